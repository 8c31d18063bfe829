import { CircleAlert, CircleCheck, Eye, EyeOff } from 'lucide-react';
import { type InputHTMLAttributes, type ReactNode, type Ref, useId, useState } from 'react';
import './Fields.css';

type InputAttributes = Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'onChange' | 'type' | 'id'>;

interface FieldProps extends InputAttributes {
  label: string;
  hint?: ReactNode;
  /** What is wrong with this field; shown under it in place of the hint. */
  error?: string | null;
  value: string;
  onValue(value: string): void;
  inputRef?: Ref<HTMLInputElement>;
}

/** The attributes that tie an input to the line under it. */
function describedBy(id: string, hint: ReactNode, error: string | null | undefined) {
  if (error) return { 'aria-invalid': true, 'aria-describedby': `${id}-error` } as const;
  return { 'aria-invalid': undefined, 'aria-describedby': hint ? `${id}-hint` : undefined } as const;
}

function FieldFrame({
  id,
  label,
  hint,
  error,
  children,
}: {
  id: string;
  label: string;
  hint?: ReactNode;
  error?: string | null;
  children: ReactNode;
}) {
  return (
    <div className="field">
      <label className="field-label" htmlFor={id}>
        {label}
      </label>
      {children}
      {error ? (
        <p className="field-error" id={`${id}-error`} role="alert">
          <CircleAlert size={15} aria-hidden="true" />
          <span>{error}</span>
        </p>
      ) : hint ? (
        <p className="field-hint" id={`${id}-hint`}>
          {hint}
        </p>
      ) : null}
    </div>
  );
}

/** A text field: label above, optional hint below. */
export function TextField({ label, hint, error, value, onValue, inputRef, ...rest }: FieldProps) {
  const id = useId();
  return (
    <FieldFrame id={id} label={label} hint={hint} error={error}>
      <div className="field-box">
        <input
          {...rest}
          ref={inputRef}
          id={id}
          className="field-input"
          type="text"
          value={value}
          onChange={(e) => onValue(e.target.value)}
          {...describedBy(id, hint, error)}
        />
      </div>
    </FieldFrame>
  );
}

/** A password field, with a button at its right end that shows or hides what was typed. */
export function PasswordField({ label, hint, error, value, onValue, inputRef, ...rest }: FieldProps) {
  const id = useId();
  const [shown, setShown] = useState(false);
  return (
    <FieldFrame id={id} label={label} hint={hint} error={error}>
      <div className="field-box with-button">
        <input
          {...rest}
          ref={inputRef}
          id={id}
          className="field-input"
          type={shown ? 'text' : 'password'}
          value={value}
          onChange={(e) => onValue(e.target.value)}
          spellCheck={false}
          autoCapitalize="off"
          autoCorrect="off"
          {...describedBy(id, hint, error)}
        />
        <button
          type="button"
          className="field-reveal"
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
    <p className="status-line error-line" role="alert">
      <CircleAlert size={17} aria-hidden="true" />
      <span>{children}</span>
    </p>
  );
}

/** A good outcome under a form, with a check mark. */
export function SuccessLine({ children }: { children: ReactNode }) {
  return (
    <p className="status-line success-line" role="status">
      <CircleCheck size={17} aria-hidden="true" />
      <span>{children}</span>
    </p>
  );
}
