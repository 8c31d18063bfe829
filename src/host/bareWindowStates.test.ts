/*
 * Checks where a window goes for each emulated state and which display it is taken to be on, using
 * two displays side by side with different sizes.
 */
import { describe, expect, it } from 'vitest';
import type { Display } from '../main/platform/types.ts';
import { displayOf, emulatedBounds } from './bareWindowStates.ts';

const display = (x: number, width: number, height: number): Display => ({
  id: x,
  bounds: { x, y: 0, width, height },
  workArea: { x, y: 0, width, height: height - 40 },
  scaleFactor: 1,
});
const screens = [display(0, 1920, 1080), display(1920, 1280, 1024)];
/**
 * Its centre is (2500, 400), inside the second display, which spans x from 1920 to 3200.
 */
const normal = { x: 2100, y: 100, width: 800, height: 600 };

describe('window states placed by the host', () => {
  it.each([
    { state: 'fullscreen', at: { x: 1920, y: 0, width: 1280, height: 1024 } },
    { state: 'maximized', at: { x: 1920, y: 0, width: 1280, height: 984 } },
    { state: 'minimized', at: { x: -32000, y: -32000, width: 800, height: 600 } },
  ] as const)('$state on the display the window is on', ({ state, at }) => {
    expect(emulatedBounds(state, displayOf(normal, screens), normal)).toEqual(at);
  });

  it('takes the first display for a window off every display', () => {
    // The centre (-4950, 50) lies on neither display, so the fallback decides.
    expect(displayOf({ x: -5000, y: 0, width: 100, height: 100 }, screens)).toBe(screens[0]);
  });
});
