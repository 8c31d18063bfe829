import { BASE } from '../live/clipes/clock.ts';
import type { Gravador, RecorderDeps } from '../live/clipes/recorder.ts';
import type { EncoderOption, Vaga } from '../live/clipes/slots.ts';

// An in-memory stand-in for the encoder slots: "encodes" each frame into a chunk of a chosen size
// right away, so recorder tests can run minutes of input in seconds. Frames are closed by the recorder.

export const OPTION: EncoderOption = { codec: 'avc1.64002A', hardware: true, fps: 60 } as EncoderOption;

export interface FakeSlotOptions {
  keyBytes?: number;
  deltaBytes?: number;
  /** Emit delta chunks even when a key frame is asked for (an encoder that never makes key frames). */
  noKeys?: boolean;
  fps?: number;
}

export class FakeSlot {
  dono: Gravador | null = null;
  quebrada = false;
  fps: number;
  geracao = 1;
  config: VideoDecoderConfig = { codec: 'avc1.64002A', codedWidth: 1920, codedHeight: 1080 };
  handed: { hora: number; chave: boolean; pequena: boolean }[] = [];
  refuse = false;
  /** The next this many outputs are delta chunks whatever was asked; the one after is a key chunk. */
  forceDelta = 0;
  first = true;

  private readonly options: FakeSlotOptions;

  constructor(options: FakeSlotOptions = {}) {
    this.options = options;
    this.fps = options.fps ?? 60;
  }

  codificar(dono: Gravador, frame: VideoFrame, hora: number, chave: boolean, pequena: boolean): boolean {
    if (dono !== this.dono || this.quebrada || this.refuse) return false;
    if (frame.format === null) throw new Error('frame handed over closed');
    this.handed.push({ hora, chave, pequena });
    let key = this.first || (chave && !this.options.noKeys);
    this.first = false;
    if (this.forceDelta > 0) {
      this.forceDelta -= 1;
      key = false;
      if (this.forceDelta === 0) this.first = true;
    }
    const chunk = new EncodedVideoChunk({
      type: key ? 'key' : 'delta',
      timestamp: Math.round((hora - BASE) * 1000),
      data: new Uint8Array(key ? (this.options.keyBytes ?? 60_000) : (this.options.deltaBytes ?? 15_000)),
    });
    const { config, geracao } = this;
    // output comes after the frame was handed in, as from a real encoder
    queueMicrotask(() => {
      if (this.dono === dono) dono.receber(chunk, hora, config, geracao);
    });
    return true;
  }

  liberar(dono: Gravador): void {
    if (this.dono === dono) this.dono = null;
  }
}

export function fakeSlots(
  vaga: FakeSlot,
  option: EncoderOption | null = OPTION,
): RecorderDeps['vagas'] & { stopped: boolean } {
  const slots = {
    stopped: false,
    codificadorDosClipes: async () => option,
    pegarVaga: (dono: Gravador) => {
      if (vaga.quebrada || (vaga.dono && vaga.dono !== dono)) return null;
      // as a real slot does when a recorder takes it: a new run, from a key frame
      if (vaga.dono !== dono) {
        vaga.geracao += 1;
        vaga.first = true;
      }
      vaga.dono = dono;
      return vaga as unknown as Vaga;
    },
    clipesParados: () => slots.stopped,
  };
  return slots as unknown as RecorderDeps['vagas'] & { stopped: boolean };
}

/** A page clock the test moves by hand. */
export class VirtualClock {
  // whole milliseconds, so spans add up exactly
  now = Math.round(BASE) + 10_000;
  readonly agora = () => this.now;
}

const frames = new Set<VideoFrame>();

/** A tiny frame that says it is `width`×`height`; every one made is tracked until closed. */
export function fakeFrame(timestampUs: number, width = 1920, height = 1080): VideoFrame {
  const frame = new VideoFrame(new Uint8Array(16 * 16 * 4), {
    format: 'RGBA',
    codedWidth: 16,
    codedHeight: 16,
    displayWidth: width,
    displayHeight: height,
    timestamp: timestampUs,
  });
  frames.add(frame);
  return frame;
}

/** Frames made by `fakeFrame` and not yet closed. */
export function openFrames(): number {
  let open = 0;
  for (const frame of frames) {
    if (frame.format === null) frames.delete(frame);
    else open++;
  }
  return open;
}

type Reader = ReadableStreamDefaultReader<VideoFrame | AudioData>;

/**
 * A frame reader fed by the test: `push` queues a frame, `end` ends the track. `cancelled` tells
 * whether the recorder let go of it.
 */
export class FakeReader {
  private queue: VideoFrame[] = [];
  private waiting: ((r: ReadableStreamReadResult<VideoFrame>) => void) | null = null;
  ended = false;
  cancelled = false;
  /** Cancelling leaves a pending read waiting, so the next frame pushed still reaches the old loop. */
  racy = false;

  push(frame: VideoFrame): void {
    if (this.waiting) {
      const resolve = this.waiting;
      this.waiting = null;
      resolve({ value: frame, done: false });
    } else this.queue.push(frame);
  }

  end(): void {
    this.ended = true;
    this.waiting?.({ value: undefined, done: true });
    this.waiting = null;
  }

  read(): Promise<ReadableStreamReadResult<VideoFrame>> {
    const next = this.queue.shift();
    if (next) return Promise.resolve({ value: next, done: false });
    if (this.ended || this.cancelled) return Promise.resolve({ value: undefined, done: true });
    return new Promise((resolve) => {
      this.waiting = resolve;
    });
  }

  cancel(): Promise<void> {
    this.cancelled = true;
    // as the platform does, frames still queued are closed by the stream
    for (const frame of this.queue.splice(0)) frame.close();
    if (!this.racy) {
      this.waiting?.({ value: undefined, done: true });
      this.waiting = null;
    }
    return Promise.resolve();
  }

  asReader(): Reader {
    return this as unknown as Reader;
  }
}

/** Counts a frame made elsewhere (a real picture) in `openFrames`. */
export function trackFrame(frame: VideoFrame): VideoFrame {
  frames.add(frame);
  return frame;
}
