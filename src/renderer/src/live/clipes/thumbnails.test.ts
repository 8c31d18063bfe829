/*
 * Encodes one short clip whose colour changes every second, then reads pixels back from the strips
 * and covers drawn from it, so a colour tells which key frame was used. The clip is built once and
 * shared, so tests vary what they pass on and leave its frame list alone. Canvases are attached to
 * the page while a test runs and removed after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { encodeFrames, frozen } from '../../testing/clipFixtures.ts';
import type { ClipFrame } from './recorder.ts';
import { capaDoClipe, decodificar, desenharFita } from './thumbnails.ts';

// Strips drawn from real key frames: red, then green, then blue second by second.

const COLORS = ['#f00', '#0f0', '#00f'];
const clip = encodeFrames({
  width: 320,
  height: 180,
  times: Array.from({ length: 90 }, (_, i) => (i * 1000) / 30),
  // Keys fall on frames 0, 30 and 60, at 0, 1000 and 2000 ms, which gives exactly one key frame
  // per colour.
  keys: (i) => i % 30 === 0,
  paint: (context, i) => {
    context.fillStyle = COLORS[Math.floor(i / 30)] as string;
    context.fillRect(0, 0, 320, 180);
  },
});

const canvases: HTMLCanvasElement[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its content, so no canvas is removed twice.
  for (const c of canvases.splice(0)) c.remove();
});

function strip(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  // Sizes are given in device pixels: at a ratio of 2, a width of 800 becomes 400 CSS pixels. This
  // keeps the expected bitmap size the same on every screen.
  canvas.style.cssText = `display:block;width:${width / devicePixelRatio}px;height:${height / devicePixelRatio}px`;
  document.body.append(canvas);
  canvases.push(canvas);
  return canvas;
}

function colorAt(canvas: HTMLCanvasElement, x: number, y: number): string {
  const [r, g, b, a] = (canvas.getContext('2d') as CanvasRenderingContext2D).getImageData(x, y, 1, 1).data;
  // An undrawn canvas is transparent black, which would otherwise read as '#000'.
  if ((a as number) < 128) return 'empty';
  // Lossy coding shifts the colours a little, so each channel is only sorted into high or low:
  // 250, 10, 5 reads as '#f00'.
  const channel = (v: number) => (v > 128 ? 'f' : '0');
  return `#${channel(r as number)}${channel(g as number)}${channel(b as number)}`;
}

describe('desenharFita', () => {
  it.each([
    ['a 16:9 clip', 320, 180],
    ['a clip of unknown size, drawn at 16:9', 0, 0],
  ])('fills 800x64 with 8 tiles, each the key frame nearest its centre: %s', async (_name, largura, altura) => {
    const { config, quadros } = await clip;
    const canvas = strip(800, 64);
    await desenharFita(frozen({ config, quadros, largura, altura }), canvas, () => true);
    expect([canvas.width, canvas.height]).toEqual([800, 64]);
    // A 16:9 tile 64 high is about 113.8 wide, so 800 pixels take seven whole tiles and a sliver
    // of an eighth starting near 796.4. The eighth's centre would be at 853, hence the clamp to
    // 799 below.
    const lado = (64 * 16) / 9;
    const tiles = Array.from({ length: 8 }, (_, i) => colorAt(canvas, Math.min(799, Math.round((i + 0.5) * lado)), 32));
    // Over roughly three seconds, tile 0 is centred near 213 ms and takes the key at 0, while tile
    // 1, near 640 ms, is already closer to the key at 1000.
    expect(tiles).toEqual(['#f00', '#0f0', '#0f0', '#0f0', '#00f', '#00f', '#00f', '#00f']);
    expect(colorAt(canvas, 799, 32)).toBe('#00f');
  });

  it.each<[string, (q: ClipFrame[]) => ClipFrame[], () => boolean]>([
    ['the timeline is gone', (q) => q, () => false],
    ['the clip has no key frame', (q) => q.filter((f) => !f.chave), () => true],
  ])('draws nothing when %s', async (_name, pick, vivo) => {
    const { config, quadros } = await clip;
    const inst = frozen({ config, quadros });
    // The list is replaced after frozen has run, so frozen itself still receives the complete
    // clip.
    inst.quadros = pick(quadros);
    const canvas = strip(800, 64);
    await desenharFita(inst, canvas, vivo);
    // 300x150 is the size a canvas has by default, so this shows that desenharFita stopped before
    // even resizing it.
    expect([canvas.width, canvas.height]).toEqual([300, 150]);
  });
});

describe('decodificar', () => {
  it('hands each picture with its page time and closes it', async () => {
    const { config, quadros } = await clip;
    const keys = quadros.filter((q) => q.chave);
    const seen: { hora: number; picture: VideoFrame }[] = [];
    await decodificar(frozen({ config, quadros }), keys, (picture, hora) => seen.push({ hora, picture }));
    expect(seen.map((s) => s.hora)).toEqual(keys.map((k) => k.hora));
    // A closed VideoFrame reports a null format. The callback only stores the pictures, so the
    // closing must have been done by decodificar.
    expect(seen.every((s) => s.picture.format === null)).toBe(true);
  });

  it('ignores chunks the decoder cannot read', async () => {
    const { config } = await clip;
    const garbage = new EncodedVideoChunk({ type: 'key', timestamp: 0, data: new Uint8Array([0, 0, 0, 1, 9, 9, 9]) });
    let pictures = 0;
    // The call has to resolve as well: a rejection would fail the test before the count is
    // checked.
    await decodificar(
      frozen({ config, quadros: [{ chunk: garbage, hora: 0, chave: true }] }),
      [{ chunk: garbage, hora: 0, chave: true }],
      () => pictures++,
    );
    expect(pictures).toBe(0);
  });
});

describe('capaDoClipe', () => {
  it('gives a JPEG data URL of the first moment', async () => {
    const { config, quadros } = await clip;
    // Frame 30 is the first green one, so a cover taken from the clip's start would come out red
    // and fail the colour check below.
    const cover = await capaDoClipe(frozen({ config, quadros }), (quadros[30] as ClipFrame).hora);
    expect(cover).toMatch(/^data:image\/jpeg;base64,/);
    const image = new Image();
    image.src = cover as string;
    // Size and pixels are available only once the image has been decoded.
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d') as CanvasRenderingContext2D;
    context.drawImage(image, 0, 0);
    expect([image.width, image.height]).toEqual([320, 180]);
    expect(colorAt(canvas, 160, 90)).toBe('#0f0');
  });
});
