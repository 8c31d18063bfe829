import { MODAL_SIGNAL } from '../../bridge/contract.ts';
import type { Bridge } from '../bridge.ts';
import type { AppWindow, Platform, TitleBarOverlay } from '../platform/types.ts';

// The system draws the window buttons over the page's own title bar. While a modal dialog
// darkens the page, the buttons darken with it, so the band does not glow above the veil.

export const TITLE_BAR = { color: '#0c0c0b', symbolColor: '#a9a79f', height: 38 } as const;
export const DIM = 0.6;
export const FRAME_MS = 30;
export const IN_MS = 360;
export const OUT_MS = 200;

/** Each channel of #rrggbb multiplied by (1 − level). */
export function darken(hex: string, level: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  const channel = (shift: number) =>
    Math.round(((n >> shift) & 255) * (1 - level))
      .toString(16)
      .padStart(2, '0');
  return `#${channel(16)}${channel(8)}${channel(0)}`;
}

/** The overlay at a dimming level. */
export function overlayAt(level: number): TitleBarOverlay {
  return { color: darken(TITLE_BAR.color, level), symbolColor: darken(TITLE_BAR.symbolColor, level) };
}

/** Ease-out from `start` to `target` at progress p (0…1). */
export function levelAt(start: number, target: number, p: number): number {
  return start + (target - start) * (1 - (1 - p) ** 3);
}

/** The dimming of one run's main window buttons. */
export interface TitleBarDim {
  dimLevel(): number;
  /** Stops an animation under way (tests, and quitting). */
  stopTitleBarDim(): void;
}

export function setupTitleBarDim(
  { ipc }: Pick<Platform, 'ipc'>,
  bridge: Pick<Bridge, 'senderRole'>,
  getMain: () => AppWindow | null,
  now: () => number = Date.now,
): TitleBarDim {
  let level = 0;
  let timer: NodeJS.Timeout | null = null;
  const watched = new WeakSet<AppWindow>();

  function stop(): void {
    if (timer) clearInterval(timer);
    timer = null;
  }

  function animate(window: AppWindow, open: boolean): void {
    stop();
    const start = level;
    const target = open ? DIM : 0;
    const duration = open ? IN_MS : OUT_MS;
    const began = now();
    const frame = () => {
      if (window.isDestroyed()) {
        stop();
        return;
      }
      const p = Math.min(1, (now() - began) / duration);
      level = levelAt(start, target, p);
      window.setTitleBarOverlay(overlayAt(level));
      if (p >= 1) stop();
    };
    timer = setInterval(frame, FRAME_MS);
  }

  // A page loaded afresh (a reload after its process died) has no dialog open, and will not
  // say that the one it had is gone: the buttons come back at once.
  function undimOnLoad(window: AppWindow): void {
    if (watched.has(window)) return;
    watched.add(window);
    window.webContents.on('did-finish-load', () => {
      if (level === 0 || window.isDestroyed()) return;
      stop();
      level = 0;
      window.setTitleBarOverlay(overlayAt(0));
    });
  }

  ipc.on(MODAL_SIGNAL, (event, open) => {
    const main = getMain();
    if (!main || event.sender !== main.webContents || bridge.senderRole(event) !== 'main') return;
    if (typeof open !== 'boolean') return;
    undimOnLoad(main);
    animate(main, open);
  });
  return { dimLevel: () => level, stopTitleBarDim: stop };
}
