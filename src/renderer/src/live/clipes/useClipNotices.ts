/*
 * Keeps the list of clip notices in React state: `notify` numbers a notice and appends it,
 * `closeNotice` removes it by that number.
 */
import { useCallback, useState } from 'react';
import { type ClipNotice, MAX_AVISOS } from './AvisosDosClipes.tsx';

export type NewClipNotice =
  | { tipo: 'recado'; titulo: string; texto: string }
  | { tipo: 'salvo'; caminho: string; titulo: string; duracaoMs: number; capa: string | null };

/** The clip notices on screen, the newest few. */
export function useClipNotices(nextId: () => number) {
  const [avisos, setAvisos] = useState<ClipNotice[]>([]);
  const notify = useCallback(
    (notice: NewClipNotice) => {
      const numbered = { ...notice, id: nextId() } as ClipNotice;
      // Updating from the previous list keeps notices sent in quick succession; beyond
      // `MAX_AVISOS` the oldest drop out.
      setAvisos((list) => [...list, numbered].slice(-MAX_AVISOS));
    },
    [nextId],
  );
  const closeNotice = useCallback((id: number) => setAvisos((list) => list.filter((a) => a.id !== id)), []);
  return { avisos, notify, closeNotice };
}
