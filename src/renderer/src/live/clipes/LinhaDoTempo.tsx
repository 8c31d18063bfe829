/*
 * Shows a clip as a strip and turns pointer and key input into a new stretch or a playhead time.
 * The stretch belongs to the parent: this component reports changes through its callbacks and is
 * drawn again from the `de` and `ate` it gets back. A pointer press records a gesture in a ref,
 * moves act on that gesture, and release or cancel ends it. Times are in milliseconds on the
 * clip's own clock, which starts at `inst.inicio` and not at 0.
 */
import { type KeyboardEvent, type PointerEvent, type Ref, type RefObject, useEffect, useRef } from 'react';
import type { FrozenClip } from './recorder.ts';
import { desenharFita } from './thumbnails.ts';
import { minutos, moveByKey, mover, type Stretch, type StretchHandle } from './trecho.ts';

// The clip's timeline: a strip of its key-frame pictures, the stretch outlined between two
// handles, and the playhead. Pointer and arrow keys move the handles.

export type DragPhase = 'arrastando' | 'soltou';

interface Props {
  inst: FrozenClip;
  /** The strip's pictures wait for this: decoding them would hold up the preview's first one. */
  stripAfter?: Promise<void>;
  chaves: readonly number[];
  de: number;
  ate: number;
  /**
   * Gives the parent the playhead element, so it can move it without rendering the timeline again.
   */
  posicao: Ref<HTMLDivElement>;
  /**
   * Called on every step of a drag, so it may come many times before the one `onSoltar` that ends
   * it.
   */
  onMudar(de: number, ate: number, alca: StretchHandle): void;
  onSoltar(): void;
  onPosicao(hora: number, fase: DragPhase): void;
}

/**
 * A press on the stretch may wander this far and still count as a tap: from x 100, 104 is a tap
 * and 105 starts a drag.
 */
const DRAG_THRESHOLD_PX = 4;

/**
 * What the current press is doing. `base` and `desde` keep the stretch and the time at the press,
 * and a drag is always worked out from them, so snapping to key frames does not add up from move
 * to move.
 */
type Gesture =
  | { tipo: 'alca'; alca: StretchHandle; base: Stretch; desde: number }
  | { tipo: 'toque'; x: number; hora: number; base: Stretch }
  | { tipo: 'cabeca' };

/** Draws the clip's pictures along the strip once `after` has settled (the editor's first picture goes first). */
function useStripPicture(
  strip: RefObject<HTMLCanvasElement | null>,
  inst: Props['inst'],
  after: Promise<unknown> | undefined,
): void {
  useEffect(() => {
    const canvas = strip.current;
    if (!canvas) return;
    // Cleared when the clip changes or the component goes away. It stops a drawing that has not
    // begun, and the drawing already running can ask for it through the function it is given.
    let vivo = true;
    void (after ?? Promise.resolve()).then(() => {
      if (vivo) void desenharFita(inst, canvas, () => vivo);
    });
    return () => {
      vivo = false;
    };
  }, [inst, after, strip]);
}

