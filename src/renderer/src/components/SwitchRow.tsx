import * as Switch from '@radix-ui/react-switch';
import { type ReactNode, useId } from 'react';
import './SwitchRow.css';

/** A small upper-case title over a card of rows (or a padded form). */
export function Group({ title, children, form = false }: { title: string; children: ReactNode; form?: boolean }) {
  const id = useId();
  return (
    <section className="grupo" aria-labelledby={id}>
      <h3 className="grupo-titulo" id={id}>
        {title}
      </h3>
      <div className={form ? 'grupo-cartao grupo-form' : 'grupo-cartao'}>{children}</div>
    </section>
  );
}

/** The track and knob of a switch; the knob sits at the right when on. */
export function SwitchTrack() {
  return (
    <span className="trilho" aria-hidden="true">
      <Switch.Thumb className="trilho-botao" />
    </span>
  );
}

interface SwitchRowProps {
  title: string;
  description?: string;
  checked: boolean;
  disabled?: boolean;
  onChange(checked: boolean): void;
}

/** A full-width row that is one switch: pressing it anywhere asks for the opposite value. */
export function SwitchRow({ title, description, checked, disabled = false, onChange }: SwitchRowProps) {
  const id = useId();
  return (
    <Switch.Root
      className="linha-chave"
      checked={checked}
      disabled={disabled}
      onCheckedChange={onChange}
      aria-labelledby={`${id}-t`}
      aria-describedby={description ? `${id}-d` : undefined}
    >
      <span className="linha-textos">
        <span className="linha-titulo" id={`${id}-t`}>
          {title}
        </span>
        {description ? (
          <span className="linha-descricao" id={`${id}-d`}>
            {description}
          </span>
        ) : null}
      </span>
      <SwitchTrack />
    </Switch.Root>
  );
}
