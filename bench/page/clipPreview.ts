/*
 * Encodes a synthetic clip once and then plays it two ways, counting the pictures that reach the
 * canvas. `make` has to finish first: it leaves the encoded chunks and decoder config in the
 * module-level `clip`, which both `preview` and `bare` read. The two players each start on a fresh
 * canvas and answer with the same pair, pictures drawn and pictures the stretch holds, so their
 * results compare directly.
 */
import { BASE } from '../../src/renderer/src/live/clipes/clock.ts';
import { Previa } from '../../src/renderer/src/live/clipes/Previa.ts';
import type { PcmSource } from '../../src/renderer/src/live/clipes/pcm.ts';
import type { ClipFrame } from '../../src/renderer/src/live/clipes/recorder.ts';

// The editor's preview playing a 60 s stretch of 1080p60 once through, beside a bare
// VideoDecoder loop on the same chunks drawn onto the same kind of surface by the same
// display frames: the frames each draws out of those the stretch holds.

const WIDTH = 1920;
const HEIGHT = 1080;
const FPS = 60;
const AHEAD = 8;

interface Clip {
  config: VideoDecoderConfig;
  quadros: ClipFrame[];
  inicio: number;
  fim: number;
}

let clip: Clip | null = null;

function tone(frequency: number, inicio: number, ms: number): PcmSource {
  // One second makes 48,000 frames, and the array holds twice that because left and right samples
  // alternate.
  const frames = Math.round((ms * 48000) / 1000);
  const pcm = new Int16Array(frames * 2);
  for (let i = 0; i < frames; i++) {
    const v = Math.round(6000 * Math.sin((2 * Math.PI * frequency * i) / 48000));
    pcm[i * 2] = v;
    pcm[i * 2 + 1] = v;
  }
  return { pcm, canais: 2, inicio };
}

/** Encodes `seconds` of a moving 1080p60 picture, a key frame every second, as the recorder stores it. */
async function make(seconds: number): Promise<{ frames: number; ms: number }> {
  const started = performance.now();
  const inicio = BASE + 1000;
  const chunks: EncodedVideoChunk[] = [];
  let config: VideoDecoderConfig | null = null;
  const encoder = new VideoEncoder({
    output: (chunk, meta) => {
      chunks.push(chunk);
      // The encoder sends the decoder config along with a chunk's metadata, not with every chunk,
      // so the first one seen is kept.
      if (meta?.decoderConfig && !config) config = meta.decoderConfig;
    },
    error: (error) => {
      throw error;
    },
  });
  encoder.configure({
    codec: 'avc1.640028',
    width: WIDTH,
    height: HEIGHT,
    bitrate: 8_000_000,
    framerate: FPS,
    latencyMode: 'realtime',
    avc: { format: 'avc' },
  });
  const canvas = new OffscreenCanvas(WIDTH, HEIGHT);
  const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  for (let i = 0; i < seconds * FPS; i++) {
    context.fillStyle = `hsl(${(i * 2) % 360} 50% 30%)`;
    context.fillRect(0, 0, WIDTH, HEIGHT);
    context.fillStyle = '#fff';
    context.fillRect((i * 17) % (WIDTH - 200), (i * 7) % (HEIGHT - 200), 200, 200);
    // Timestamps are microseconds since BASE. Frame 60 lies 1000 ms after `inicio`, itself 1000 ms
    // after BASE, so it gets 2,000,000.
    const frame = new VideoFrame(canvas, { timestamp: Math.round((inicio + (i * 1000) / FPS - BASE) * 1000) });
    // Waits instead of dropping, so the clip holds every frame; the timer lets the encoder work
    // its queue down.
    while (encoder.encodeQueueSize > 4) await new Promise((resolve) => setTimeout(resolve, 1));
    encoder.encode(frame, { keyFrame: i % FPS === 0 });
    frame.close();
  }
  // The last chunks arrive before this resolves, so the list and the config are read only
  // afterwards.
  await encoder.flush();
  encoder.close();
  if (!config) throw new Error('sem configuração do decodificador');
  const quadros = chunks.map((chunk) => ({ chunk, hora: BASE + chunk.timestamp / 1000, chave: chunk.type === 'key' }));
  clip = { config, quadros, inicio, fim: inicio + seconds * 1000 };
  return { frames: quadros.length, ms: performance.now() - started };
}

