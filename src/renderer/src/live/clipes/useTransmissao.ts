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
    let marcado = false;
    let numeros = 0;
    const marcar = (aoVivo: boolean) => {
      if (aoVivo === marcado) return;
      marcado = aoVivo;
      definirTransmissao(aoVivo);
    };
    const perguntar = () =>
      bridge.motorLive().then(
        (aoVivo) => {
          if (!vivo) return;
          if (aoVivo) numeros = Date.now();
          marcar(aoVivo);
        },
        () => {},
      );
    void perguntar();
    const parar = bridge.onMotorEvent((evento) => {
      if (evento.type === 'stats') {
        numeros = Date.now();
        marcar(true);
      } else if (evento.type === 'stopped') marcar(false);
    });
    const timer = setInterval(() => {
      if (marcado && Date.now() - numeros > SEM_NUMEROS_MS) void perguntar();
    }, 1000);
    return () => {
      vivo = false;
      parar();
      clearInterval(timer);
      definirTransmissao(false);
    };
  }, [ativo, bridge]);
}
