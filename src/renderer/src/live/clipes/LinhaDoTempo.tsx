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
  fitaDepoisDe?: Promise<void>;
  chaves: readonly number[];
  de: number;
  ate: number;
  posicao: Ref<HTMLDivElement>;
  onMudar(de: number, ate: number, alca: StretchHandle): void;
  onSoltar(): void;
  onPosicao(hora: number, fase: DragPhase): void;
}

const LIMIAR_PX = 4;

type Gesto =
  | { tipo: 'alca'; alca: StretchHandle; base: Stretch; desde: number }
  | { tipo: 'toque'; x: number; hora: number; base: Stretch }
  | { tipo: 'cabeca' };

/** Draws the clip's pictures along the strip once `after` has settled (the editor's first picture goes first). */
function useStripPicture(
  fita: RefObject<HTMLCanvasElement | null>,
  inst: Props['inst'],
  after: Promise<unknown> | undefined,
): void {
  useEffect(() => {
    const canvas = fita.current;
    if (!canvas) return;
    let vivo = true;
    void (after ?? Promise.resolve()).then(() => {
      if (vivo) void desenharFita(inst, canvas, () => vivo);
    });
    return () => {
      vivo = false;
    };
  }, [inst, after, fita]);
}

export function LinhaDoTempo({ inst, fitaDepoisDe, chaves, de, ate, posicao, onMudar, onSoltar, onPosicao }: Props) {
  const fita = useRef<HTMLCanvasElement>(null);
  const faixa = useRef<HTMLDivElement>(null);
  const gesto = useRef<Gesto | null>(null);
  const span = Math.max(1, inst.fim - inst.inicio);
  const clipe = { inicio: inst.inicio, fim: inst.fim };

  useStripPicture(fita, inst, fitaDepoisDe);

  const horaDe = (clientX: number) => {
    const caixa = faixa.current?.getBoundingClientRect();
    if (!caixa || caixa.width <= 0) return inst.inicio;
    const p = Math.min(1, Math.max(0, (clientX - caixa.left) / caixa.width));
    return inst.inicio + p * span;
  };
  const noTrecho = (hora: number) => Math.min(ate, Math.max(de, hora));
  const pct = (hora: number) => `${((hora - inst.inicio) / span) * 100}%`;

  const aplicar = (g: Extract<Gesto, { tipo: 'alca' }>, hora: number) => {
    const novo = mover(g.alca, hora, g.base, g.desde, clipe, chaves);
    onMudar(novo.de, novo.ate, g.alca);
  };

  const apertar = (e: PointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    const alvo = (e.target as HTMLElement).closest<HTMLElement>('[data-part]');
    const parte = alvo?.dataset.part ?? 'fora';
    const hora = horaDe(e.clientX);
    const base = { de, ate };
    try {
      faixa.current?.setPointerCapture(e.pointerId);
    } catch {
      // a pointer the browser no longer tracks: the gesture still follows the strip
    }
    e.preventDefault();
    if (parte === 'cabeca') {
      gesto.current = { tipo: 'cabeca' };
      onPosicao(noTrecho(hora), 'arrastando');
      return;
    }
    if (parte === 'trecho') {
      gesto.current = { tipo: 'toque', x: e.clientX, hora, base };
      return;
    }
    let alca: StretchHandle;
    if (parte === 'de' || parte === 'ate') alca = parte;
    else alca = Math.abs(hora - de) < Math.abs(hora - ate) ? 'de' : 'ate';
    const g = { tipo: 'alca' as const, alca, base, desde: hora };
    gesto.current = g;
    (faixa.current?.querySelector<HTMLElement>(`[data-part="${alca}"]`) ?? null)?.focus({ preventScroll: true });
    aplicar(g, hora);
  };

  const moverPonteiro = (e: PointerEvent<HTMLDivElement>) => {
    const g = gesto.current;
    if (!g) return;
    const hora = horaDe(e.clientX);
    if (g.tipo === 'cabeca') onPosicao(noTrecho(hora), 'arrastando');
    else if (g.tipo === 'toque') {
      if (Math.abs(e.clientX - g.x) > LIMIAR_PX) {
        const drag = { tipo: 'alca' as const, alca: 'trecho' as const, base: g.base, desde: g.hora };
        gesto.current = drag;
        aplicar(drag, hora);
      }
    } else aplicar(g, hora);
  };

  const soltar = (e: PointerEvent<HTMLDivElement>, cancelado: boolean) => {
    const g = gesto.current;
    gesto.current = null;
    if (!g) return;
    const hora = horaDe(e.clientX);
    if (g.tipo === 'cabeca') onPosicao(noTrecho(hora), 'soltou');
    else if (g.tipo === 'toque') {
      if (!cancelado) onPosicao(Math.min(g.base.ate, Math.max(g.base.de, g.hora)), 'soltou');
    } else onSoltar();
  };

  const tecla = (alca: 'de' | 'ate') => (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key !== 'ArrowRight' && e.key !== 'ArrowLeft') return;
    e.preventDefault();
    const novo = moveByKey(alca, e.key === 'ArrowRight' ? 1 : -1, e.shiftKey, { de, ate }, clipe, chaves);
    onMudar(novo.de, novo.ate, alca);
    onSoltar();
  };

  const segundos = (hora: number) => Math.round((hora - inst.inicio) / 1000);
  const maximo = Math.round(span / 1000);

  return (
    <div className="timeline">
      <div
        ref={faixa}
        className="timeline-track"
        data-testid="timeline-track"
        onPointerDown={apertar}
        onPointerMove={moverPonteiro}
        onPointerUp={(e) => soltar(e, false)}
        onPointerCancel={(e) => soltar(e, true)}
      >
        <canvas ref={fita} className="timeline-strip" />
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
          aria-valuemax={maximo}
          aria-valuenow={segundos(de)}
          aria-valuetext={minutos(de - inst.inicio)}
          style={{ left: pct(de) }}
          onKeyDown={tecla('de')}
        />
        <div
          className="timeline-handle timeline-handle-end"
          data-part="ate"
          role="slider"
          tabIndex={0}
          aria-label="Fim do clipe"
          aria-valuemin={0}
          aria-valuemax={maximo}
          aria-valuenow={segundos(ate)}
          aria-valuetext={minutos(ate - inst.inicio)}
          style={{ left: pct(ate) }}
          onKeyDown={tecla('ate')}
        />
        <div ref={posicao} className="timeline-playhead" style={{ left: pct(de) }}>
          <span className="timeline-playhead-knob" data-part="cabeca" />
        </div>
      </div>
    </div>
  );
}
