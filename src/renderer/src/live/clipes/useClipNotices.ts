import { useCallback, useState } from 'react';
import { type ClipNotice, MAX_AVISOS } from './AvisosDosClipes.tsx';

export type NewClipNotice =
  | { tipo: 'recado'; titulo: string; texto: string }
  | { tipo: 'salvo'; caminho: string; titulo: string; duracaoMs: number; capa: string | null };

/** The clip notices on screen, the newest few. */
export function useClipNotices(nextId: () => number) {
  const [avisos, setAvisos] = useState<ClipNotice[]>([]);
  const avisar = useCallback(
    (aviso: NewClipNotice) => {
      const completo = { ...aviso, id: nextId() } as ClipNotice;
      setAvisos((lista) => [...lista, completo].slice(-MAX_AVISOS));
    },
    [nextId],
  );
  const fecharAviso = useCallback((id: number) => setAvisos((lista) => lista.filter((a) => a.id !== id)), []);
  return { avisos, avisar, fecharAviso };
}
