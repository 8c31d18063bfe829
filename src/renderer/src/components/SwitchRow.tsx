import * as Switch from '@radix-ui/react-switch';
import { type ReactNode, useId } from 'react';
import './SwitchRow.css';

/** A small upper-case title over a card of rows (or a padded form). */
export function Group({ title, children, form = false }: { title: string; children: ReactNode; form?: boolean }) {
  const id = useId();
  return (
    <section className="group" aria-labelledby={id}>
      <h3 className="group-title" id={id}>
        {title}
      </h3>
      <div className={form ? 'group-card group-form' : 'group-card'}>{children}</div>
    </section>
  );
}

/** The track and knob of a switch; the knob sits at the right when on. */
export function SwitchTrack() {
  return (
    <span className="switch-track" aria-hidden="true">
      <Switch.Thumb className="switch-thumb" />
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
      className="switch-row"
      checked={checked}
      disabled={disabled}
      onCheckedChange={onChange}
      aria-labelledby={`${id}-t`}
      aria-describedby={description ? `${id}-d` : undefined}
    >
      <span className="row-texts">
        <span className="row-title" id={`${id}-t`}>
          {title}
        </span>
        {description ? (
          <span className="row-description" id={`${id}-d`}>
            {description}
          </span>
        ) : null}
      </span>
      <SwitchTrack />
    </Switch.Root>
  );
}
