import { describe, expect, it } from 'vitest';
import { wantsDesktopCapture } from './choice.ts';

describe('which capture sources the host offers', () => {
  // An explicit desktop wins over Wayland but not over a missing DISPLAY. The last row's empty
  // window list still counts as set, because the choice tests for undefined, not for emptiness.
  it.each([
    [{ CLARIVO_HOST_CAPTURE: 'desktop', DISPLAY: ':7' }, true],
    [{ CLARIVO_HOST_CAPTURE: 'desktop' }, false],
    [{ DISPLAY: ':7' }, true],
    [{ CLARIVO_HOST_CAPTURE: 'stand-in', DISPLAY: ':7' }, false],
    [{ DISPLAY: ':7', XDG_SESSION_TYPE: 'wayland' }, false],
    [{ CLARIVO_HOST_CAPTURE: 'desktop', DISPLAY: ':7', XDG_SESSION_TYPE: 'wayland' }, true],
    [{ DISPLAY: ':7', XDG_SESSION_TYPE: 'x11' }, true],
    [{ CLARIVO_HOST_CAPTURE: 'desktop', DISPLAY: ':7', CLARIVO_HOST_WINDOWS: '["VALORANT"]' }, false],
    [{ CLARIVO_HOST_CAPTURE: 'desktop', DISPLAY: ':7', CLARIVO_HOST_WINDOWS: '' }, false],
  ])('%j: the desktop’s own is %s', (env, desktop) => {
    expect(wantsDesktopCapture(env)).toBe(desktop);
  });
});
