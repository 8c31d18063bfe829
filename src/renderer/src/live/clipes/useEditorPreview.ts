import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { markClipStep } from './clipTiming.ts';
import type { DragPhase } from './LinhaDoTempo.tsx';
import { Previa } from './Previa.ts';
import type { FrozenClip } from './recorder.ts';
import { minutos, type Stretch, type StretchHandle, trechoInicial } from './trecho.ts';

const FIM_DO_PLAY_MS = 250;
const ESPERA_DA_FITA_MS = 1000;

/** The preview's first picture as a promise that exists before the preview does. */
function esperaDaPrimeiraImagem(): { pronta: Promise<void>; soltar: () => void } {
  let soltar = () => {};
  const pronta = new Promise<void>((resolve) => {
    soltar = resolve;
  });
  return { pronta, soltar };
}

/**
 * The editor's looping preview and the stretch it plays: the dialog opens with it, the
 * play head and the time text follow it without a redraw, space plays and pauses.
 */
export function useEditorPreview(inst: FrozenClip, onTerminar: () => void) {
  const dialog = useRef<HTMLDialogElement>(null);
  const tela = useRef<HTMLCanvasElement>(null);
  const tocar = useRef<HTMLButtonElement>(null);
  const cabeca = useRef<HTMLDivElement>(null);
  const tempo = useRef<HTMLSpanElement>(null);
  const previa = useRef<Previa | null>(null);
  const terminou = useRef(false);

  const chaves = useMemo(() => inst.quadros.filter((q) => q.chave).map((q) => q.hora), [inst]);
  const inicial = useMemo(() => trechoInicial(inst, chaves), [inst, chaves]);
  const [primeiraImagem] = useState(esperaDaPrimeiraImagem);
  const [trecho, setTrecho] = useState<Stretch>(inicial);
  const [tocando, setTocando] = useState(true);
  const hora = useRef(inicial.de);
  const atual = useRef({ trecho, tocando });
  atual.current = { trecho, tocando };

  const span = Math.max(1, inst.fim - inst.inicio);
  const mostrarHora = useCallback(
    (h: number) => {
      hora.current = h;
      const { de, ate } = atual.current.trecho;
      if (cabeca.current) cabeca.current.style.left = `${((h - inst.inicio) / span) * 100}%`;
      if (tempo.current) {
        const dentro = Math.min(ate, Math.max(de, h));
        tempo.current.textContent = `${minutos(dentro - de)} / ${minutos(ate - de)}`;
      }
    },
    [inst, span],
  );

  const terminar = useCallback(() => {
    if (terminou.current) return;
    terminou.current = true;
    previa.current?.fechar();
    previa.current = null;
    onTerminar();
  }, [onTerminar]);

  useEffect(() => {
    const d = dialog.current;
    const canvas = tela.current;
    if (!d || !canvas) return;
    if (!d.open) d.showModal();
    markClipStep('editorOpened');
    tocar.current?.focus();
    const p = new Previa(canvas, inst);
    previa.current = p;
    p.firstPicture.then(primeiraImagem.soltar);
    // A preview that cannot draw (no decoder here) must not leave the strip empty.
    const semImagem = setTimeout(primeiraImagem.soltar, ESPERA_DA_FITA_MS);
    p.aoTocar = mostrarHora;
    p.tocar(inicial.de, inicial.ate);
    return () => {
      clearTimeout(semImagem);
      if (previa.current === p) {
        p.fechar();
        previa.current = null;
      }
    };
  }, [inst, inicial, mostrarHora, primeiraImagem]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new stretch redraws the time text
  useEffect(() => mostrarHora(hora.current), [trecho, mostrarHora]);

  const alternar = useCallback(() => {
    const p = previa.current;
    if (!p) return;
    const { trecho: t, tocando: agora } = atual.current;
    if (agora) {
      hora.current = p.pausar();
      setTocando(false);
      return;
    }
    const h = hora.current;
    p.tocar(t.de, t.ate, h >= t.de && h < t.ate - FIM_DO_PLAY_MS ? h : t.de);
    setTocando(true);
  }, []);

  useEffect(() => {
    const espaco = (e: KeyboardEvent) => {
      if (e.key !== ' ' || e.repeat) return;
      const foco = document.activeElement;
      if (foco instanceof HTMLElement && foco.closest('input, textarea, button, select, [role="listbox"]')) return;
      e.preventDefault();
      alternar();
    };
    document.addEventListener('keydown', espaco);
    return () => document.removeEventListener('keydown', espaco);
  }, [alternar]);

  const onMudar = (de: number, ate: number, alca: StretchHandle) => {
    setTrecho({ de, ate });
    atual.current.trecho = { de, ate };
    previa.current?.mostrar(alca === 'ate' ? ate : de);
  };
  const onSoltar = () => {
    const p = previa.current;
    const { trecho: t, tocando: agora } = atual.current;
    if (!p) return;
    if (agora) p.tocar(t.de, t.ate);
    else p.mostrar(t.de);
  };
  const onPosicao = (h: number, fase: DragPhase) => {
    const p = previa.current;
    const { trecho: t, tocando: agora } = atual.current;
    if (!p) return;
    if (fase === 'arrastando' || !agora) p.mostrar(h);
    else p.tocar(t.de, t.ate, h);
  };

  return {
    refs: { dialog, tela, tocar, cabeca, tempo },
    previa,
    chaves,
    primeiraImagem,
    trecho,
    tocando,
    alternar,
    terminar,
    timeline: { onMudar, onSoltar, onPosicao },
  };
}
