/*
 * Checks the shape functions by their rules instead of stored pictures: the same seed gives the
 * same result, and each size stays in its range. Paths are read back as plain numbers, which works
 * only while x and y strictly alternate.
 */
import { describe, expect, it } from 'vitest';
import { type Box, GROUND_HEIGHT, gelo, HAT_MAX, hatHeight, monte, sortearFlocos } from './shapes.ts';

const box = (left: number, top: number, width: number, height: number): Box => ({
  left,
  top,
  width,
  height,
  right: left + width,
  bottom: top + height,
});

const numbers = (d: string) => (d.match(/-?\d+(\.\d+)?/g) ?? []).map(Number);

describe('the decorations\u2019 shapes', () => {
  it('draws the same flakes every time, within their ranges', () => {
    const flakes = sortearFlocos(36);
    expect(sortearFlocos(36)).toEqual(flakes);
    expect(flakes).toHaveLength(36);
    for (const f of flakes) {
      expect(f.size).toBeGreaterThanOrEqual(2);
      expect(f.size).toBeLessThan(5.5);
      expect(f.fall).toBeGreaterThanOrEqual(10);
      expect(f.fall).toBeLessThan(20);
      expect(f.start).toBeLessThanOrEqual(0);
      expect(f.blurred).toBe(f.size > 4.5);
    }
    // Each flake takes six draws from the generator in a fixed order, so a shorter list is the
    // start of a longer one. A draw that depended on the count would break this.
    expect(sortearFlocos(28)).toEqual(flakes.slice(0, 28));
  });

  it('keeps the hills inside the ground band', () => {
    const d = monte(900, 10, 24, 80, 29);
    // The hills use only M, L, Q and Z, so each second number is a y.
    const ys = numbers(d).filter((_, i) => i % 2 === 1);
    expect(Math.min(...ys)).toBeGreaterThanOrEqual(GROUND_HEIGHT - 24);
    expect(Math.max(...ys)).toBeLessThanOrEqual(GROUND_HEIGHT);
    expect(d.endsWith('Z')).toBe(true);
  });

  it.each([
    [320, 120, 14, 1, 7],
    [40, 30, 8, 0.6, 1],
    [1600, 60, 16, 1, 3],
  ])('ice on a %i × %i card stays on its edges and under the icicle length', (w, h, r, scale, seed) => {
    const d = gelo(w, h, r, scale, seed);
    expect(gelo(w, h, r, scale, seed)).toBe(d);
    // Two decimals in a row would mean a coordinate that was not rounded to tenths.
    expect(d).not.toMatch(/NaN|\d\.\d\d/);
    // An arc has five numbers before its end point, which would shift the x and y pairs. Only the
    // end point is kept.
    const n = numbers(d.replace(/A[\d. ]+ 0 0 [01] /g, 'L'));
    const xs = n.filter((_, i) => i % 2 === 0);
    const ys = n.filter((_, i) => i % 2 === 1);
    expect(Math.min(...xs)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...xs)).toBeLessThanOrEqual(w);
    expect(Math.max(...ys)).toBeLessThanOrEqual(h + 17 * scale + 1.5);
  });

  it.each([
    ['no parts', [], 0],
    ['a tall free band under one live', [box(0, 0, 800, 300)], HAT_MAX],
    ['a band of 50 px', [box(0, 0, 800, 550)], 50],
    ['a side column with room under it', [box(0, 0, 560, 600), box(580, 0, 220, 300)], 125.7],
    ['zero-sized parts are ignored', [box(0, 0, 800, 560), box(0, 0, 0, 0)], 40],
  ])('the hat in the snow: %s', (_, parts, height) => {
    expect(hatHeight(box(0, 0, 800, 600), parts)).toBeCloseTo(height, 1);
  });
});
