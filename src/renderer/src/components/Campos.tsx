/*
 * Provides the text and password fields of a form and the two lines that tell its outcome. The
 * fields are controlled: the parent owns the text, receives each change and must hand the new
 * value back. Both share a frame that draws label and hint, and one generated id ties label, input
 * and hint together.
 */
import { CircleAlert, CircleCheck, Eye, EyeOff } from 'lucide-react';
import { type InputHTMLAttributes, type ReactNode, useId, useState } from 'react';
import './Campos.css';

/**
 * The properties that the fields set themselves are left out, so a caller cannot pass them.
 */
type Entrada = Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'onChange' | 'type' | 'id'>;

interface CampoProps extends Entrada {
  rotulo: string;
  dica?: ReactNode;
  valor: string;
  /**
   * Gets the new text, not the event. If the parent does not store it, React puts the old value
   * back in the input.
   */
  aoMudar(valor: string): void;
}

/**
 * Joins label and hint to an input it does not draw. The caller must give that input the same `id`
 * and point its description at `${id}-dica`; an empty hint draws no paragraph, so the input must
 * then name none.
 */
function Moldura({
  id,
  rotulo,
  dica,
  children,
}: {
  id: string;
  rotulo: string;
  dica?: ReactNode;
  children: ReactNode;
}) {
  return (
    <div className="campo">
      <label className="campo-rotulo" htmlFor={id}>
        {rotulo}
      </label>
      {children}
      {dica ? (
        <p className="campo-dica" id={`${id}-dica`}>
          {dica}
        </p>
      ) : null}
    </div>
  );
}

/** A text field: label above, optional hint below. */
export function CampoDeTexto({ rotulo, dica, valor, aoMudar, ...resto }: CampoProps) {
  // Unique for each field drawn, so several can stand on one page without their labels crossing.
  const id = useId();
  // The caller's properties are spread first, so those written after them win: a `className`
  // passed in, for example, has no effect.
  return (
    <Moldura id={id} rotulo={rotulo} dica={dica}>
      <div className="campo-caixa">
        <input
          {...resto}
          id={id}
          className="campo-entrada"
          type="text"
          value={valor}
          onChange={(e) => aoMudar(e.target.value)}
          aria-describedby={dica ? `${id}-dica` : undefined}
        />
      </div>
    </Moldura>
  );
}

/** A password field, with a button at its right end that shows or hides what was typed. */
export function CampoDeSenha({ rotulo, dica, valor, aoMudar, ...resto }: CampoProps) {
  const id = useId();
  // Belongs to this field alone and starts hidden at each mounting. Toggling it changes only the
  // input's type, so the typed text stays.
  const [visivel, setVisivel] = useState(false);
  // The eye button needs its explicit type: inside a form, a button without one would submit it.
  // Its label names the action that the next click performs.
  return (
    <Moldura id={id} rotulo={rotulo} dica={dica}>
      <div className="campo-caixa com-botao">
        <input
          {...resto}
          id={id}
          className="campo-entrada"
          type={visivel ? 'text' : 'password'}
          value={valor}
          onChange={(e) => aoMudar(e.target.value)}
          spellCheck={false}
          autoCapitalize="off"
          autoCorrect="off"
          aria-describedby={dica ? `${id}-dica` : undefined}
        />
        <button
          type="button"
          className="campo-olho"
          aria-label={visivel ? 'Esconder a senha' : 'Mostrar a senha'}
          aria-controls={id}
          onClick={() => setVisivel((v) => !v)}
        >
          {visivel ? <EyeOff size={18} aria-hidden="true" /> : <Eye size={18} aria-hidden="true" />}
        </button>
      </div>
    </Moldura>
  );
}

/** An error under a form, read out as soon as it appears. */
export function LinhaDeErro({ children }: { children: ReactNode }) {
  return (
    <p className="linha-de-estado linha-de-erro" role="alert">
      <CircleAlert size={17} aria-hidden="true" />
      <span>{children}</span>
    </p>
  );
}

/** A good outcome under a form, with a check mark. */
export function LinhaDeSucesso({ children }: { children: ReactNode }) {
  // The `status` role is announced politely, after what is being read, whereas the `alert` role of
  // the error line may interrupt.
  return (
    <p className="linha-de-estado linha-de-sucesso" role="status">
      <CircleCheck size={17} aria-hidden="true" />
      <span>{children}</span>
    </p>
  );
}
