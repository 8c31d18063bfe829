/*
 * Drives the clip editor's preview: mounting opens the dialog, builds a `Previa` on the canvas and
 * plays the initial stretch, and the player reports its time back through `showTime`. The play
 * head and time text are written straight to the DOM through refs, while the stretch and the
 * playing flag are React state mirrored in `state` for the handlers. The timeline handlers change
 * the stretch and seek the player; `terminar` closes the player and tells the caller. The dialog
 * and canvas must be mounted when the effect runs, or no preview is made.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { markClipStep } from './clipTiming.ts';
import type { DragPhase } from './LinhaDoTempo.tsx';
import { Previa } from './Previa.ts';
import type { FrozenClip } from './recorder.ts';
import { minutos, type Stretch, type StretchHandle, trechoInicial } from './trecho.ts';

const PLAY_END_MARGIN_MS = 250;
const STRIP_WAIT_MS = 1000;

/** The preview's first picture as a promise that exists before the preview does. */
function firstPictureGate(): { ready: Promise<void>; release: () => void } {
  // The Promise executor runs synchronously, so `release` is already the real resolver when the
  // object is returned.
  let release = () => {};
  const ready = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { ready, release };
}

/**
 * The editor's looping preview and the stretch it plays: the dialog opens with it, the
 * play head and the time text follow it without a redraw, space plays and pauses.
 */
export function useEditorPreview(inst: FrozenClip, onTerminar: () => void) {
  const dialog = useRef<HTMLDialogElement>(null);
  const pictureCanvas = useRef<HTMLCanvasElement>(null);
  const tocar = useRef<HTMLButtonElement>(null);
  const cabeca = useRef<HTMLDivElement>(null);
  const timeText = useRef<HTMLSpanElement>(null);
  const player = useRef<Previa | null>(null);
  const finished = useRef(false);

  const chaves = useMemo(() => inst.quadros.filter((q) => q.chave).map((q) => q.hora), [inst]);
  const inicial = useMemo(() => trechoInicial(inst, chaves), [inst, chaves]);
  const [firstPicture] = useState(firstPictureGate);
  const [trecho, setTrecho] = useState<Stretch>(inicial);
  const [tocando, setTocando] = useState(true);
  const hora = useRef(inicial.de);
  const state = useRef({ trecho, tocando });
  // Refreshed on each render, so that callbacks with stable identities still read the current
  // stretch and flag.
  state.current = { trecho, tocando };

  // At least 1, so that a clip of zero length does not divide by zero below.
  const span = Math.max(1, inst.fim - inst.inicio);
  const showTime = useCallback(
    (h: number) => {
      hora.current = h;
      const { de, ate } = state.current.trecho;
      if (cabeca.current) cabeca.current.style.left = `${((h - inst.inicio) / span) * 100}%`;
      if (timeText.current) {
        // The head can lie outside the stretch once an edge has moved. With a stretch of 4000 to
        // 10000 and h at 3000, the text counts from 4000 and shows zero elapsed out of 6000 ms.
        const within = Math.min(ate, Math.max(de, h));
        timeText.current.textContent = `${minutos(within - de)} / ${minutos(ate - de)}`;
      }
    },
    [inst, span],
  );

  const terminar = useCallback(() => {
    // A second call does nothing, so `onTerminar` runs once however often closing is asked for.
    if (finished.current) return;
    finished.current = true;
    player.current?.fechar();
    player.current = null;
    onTerminar();
  }, [onTerminar]);

  useEffect(() => {
    const d = dialog.current;
    const canvas = pictureCanvas.current;
    if (!d || !canvas) return;
    if (!d.open) d.showModal();
    markClipStep('editorOpened');
    tocar.current?.focus();
    const p = new Previa(canvas, inst);
    player.current = p;
    // Whichever comes first, the picture or the timer, opens the gate; resolving it again has no
    // effect.
    p.firstPicture.then(firstPicture.release);
    // A preview that cannot draw (no decoder here) must not leave the strip empty.
    const noPictureTimer = setTimeout(firstPicture.release, STRIP_WAIT_MS);
    p.aoTocar = showTime;
    p.tocar(inicial.de, inicial.ate);
    return () => {
      clearTimeout(noPictureTimer);
      // After `terminar` the ref is null, so the same player is not closed a second time here.
      if (player.current === p) {
        p.fechar();
        player.current = null;
      }
    };
  }, [inst, inicial, showTime, firstPicture]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new stretch redraws the time text
  useEffect(() => showTime(hora.current), [trecho, showTime]);

  const toggle = useCallback(() => {
    const p = player.current;
    if (!p) return;
    const { trecho: t, tocando: playing } = state.current;
    if (playing) {
      hora.current = p.pausar();
      setTocando(false);
      return;
    }
    const h = hora.current;
    // Resumes where it paused unless the head is outside the stretch or in its last 250 ms. For
    // 10000 to 20000, a head at 19700 resumes there, while 19800 starts again from 10000.
    p.tocar(t.de, t.ate, h >= t.de && h < t.ate - PLAY_END_MARGIN_MS ? h : t.de);
    setTocando(true);
  }, []);

  useEffect(() => {
    const onSpace = (e: KeyboardEvent) => {
      if (e.key !== ' ' || e.repeat) return;
      const foco = document.activeElement;
      if (foco instanceof HTMLElement && foco.closest('input, textarea, button, select, [role="listbox"]')) return;
      e.preventDefault();
      toggle();
    };
    document.addEventListener('keydown', onSpace);
    return () => document.removeEventListener('keydown', onSpace);
  }, [toggle]);

  const onMudar = (de: number, ate: number, alca: StretchHandle) => {
    setTrecho({ de, ate });
    // Written at once as well, because `onSoltar` may run before the redraw and must read the new
    // edges.
    state.current.trecho = { de, ate };
    player.current?.mostrar(alca === 'ate' ? ate : de);
  };
  const onSoltar = () => {
    const p = player.current;
    const { trecho: t, tocando: playing } = state.current;
    if (!p) return;
    if (playing) p.tocar(t.de, t.ate);
    else p.mostrar(t.de);
  };
  const onPosicao = (h: number, fase: DragPhase) => {
    const p = player.current;
    const { trecho: t, tocando: playing } = state.current;
    if (!p) return;
    if (fase === 'arrastando' || !playing) p.mostrar(h);
    else p.tocar(t.de, t.ate, h);
  };

  return {
    refs: { dialog, pictureCanvas, tocar, cabeca, timeText },
    player,
    chaves,
    firstPicture,
    trecho,
    tocando,
    toggle,
    terminar,
    timeline: { onMudar, onSoltar, onPosicao },
  };
}
