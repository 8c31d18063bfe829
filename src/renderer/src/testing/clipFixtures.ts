/*
 * Makes the picture and sound a clip is built from, wraps them as a frozen clip and sends finished
 * MP4 bytes to a Vitest command for inspection. Frames are painted on a canvas and go through the
 * browser's own video encoder, so the chunks are real encoder output. Page times in ms and chunk
 * timestamps in microseconds are tied by `BASE`: one is subtracted on the way into the encoder and
 * added back on the way out.
 */
import { commands } from 'vitest/browser';
import type { ClipInspection, InspectOptions, TestLive } from '../../../../test/clipInspection.ts';
import { BASE } from '../live/clipes/clock.ts';
import type { PcmSource } from '../live/clipes/pcm.ts';
import type { ClipFrame, FrozenClip } from '../live/clipes/recorder.ts';

// Real H.264 clips made in the page for the clip tests, and the node-side look at their files.

declare module 'vitest/browser' {
  interface BrowserCommands {
    inspectClip(base64: string, options?: InspectOptions): Promise<ClipInspection>;
    startTestLive(): Promise<TestLive>;
    stopTestLive(): Promise<void>;
    keepPicture(dataUrl: string, path: string): Promise<boolean>;
  }
}

export interface EncodeOptions {
  width?: number;
  height?: number;
  /** Frame times relative to the clip's start, in ms. */
  times: number[];
  /** Indices of the frames encoded as key frames. */
  keys: (index: number) => boolean;
  inicio?: number;
  /** Paints frame `i` (default: a square moving over a dark background). */
  paint?: (context: OffscreenCanvasRenderingContext2D, i: number, t: number) => void;
}

/** Encodes a moving test picture at the given frame times; the frames carry page times from `inicio`. */
export async function encodeFrames(
  options: EncodeOptions,
): Promise<{ config: VideoDecoderConfig; quadros: ClipFrame[] }> {
  const width = options.width ?? 320;
  const height = options.height ?? 180;
  const inicio = options.inicio ?? BASE + 1000;
  const chunks: EncodedVideoChunk[] = [];
  let config: VideoDecoderConfig | null = null;
  let failure: unknown = null;
  const encoder = new VideoEncoder({
    output: (chunk, meta) => {
      chunks.push(chunk);
      // The decoder configuration comes in the metadata of some outputs only, so the first one
      // seen is kept for the whole clip.
      if (meta?.decoderConfig && !config) config = meta.decoderConfig;
    },
    error: (error) => {
      failure = error;
    },
  });
  encoder.configure({ codec: 'avc1.42E01F', width, height, bitrate: 600_000, framerate: 30, avc: { format: 'avc' } });
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  options.times.forEach((t, i) => {
    if (options.paint) options.paint(context, i, t);
    else {
      context.fillStyle = '#123';
      context.fillRect(0, 0, width, height);
      // Colour and position depend on `t` alone, so equal times give equal pictures. At t = 1000
      // the hue is 100 and the square starts at x = 50; at the default width it is back at x = 0
      // when t reaches 6400.
      context.fillStyle = `hsl(${(t / 10) % 360} 90% 55%)`;
      context.fillRect(((t / 20) % width) | 0, height / 4, height / 2, height / 2);
    }
    // With the default start, t = 100 gives a timestamp of 1,100,000 µs, which becomes the page
    // time BASE + 1100 again when `quadros` is built.
    const frame = new VideoFrame(canvas, { timestamp: Math.round((inicio + t - BASE) * 1000) });
    encoder.encode(frame, { keyFrame: options.keys(i) });
    // The encoder holds its own reference to the picture, so this one can be closed at once; left
    // open, frames would hold their memory until collected.
    frame.close();
  });
  // Outputs arrive asynchronously; `chunks` and `config` are complete only once the flush
  // resolves.
  await encoder.flush();
  encoder.close();
  if (failure) throw failure;
  if (!config) throw new Error('no decoder configuration');
  // `chave` follows the chunk's real type and not what `keys` asked for, since an encoder starts
  // with a key frame even when index 0 was not requested.
  const quadros = chunks.map((chunk) => ({ chunk, hora: BASE + chunk.timestamp / 1000, chave: chunk.type === 'key' }));
  return { config, quadros };
}

/** A sine tone of `ms` at `frequency`, 16-bit, starting at page time `inicio`. */
export function tone(frequency: number, inicio: number, ms: number, canais: 1 | 2 = 2, amplitude = 0.3): PcmSource {
  const frames = Math.round((ms * 48000) / 1000);
  // Samples are interleaved, one per channel for each frame: 10 ms is 480 frames, or 960 values in
  // stereo. An amplitude above 1 would wrap round in the 16-bit array.
  const pcm = new Int16Array(frames * canais);
  for (let i = 0; i < frames; i++) {
    const v = Math.round(amplitude * 32767 * Math.sin((2 * Math.PI * frequency * i) / 48000));
    for (let c = 0; c < canais; c++) pcm[i * canais + c] = v;
  }
  return { pcm, canais, inicio };
}

/**
 * Needs at least one frame, as the start and end are read from the first and last. The end adds
 * one frame at 30 per second, so frames at 0 and 100 ms span about 133 ms. `parts` is spread last
 * and replaces any default.
 */
export function frozen(parts: Partial<FrozenClip> & Pick<FrozenClip, 'config' | 'quadros'>): FrozenClip {
  const first = parts.quadros[0] as ClipFrame;
  const last = parts.quadros[parts.quadros.length - 1] as ClipFrame;
  return {
    largura: parts.config.codedWidth ?? 0,
    altura: parts.config.codedHeight ?? 0,
    base: BASE,
    inicio: first.hora,
    fim: last.hora + 1000 / 30,
    som: null,
    discord: null,
    id: 1,
    identity: 'ana',
    nick: 'Ana',
    meu: false,
    quando: Date.now(),
    ...parts,
  };
}

function base64(bytes: Uint8Array): string {
  let text = '';
  // Goes in pieces of 32,768 bytes because spreading a whole file into one call can pass the
  // engine's argument limit; 100,000 bytes take four.
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

export function inspect(mp4: Uint8Array, options?: InspectOptions): Promise<ClipInspection> {
  return commands.inspectClip(base64(mp4), options);
}
