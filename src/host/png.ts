/*
 * Draws into an in-memory RGBA pixel grid and packs the result as PNG bytes. Every shape and glyph
 * is reduced to boxes passed to `Canvas.fill`, which applies the clip and writes the pixels.
 * `toImage` then runs the grid through `encodePng` and wraps the bytes in a `HostImage`, which
 * reads its size back from those bytes. Drawing order matters, since later fills cover or blend
 * over earlier ones. `colourOf` derives a repeatable colour from a text through `hashOf`.
 */
import { crc32, deflateSync } from 'node:zlib';
import type { PlatformImage, Size } from '../main/platform/types.ts';
import { GLYPH_HEIGHT, GLYPH_WIDTH, glyphOf } from './bitmapFont.ts';

// The host draws its own thumbnails and icons: a small RGBA canvas and a PNG encoder,
// so that pages get real pictures where Electron would give captured ones.

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  // The length counts only the data, while the checksum below covers the type bytes and the data
  // but not the length.
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const stride = width * 4;
  const rows = Buffer.alloc((stride + 1) * height);
  // A view, not a copy; the offset and length keep it right when `rgba` is a slice of a larger
  // buffer. With width 2 the stride is 8, so row 1 is read from byte 8 and lands at byte 10 of
  // `rows`, after its filter byte at 9.
  const source = Buffer.from(rgba.buffer, rgba.byteOffset, rgba.byteLength);
  for (let y = 0; y < height; y++) {
    // Filter type 0 (none): each row is its pixels after one zero byte.
    source.copy(rows, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows, { level: 6 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export class HostImage implements PlatformImage {
  readonly png: Buffer;
  private readonly size: Size;

  constructor(png: Buffer) {
    this.png = png;
    // Width and height sit at bytes 16 and 20, after the 8-byte signature and the 8 bytes of chunk
    // length and type. A shorter buffer counts as 0 by 0 instead of throwing.
    this.size =
      png.length >= 24 ? { width: png.readUInt32BE(16), height: png.readUInt32BE(20) } : { width: 0, height: 0 };
  }

  static empty(): HostImage {
    return new HostImage(Buffer.alloc(0));
  }

  isEmpty(): boolean {
    return this.png.length === 0 || this.size.width === 0 || this.size.height === 0;
  }
  getSize(): Size {
    return { ...this.size };
  }
  toDataURL(): string {
    return this.isEmpty() ? 'data:image/png;base64,' : `data:image/png;base64,${this.png.toString('base64')}`;
  }
  toPNG(): Buffer {
    // Hands out a copy, so a caller that writes to the result cannot alter this image.
    return Buffer.from(this.png);
  }
}

export type Rgb = [number, number, number];

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

const clampByte = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : Math.round(v));

/** Mixes two colours: `t` 0 gives `a`, 1 gives `b`. */
export function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [
    clampByte(a[0] + (b[0] - a[0]) * t),
    clampByte(a[1] + (b[1] - a[1]) * t),
    clampByte(a[2] + (b[2] - a[2]) * t),
  ];
}

export class Canvas {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
  private readonly words: Uint32Array;
  /** Drawing outside this box is dropped (a sub-picture drawn into a bigger one). */
  private clip: Box;

  constructor(width: number, height: number) {
    this.width = Math.max(1, Math.round(width));
    this.height = Math.max(1, Math.round(height));
    this.data = new Uint8Array(this.width * this.height * 4);
    // Shares memory with `data`, so an opaque fill can write a whole pixel as one word.
    this.words = new Uint32Array(this.data.buffer);
    this.clip = { x: 0, y: 0, w: this.width, h: this.height };
  }

  /** Runs `draw` with drawing limited to a box. */
  within(box: Box, draw: () => void): void {
    const saved = this.clip;
    // Intersects with the current clip, so a nested call can only narrow it: 90 to 110 inside 0 to
    // 100 leaves 90 to 100. Coordinates inside `draw` stay those of the canvas.
    const x0 = Math.max(saved.x, Math.round(box.x));
    const y0 = Math.max(saved.y, Math.round(box.y));
    const x1 = Math.min(saved.x + saved.w, Math.round(box.x + box.w));
    const y1 = Math.min(saved.y + saved.h, Math.round(box.y + box.h));
    this.clip = { x: x0, y: y0, w: Math.max(0, x1 - x0), h: Math.max(0, y1 - y0) };
    try {
      draw();
    } finally {
      // Restored even when `draw` throws. `draw` must finish synchronously, as anything it defers
      // runs under the outer clip.
      this.clip = saved;
    }
  }

  fill(x: number, y: number, w: number, h: number, [r, g, b]: Rgb, alpha = 255): void {
    const c = this.clip;
    // Both edges are rounded, not the width, so boxes that share a fractional edge meet without a
    // gap or overlap: one ending at 1.5 and one starting there both use 2.
    const x0 = Math.max(c.x, Math.round(x));
    const y0 = Math.max(c.y, Math.round(y));
    const x1 = Math.min(c.x + c.w, Math.round(x + w));
    const y1 = Math.min(c.y + c.h, Math.round(y + h));
    if (x1 <= x0 || y1 <= y0) return;
    if (alpha >= 255) {
      // Little-endian words: the bytes R, G, B, A in memory order.
      const word = ((255 << 24) | (clampByte(b) << 16) | (clampByte(g) << 8) | clampByte(r)) >>> 0;
      for (let py = y0; py < y1; py++) this.words.fill(word, py * this.width + x0, py * this.width + x1);
      return;
    }
    // Blends with what is already there: 200 at alpha 51 over 100 gives 40 + 80 = 120.
    const a = alpha / 255;
    const d = this.data;
    for (let py = y0; py < y1; py++) {
      for (let i = (py * this.width + x0) * 4, end = (py * this.width + x1) * 4; i < end; i += 4) {
        d[i] = (r * a + (d[i] as number) * (1 - a)) | 0;
        d[i + 1] = (g * a + (d[i + 1] as number) * (1 - a)) | 0;
        d[i + 2] = (b * a + (d[i + 2] as number) * (1 - a)) | 0;
        d[i + 3] = Math.min(255, (alpha + (d[i + 3] as number) * (1 - a)) | 0);
      }
    }
  }

  /** A vertical gradient over a box (the whole canvas by default). */
  gradient(top: Rgb, bottom: Rgb, box: Box = { x: 0, y: 0, w: this.width, h: this.height }): void {
    const rows = Math.max(1, Math.round(box.h));
    for (let y = 0; y < rows; y++) {
      // Dividing by `rows - 1` makes the last row exactly `bottom`; a single row takes `top`,
      // avoiding 0 / 0.
      this.fill(box.x, box.y + y, box.w, 1, mix(top, bottom, rows === 1 ? 0 : y / (rows - 1)));
    }
  }

  circle(cx: number, cy: number, radius: number, color: Rgb, alpha = 255): void {
    for (let y = Math.floor(cy - radius); y <= cy + radius; y++) {
      // Half the chord at the row's centre. Rows whose centre lies outside the circle clamp to 0
      // and are skipped.
      const half = Math.sqrt(Math.max(0, radius * radius - (y + 0.5 - cy) * (y + 0.5 - cy)));
      if (half > 0) this.fill(cx - half, y, half * 2, 1, color, alpha);
    }
  }

  roundRect(x: number, y: number, w: number, h: number, radius: number, color: Rgb, alpha = 255): void {
    const r = Math.max(0, Math.min(radius, w / 2, h / 2));
    for (let row = 0; row < Math.round(h); row++) {
      const fromEdge = Math.min(row + 0.5, h - row - 0.5);
      // Only rows within `r` of the top or bottom are inset. With h 10 and r 4, row 0 has
      // `fromEdge` 0.5 and is inset by about 2.06 on each side.
      const inset = fromEdge < r ? r - Math.sqrt(Math.max(0, r * r - (r - fromEdge) * (r - fromEdge))) : 0;
      this.fill(x + inset, y + row, w - inset * 2, 1, color, alpha);
    }
  }

  /** Fills a convex or concave polygon by scanlines (even-odd rule). */
  polygon(points: readonly [number, number][], color: Rgb, alpha = 255): void {
    if (points.length < 3) return;
    const ys = points.map((p) => p[1]);
    const top = Math.floor(Math.min(...ys));
    const bottom = Math.ceil(Math.max(...ys));
    for (let y = top; y < bottom; y++) {
      const sy = y + 0.5;
      const xs: number[] = [];
      for (let i = 0; i < points.length; i++) {
        const [ax, ay] = points[i] as [number, number];
        const [bx, by] = points[(i + 1) % points.length] as [number, number];
        // Keeps only edges that cross the row's centre. A vertex on that line counts once for a
        // path passing through it, and horizontal edges drop out, so the division below never has
        // a zero divisor.
        if (ay <= sy === by <= sy) continue;
        xs.push(ax + ((sy - ay) / (by - ay)) * (bx - ax));
      }
      xs.sort((a, b) => a - b);
      // Sorted crossings pair up as entry and exit. For the triangle (0,0), (4,0), (0,4), row 1
      // crosses at 0 and 2.5, which fills columns 0 to 2.
      for (let i = 0; i + 1 < xs.length; i += 2) {
        const from = xs[i] as number;
        this.fill(from, y, (xs[i + 1] as number) - from, 1, color, alpha);
      }
    }
  }

  /** Width in pixels of a text drawn with `text` at this scale. */
  static textWidth(text: string, scale: number): number {
    // Counts code points, as the loop in `text` does, and leaves out the gap after the last glyph.
    const n = [...text].length;
    return n === 0 ? 0 : (n * (GLYPH_WIDTH + 1) - 1) * scale;
  }

  /** Draws a text in the host's bitmap font; `scale` pixels per font pixel. */
  text(text: string, x: number, y: number, scale: number, color: Rgb, alpha = 255): void {
    let pen = x;
    const s = Math.max(1, scale);
    for (const char of text) {
      const glyph = glyphOf(char);
      for (let row = 0; row < GLYPH_HEIGHT; row++) {
        const bits = glyph[row] ?? 0;
        for (let col = 0; col < GLYPH_WIDTH; col++) {
          // The highest of the `GLYPH_WIDTH` bits is the leftmost column.
          if (bits & (1 << (GLYPH_WIDTH - 1 - col))) this.fill(pen + col * s, y + row * s, s, s, color, alpha);
        }
      }
      pen += (GLYPH_WIDTH + 1) * s;
    }
  }

  toImage(): HostImage {
    return new HostImage(encodePng(this.width, this.height, this.data));
  }
}

/** A stable colour for a text, so the same window always gets the same picture. */
export function colourOf(text: string): Rgb {
  const hue = hashOf(text) % 360;
  const f = (n: number) => {
    const k = (n + hue / 30) % 12;
    // The clamp to -1..1 holds each channel between about 51 and 230. Hue 0 gives the high value
    // to red and the low one to green and blue.
    return Math.round(255 * (0.55 - 0.35 * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/** FNV-1a of a text, as an unsigned 32-bit number. */
export function hashOf(text: string): number {
  let hash = 2166136261;
  // `Math.imul` keeps the low 32 bits exactly, where a plain product would lose them to rounding.
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 16777619);
  return hash >>> 0;
}
