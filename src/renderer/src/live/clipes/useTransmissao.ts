/*
 * Tells the encoder slots whether the user's own live runs, from three inputs: one question at the
 * start, the engine's events, and a timer that asks again when the stats go quiet. `mark` passes
 * on changes only, and the cleanup reports no live.
 */
import { useEffect } from 'react';
import { useOptionalBridge } from '../../bridge/pageBridge.tsx';
import { definirTransmissao } from './slots.ts';

/** Without the engine's numbers for this long, the live is asked about again. */
export const SEM_NUMEROS_MS = 3000;

/** Follows whether the user's own live runs, for the encoder slots. */
export function useTransmissao(ativo: boolean): void {
  const bridge = useOptionalBridge();
  useEffect(() => {
    if (!ativo || typeof bridge?.motorLive !== 'function' || typeof bridge.onMotorEvent !== 'function') return;
    let vivo = true;
    let marked = false;
    let lastNumbers = 0;
    const mark = (live: boolean) => {
      if (live === marked) return;
      marked = live;
      definirTransmissao(live);
    };
    const ask = () =>
      bridge.motorLive().then(
        (live) => {
          if (!vivo) return;
          if (live) lastNumbers = Date.now();
          mark(live);
        },
        () => {},
      );
    void ask();
    const parar = bridge.onMotorEvent((event) => {
      if (event.type === 'stats') {
        lastNumbers = Date.now();
        mark(true);
      } else if (event.type === 'stopped') mark(false);
    });
    const timer = setInterval(() => {
      // With the last stats at 10000 ms, the first tick past 13000 asks again. A yes restarts the
      // wait, a no clears the mark, and a failed question leaves it for the next tick.
      if (marked && Date.now() - lastNumbers > SEM_NUMEROS_MS) void ask();
    }, 1000);
    return () => {
      vivo = false;
      parar();
      clearInterval(timer);
      definirTransmissao(false);
    };
  }, [ativo, bridge]);
}
