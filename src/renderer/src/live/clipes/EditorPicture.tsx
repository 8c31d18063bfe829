/*
 * Draws the frame around the preview: a canvas, a play button and the time. It holds no state; the
 * parent says whether it is playing and receives every toggle, and through the three refs it
 * reaches the canvas, the button and the time text directly.
 */
import { Pause, Play } from 'lucide-react';
import type { RefObject } from 'react';
import { Tooltip } from '../../components/Tooltip.tsx';
import { minutos, type Stretch } from './trecho.ts';

interface EditorPictureProps {
  pictureCanvas: RefObject<HTMLCanvasElement | null>;
  tocar: RefObject<HTMLButtonElement | null>;
  /**
   * Lets the owner reach the time text without rendering again. The markup supplies only the
   * opening text, such as "0:00 / 0:12" for a 12 s stretch.
   */
  timeText: RefObject<HTMLSpanElement | null>;
  tocando: boolean;
  trecho: Stretch;
  onToggle(): void;
}

/** The preview's picture with its play button and time; a click on the picture plays or pauses. */
export function EditorPicture({ pictureCanvas, tocar, timeText, tocando, trecho, onToggle }: EditorPictureProps) {
  return (
    <div className="clip-editor-frame">
      <canvas
        ref={pictureCanvas}
        className="clip-editor-screen"
        role="img"
        aria-label="Prévia do clipe"
        onClick={() => {
          onToggle();
          // A canvas does not take focus by itself, so focus goes to the play button and the
          // keyboard carries on from there.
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
            onClick={onToggle}
          >
            {tocando ? <Pause size={18} aria-hidden="true" /> : <Play size={18} aria-hidden="true" />}
          </button>
        </Tooltip>
        <span ref={timeText} className="clip-editor-time" data-testid="clip-editor-time">
          {`0:00 / ${minutos(trecho.ate - trecho.de)}`}
        </span>
      </div>
    </div>
  );
}
