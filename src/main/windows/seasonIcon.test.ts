/*
 * Checks which icon a date selects and that the hourly watcher reports a change once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { APP_ICON, appIconName, SEASON_CHECK_MS, SEASON_ICON, watchAppIcon } from './seasonIcon.ts';

afterEach(() => {
  vi.useRealTimers();
});

describe('the seasonal application icon', () => {
  // Months count from zero, so these are the minutes around 15 November and 7 January.
  it.each([
    [new Date(2026, 10, 14, 23, 59), APP_ICON],
    [new Date(2026, 10, 15, 0, 0), SEASON_ICON],
    [new Date(2027, 0, 6, 23, 59), SEASON_ICON],
    [new Date(2027, 0, 7, 0, 0), APP_ICON],
  ])('%s wears %s', (when, icon) => {
    expect(appIconName(when)).toBe(icon);
  });

  it('swaps once when the season ends between two hourly checks, and stops when asked', () => {
    vi.useFakeTimers();
    // Kept apart from the fake timers: advancing them fires checks but does not move this time.
    let clock = new Date(2027, 0, 6, 22, 30);
    const changes: string[] = [];
    const stop = watchAppIcon(
      (name) => changes.push(name),
      () => clock,
    );
    vi.advanceTimersByTime(SEASON_CHECK_MS);
    expect(changes).toEqual([]);
    clock = new Date(2027, 0, 7, 0, 30);
    vi.advanceTimersByTime(SEASON_CHECK_MS);
    // The third check finds the icon it already reported.
    vi.advanceTimersByTime(SEASON_CHECK_MS);
    expect(changes).toEqual([APP_ICON]);
    stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});