export function LinhaDoTempo({ inst, stripAfter, chaves, de, ate, posicao, onMudar, onSoltar, onPosicao }: Props) {
  const strip = useRef<HTMLCanvasElement>(null);
  const track = useRef<HTMLDivElement>(null);
  const gesture = useRef<Gesture | null>(null);
  // At least 1, as times and percentages are divided by it or scaled with it.
  const span = Math.max(1, inst.fim - inst.inicio);
  const clip = { inicio: inst.inicio, fim: inst.fim };

  useStripPicture(strip, inst, stripAfter);

  // Maps a screen x to a clip time, held to the clip's ends. On a 600 px strip of a 12 s clip, 150
  // px from the left is 0.25, or 3000 ms after the start.
  const timeAt = (clientX: number) => {
    const box = track.current?.getBoundingClientRect();
    if (!box || box.width <= 0) return inst.inicio;
    const p = Math.min(1, Math.max(0, (clientX - box.left) / box.width));
    return inst.inicio + p * span;
  };
  const withinStretch = (hora: number) => Math.min(ate, Math.max(de, hora));
  // Takes a time, not a length, so a width is passed as the clip's start plus the length: 3 s of a
  // 12 s clip gives 25%.
  const pct = (hora: number) => `${((hora - inst.inicio) / span) * 100}%`;

  const apply = (g: Extract<Gesture, { tipo: 'alca' }>, hora: number) => {
    const novo = mover(g.alca, hora, g.base, g.desde, clip, chaves);
    onMudar(novo.de, novo.ate, g.alca);
  };

  // Decides the gesture from the part under the pointer. The playhead and the handles react at
  // once; a press on the stretch waits to see whether it is a tap or a drag.
  const press = (e: PointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    const alvo = (e.target as HTMLElement).closest<HTMLElement>('[data-part]');
    const part = alvo?.dataset.part ?? 'fora';
    const hora = timeAt(e.clientX);
    const base = { de, ate };
    try {
      track.current?.setPointerCapture(e.pointerId);
    } catch {
      // a pointer the browser no longer tracks: the gesture still follows the strip
    }
    e.preventDefault();
    if (part === 'cabeca') {
      gesture.current = { tipo: 'cabeca' };
      onPosicao(withinStretch(hora), 'arrastando');
      return;
    }
    if (part === 'trecho') {
      gesture.current = { tipo: 'toque', x: e.clientX, hora, base };
      return;
    }
    let alca: StretchHandle;
    if (part === 'de' || part === 'ate') alca = part;
    else alca = Math.abs(hora - de) < Math.abs(hora - ate) ? 'de' : 'ate';
    const g = { tipo: 'alca' as const, alca, base, desde: hora };
    gesture.current = g;
    // Focus follows the handle being moved, even when the press landed beside it, so the arrow
    // keys can go on from there.
    (track.current?.querySelector<HTMLElement>(`[data-part="${alca}"]`) ?? null)?.focus({ preventScroll: true });
    apply(g, hora);
  };

  const movePointer = (e: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g) return;
    const hora = timeAt(e.clientX);
    if (g.tipo === 'cabeca') onPosicao(withinStretch(hora), 'arrastando');
    else if (g.tipo === 'toque') {
      if (Math.abs(e.clientX - g.x) > DRAG_THRESHOLD_PX) {
        // The tap becomes a drag of the whole stretch, measured from the press, so the first
        // pixels under the threshold are not lost.
        const drag = { tipo: 'alca' as const, alca: 'trecho' as const, base: g.base, desde: g.hora };
        gesture.current = drag;
        apply(drag, hora);
      }
    } else apply(g, hora);
  };

  const soltar = (e: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const g = gesture.current;
    // Cleared first, so later moves without a press do nothing.
    gesture.current = null;
    if (!g) return;
    const hora = timeAt(e.clientX);
    if (g.tipo === 'cabeca') onPosicao(withinStretch(hora), 'soltou');
    else if (g.tipo === 'toque') {
      // A tap seeks to where it was pressed, not where it was released, and a cancelled tap does
      // nothing. Other gestures end the same way whether released or cancelled.
      if (!cancelled) onPosicao(Math.min(g.base.ate, Math.max(g.base.de, g.hora)), 'soltou');
    } else onSoltar();
  };

  const onArrowKey = (alca: 'de' | 'ate') => (e: KeyboardEvent<HTMLDivElement>) => {
    // Other keys pass through untouched, which leaves the space bar to the editor.
    if (e.key !== 'ArrowRight' && e.key !== 'ArrowLeft') return;
    e.preventDefault();
    const novo = moveByKey(alca, e.key === 'ArrowRight' ? 1 : -1, e.shiftKey, { de, ate }, clip, chaves);
    onMudar(novo.de, novo.ate, alca);
    // A key press is a whole gesture by itself, so it reports the change and the release together.
    onSoltar();
  };

  const secondsAt = (hora: number) => Math.round((hora - inst.inicio) / 1000);
  const maxSeconds = Math.round(span / 1000);

  return (
    <div className="timeline">
      <div
        ref={track}
        className="timeline-track"
        data-testid="timeline-track"
        onPointerDown={press}
        onPointerMove={movePointer}
        onPointerUp={(e) => soltar(e, false)}
        onPointerCancel={(e) => soltar(e, true)}
      >
        <canvas ref={strip} className="timeline-strip" />
        <div className="timeline-shade" style={{ left: 0, width: pct(de) }} />
        <div className="timeline-shade" style={{ left: pct(ate), right: 0 }} />
        <div
          className="timeline-stretch"
          data-part="trecho"
          style={{ left: pct(de), width: pct(inst.inicio + ate - de) }}
        >
          <span className="timeline-duration">{minutos(ate - de)}</span>
        </div>
        <div
          className="timeline-handle timeline-handle-start"
          data-part="de"
          role="slider"
          tabIndex={0}
          aria-label="Começo do clipe"
          aria-valuemin={0}
          aria-valuemax={maxSeconds}
          aria-valuenow={secondsAt(de)}
          aria-valuetext={minutos(de - inst.inicio)}
          style={{ left: pct(de) }}
          onKeyDown={onArrowKey('de')}
        />
        <div
          className="timeline-handle timeline-handle-end"
          data-part="ate"
          role="slider"
          tabIndex={0}
          aria-label="Fim do clipe"
          aria-valuemin={0}
          aria-valuemax={maxSeconds}
          aria-valuenow={secondsAt(ate)}
          aria-valuetext={minutos(ate - inst.inicio)}
          style={{ left: pct(ate) }}
          onKeyDown={onArrowKey('ate')}
        />
        <div ref={posicao} className="timeline-playhead" style={{ left: pct(de) }}>
          <span className="timeline-playhead-knob" data-part="cabeca" />
        </div>
      </div>
    </div>
  );
}
