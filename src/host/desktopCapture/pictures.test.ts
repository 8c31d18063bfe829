/*
 * Feeds hand-built X server bytes to the icon and thumbnail code and checks the RGBA pictures that
 * come back. Icon data is built so that a pixel's colour tells which size was taken, and screen
 * data so that averages can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { iconFrom, shrinkZPixmap } from './pictures.ts';

function netWmIcon(sizes: number[]): Uint8Array {
  const words: number[] = [];
  for (const size of sizes) {
    words.push(size, size);
    // Each size its own colour: alpha 0x80, red = the size.
    for (let i = 0; i < size * size; i++) words.push((0x80 << 24) | (size << 16) | 0x0203);
  }
  const data = new Uint8Array(words.length * 4);
  const view = new DataView(data.buffer);
  words.forEach((word, i) => {
    // Written little-endian, as iconFrom reads it; the shift drops the sign that 0x80 << 24 gives
    // the word.
    view.setUint32(i * 4, word >>> 0, true);
  });
  return data;
}

describe('the icon a window gives', () => {
  it.each([
    [[16, 48, 32, 128], 32],
    [[16, 24], 24],
    [[256, 64], 64],
  ])('of sizes %j takes %i px', (sizes, taken) => {
    const icon = iconFrom(netWmIcon(sizes));
    expect(icon).toMatchObject({ width: taken, height: taken });
    expect([...(icon?.rgba.slice(0, 4) ?? [])]).toEqual([taken, 2, 3, 0x80]);
  });

  it('is none when the property is cut short', () => {
    // 100 bytes hold 25 words, far short of the 2 + 32 × 32 the header promises, so the first
    // entry is refused and no icon is left.
    expect(iconFrom(netWmIcon([32]).slice(0, 100))).toBeNull();
  });
});

describe('a grabbed picture shrunk to fit', () => {
  it('averages the pixels each point covers, from blue-green-red order, within the area asked', () => {
    // 4×2 screen: the right half's 2×2 block is black and white stripes.
    const stride = 16;
    const data = new Uint8Array(stride * 2);
    const put = (x: number, y: number, [r, g, b]: number[]) => data.set([b, g, r, 0] as number[], y * stride + x * 4);
    put(2, 0, [255, 255, 255]);
    put(3, 0, [0, 0, 0]);
    put(2, 1, [255, 255, 255]);
    put(3, 1, [0, 0, 0]);
    put(0, 0, [200, 10, 30]);
    const shrunk = shrinkZPixmap(data, stride, { x: 2, y: 0, width: 2, height: 2 }, { width: 1, height: 1 });
    expect(shrunk).toMatchObject({ width: 1, height: 1 });
    // Two white and two black pixels average 510 / 4 = 127.5, rounded to 128. Alpha is 255
    // although the padding byte was 0.
    expect([...shrunk.rgba]).toEqual([128, 128, 128, 255]);
    // The scale stops at 1, so one pixel stays one pixel in a 10×10 box.
    const corner = shrinkZPixmap(data, stride, { x: 0, y: 0, width: 1, height: 1 }, { width: 10, height: 10 });
    expect([...corner.rgba]).toEqual([200, 10, 30, 255]);
  });

  it.each([
    [
      { width: 1920, height: 1080 },
      { width: 480, height: 270 },
    ],
    [
      { width: 484, height: 316 },
      { width: 414, height: 270 },
    ],
    [
      { width: 300, height: 200 },
      { width: 300, height: 200 },
    ],
  ])('of %j is %j in a 480×270 box', (area, size) => {
    // For 484×316 the height decides: 270 / 316 ≈ 0.854, and 484 × 0.854 rounds to 414.
    const data = new Uint8Array(area.width * area.height * 4);
    expect(shrinkZPixmap(data, area.width * 4, { x: 0, y: 0, ...area }, { width: 480, height: 270 })).toMatchObject(
      size,
    );
  });
});
