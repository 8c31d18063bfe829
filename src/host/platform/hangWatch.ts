import type { CdpConnection } from '../cdp.ts';
import type { HostWindow } from '../window.ts';

// Chromium tells DevTools nothing of a hung page: a page that leaves a trivial evaluation
// unanswered this long counts as not responding, as Electron's 'unresponsive' would say.
export const PROBE_EVERY = 2000;
export const UNRESPONSIVE_AFTER = 10_000;

export interface HangWatchOptions {
  cdp: CdpConnection;
  windows(): Iterable<HostWindow>;
  /** Resolves when the browser is gone: the watch ends with it. */
  exited: Promise<unknown>;
}

/** Makes each window's contents say 'unresponsive' while its page hangs, and 'responsive' after. */
export function watchHangs({ cdp, windows, exited }: HangWatchOptions): void {
  const state = new Map<HostWindow, { answeredAt: number; asking: boolean; hung: boolean }>();
  const timer = setInterval(() => {
    const now = Date.now();
    for (const window of windows()) {
      const contents = window.webContents;
      if (window.isDestroyed() || contents.isCrashed() || !contents.sessionId) {
        state.delete(window);
        continue;
      }
      const entry = state.get(window) ?? { answeredAt: now, asking: false, hung: false };
      state.set(window, entry);
      if (!entry.hung && now - entry.answeredAt > UNRESPONSIVE_AFTER) {
        entry.hung = true;
        contents.emit('unresponsive');
      }
      if (entry.asking) continue;
      entry.asking = true;
      cdp.send('Runtime.evaluate', { expression: '0' }, contents.sessionId).then(
        () => {
          entry.asking = false;
          entry.answeredAt = Date.now();
          if (entry.hung) {
            entry.hung = false;
            contents.emit('responsive');
          }
        },
        () => {
          entry.asking = false;
          entry.answeredAt = Date.now();
        },
      );
    }
  }, PROBE_EVERY);
  timer.unref();
  void exited.then(() => clearInterval(timer));
}
