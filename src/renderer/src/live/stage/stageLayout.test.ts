/*
 * Checks the stage's pixel arithmetic with plain numbers, so no page or layout is involved. The
 * first group runs stage areas through the tile fitting and the strip width; the second takes the
 * floating box through clamping, its default place, storage as shares of the stage, resizing and
 * moving. Expected values are worked out for a 16 px rem and 16:9 shapes, so changing a layout
 * constant can move several rows at once.
 */
import { describe, expect, it } from 'vitest';
import {
  boxShares,
  type Caixa,
  defaultBox,
  fitStage,
  moveBox,
  placeBox,
  prender,
  resizeBox,
  type StripMode,
  stripWidth,
} from './stageLayout.ts';

describe('tile sizes', () => {
  // rem 16: GAP 12 px, row strip 99 px tall, column strip 18 % of W kept in 168…208 px.
  it.each<[string, number, number, StripMode, number, boolean, boolean, boolean, number]>([
    ['one live beside a column, wide area', 1600, 900, 'coluna', 1, false, false, false, 1380],
    ['one live, no strip, height-bound', 1600, 700, null, 1, false, false, false, 1242],
    ['two side by side over a row', 1600, 900, 'linha', 2, false, false, false, 794],
    ['two side by side over a row, short area', 1600, 500, 'linha', 2, false, false, false, 689],
    ['two stacked beside a column, 900×640 window', 876, 578, 'coluna', 2, true, false, false, 501],
    ['two stacked, width-bound', 600, 2000, 'coluna', 2, true, false, false, 420],
    ['full screen: strip ignored, exact, one tile', 1920, 1080, 'coluna', 2, true, true, false, 1920],
    ['full screen on an ultra-wide screen', 2560, 1080, null, 1, false, true, false, 1920],
    ['pop-out window: strip ignored, not exact', 1280, 720, 'coluna', 1, false, false, true, 1278],
    ['area smaller than the strip gives no tile', 100, 50, 'coluna', 1, false, false, false, 0],
    ['zero area before measuring', 0, 0, 'linha', 2, false, false, false, 0],
  ])('%s', (_name, W, H, strip, count, stacked, fullscreen, janela, tile) => {
    // The tile is the smaller of a width bound and a height bound, rounded down. Two side by side
    // over a row in 1600 × 500: (1600 − 12) / 2 = 794 by width, (500 − 99 − 12 − 1) × 16 / 9 =
    // 689.8 by height, so 689. Full screen skips that last 1 px, hence exactly 1920 from 1080.
    const fit = fitStage(W, H, { count, stacked, strip, fullscreen, janela }, 16);
    expect(fit.tile).toBe(tile);
    expect(Number.isInteger(fit.tile)).toBe(true);
  });

  it('one live filling the full screen is neither stacked nor counted as two', () => {
    expect(fitStage(1920, 1080, { count: 2, stacked: true, strip: 'linha', fullscreen: true, janela: false })).toEqual({
      tile: 1920,
      count: 1,
      stacked: false,
      strip: null,
    });
  });

  // 18 % gives 90, 180 and 288 px; the first is raised to 168 and the last cut to 208.
  it.each([
    [500, 168],
    [1000, 180],
    [1600, 208],
  ])('column strip for %i px is %i px', (W, width) => {
    expect(stripWidth(W, 16)).toBe(width);
  });
});

