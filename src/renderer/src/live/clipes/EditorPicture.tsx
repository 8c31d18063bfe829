import { Pause, Play } from 'lucide-react';
import type { RefObject } from 'react';
import { Tooltip } from '../../components/Tooltip.tsx';
import { minutos, type Stretch } from './trecho.ts';

interface EditorPictureProps {
  tela: RefObject<HTMLCanvasElement | null>;
  tocar: RefObject<HTMLButtonElement | null>;
  tempo: RefObject<HTMLSpanElement | null>;
  tocando: boolean;
  trecho: Stretch;
  onAlternar(): void;
}

/** The preview's picture with its play button and time; a click on the picture plays or pauses. */
export function EditorPicture({ tela, tocar, tempo, tocando, trecho, onAlternar }: EditorPictureProps) {
  return (
    <div className="clip-editor-frame">
      <canvas
        ref={tela}
        className="clip-editor-screen"
        role="img"
        aria-label="Prévia do clipe"
        onClick={() => {
          onAlternar();
          tocar.current?.focus();
        }}
      />
      <div className="clip-editor-controls">
        <Tooltip label={tocando ? 'Pausar (espaço)' : 'Tocar (espaço)'} align="start">
          <button
            ref={tocar}
            type="button"
            className="clip-editor-play"
            aria-label={tocando ? 'Pausar' : 'Tocar'}
            onClick={onAlternar}
          >
            {tocando ? <Pause size={18} aria-hidden="true" /> : <Play size={18} aria-hidden="true" />}
          </button>
        </Tooltip>
        <span ref={tempo} className="clip-editor-time" data-testid="clip-editor-time">
          {`0:00 / ${minutos(trecho.ate - trecho.de)}`}
        </span>
      </div>
    </div>
  );
}
