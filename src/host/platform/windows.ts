/*
 * Creates windows for the app and finds them again through the shared registry. Creation works
 * only once the host is ready, and the app hears of the new contents after the window is
 * registered.
 */
import type { EventEmitter } from 'node:events';
import type { PlatformWindows } from '../../main/platform/types.ts';
import { HostWindow, type HostWindowContext } from '../window.ts';
import type { WindowRegistry } from './windowRegistry.ts';

export interface HostWindowsOptions {
  windowContext: HostWindowContext;
  windows: WindowRegistry;
  appEvents: EventEmitter;
  isReady(): boolean;
}

/** Electron's BrowserWindow constructor and look-ups. */
export function hostWindows({ windowContext, windows, appEvents, isReady }: HostWindowsOptions): PlatformWindows {
  return {
    create(windowOptions) {
      if (!isReady()) throw new Error('Janelas só podem ser criadas depois que a plataforma estiver pronta.');
      const window = new HostWindow(windowContext, windowOptions);
      // Comes before the event, so a listener that calls fromContents finds this window.
      windows.add(window);
      appEvents.emit('web-contents-created', {}, window.webContents);
      return window;
    },
    // The registry can still hold a window already marked destroyed, so those are filtered out
    // here.
    all: () => windows.list().filter((w) => !w.isDestroyed()),
    fromContents: (contents) => windows.ofContents(contents) ?? null,
  };
}