describe('the floating box', () => {
  it.each<[string, Caixa, number, number, Caixa]>([
    [
      'dragged past the top left stops 16 px in',
      { x: -50, y: -50, largura: 100 },
      1920,
      1080,
      { x: 16, y: 16, largura: 240 },
    ],
    [
      'too wide and past the bottom right',
      { x: 5000, y: 5000, largura: 2000 },
      1920,
      1080,
      { x: 944, y: 524, largura: 960 },
    ],
    [
      'a stage narrower than the least box: the right and bottom bounds win',
      { x: 0, y: 0, largura: 300 },
      200,
      100,
      { x: -56, y: -51, largura: 240 },
    ],
    [
      'fractions round to whole pixels',
      { x: 100.4, y: 200.6, largura: 300.5 },
      1920,
      1080,
      { x: 100, y: 201, largura: 301 },
    ],
  ])('%s', (_name, box, W, H, held) => {
    // On the 200 × 100 stage the least width of 240 beats the upper limit, and the right bound 200
    // − 240 − 16 = −56 beats the left margin of 16.
    expect(prender(box, W, H)).toEqual(held);
  });

  it('sits 32 px from the right and bottom at a quarter of the width by default', () => {
    expect(defaultBox(1920, 1080)).toEqual({ x: 1408, y: 778, largura: 480 });
  });

  // JSON.parse turns 1e400 into Infinity, and typeof null is 'object', so plain type checks would
  // let both through.
  it.each([
    ['not JSON', 'nope'],
    ['a field missing', '{"x":0.1,"y":0.2}'],
    ['a field as text', '{"x":"0.1","y":0.2,"largura":0.2}'],
    ['a field null', '{"x":null,"y":0.2,"largura":0.2}'],
    ['a field infinite', '{"x":1e400,"y":0.2,"largura":0.2}'],
    ['null', 'null'],
    ['a list', '[0.1,0.2,0.3]'],
    ['nothing stored', null],
  ])('a stored box that is %s gives the default', (_name, stored) => {
    expect(placeBox(stored, 1920, 1080)).toEqual(defaultBox(1920, 1080));
  });

  // The shares are 0.6, 0.5 and 0.3, so half the stage gives half of each number.
  it('a box stored at the right half of a wide stage comes back at the same place in a smaller one', () => {
    const wide = { x: 1152, y: 540, largura: 576 };
    const stored = boxShares(wide, 1920, 1080);
    expect(placeBox(stored, 1920, 1080)).toEqual(wide);
    expect(placeBox(stored, 960, 540)).toEqual({ x: 576, y: 270, largura: 288 });
  });

  it('is not stored while the stage has no size', () => {
    expect(boxShares({ x: 1, y: 1, largura: 240 }, 0, 1080)).toBeNull();
  });

  const start: Caixa = { x: 1000, y: 500, largura: 480 };
  const bottomRight = (b: Caixa) => [b.x + b.largura, b.y + (b.largura * 9) / 16];

  it('resizing from the top left keeps the bottom right corner in place', () => {
    const grown = resizeBox(start, 'top-left', -100, 0, 1920, 1080);
    expect(grown.largura).toBe(580);
    const [right, bottom] = bottomRight(grown);
    expect(right).toBe(1480);
    // The top is 770 − 326.25 = 443.75, rounded to 444, which puts the bottom at 770.25: rounding
    // to whole pixels can shift it by up to half a pixel.
    expect(Math.abs((bottom ?? 0) - 770)).toBeLessThanOrEqual(0.5);
  });

  it.each<[string, Parameters<typeof resizeBox>[1], number, number, Caixa]>([
    ['bottom right, the larger travel (down) wins', 'bottom-right', 10, 90, { x: 1000, y: 500, largura: 640 }],
    ['top right shrinking, bottom edge stays', 'top-right', -80, 0, { x: 1000, y: 545, largura: 400 }],
    ['top left shrinking below the least width', 'top-left', 1000, 0, { x: 1240, y: 635, largura: 240 }],
  ])('%s', (_name, corner, dx, dy, box) => {
    // Vertical travel is turned into width first: 90 × 16 / 9 = 160 beats 10, so 480 grows to 640.
    // In the last row 480 − 1000 is held at 240, and x follows from that held width: 1480 − 240 =
    // 1240.
    expect(resizeBox(start, corner, dx, dy, 1920, 1080)).toEqual(box);
  });

  it('moving follows the pointer and stops at the edges', () => {
    expect(moveBox(start, 50, -20, 1920, 1080)).toEqual({ x: 1050, y: 480, largura: 480 });
    expect(moveBox(start, 5000, 5000, 1920, 1080)).toEqual({ x: 1424, y: 794, largura: 480 });
  });
});