function surface(): HTMLCanvasElement {
  document.body.replaceChildren();
  const canvas = document.createElement('canvas');
  canvas.style.width = '960px';
  canvas.style.height = '540px';
  document.body.append(canvas);
  return canvas;
}

/**
 * The end is exclusive: 60 s at 60 fps expects 3600 pictures, not 3601.
 */
const inStretch = (c: Clip, de: number, ate: number) => c.quadros.filter((q) => q.hora >= de && q.hora < ate).length;

/** The editor's preview, with both sounds, through one whole pass of the stretch. */
function preview(seconds: number): Promise<{ drawn: number; expected: number }> {
  const c = clip as Clip;
  const de = c.inicio;
  const ate = de + seconds * 1000;
  const previa = new Previa(surface(), {
    ...c,
    largura: WIDTH,
    altura: HEIGHT,
    base: BASE,
    som: tone(440, de, seconds * 1000),
    discord: tone(1000, de, seconds * 1000),
  });
  previa.discord(1);
  return new Promise((resolve) => {
    let last = -1;
    previa.aoTocar = (hora) => {
      // A play position lower than the previous one means playback has gone back to the start, so
      // one whole pass is over. The count is read at that moment, before the preview is closed.
      if (hora < last) {
        const drawn = previa.framesPlayed;
        previa.fechar();
        resolve({ drawn, expected: inStretch(c, de, ate) });
      }
      last = hora;
    };
    previa.tocar(de, ate);
  });
}

/** The reference: decode ahead, draw the newest due picture on each display frame, nothing else. */
function bare(seconds: number): Promise<{ drawn: number; expected: number }> {
  const c = clip as Clip;
  const de = c.inicio;
  const ate = de + seconds * 1000;
  const canvas = surface();
  canvas.width = WIDTH;
  canvas.height = HEIGHT;
  const pincel = canvas.getContext('2d', { alpha: false }) as CanvasRenderingContext2D;
  const frames = c.quadros.filter((q) => q.hora < ate);
  const queue: { image: VideoFrame; hora: number }[] = [];
  // Chunks handed to the decoder whose picture has not come out yet. Together with the queue they
  // stay within AHEAD, which bounds the decoded pictures held in memory.
  let waiting = 0;
  let next = 0;
  let drawn = 0;
  let shown = -1;
  const decoder = new VideoDecoder({
    output: (image) => {
      waiting -= 1;
      queue.push({ image, hora: BASE + image.timestamp / 1000 });
    },
    error: () => {},
  });
  decoder.configure({ ...c.config, optimizeForLatency: true, hardwareAcceleration: 'prefer-software' });
  const feed = () => {
    while (next < frames.length && queue.length + waiting < AHEAD) {
      decoder.decode((frames[next] as ClipFrame).chunk);
      waiting += 1;
      next += 1;
    }
  };
  // The clock starts 120 ms late so the decoder can fill the queue; until then `hora` is held at
  // `de`.
  const start = performance.now() + 120;
  return new Promise((resolve) => {
    const step = () => {
      const hora = de + Math.max(0, performance.now() - start);
      if (hora >= ate) {
        for (const item of queue) item.image.close();
        decoder.close();
        resolve({ drawn, expected: inStretch(c, de, ate) });
        return;
      }
      // Drops pictures already overtaken. With pictures at 0, 16.7 and 33.3 ms and the clock at
      // 34, the first two are closed uncounted and the third stays at the head.
      while (queue.length > 1 && (queue[1] as (typeof queue)[number]).hora <= hora) queue.shift()?.image.close();
      const first = queue[0];
      // The head may be drawn up to 4 ms early. It stays queued after drawing, so `shown` keeps a
      // second display frame from counting it again.
      if (first && first.hora <= hora + 4 && first.hora !== shown) {
        pincel.drawImage(first.image, 0, 0, WIDTH, HEIGHT);
        shown = first.hora;
        drawn += 1;
      }
      feed();
      requestAnimationFrame(step);
    };
    feed();
    requestAnimationFrame(step);
  });
}

(globalThis as unknown as { previewBench: unknown }).previewBench = { make, preview, bare };
