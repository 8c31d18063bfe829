/*
 * Checks idle time and state against a virtual X display driven by real input, then against a
 * display number where no server answers. The start times passed in lie far in the past, so a
 * reading shows whether it came from X or from the host's start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXvfb, type VirtualDisplay } from '../../test/xvfb.ts';
import { hostPowerMonitor } from './idle.ts';
import { openX11Desktop, type X11Desktop } from './x11/desktop.ts';

describe('the idle time the host reports', () => {
  let x: VirtualDisplay;
  let desktop: X11Desktop;
  beforeAll(async () => {
    x = await startXvfb();
    desktop = openX11Desktop(x.display, () => {});
  });
  afterAll(async () => {
    await desktop?.close();
    await x?.stop();
  });

  it('is the X server’s: a person’s input makes it active, the screen saver makes it locked', async () => {
    // Started an hour ago: a count from the host's start would say idle for an hour.
    const power = hostPowerMonitor(Date.now() - 3_600_000, () => desktop);
    x.run('xdotool', ['mousemove', '5', '5']);
    expect(power.getSystemIdleTime()).toBeLessThan(60);
    expect(power.getSystemIdleState(60)).toBe('active');
    // Without further input the count grows until it reaches the one-second threshold.
    const end = Date.now() + 10_000;
    while (power.getSystemIdleState(1) !== 'idle' && Date.now() < end) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(power.getSystemIdleState(1)).toBe('idle');
    expect(power.getSystemIdleTime()).toBeGreaterThanOrEqual(1);
    x.run('xset', ['s', 'activate']);
    // The saver is checked before the threshold, so this is `locked` although the idle time may be
    // far below 60 seconds.
    expect(power.getSystemIdleState(60)).toBe('locked');
    x.run('xdotool', ['mousemove', '50', '50']);
    expect(power.getSystemIdleState(60)).toBe('active');
  });

  it('counts from the host’s start where no X server answers', async () => {
    const missing = openX11Desktop(':9997', () => {});
    // Started 90 seconds ago, so the fallback gives at least 90, past the threshold of 60.
    const power = hostPowerMonitor(Date.now() - 90_000, () => missing);
    expect(power.getSystemIdleTime()).toBeGreaterThanOrEqual(90);
    expect(power.getSystemIdleState(60)).toBe('idle');
    await missing.close();
  });
});
