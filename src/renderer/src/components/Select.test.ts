/*
 * Checks the arithmetic that places the open list, with plain boxes and window sizes and no
 * rendering.
 */
import { describe, expect, it } from 'vitest';
import { listPlacement } from './Select.tsx';

const box = (left: number, top: number, width: number, height: number) =>
  DOMRect.fromRect({ x: left, y: top, width, height });

describe('where the open list floats', () => {
  // In the second row 32 px remain below and 552 above, so the list goes up; in the third, 152
  // below beats 92 above, and the 4 px gap leaves 148.
  it.each([
    ['room below: under the button', 640, box(100, 100, 200, 40), { up: false, top: 144, maxHeight: 288, width: 304 }],
    ['little room below, more above: over it', 640, box(100, 560, 200, 40), { up: true, top: 556, maxHeight: 288 }],
    ['little room either way, more below: under', 300, box(100, 100, 200, 40), { up: false, top: 144, maxHeight: 148 }],
  ])('%s', (_, height, button, expected) => {
    expect(listPlacement(button, { width: 900, height })).toMatchObject(expected);
  });

  it('stays 8 px inside a narrow window', () => {
    const p = listPlacement(box(250, 100, 120, 40), { width: 320, height: 640 });
    expect(p.width).toBe(304);
    expect(p.left).toBe(8);
  });
});
