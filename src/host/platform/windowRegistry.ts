import type { PageContents } from '../../main/platform/types.ts';
import type { HostWindow } from '../window.ts';

/** Every window the host holds, by id, with the look-ups the other parts need. */
export interface WindowRegistry {
  add(window: HostWindow): void;
  remove(window: HostWindow): void;
  size(): number;
  /** A copy: closing windows while going through them changes the registry. */
  list(): HostWindow[];
  ofTarget(targetId: string): HostWindow | undefined;
  ofContents(contents: PageContents): HostWindow | undefined;
  markAllDestroyed(): void;
}

export function createWindowRegistry(): WindowRegistry {
  const windows = new Map<number, HostWindow>();
  return {
    add(window) {
      windows.set(window.id, window);
    },
    remove(window) {
      windows.delete(window.id);
    },
    size: () => windows.size,
    list: () => [...windows.values()],
    ofTarget(targetId) {
      for (const window of windows.values()) if (window.webContents.targetId === targetId) return window;
      return undefined;
    },
    ofContents(contents) {
      for (const window of windows.values()) if (window.webContents === contents) return window;
      return undefined;
    },
    markAllDestroyed() {
      for (const window of [...windows.values()]) window.markDestroyed();
    },
  };
}
