/*
 * Pushes drawn frames through a recorder whose clock is moved by hand, and measures time per
 * frame, assembly time and memory held. `record` has to run first: it leaves the newest segment's
 * config and frames in `recorded`, and both `assemble` and `memory` throw without them. `record`
 * wraps recorder and slot methods only while it runs, whereas the timers on the mediabunny classes
 * go in at load and stay, adding to `parts`, which `assemble` zeroes for each clip.
 */
import { AudioSampleSource, EncodedVideoPacketSource, Output } from 'mediabunny';
import { montarClipe } from '../../src/renderer/src/live/clipes/assembly.ts';
import { BASE } from '../../src/renderer/src/live/clipes/clock.ts';
import type { ClipEncoder, ClipEncoders } from '../../src/renderer/src/live/clipes/encoder.ts';
import { webCodecs } from '../../src/renderer/src/live/clipes/encoder.ts';
import type { PcmSource } from '../../src/renderer/src/live/clipes/pcm.ts';
import {
  type ClipFrame,
  type FrozenClip,
  Gravador,
  type RecorderDeps,
} from '../../src/renderer/src/live/clipes/recorder.ts';
import { currentSlots, setSlotsDeps, teardownSlots, Vaga } from '../../src/renderer/src/live/clipes/slots.ts';

// The page side of the clip benchmark: records a drawn 1080p60 picture through the real slots
// and encoder, keeps what it stored, and assembles clips from it. Driven from bench/clips.ts.

type Reader = ReadableStreamDefaultReader<VideoFrame | AudioData>;

/** A reader the page pushes frames into. */
class PushReader {
  private queue: (VideoFrame | AudioData)[] = [];
  /**
   * The resolver of a read that found the queue empty. There is room for one, so the consumer must
   * await each read before starting another.
   */
  private waiting: ((r: ReadableStreamReadResult<VideoFrame | AudioData>) => void) | null = null;
  push(value: VideoFrame | AudioData) {
    const resolve = this.waiting;
    // Cleared before resolving, so a value pushed before the next read is queued rather than given
    // to a promise already settled.
    this.waiting = null;
    if (resolve) resolve({ value, done: false });
    else this.queue.push(value);
  }
  read(): Promise<ReadableStreamReadResult<VideoFrame | AudioData>> {
    const next = this.queue.shift();
    if (next) return Promise.resolve({ value: next, done: false });
    return new Promise((resolve) => {
      this.waiting = resolve;
    });
  }
  cancel() {
    // Unread frames are closed here because no one else will receive them; a pending read then
    // ends with `done`.
    for (const v of this.queue.splice(0)) v.close();
    this.waiting?.({ value: undefined, done: true });
    this.waiting = null;
    return Promise.resolve();
  }
}

/** The page's real encoders, passed off as a graphics card so the 1080p60 profile is used. */
const asCard: ClipEncoders = {
  ...webCodecs,
  // The acceleration setting is overridden here and again in `configure`, so the config that was
  // checked is also the one used, even on a machine without a hardware encoder.
  isConfigSupported: (config) => webCodecs.isConfigSupported({ ...config, hardwareAcceleration: 'no-preference' }),
  create(init) {
    const real = webCodecs.create(init);
    const wrapper: ClipEncoder = {
      get state() {
        return real.state;
      },
      get encodeQueueSize() {
        return real.encodeQueueSize;
      },
      configure: (config) => real.configure({ ...config, hardwareAcceleration: 'no-preference' }),
      encode: (frame, options) => real.encode(frame, options),
      reset: () => real.reset(),
      close: () => real.close(),
    };
    return wrapper;
  },
};

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  // Rounds the position down: of 600 values, p 0.99 takes index 593 and p 0.5 index 299. An empty
  // list gives 0.
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))] ?? 0;
}

/**
 * Null until `record` has stored a segment, and null again if a later recording produces none.
 */
let recorded: { config: VideoDecoderConfig; quadros: ClipFrame[] } | null = null;

function tone(inicio: number, ms: number): PcmSource {
  const frames = Math.round((ms * 48000) / 1000);
  // Interleaved stereo: 1000 ms makes 48,000 frames and 96,000 samples.
  const pcm = new Int16Array(frames * 2);
  for (let i = 0; i < frames; i++) {
    const v = Math.round(6000 * Math.sin((2 * Math.PI * 440 * i) / 48000));
    pcm[i * 2] = v;
    pcm[i * 2 + 1] = v;
  }
  return { pcm, canais: 2, inicio };
}

const slot = Vaga.prototype as unknown as { codificar(...args: unknown[]): boolean };

/**
 * The cast opens methods the type does not expose. Replacing them on the prototype reaches every
 * recorder that has no own copy of them.
 */
