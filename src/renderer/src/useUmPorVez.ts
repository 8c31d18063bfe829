import { useCallback, useRef, useState } from 'react';

/**
 * Runs one task at a time: a run asked for while one is under way is dropped. The flag
 * is a ref as well as state, because a held Enter or a double click arrives before React
 * has drawn the disabled button.
 */
export function useUmPorVez(): [
  ocupado: boolean,
  rodar: (tarefa: () => Promise<void>) => void,
  rodando: () => boolean,
] {
  const emCurso = useRef(false);
  const [ocupado, setOcupado] = useState(false);
  const rodar = useCallback((tarefa: () => Promise<void>) => {
    if (emCurso.current) return;
    emCurso.current = true;
    setOcupado(true);
    let fim: Promise<void>;
    try {
      fim = tarefa();
    } catch (erro) {
      fim = Promise.reject(erro);
    }
    void fim
      .catch(() => {
        // a task reports its own failures
      })
      .finally(() => {
        emCurso.current = false;
        setOcupado(false);
      });
  }, []);
  const rodando = useCallback(() => emCurso.current, []);
  return [ocupado, rodar, rodando];
}
