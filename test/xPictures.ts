import { spawnSync } from 'node:child_process';

// Pictures of an X screen and of PNGs as plain RGB, through Debian's ffmpeg, so a test can
// hold what the app shows against what is really on the screen.

export interface Rgb {
  width: number;
  height: number;
  pixels: Buffer;
}

function ffmpeg(args: string[], input?: Buffer): Buffer {
  const result = spawnSync('ffmpeg', ['-nostdin', '-loglevel', 'error', ...args], {
    input,
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status !== 0) throw new Error(`ffmpeg ${args.join(' ')}: ${result.stderr.toString()}`);
  return result.stdout;
}

function decodePng(dataUrl: string, format: 'rgb24' | 'rgba'): Rgb {
  const png = Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64');
  if (png.length < 24) throw new Error('imagem vazia');
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const pixels = ffmpeg(['-f', 'png_pipe', '-i', '-', '-f', 'rawvideo', '-pix_fmt', format, '-'], png);
  return { width, height, pixels };
}

/** A `data:image/png;base64,…` address as RGB. */
export function pngPixels(dataUrl: string): Rgb {
  return decodePng(dataUrl, 'rgb24');
}

/** The same with its alpha: four values a pixel. */
export function pngRgba(dataUrl: string): Rgb {
  return decodePng(dataUrl, 'rgba');
}

/** An area of an X screen, averaged down to `size`, as RGB. */
export function screenPixels(
  display: string,
  area: { x: number; y: number; width: number; height: number },
  size: { width: number; height: number },
): Rgb {
  const pixels = ffmpeg([
    '-f',
    'x11grab',
    '-draw_mouse',
    '0',
    '-video_size',
    `${area.width}x${area.height}`,
    '-i',
    `${display}+${area.x},${area.y}`,
    '-frames:v',
    '1',
    '-vf',
    `scale=${size.width}:${size.height}:flags=area`,
    '-f',
    'rawvideo',
    '-pix_fmt',
    'rgb24',
    '-',
  ]);
  return { ...size, pixels };
}

/** Mean difference per colour value, 0 (same) to 255. */
export function meanDifference(a: Rgb, b: Rgb): number {
  if (a.width !== b.width || a.height !== b.height) throw new Error('tamanhos diferentes');
  let sum = 0;
  for (let i = 0; i < a.pixels.length; i++) sum += Math.abs((a.pixels[i] as number) - (b.pixels[i] as number));
  return sum / a.pixels.length;
}
