/*
 * Builds the function that takes the host down step by step. Tray and windows go first, then the
 * browser, the page server that fed its pages, the desktop and the side channel, with an optional
 * extra step before the lock is given up.
 */
import type { SideChannel } from '../sideChannel.ts';
import type { TrayArea } from '../trayArea.ts';
import type { BrowserState } from './browserState.ts';
import type { LazyDesktop } from './desktop.ts';
import type { SingleInstance } from './singleInstance.ts';
import type { WindowRegistry } from './windowRegistry.ts';

export interface ShutdownOptions {
  trayArea: TrayArea;
  windows: WindowRegistry;
  state: BrowserState;
  desktop: LazyDesktop;
  sideChannel: SideChannel;
  instance: SingleInstance;
  afterShutdown?: () => Promise<void>;
}

/** Closes what the host opened, the instance lock last, so no new copy starts beside a closing one. */
export function hostShutdown(options: ShutdownOptions): () => Promise<void> {
  const { trayArea, windows, state, desktop, sideChannel, instance } = options;
  return async () => {
    trayArea.close();
    windows.markAllDestroyed();
    // A browser that was never started is skipped and a failed close is swallowed, so the later
    // steps still run.
    await state
      .browser()
      ?.close()
      .catch(() => {});
    await state
      .pageServer()
      ?.close()
      .catch(() => {});
    await desktop.close();
    sideChannel.close();
    await options.afterShutdown?.().catch(() => {});
    instance.release();
  };
}
