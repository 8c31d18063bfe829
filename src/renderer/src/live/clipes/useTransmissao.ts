import { useEffect } from 'react';
import { definirTransmissao } from './slots.ts';

/** Without the engine's numbers for this long, the live is asked about again. */
export const SEM_NUMEROS_MS = 3000;

/** Follows whether the user's own live runs, for the encoder slots. */
export function useTransmissao(ativo: boolean): void {
  useEffect(() => {
    const clarivo = (globalThis as { clarivo?: Window['clarivo'] }).clarivo;
    if (!ativo || typeof clarivo?.motorLive !== 'function' || typeof clarivo.onMotorEvent !== 'function') return;
    let vivo = true;
    let marked = false;
    let lastNumbers = 0;
    const mark = (live: boolean) => {
      if (live === marked) return;
      marked = live;
      definirTransmissao(live);
    };
    const ask = () =>
      clarivo.motorLive().then(
        (live) => {
          if (!vivo) return;
          if (live) lastNumbers = Date.now();
          mark(live);
        },
        () => {},
      );
    void ask();
    const parar = clarivo.onMotorEvent((event) => {
      if (event.type === 'stats') {
        lastNumbers = Date.now();
        mark(true);
      } else if (event.type === 'stopped') mark(false);
    });
    const timer = setInterval(() => {
      if (marked && Date.now() - lastNumbers > SEM_NUMEROS_MS) void ask();
    }, 1000);
    return () => {
      vivo = false;
      parar();
      clearInterval(timer);
      definirTransmissao(false);
    };
  }, [ativo]);
}
