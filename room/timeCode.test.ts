import { describe, expect, it } from 'vitest';
import { clockDelays } from './timeCode.ts';

// A clock code carries the drawing's time modulo 2^16 ms; the reader's delay must survive the
// code's wrap between drawing and showing.

describe('clockDelays', () => {
  it.each([
    ['within one span', 1_000_000_120.5, 1_000_000_000, 120.5],
    ['across the wrap', 65_536 * 20 + 30, 65_536 * 20 - 50, 80],
    ['on the same millisecond', 65_536 * 7 + 12.25, 65_536 * 7 + 12, 0.25],
  ])('gives the showing less the drawing %s', (_, shownAt, drawnAt, delay) => {
    const code = Math.floor(drawnAt) % 2 ** 16;
    expect(clockDelays([[code, shownAt]])[0]).toBeCloseTo(delay, 6);
  });
});
