import { crc32, deflateSync } from 'node:zlib';
import type { PlatformImage, Size } from '../main/platform/types.ts';

// The host draws its own thumbnails and icons: a small RGBA canvas and a PNG encoder,
// so that pages get real pictures where Electron would give captured ones.

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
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
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    rows[y * (width * 4 + 1)] = 0;
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(rows, y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export class HostImage implements PlatformImage {
  readonly png: Buffer;
  private readonly size: Size;

  constructor(png: Buffer) {
    this.png = png;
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
    return Buffer.from(this.png);
  }
}

export type Rgb = [number, number, number];

export class Canvas {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;

  constructor(width: number, height: number) {
    this.width = Math.max(1, Math.round(width));
    this.height = Math.max(1, Math.round(height));
    this.data = new Uint8Array(this.width * this.height * 4);
  }

  fill(x: number, y: number, w: number, h: number, [r, g, b]: Rgb, alpha = 255): void {
    const x0 = Math.max(0, Math.round(x));
    const y0 = Math.max(0, Math.round(y));
    const x1 = Math.min(this.width, Math.round(x + w));
    const y1 = Math.min(this.height, Math.round(y + h));
    const a = alpha / 255;
    for (let py = y0; py < y1; py++) {
      for (let px = x0; px < x1; px++) {
        const i = (py * this.width + px) * 4;
        const d = this.data;
        d[i] = Math.round(r * a + (d[i] ?? 0) * (1 - a));
        d[i + 1] = Math.round(g * a + (d[i + 1] ?? 0) * (1 - a));
        d[i + 2] = Math.round(b * a + (d[i + 2] ?? 0) * (1 - a));
        d[i + 3] = Math.min(255, Math.round(alpha + (d[i + 3] ?? 0) * (1 - a)));
      }
    }
  }

  gradient(top: Rgb, bottom: Rgb): void {
    for (let y = 0; y < this.height; y++) {
      const t = this.height === 1 ? 0 : y / (this.height - 1);
      const c: Rgb = [0, 1, 2].map((k) => Math.round((top[k] ?? 0) * (1 - t) + (bottom[k] ?? 0) * t)) as Rgb;
      this.fill(0, y, this.width, 1, c);
    }
  }

  circle(cx: number, cy: number, radius: number, color: Rgb): void {
    for (let y = Math.floor(cy - radius); y <= cy + radius; y++) {
      const half = Math.sqrt(Math.max(0, radius * radius - (y - cy) * (y - cy)));
      this.fill(cx - half, y, half * 2, 1, color);
    }
  }

  toImage(): HostImage {
    return new HostImage(encodePng(this.width, this.height, this.data));
  }
}

/** A stable colour for a text, so the same window always gets the same picture. */
export function colourOf(text: string): Rgb {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 16777619);
  const hue = (hash >>> 0) % 360;
  const f = (n: number) => {
    const k = (n + hue / 30) % 12;
    return Math.round(255 * (0.55 - 0.35 * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}
