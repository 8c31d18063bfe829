import type { Box, Picture, Rect } from './protocol.ts';

// Turning what the X server sends into the pictures a listing shows.

export function fitInside(source: Box, box: Box): Box {
  const scale = Math.min(box.width / source.width, box.height / source.height, 1);
  return {
    width: Math.max(1, Math.round(source.width * scale)),
    height: Math.max(1, Math.round(source.height * scale)),
  };
}

/**
 * Part of a 32-bit ZPixmap (blue, green, red, padding per pixel, as a 24- or 32-bit visual
 * sends it on a little-endian server), shrunk to fit `box` by averaging each block of pixels
 * it covers, so thin text stays legible rather than flickering as sampling would make it.
 */
export function shrinkZPixmap(data: Uint8Array, stride: number, area: Rect, box: Box): Picture {
  const size = fitInside(area, box);
  const rgba = new Uint8Array(size.width * size.height * 4);
  const sx = area.width / size.width;
  const sy = area.height / size.height;
  for (let y = 0; y < size.height; y++) {
    const top = area.y + Math.floor(y * sy);
    const bottom = Math.max(top + 1, area.y + Math.floor((y + 1) * sy));
    for (let x = 0; x < size.width; x++) {
      const left = area.x + Math.floor(x * sx);
      const right = Math.max(left + 1, area.x + Math.floor((x + 1) * sx));
      let r = 0;
      let g = 0;
      let b = 0;
      for (let row = top; row < bottom; row++) {
        let at = row * stride + left * 4;
        for (let column = left; column < right; column++, at += 4) {
          b += data[at] as number;
          g += data[at + 1] as number;
          r += data[at + 2] as number;
        }
      }
      const count = (bottom - top) * (right - left);
      const out = (y * size.width + x) * 4;
      rgba[out] = Math.round(r / count);
      rgba[out + 1] = Math.round(g / count);
      rgba[out + 2] = Math.round(b / count);
      rgba[out + 3] = 255;
    }
  }
  return { ...size, rgba };
}

const ICON_SIZE = 32;

/**
 * The icon a window gives in _NET_WM_ICON (a run of width, height and that many 0xAARRGGBB
 * pixels per size it has): the smallest that is at least 32 px, else its largest.
 */
export function iconFrom(data: Uint8Array): Picture | null {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const words = Math.floor(data.byteLength / 4);
  let best: { at: number; width: number; height: number } | null = null;
  for (let at = 0; at + 2 <= words; ) {
    const width = view.getUint32(at * 4, true);
    const height = view.getUint32(at * 4 + 4, true);
    if (width === 0 || height === 0 || width > 1024 || height > 1024 || at + 2 + width * height > words) break;
    const size = Math.min(width, height);
    const bestSize = best ? Math.min(best.width, best.height) : -1;
    const better =
      !best ||
      (size >= ICON_SIZE && (bestSize < ICON_SIZE || size < bestSize)) ||
      (bestSize < ICON_SIZE && size > bestSize);
    if (better) best = { at: at + 2, width, height };
    at += 2 + width * height;
  }
  if (!best) return null;
  const rgba = new Uint8Array(best.width * best.height * 4);
  for (let i = 0; i < best.width * best.height; i++) {
    const pixel = view.getUint32((best.at + i) * 4, true);
    rgba[i * 4] = (pixel >>> 16) & 0xff;
    rgba[i * 4 + 1] = (pixel >>> 8) & 0xff;
    rgba[i * 4 + 2] = pixel & 0xff;
    rgba[i * 4 + 3] = pixel >>> 24;
  }
  return { width: best.width, height: best.height, rgba };
}
