import type { BusyAnswerer } from '../../../../bridge/contract.ts';
import type { OwnLiveSlot } from './ownLiveSlot.ts';
import type { Restore } from './restore.ts';
import type { Watching } from './watching.ts';

// The page's answer to the updater's question whether it is busy, and since when it has been
// free: in use while live, waiting for a window or watching.

export interface BusyTracking {
  /** Notes a change between in use and free. */
  track(): void;
  answer: BusyAnswerer;
}

interface Needs {
  now: () => number;
  ownLive: Pick<OwnLiveSlot, 'isLive' | 'isWaiting'>;
  watching: Pick<Watching, 'tela'>;
  restore: Pick<Restore, 'pending'>;
  /** Whether a clip waits for the editor. */
  clipWaiting: () => boolean;
}

export function createBusyAnswer({ now, ownLive, watching, restore, clipWaiting }: Needs): BusyTracking {
  let busySince: number | null = null;
  let freeSince = now();

  function track(): void {
    const busy = ownLive.isLive() || ownLive.isWaiting() || watching.tela().ids.length > 0;
    if (busy && busySince === null) busySince = now();
    if (!busy && busySince !== null) {
      busySince = null;
      freeSince = now();
    }
  }

  return {
    track,
    answer() {
      track();
      let ocupado: string | null = null;
      if (ownLive.isLive()) ocupado = 'ao vivo';
      else if (ownLive.isWaiting()) ocupado = 'esperando a janela para transmitir';
      else if (watching.tela().ids.length > 0) ocupado = 'assistindo';
      else if (restore.pending()) ocupado = 'esperando as lives voltarem';
      else if (typeof document !== 'undefined' && document.querySelector('dialog:modal')) {
        ocupado = 'uma janela do app aberta';
      } else if (clipWaiting()) ocupado = 'um clipe esperando o editor';
      return { ocupado, livreDesde: freeSince };
    },
  };
}
