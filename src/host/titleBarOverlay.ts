import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TitleBarOverlay, WindowOptions } from '../main/platform/types.ts';
import { stripTypes } from './stripTypes.ts';

// Chromium draws no window buttons for a frameless page, so the host draws its own in the
// page (page/windowButtons.ts): the stand-in for the system's title bar overlay.

export const BUTTONS_BINDING = '__clarivoButtons';
export const BUTTONS_RECEIVER = 'clarivo:buttons';

export type ButtonAction = 'minimize' | 'maximize' | 'close';

export interface OverlayColours {
  color: string;
  symbolColor: string;
  height: number;
}

// What Windows uses when a window asks for the overlay without colours.
const SYSTEM_OVERLAY: OverlayColours = { color: '#ffffff', symbolColor: '#000000', height: 32 };

/** The overlay a window asked for: only a window without the native title bar has one. */
export function overlayOf(options: WindowOptions): OverlayColours | null {
  if (options.titleBarStyle !== 'hidden' || !options.titleBarOverlay) return null;
  const asked: TitleBarOverlay = options.titleBarOverlay === true ? {} : options.titleBarOverlay;
  return mergeOverlay(SYSTEM_OVERLAY, asked);
}

const HEX = /^#[0-9a-f]{6}$/i;

/** New colours over the current ones; what is not a #rrggbb colour is left as it was. */
export function mergeOverlay(current: OverlayColours, next: TitleBarOverlay): OverlayColours {
  return {
    color: typeof next.color === 'string' && HEX.test(next.color) ? next.color.toLowerCase() : current.color,
    symbolColor:
      typeof next.symbolColor === 'string' && HEX.test(next.symbolColor)
        ? next.symbolColor.toLowerCase()
        : current.symbolColor,
    height:
      typeof next.height === 'number' && Number.isFinite(next.height) && next.height > 0
        ? Math.round(next.height)
        : current.height,
  };
}

let source: string | null = null;

/** The page code as a classic script: its types stripped and its one export made local. */
function buttonsSource(): string {
  source ??= stripTypes(readFileSync(join(import.meta.dirname, 'page', 'windowButtons.ts'), 'utf8')).replace(
    /^export (?=function )/m,
    '',
  );
  return source;
}

/** The init script that draws the buttons of a window with this overlay. */
export function buttonsScript(overlay: OverlayColours): string {
  const config = { binding: BUTTONS_BINDING, receiver: BUTTONS_RECEIVER, ...overlay };
  // New-document scripts run in every frame too: the buttons belong to the window's own page.
  return `(() => {\nif (window.top !== window) return;\n${buttonsSource()}\ninstallWindowButtons(${JSON.stringify(config)});\n})();`;
}

export interface ButtonsState {
  color: string;
  symbolColor: string;
  maximized: boolean;
  fullScreen: boolean;
}

/** An expression that hands the page's buttons a new state (nothing where they are not drawn). */
export function buttonsUpdate(state: ButtonsState): string {
  return `globalThis[Symbol.for(${JSON.stringify(BUTTONS_RECEIVER)})]?.(${JSON.stringify(state)})`;
}

/** A pressed button as the page reports it; anything else is none. */
export function buttonActionOf(payload: unknown): ButtonAction | null {
  return payload === 'minimize' || payload === 'maximize' || payload === 'close' ? payload : null;
}