const timing = Gravador.prototype as unknown as {
  quadro(frame: VideoFrame): void;
  receber(...args: unknown[]): void;
};

async function record(seconds: number) {
  // Recorder and slots share this clock, which advances 1/60 s per frame. Recorded times therefore
  // follow the frame count, however fast the loop really runs.
  let now = Math.round(BASE) + 10_000;
  const agora = () => now;
  setSlotsDeps({ agora, encoders: asCard, problema: () => {} });
  const readers: PushReader[] = [];
  const gravador = new Gravador(() => {}, {
    agora,
    openReader: () => {
      const reader = new PushReader();
      readers.push(reader);
      return reader as unknown as Reader;
    },
  } satisfies Partial<RecorderDeps>);
  await new Promise((resolve) => setTimeout(resolve, 50));
  gravador.usar({ id: 'v', kind: 'video' } as MediaStreamTrack, null);
  const reader = readers[0] as PushReader;
  const canvas = new OffscreenCanvas(1920, 1080);
  const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  const inFrame: number[] = [];
  const outChunk: number[] = [];
  const quadro = timing.quadro;
  const receber = timing.receber;
  const codificar = slot.codificar;
  const inSlot: number[] = [];
  // A plain function, not an arrow, so `this` is the slot being called and can be passed on to the
  // original.
  slot.codificar = function (this: Vaga, ...args: unknown[]) {
    const t = performance.now();
    const handed = codificar.apply(this, args);
    inSlot.push(performance.now() - t);
    return handed;
  };
  timing.quadro = function (this: Gravador, frame: VideoFrame) {
    const t = performance.now();
    quadro.call(this, frame);
    inFrame.push(performance.now() - t);
  };
  timing.receber = function (this: Gravador, ...args: unknown[]) {
    const t = performance.now();
    receber.apply(this, args);
    outChunk.push(performance.now() - t);
  };
  const started = performance.now();
  try {
    for (let i = 0; i < seconds * 60; i++) {
      // The clock moves before the push, so the first frame stands at 1/60 s, matching its
      // timestamp of 16,667 microseconds.
      now += 1000 / 60;
      context.fillStyle = `hsl(${(i * 2) % 360} 60% 35%)`;
      context.fillRect(0, 0, 1920, 1080);
      context.fillStyle = '#fff';
      context.font = '64px monospace';
      context.fillText(`quadro ${i}`, 40 + ((i * 13) % 1400), 540);
      const before = gravador.medidas.lidos;
      reader.push(new VideoFrame(canvas, { timestamp: Math.round(((i + 1) * 1_000_000) / 60) }));
      // Yields microtasks until the recorder has counted the frame as read. No timer can fire
      // during this loop, so the read must complete through promises alone, as PushReader's does.
      while (gravador.medidas.lidos === before) await Promise.resolve();
      // keep the encoder from refusing frames: wait for it rather than drop
      while ((currentSlots()[0]?.encoder?.encodeQueueSize ?? 0) > 1) {
        // A timer rather than a promise, because the encoder's output callbacks need the event
        // loop to turn.
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
    }
    // The last chunks must arrive while `receber` is still wrapped, or their times would be
    // missing.
    await new Promise((resolve) => setTimeout(resolve, 300));
  } finally {
    // Restored even after an error; otherwise the next run would wrap the wrappers and time them
    // too.
    timing.quadro = quadro;
    timing.receber = receber;
    slot.codificar = codificar;
  }
  // Includes drawing, the waits for the encoder and the final 300 ms, so `encodeFps` is the rate
  // of the whole loop: 600 frames in 10,300 ms give about 58.
  const wall = performance.now() - started;
  const segment = gravador.trechos[gravador.trechos.length - 1];
  // The array is copied, so later changes to the segment's own list do not reach `recorded`.
  recorded = segment ? { config: segment.config, quadros: [...segment.quadros] } : null;
  // Pairs frame i with chunk i, and further down with slot call i. This holds as long as each
  // frame leads to one slot call and one chunk, which is why the loop waits for the encoder.
  const perFrame = inFrame.map((ms, i) => ms + (outChunk[i] ?? 0));
  const result = {
    frames: inFrame.length,
    stored: gravador.medidas.codificados,
    dropped: gravador.medidas.perdidos,
    size: `${segment?.config.codedWidth}x${segment?.config.codedHeight}`,
    codec: segment?.config.codec,
    encodeFps: (inFrame.length / wall) * 1000,
    medianMs: percentile(perFrame, 0.5),
    p99Ms: percentile(perFrame, 0.99),
    // the slot's part: drawing the frame onto its surface and handing it to the encoder
    slotMedianMs: percentile(inSlot, 0.5),
    ownMedianMs: percentile(
      perFrame.map((ms, i) => ms - (inSlot[i] ?? 0)),
      0.5,
    ),
    ownP99Ms: percentile(
      perFrame.map((ms, i) => ms - (inSlot[i] ?? 0)),
      0.99,
    ),
    bytesPerSecond: (segment?.bytes ?? 0) / seconds,
  };
  gravador.parar();
  teardownSlots();
  return result;
}

/** The recorded run repeated, timestamps moved on, to make `seconds` of frames. */
function stretch(seconds: number): ClipFrame[] {
  if (!recorded) throw new Error('record first');
  const run = recorded.quadros;
  const first = (run[0] as ClipFrame).hora;
  // One frame interval is added so that a repeat starts one frame after the previous run ends: 60
  // frames span 983.3 ms from first to last, but the run counts as 1000 ms.
  const length = (run[run.length - 1] as ClipFrame).hora - first + 1000 / 60;
  const out: ClipFrame[] = [];
  // Whole runs are added until the last frame lies 100 ms or more past the requested length. With
  // a 10 s run and 60 s asked for, six runs end at 59,983 ms, so a seventh is added.
  for (let k = 0; out.length === 0 || (out[out.length - 1] as ClipFrame).hora - first < seconds * 1000 + 100; k++) {
    // Only `hora` moves; the repeats share the same chunk objects, so a chunk's own timestamp
    // keeps its recorded value.
    for (const q of run) out.push({ ...q, hora: q.hora + k * length });
  }
  return out;
}

/** Where assembling spends its time: the sound's encoding, the video packets, the final write. */
const parts = { audio: 0, video: 0, finalize: 0 };
/**
 * Swaps an async prototype method for one that adds the time until its promise settles. Calls that
 * overlap each count their full wait, so a part can add up to more than the time that passed.
 */
function timed<T extends object>(proto: T, name: keyof T & string, part: keyof typeof parts) {
  const original = (proto as Record<string, (...a: unknown[]) => Promise<unknown>>)[name] as (
    ...a: unknown[]
  ) => Promise<unknown>;
  (proto as Record<string, unknown>)[name] = async function (this: unknown, ...args: unknown[]) {
    const t = performance.now();
    try {
      // The `await` matters: without it, `finally` would run as soon as the promise existed and
      // miss the work itself.
      return await original.apply(this, args);
    } finally {
      parts[part] += performance.now() - t;
    }
  };
}
timed(AudioSampleSource.prototype, 'add', 'audio');
timed(EncodedVideoPacketSource.prototype, 'add', 'video');
timed(Output.prototype, 'finalize', 'finalize');

async function assemble(seconds: number) {
  parts.audio = 0;
  parts.video = 0;
  parts.finalize = 0;
  if (!recorded) throw new Error('record first');
  const quadros = stretch(seconds);
  const inicio = (quadros[0] as ClipFrame).hora;
  // The sound lasts one second longer than the requested clip, so it covers the whole cut, and
  // `fim` gives the last picture its full 1/60 s.
  const inst: FrozenClip = {
    config: recorded.config,
    largura: 1920,
    altura: 1080,
    quadros,
    base: BASE,
    inicio,
    fim: (quadros[quadros.length - 1] as ClipFrame).hora + 1000 / 60,
    som: tone(inicio, seconds * 1000 + 1000),
    discord: null,
    id: 1,
    identity: 'bench',
    nick: 'bench',
    meu: false,
    quando: Date.now(),
  };
  // Started after the frames and the tone are built, so only `montarClipe` is timed.
  const started = performance.now();
  const clip = await montarClipe(inst, inicio, inicio + seconds * 1000, 0);
  const ms = performance.now() - started;
  // `parts` is copied because the next call zeroes the shared object.
  return { ms, clip, parts: { ...parts } };
}

async function upload(path: string, bytes: Uint8Array) {
  await fetch(path, { method: 'POST', body: bytes as BodyInit });
}

/** 3 minutes of 1080p60 through the recorder, each frame stored as the recorded chunk at its place. */
async function memory(minutes: number) {
  if (!recorded) throw new Error('record first');
  // Present only when the browser exposes its collector to scripts. Without it the calls are
  // skipped and the heap figures include garbage not yet collected.
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const heapBefore = (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;
  let now = Math.round(BASE) + 10_000;
  const agora = () => now;
  const readers: PushReader[] = [];
  const run = recorded.quadros;
  let index = 0;
  let dono: Gravador | null = null;
  // Offers the recorder a slot that encodes nothing and answers with recorded chunks, so minutes
  // of video do not have to be encoded.
  const vaga = {
    fps: 60,
    quebrada: false,
    codificar(owner: Gravador, _frame: VideoFrame, hora: number, chave: boolean) {
      // the recorded run's chunks in turn, a key chunk whenever one was asked for
      let source = run[index % run.length] as ClipFrame;
      if (chave) source = run.find((q) => q.chave) as ClipFrame;
      index += 1;
      // Each stored frame gets bytes of its own. Reusing the recorded chunks would hold many
      // references to a few buffers and understate the memory.
      const data = new Uint8Array(source.chunk.byteLength);
      source.chunk.copyTo(data);
      const chunk = new EncodedVideoChunk({
        type: chave ? 'key' : 'delta',
        timestamp: Math.round((hora - BASE) * 1000),
        data,
      });
      // Delivered after `codificar` has returned true, as a real encoder's output also comes later
      // than the call.
      queueMicrotask(() => owner.receber(chunk, hora, recorded?.config as VideoDecoderConfig, 1));
      return true;
    },
    liberar() {
      // `owner` in the result is thus true only if the recorder still holds the slot at the end.
      dono = null;
    },
  };
  const gravador = new Gravador(() => {}, {
    agora,
    vagas: {
      codificadorDosClipes: async () => ({ codec: 'avc1.64002A', hardware: true, fps: 60 }),
      pegarVaga: (owner) => {
        dono = owner as Gravador;
        return vaga as never;
      },
      clipesParados: () => false,
    },
    openReader: () => {
      const reader = new PushReader();
      readers.push(reader);
      return reader as unknown as Reader;
    },
  });
  await new Promise((resolve) => setTimeout(resolve, 20));
  gravador.usar({ id: 'v', kind: 'video' } as MediaStreamTrack, { id: 'a', kind: 'audio' } as MediaStreamTrack);
  // Relies on the recorder opening the video reader before the audio one.
  const [video, audio] = readers as [PushReader, PushReader];
  // The picture's content is never looked at, so 1024 bytes of RGBA are enough; the display size
  // still says 1920x1080.
  const tiny = new Uint8Array(16 * 16 * 4);
  // 48,000 samples a second over 60 pictures is 800 per picture, for two channels.
  const samples = new Float32Array(800 * 2);
  // Three minutes come to 10,800 frames.
  for (let i = 0; i < minutes * 60 * 60; i++) {
    now += 1000 / 60;
    const before = gravador.medidas.lidos;
    audio.push(
      new AudioData({
        format: 'f32-planar',
        sampleRate: 48000,
        numberOfFrames: 800,
        numberOfChannels: 2,
        timestamp: Math.round((i * 1_000_000) / 60),
        data: samples,
      }),
    );
    video.push(
      new VideoFrame(tiny, {
        format: 'RGBA',
        codedWidth: 16,
        codedHeight: 16,
        displayWidth: 1920,
        displayHeight: 1080,
        timestamp: Math.round(((i + 1) * 1_000_000) / 60),
      }),
    );
    while (gravador.medidas.lidos === before) await Promise.resolve();
  }
  await new Promise((resolve) => setTimeout(resolve, 50));
  // Collects again while the recorder still holds its data, so the growth reflects what is kept.
  gc?.();
  const heapAfter = (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;
  const frames = gravador.trechos.flatMap((t) => t.quadros);
  const result = {
    storedVideoBytes: gravador.trechos.reduce((sum, t) => sum + t.bytes, 0),
    audioRingBytes: gravador.som.bytes,
    bytes: gravador.bytes,
    reachSeconds: ((frames[frames.length - 1]?.hora ?? 0) - (frames[0]?.hora ?? 0)) / 1000,
    heapGrowthBytes: heapAfter - heapBefore,
    heapBytes: heapAfter,
    owner: dono !== null,
  };
  // Stopped only after the result has read its segments and sound.
  gravador.parar();
  return result;
}

Object.assign(globalThis, {
  clipBench: {
    record,
    memory,
    async assemble(seconds: number, send: boolean) {
      // This calls the module's function, not the method itself, since a method's name is not in
      // scope within its own body.
      const { ms, clip, parts } = await assemble(seconds);
      if (send) {
        await upload('/clip', clip.mp4);
        // The clip's own sound, for ffmpeg to encode the same work.
        const sound = tone(0, seconds * 1000).pcm;
        // A byte view over the same samples, not a copy: 60 s come to 11,520,000 bytes of 16-bit
        // stereo.
        await upload('/sound', new Uint8Array(sound.buffer, sound.byteOffset, sound.byteLength));
      }
      return { ms, bytes: clip.mp4.byteLength, duracaoMs: clip.duracaoMs, parts };
    },
  },
});
