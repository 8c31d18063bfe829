/*
 * Checks that a reload of the main page clears the dimming of its window buttons. Fake timers
 * drive both the animation interval and Date.now, and the tests emit did-finish-load by hand. The
 * first modal signal must come before that event, since it is what attaches the load handler.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform, type FakeWindow } from '../../../test/fakePlatform.ts';
import { openMainWindow } from '../../../test/mainWindow.ts';
import { MODAL_SIGNAL } from '../../bridge/contract.ts';
import { type Bridge, setupBridge } from '../bridge.ts';
import { FRAME_MS, IN_MS, setupTitleBarDim, TITLE_BAR, type TitleBarDim } from './titleBar.ts';

let platform: FakePlatform;
let bridge: Bridge;
let dim: TitleBarDim;
let main: FakeWindow;

beforeEach(() => {
  vi.useFakeTimers();
  platform = createFakePlatform();
  bridge = setupBridge(platform);
  main = openMainWindow(platform, bridge);
  dim = setupTitleBarDim(
    platform,
    bridge,
    () => main,
    () => Date.now(),
  );
});

afterEach(() => {
  dim.stopTitleBarDim();
  vi.useRealTimers();
  platform.cleanup();
});

const modal = (open: boolean) => platform.signal(main.webContents, MODAL_SIGNAL, [open]);
const undimmed = { color: TITLE_BAR.color, symbolColor: TITLE_BAR.symbolColor };

describe('the title bar after the main page loads again', () => {
  // Dimming takes 360 ms, so 390 ms finds it finished with no timer, while 60 ms finds the
  // interval still running and the reload must stop it.
  it.each([
    ['fully dimmed', IN_MS + FRAME_MS],
    ['while dimming', 2 * FRAME_MS],
  ])('comes back undimmed at once when the page reloads %s, its dialog gone', (_name, after) => {
    modal(true);
    vi.advanceTimersByTime(after);
    expect(dim.dimLevel()).toBeGreaterThan(0);
    main.webContents.emit('did-finish-load');
    expect(main.overlay).toEqual(undimmed);
    expect(dim.dimLevel()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaves an undimmed title bar alone, and dims again for the next dialog', () => {
    modal(true);
    vi.advanceTimersByTime(IN_MS + FRAME_MS);
    modal(false);
    // Undimming takes 200 ms, so the level is back at exactly 0.
    vi.advanceTimersByTime(IN_MS + FRAME_MS);
    // Clears the recorded overlay so that any further call would show.
    main.overlay = null;
    main.webContents.emit('did-finish-load');
    expect(main.overlay).toBeNull();
    modal(true);
    vi.advanceTimersByTime(IN_MS + FRAME_MS);
    expect(main.overlay).toEqual({ color: '#050504', symbolColor: '#444340' });
  });
});
