import { type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import type { FrozenClip } from './recorder.ts';

/** The editor's closing animation before the next clip opens or the editor goes. */
export const SAIDA_MS = 220;
const FILA_MAXIMA = 3;
const SEEN_KEY = 'clipes:visto';

function readSeen(): boolean {
  try {
    return localStorage.getItem(SEEN_KEY) === '1';
  } catch {
    return true;
  }
}

export interface EditorQueue {
  editando: FrozenClip | null;
  /** The clip button's "Novo" badge, until the first clip is opened. */
  novo: boolean;
  /** Clips waiting for the editor, while it is busy or the window is behind others. */
  fila: RefObject<FrozenClip[]>;
  abrir(clip: FrozenClip): void;
  terminar(clip: FrozenClip): void;
}

/** One clip in the editor at a time; the others wait, and open once the window has the focus. */
export function useEditorQueue(): EditorQueue {
  const [editando, setEditando] = useState<FrozenClip | null>(null);
  const [novo, setNovo] = useState(() => !readSeen());
  const fila = useRef<FrozenClip[]>([]);
  const estado = useRef({ editando, novo });
  estado.current = { editando, novo };

  const openNow = useCallback((clip: FrozenClip) => {
    setEditando(clip);
    estado.current.editando = clip;
    if (estado.current.novo) {
      try {
        localStorage.setItem(SEEN_KEY, '1');
      } catch {
        // the badge goes anyway
      }
      setNovo(false);
    }
  }, []);

  const abrir = useCallback(
    (clip: FrozenClip) => {
      if (estado.current.editando || !document.hasFocus()) {
        fila.current = [...fila.current, clip].slice(-FILA_MAXIMA);
        return;
      }
      openNow(clip);
    },
    [openNow],
  );

  useEffect(() => {
    const foco = () => {
      if (estado.current.editando) return;
      const proximo = fila.current.shift();
      if (proximo) openNow(proximo);
    };
    window.addEventListener('focus', foco);
    return () => window.removeEventListener('focus', foco);
  }, [openNow]);

  const saida = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (saida.current) clearTimeout(saida.current);
    },
    [],
  );
  const terminar = useCallback(
    (clip: FrozenClip) => {
      if (saida.current) clearTimeout(saida.current);
      saida.current = setTimeout(() => {
        saida.current = null;
        if (estado.current.editando !== clip) return;
        const proximo = document.hasFocus() ? fila.current.shift() : undefined;
        if (proximo) openNow(proximo);
        else {
          estado.current.editando = null;
          setEditando(null);
        }
      }, SAIDA_MS);
    },
    [openNow],
  );

  return { editando, novo, fila, abrir, terminar };
}
