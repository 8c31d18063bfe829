/*
 * Covers the host's drawn title bar buttons from window options to the press the page reports. The
 * functions are called directly, and the script text is compiled with `new Function`, so no
 * browser is needed.
 */
import { describe, expect, it } from 'vitest';
import type { WindowOptions } from '../main/platform/types.ts';
import { buttonActionOf, buttonsScript, mergeOverlay, overlayOf } from './titleBarOverlay.ts';

const base: WindowOptions = { bridge: 'main' };

describe("the host's stand-in for the title bar overlay", () => {
  it.each<[string, Partial<WindowOptions>, ReturnType<typeof overlayOf>]>([
    ['an ordinary window', {}, null],
    ['a frameless window without the overlay', { titleBarStyle: 'hidden' }, null],
    ['an overlay asked of a window that keeps its title bar', { titleBarOverlay: { color: '#000000' } }, null],
    [
      'the main window',
      { titleBarStyle: 'hidden', titleBarOverlay: { color: '#0C0C0B', symbolColor: '#a9a79f', height: 38 } },
      { color: '#0c0c0b', symbolColor: '#a9a79f', height: 38 },
    ],
    [
      'an overlay without colours',
      { titleBarStyle: 'hidden', titleBarOverlay: true },
      { color: '#ffffff', symbolColor: '#000000', height: 32 },
    ],
  ])('%s', (_name, options, overlay) => {
    // Valid colours come back in lower case, and `true` counts as an overlay with no wishes, which
    // leaves the defaults.
    expect(overlayOf({ ...base, ...options })).toEqual(overlay);
  });

  it('keeps the current colours where a change brings no #rrggbb colour', () => {
    const current = { color: '#0c0c0b', symbolColor: '#a9a79f', height: 38 };
    // Each value fails its own check: 'red' has no #, '#44434' has five digits and NaN is not
    // finite.
    expect(mergeOverlay(current, { color: 'red', symbolColor: '#44434', height: Number.NaN })).toEqual(current);
    expect(mergeOverlay(current, { color: '#050504' })).toEqual({ ...current, color: '#050504' });
  });

  it('makes a classic script of the page code, which a page can run', () => {
    const script = buttonsScript({ color: '#0c0c0b', symbolColor: '#a9a79f', height: 38 });
    expect(script).not.toMatch(/^\s*(export|import)\s/m);
    expect(() => new Function(script)).not.toThrow();
  });

  it("draws only in the window's own page, not in its frames", () => {
    // The parameter named `window` stands in for the global one inside the script. This frame's
    // `top` is another object, so the script returns before it touches the page.
    const run = new Function('window', buttonsScript({ color: '#0c0c0b', symbolColor: '#a9a79f', height: 38 }));
    const frame: Record<string, unknown> = { top: {} };
    expect(() => run(frame)).not.toThrow();
    const top: Record<string, unknown> = {};
    // A window that is its own `top` passes the check.
    top.top = top;
    // Past the check it reaches for the page's document, which Node has not.
    expect(() => run(top)).toThrow(/document is not defined/);
  });

  it.each([
    ['minimize', 'minimize'],
    ['close', 'close'],
    ['fechar', null],
    [{ action: 'close' }, null],
  ])('reads a pressed button from %j', (payload, action) => {
    expect(buttonActionOf(payload)).toBe(action);
  });
});
