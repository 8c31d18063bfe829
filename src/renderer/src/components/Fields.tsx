import { CircleAlert, CircleCheck, Eye, EyeOff } from 'lucide-react';
import { type InputHTMLAttributes, type ReactNode, useId, useState } from 'react';
import './Fields.css';

type InputAttributes = Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'onChange' | 'type' | 'id'>;

interface FieldProps extends InputAttributes {
  label: string;
  hint?: ReactNode;
  value: string;
  onValue(value: string): void;
}

function FieldFrame({
  id,
  label,
  hint,
  children,
}: {
  id: string;
  label: string;
  hint?: ReactNode;
  children: ReactNode;
}) {
  return (
    <div className="campo">
      <label className="campo-rotulo" htmlFor={id}>
        {label}
      </label>
      {children}
      {hint ? (
        <p className="campo-dica" id={`${id}-dica`}>
          {hint}
        </p>
      ) : null}
    </div>
  );
}

/** A text field: label above, optional hint below. */
export function TextField({ label, hint, value, onValue, ...resto }: FieldProps) {
  const id = useId();
  return (
    <FieldFrame id={id} label={label} hint={hint}>
      <div className="campo-caixa">
        <input
          {...resto}
          id={id}
          className="campo-entrada"
          type="text"
          value={value}
          onChange={(e) => onValue(e.target.value)}
          aria-describedby={hint ? `${id}-dica` : undefined}
        />
      </div>
    </FieldFrame>
  );
}

/** A password field, with a button at its right end that shows or hides what was typed. */
export function PasswordField({ label, hint, value, onValue, ...resto }: FieldProps) {
  const id = useId();
  const [shown, setShown] = useState(false);
  return (
    <FieldFrame id={id} label={label} hint={hint}>
      <div className="campo-caixa com-botao">
        <input
          {...resto}
          id={id}
          className="campo-entrada"
          type={shown ? 'text' : 'password'}
          value={value}
          onChange={(e) => onValue(e.target.value)}
          spellCheck={false}
          autoCapitalize="off"
          autoCorrect="off"
          aria-describedby={hint ? `${id}-dica` : undefined}
        />
        <button
          type="button"
          className="campo-olho"
          aria-label={shown ? 'Esconder a senha' : 'Mostrar a senha'}
          aria-controls={id}
          onClick={() => setShown((v) => !v)}
        >
          {shown ? <EyeOff size={18} aria-hidden="true" /> : <Eye size={18} aria-hidden="true" />}
        </button>
      </div>
    </FieldFrame>
  );
}

/** An error under a form, read out as soon as it appears. */
export function ErrorLine({ children }: { children: ReactNode }) {
  return (
    <p className="linha-de-estado linha-de-erro" role="alert">
      <CircleAlert size={17} aria-hidden="true" />
      <span>{children}</span>
    </p>
  );
}

/** A good outcome under a form, with a check mark. */
export function SuccessLine({ children }: { children: ReactNode }) {
  return (
    <p className="linha-de-estado linha-de-sucesso" role="status">
      <CircleCheck size={17} aria-hidden="true" />
      <span>{children}</span>
    </p>
  );
}
