import { reportarProblema } from '../../erros.ts';
import type { OwnLiveHooks } from './types.ts';

// The own-live control as the session sees it: lent by the control while it is mounted,
// read by the busy answer, the restore and the tray.

export interface OwnLiveSlot {
  isLive(): boolean;
  isWaiting(): boolean;
  /** Tells the control the window went to the tray. */
  onTray(): void;
  /** Lends the session the control; the returned operation takes it back. */
  attach(hooks: OwnLiveHooks): () => void;
}

export function createOwnLiveSlot(recompute: () => void): OwnLiveSlot {
  let hooks: OwnLiveHooks | null = null;
  return {
    isLive: () => hooks?.isLive() ?? false,
    isWaiting: () => hooks?.isWaiting() ?? false,
    onTray() {
      try {
        hooks?.onTray();
      } catch (failure) {
        reportarProblema('livekit', failure);
      }
    },
    attach(given) {
      hooks = given;
      recompute();
      return () => {
        if (hooks !== given) return;
        hooks = null;
        recompute();
      };
    },
  };
}
