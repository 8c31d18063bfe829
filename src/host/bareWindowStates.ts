import type { Display, Rectangle } from '../main/platform/types.ts';
import { OFFSCREEN } from './chromium.ts';

// With no window manager on the X display nobody acts on the states Chromium asks for (full
// screen, maximised, minimised): the window keeps its place. The host then puts the window
// where the state would, itself, and tracks the state as its own.

export type EmulatedState = 'fullscreen' | 'maximized' | 'minimized';

export const FULLSCREEN_BINDING = '__clarivoFullScreen';

/** Tells the host when the page's document enters or leaves full screen. */
export const FULLSCREEN_SCRIPT = `(() => {
  const report = globalThis.${FULLSCREEN_BINDING};
  if (typeof report !== 'function' || window !== window.top) return;
  document.addEventListener('fullscreenchange', () => report(document.fullscreenElement ? '1' : '0'));
})();`;

/** Leaves the document's full screen, when it is in it. */
export const EXIT_FULLSCREEN = 'document.fullscreenElement ? document.exitFullscreen().catch(() => {}) : undefined';

/** Where a window in the state goes: the whole display, its work area, or out of sight. */
export function emulatedBounds(state: EmulatedState, display: Display, normal: Rectangle): Rectangle {
  if (state === 'fullscreen') return { ...display.bounds };
  if (state === 'maximized') return { ...display.workArea };
  return { ...normal, ...OFFSCREEN };
}

/** The display holding most of the rectangle's centre, else the first. */
export function displayOf(rect: Rectangle, displays: readonly Display[]): Display {
  const cx = rect.x + rect.width / 2;
  const cy = rect.y + rect.height / 2;
  const inside = displays.find(({ bounds: b }) => cx >= b.x && cx < b.x + b.width && cy >= b.y && cy < b.y + b.height);
  return (inside ?? displays[0]) as Display;
}
