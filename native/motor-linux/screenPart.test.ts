/*
 * Runs screenPart through a table of rectangles on one 3840×1080 screen and compares each result
 * with the expected area, or with null where there is nothing to cut out.
 */
import { describe, expect, it } from 'vitest';
import { screenPart } from './screenPart.ts';

const SCREEN = { width: 3840, height: 1080 };
const monitor = (x: number, y: number, largura: number, altura: number) =>
  ({ tipo: 'monitor', x, y, largura, altura }) as const;

describe('the part of the X screen a screen live shows', () => {
  // The third case ends at 2880 + 1920 = 4800, held to 3840, so 960 pixels remain. In the fourth,
  // x drops from 1921 to 1920 while the right edge stays at 3200, so the width becomes 1280.
  it.each([
    {
      case: 'the right monitor of two',
      fonte: monitor(1920, 0, 1920, 1080),
      part: { x: 1920, y: 0, width: 1920, height: 1080 },
    },
    {
      case: 'the left monitor of two',
      fonte: monitor(0, 0, 1920, 1080),
      part: { x: 0, y: 0, width: 1920, height: 1080 },
    },
    {
      case: 'a monitor past the edge, kept inside',
      fonte: monitor(2880, 0, 1920, 1080),
      part: { x: 2880, y: 0, width: 960, height: 1080 },
    },
    {
      case: 'odd pixels, on even ones',
      fonte: monitor(1921, 1, 1279, 1023),
      part: { x: 1920, y: 0, width: 1280, height: 1024 },
    },
    { case: 'the whole screen', fonte: monitor(0, 0, 3840, 1080), part: null },
    { case: 'a rectangle that misses the screen', fonte: monitor(4000, 0, 1920, 1080), part: null },
    { case: 'a window', fonte: { tipo: 'janela', id: 'window:5:0' } as const, part: null },
  ])('is $case', ({ fonte, part }) => {
    expect(screenPart(fonte, SCREEN)).toEqual(part);
  });
});
