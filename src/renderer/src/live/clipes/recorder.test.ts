/*
 * Drives a `Gravador` frame by frame and checks what it asks of its encoder slot, what it keeps,
 * which status it gives and what it lets go of. `rig` builds the recorder around a virtual clock,
 * one fake slot and a fake reader per track; its `feed` and `gap` move media time and page time
 * together. The tests then look mainly at `vaga.handed` for the requests made of the encoder, at
 * `trechos` for the stored runs, and at `openFrames()` for decoded frames not yet closed. Error
 * reports land in a list renewed before each test, and the recorders made by `rig` are stopped
 * after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageErrorReport } from '../../../../shared/types.ts';
import { capturarErros, forgetErrorsForTests } from '../../erros.ts';
import {
  FakeReader,
  FakeSlot,
  type FakeSlotOptions,
  fakeFrame,
  fakeSlots,
  OPTION,
  openFrames,
  VirtualClock,
} from '../../testing/fakeClipSlots.ts';
import { JANELA_MS } from './constants.ts';
import { pico } from './mix.ts';
import { type ClipFrame, Gravador, type RecorderDeps, TETO_DE_BYTES } from './recorder.ts';
import type { EncoderOption, MediaHealthQuery } from './slots.ts';

// The recorder against an in-memory slot and a page clock moved by hand: minutes of 1080p60
// input run in well under a second, with every frame it is handed counted until closed.

const running: Gravador[] = [];
let reports: PageErrorReport[];
beforeEach(() => {
  forgetErrorsForTests();
  reports = [];
  capturarErros((r) => reports.push(r));
});
afterEach(() => {
  // `splice(0)` empties the shared list as it hands the recorders over, so the next test starts
  // with none. Stopping them matters because each one holds an interval timer from its constructor
  // on.
  for (const g of running.splice(0)) g.parar();
  forgetErrorsForTests();
  vi.restoreAllMocks();
});

/**
 * `option: null` means a machine without an encoder, while leaving it out gives the default
 * `OPTION`; `rig` tells the two apart with `=== undefined`.
 */
interface RigOptions extends FakeSlotOptions {
  option?: EncoderOption | null;
  noReader?: boolean;
  midia?: MediaHealthQuery;
}

let tracks = 0;
const fakeTrack = () => ({ id: `t${tracks++}`, kind: 'video' }) as MediaStreamTrack;

/**
 * Builds a recorder that is already reading a first video track. The wait before `usar` lets the
 * encoder option arrive, because frames read earlier would be closed without being encoded.
 */
async function rig(options: RigOptions = {}) {
  const clock = new VirtualClock();
  const vaga = new FakeSlot(options);
  const slots = fakeSlots(vaga, options.option === undefined ? OPTION : options.option);
  const readers = new Map<MediaStreamTrack, FakeReader>();
  const changes: string[] = [];
  const deps: Partial<RecorderDeps> = {
    vagas: slots,
    agora: clock.agora,
    midia: options.midia ?? null,
    openReader: (track) => {
      if (options.noReader) return null;
      const reader = new FakeReader();
      readers.set(track, reader);
      return reader.asReader();
    },
  };
  // The callback reads `recorder.situacao` at the moment of the change, so `changes` lists the
  // statuses in order, without the initial one.
  const recorder: Gravador = new Gravador(() => changes.push(recorder.situacao), deps);
  running.push(recorder);
  // the machine's encoder option is answered asynchronously
  await new Promise((resolve) => setTimeout(resolve, 0));
  let track = fakeTrack();
  let media = 0;
  recorder.usar(track, null);
  return {
    recorder,
    vaga,
    slots,
    clock,
    changes,
    // A function and not a value, since `newTrack` replaces the variable.
    track: () => track,
    reader: () => readers.get(track) as FakeReader,
    readerOf: (t: MediaStreamTrack) => readers.get(t) as FakeReader,
    /** The streamer restarts: a new track whose media time starts over. */
    newTrack() {
      track = fakeTrack();
      media = 0;
      recorder.usar(track, null);
    },
    /** Nothing arrives for `ms`. */
    gap(ms: number) {
      media += ms;
      clock.now += ms;
    },
    /** `count` frames `intervalMs` apart in media and page time, each read before the next comes. */
    async feed(count: number, intervalMs = 1000 / 60, size: [number, number] = [1920, 1080]) {
      // Needs a recorder that is still reading the current track: the wait below ends only when
      // `lidos` grows, so feeding a recorder that gave up or was stopped would hang the test.
      const reader = readers.get(track) as FakeReader;
      for (let i = 0; i < count; i++) {
        media += intervalMs;
        clock.now += intervalMs;
        const before = recorder.medidas.lidos;
        reader.push(fakeFrame(Math.round(media * 1000), size[0], size[1]));
        // `quadro` raises `lidos` first and then runs to its end without awaiting, so once the
        // count has moved the frame has been fully handled and closed.
        while (recorder.medidas.lidos === before) await Promise.resolve();
      }
    },
  };
}

const stored = (g: Gravador): ClipFrame[] => g.trechos.flatMap((t) => t.quadros);
/**
 * Time from the first frame to the last, without the last frame's own duration; the list must not
 * be empty.
 */
const spanOf = (frames: readonly ClipFrame[]) =>
  (frames[frames.length - 1] as ClipFrame).hora - (frames[0] as ClipFrame).hora;

describe('Gravador: frames in', () => {
  it('hands the bridge’s media health query to the slot it takes, for the slot’s failure reports', async () => {
    const midia = async () => ({ estado: 'ligado' });
    const r = await rig({ midia });
    // The spy can be placed after `rig` because a slot is taken only when the first frame comes,
    // not when the track is set.
    const taken = vi.spyOn(r.slots, 'pegarVaga');
    await r.feed(1);
    expect(taken).toHaveBeenCalledWith(r.recorder, OPTION, midia);
  });

  // Frames come 6.94 ms apart. A 60-fps slot takes one once 1000/60 − 3 = 13.67 ms have passed, so
  // every second frame (13.89 ms); a 30-fps slot needs 30.33 ms, so every fifth (34.7 ms).
  it.each([60, 30])('thins 144 fps on a %i-fps slot and asks for a key frame every 992 ms', async (fps) => {
    const r = await rig({ fps });
    await r.feed(144 * 3, 1000 / 144);
    const handed = r.vaga.handed;
    const gaps = handed.slice(1).map((h, i) => h.hora - (handed[i] as { hora: number }).hora);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(1000 / fps - 3);
    expect(handed.length).toBeGreaterThanOrEqual(3 * fps * 0.9);
    expect(handed.length).toBeLessThanOrEqual(3 * (1000 / (1000 / fps - 3)) + 1);
    const keys = handed.filter((h) => h.chave).map((h) => h.hora);
    expect(keys.length).toBeGreaterThanOrEqual(3);
    for (let i = 1; i < keys.length; i++) {
      const gap = (keys[i] as number) - (keys[i - 1] as number);
      expect(gap).toBeGreaterThanOrEqual(992);
      // A key frame falls on the first handed frame at or after 992 ms, so it can be late by one
      // slot interval plus about one source interval (6.94 ms, rounded up to 7).
      expect(gap).toBeLessThan(992 + 1000 / fps + 7);
    }
    expect(openFrames()).toBe(0);
  });

  // 1366 × 768 is 1,049,088 pixels, under `AREA_DE_720P` (1,105,920); 1600 × 900 is 1,440,000,
  // over it.
  it.each([
    ['a 1366x768 source', [1366, 768], true],
    ['a 1600x900 source', [1600, 900], false],
  ] as const)('encodes %s small: %s', async (_name, size, small) => {
    const r = await rig();
    await r.feed(10, 1000 / 60, [size[0], size[1]]);
    expect(r.vaga.handed.every((h) => h.pequena === small)).toBe(true);
  });

  it('asks for a key frame after a gap and starts a new run at it after a track change', async () => {
    const r = await rig();
    await r.feed(60 * 6);
    r.gap(4000);
    await r.feed(30);
    // At 60 fps no frame is thinned, so the 30th entry from the end is the first frame after the
    // gap. It asks for a key frame because more than 992 ms passed since the last request, and the
    // run goes on, as the track is the same.
    const afterGap = r.vaga.handed[r.vaga.handed.length - 30];
    expect(afterGap?.chave).toBe(true);
    expect(r.recorder.trechos).toHaveLength(1);
    r.newTrack();
    await r.feed(60 * 6);
    expect(r.recorder.trechos).toHaveLength(2);
    expect(r.recorder.trechos[1]?.quadros[0]?.chave).toBe(true);
    // The newest run holds about 6 s, enough for a clip, so the freeze takes that one and never
    // joins it to the run of the earlier track.
    const clip = r.recorder.congelar();
    expect(clip?.inicio).toBe(r.recorder.trechos[1]?.quadros[0]?.hora);
    expect(openFrames()).toBe(0);
  });

  it('drops delta output until a key chunk after a new generation', async () => {
    const r = await rig();
    await r.feed(60);
    r.vaga.geracao += 1;
    // The five forced deltas carry the new generation but have no run they may join, so they are
    // dropped: 20 − 5 = 15 frames remain.
    r.vaga.forceDelta = 5;
    await r.feed(20);
    expect(r.recorder.trechos).toHaveLength(2);
    const newest = r.recorder.trechos[1]?.quadros ?? [];
    expect(newest[0]?.chave).toBe(true);
    expect(newest.length).toBe(20 - 5);
  });

  it('looks for a slot again after losing it, and its next run starts at a key frame', async () => {
    const r = await rig();
    await r.feed(60);
    r.vaga.dono = null;
    // The owner is cleared by hand first because `perdeuVaga` only forgets the slot and does not
    // release it. The next frame then has to ask for one.
    r.recorder.perdeuVaga();
    await r.feed(10);
    expect(r.vaga.dono).toBe(r.recorder);
    // The track did not change, so no cut was asked for; a second run can come only from output
    // with another generation or configuration.
    expect(r.recorder.trechos).toHaveLength(2);
    expect(r.recorder.trechos[1]?.quadros).toHaveLength(10);
    expect(r.recorder.trechos[1]?.quadros[0]?.chave).toBe(true);
  });
});

describe('Gravador: the ring', () => {
  it('after 3 minutes at 1080p60 holds 90 s to 90 s plus one group, from a key frame, under the ceiling', async () => {
    const r = await rig();
    await r.feed(60 * 180);
    const frames = stored(r.recorder);
    const newestKey = frames.filter((f) => f.chave).pop() as ClipFrame;
    // measured at the newest key frame, where the trim runs
    const reach = newestKey.hora - (frames[0] as ClipFrame).hora;
    expect(frames[0]?.chave).toBe(true);
    expect(reach).toBeGreaterThanOrEqual(JANELA_MS);
    // A group is dropped only when the next key frame is also at least 90 s old, so the ring may
    // reach back one group further. At 60 fps that group is 60 frames, 1000 ms, since 59 frames
    // are only 983 ms.
    expect(reach).toBeLessThanOrEqual(JANELA_MS + 1000 + 1000 / 60);
    expect(r.recorder.bytes).toBeLessThanOrEqual(TETO_DE_BYTES);
    expect(r.recorder.situacao).toBe('pronto');
    expect(openFrames()).toBe(0);
  }, 60_000);

  it('drops groups from the front above the byte ceiling, keeping a key frame first', async () => {
    // 60 kB a frame is 3.6 MB/s: 90 s would be 324 MB
    const r = await rig({ keyBytes: 200_000, deltaBytes: 60_000 });
    await r.feed(60 * 60);
    const frames = stored(r.recorder);
    expect(r.recorder.bytes).toBeLessThanOrEqual(TETO_DE_BYTES);
    // One group here is 200,000 + 59 × 60,000 = 3,740,000 bytes, and trimming stops as soon as the
    // total fits, so less than 4 MB of the ceiling stays free.
    expect(r.recorder.bytes).toBeGreaterThan(TETO_DE_BYTES - 4_000_000);
    expect(frames[0]?.chave).toBe(true);
    expect(spanOf(frames)).toBeLessThan(JANELA_MS / 2);
  }, 60_000);

  it('an encoder that never makes key frames is reported once and held under the ceiling', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const r = await rig({ noKeys: true, deltaBytes: 60_000 });
    await r.feed(60 * 60);
    expect(r.recorder.bytes).toBeLessThanOrEqual(TETO_DE_BYTES);
    // The once-only flag is a module variable that no test resets, so a second test in this file
    // that starves a recorder of key frames would find no report.
    const mine = reports.filter((x) => x.mensagem === 'clipes: o codificador ficou sem quadro completo');
    expect(mine).toHaveLength(1);
    expect(mine[0]?.contexto).toMatchObject({ area: 'clipes', etapa: 'sem quadro completo' });
    expect(Number(mine[0]?.contexto?.msSemChave)).toBeGreaterThanOrEqual(3000);
    // once the run went without one too long, every frame asks for a key frame
    const start = (r.vaga.handed[0] as { hora: number }).hora;
    // The 100 ms past `SEM_CHAVE_MS` leave room for the first late output to set the request; at
    // 60 fps the stretch up to 20 s holds about 1000 frames.
    const late = r.vaga.handed.filter((h) => h.hora > start + 3100 && h.hora < start + 20_000);
    expect(late.length).toBeGreaterThan(500);
    expect(late.every((h) => h.chave)).toBe(true);
  }, 60_000);
});

describe('Gravador: status and freezing', () => {
  // 4.9 s is 246 frames 20 ms apart. Freezing adds one interval for the last frame, which gives
  // 4.92 s and is still below the 5 s minimum.
  it.each([
    [4.9, 'esperando', false],
    [5.0, 'pronto', true],
  ] as const)('with %s s stored the status is %s', async (seconds, status, clip) => {
    const r = await rig();
    // 50 fps: the span from the first frame to the last is exactly `seconds`
    await r.feed(Math.round(seconds * 50) + 1, 20);
    r.recorder.atualizar();
    expect(r.recorder.situacao).toBe(status);
    const frozen = r.recorder.congelar();
    expect(frozen !== null).toBe(clip);
    if (frozen) {
      expect(frozen.quadros[0]?.chave).toBe(true);
      expect(frozen.fim - frozen.inicio).toBeGreaterThanOrEqual(5000);
      expect(frozen.largura).toBe(1920);
    }
  });

  it('falls back to esperando once its material ages out, and says falhou when slots are stopped', async () => {
    const r = await rig();
    await r.feed(60 * 6);
    expect(r.recorder.situacao).toBe('pronto');
    // This puts the window's start at about the last stored frame, so next to no material counts,
    // although the run itself is still in memory.
    r.clock.now += JANELA_MS;
    r.recorder.atualizar();
    expect(r.recorder.situacao).toBe('esperando');
    // A broken slot is released at the next frame, and with the slots stopped no other can be
    // taken, so the frames fed here are counted as lost.
    r.vaga.quebrada = true;
    r.slots.stopped = true;
    await r.feed(3);
    r.recorder.atualizar();
    expect(r.recorder.situacao).toBe('falhou');
    expect(r.recorder.medidas.perdidos).toBeGreaterThan(0);
    // Three entries for many recomputations: the callback runs only when the status differs from
    // the one before.
    expect(r.changes).toEqual(['pronto', 'esperando', 'falhou']);
  });

  // The two cases give up at different moments: without an option before `usar` is called, so no
  // reader is opened, and without a reader inside `usar` itself.
  it.each([
    ['no encoder option', { option: null }],
    ['no frame reader', { noReader: true }],
  ] as const)('gives up with %s and reads no video', async (_name, options) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const r = await rig(options);
    expect(r.recorder.situacao).toBe('sem codificador');
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]?.[0])).toMatch(/^Clipes: .+\.$/);
    expect(r.vaga.handed).toHaveLength(0);
  });

  it('names each run by its coded size and span', async () => {
    const r = await rig();
    // 121 frames make 120 intervals of 1/60 s, hence exactly 2.0 s.
    await r.feed(60 * 2 + 1);
    expect(r.recorder.resumo).toEqual(['1920x1080 2.0s']);
  });

  it('keeps the frozen clip whole when the track ends and the recorder stops after freezing', async () => {
    const r = await rig();
    await r.feed(60 * 6);
    const clip = r.recorder.congelar();
    r.reader().end();
    r.recorder.parar();
    expect(clip?.quadros.length).toBeGreaterThan(300);
    // Stopping empties the recorder's list of runs, but the clip has its own array, and the
    // encoded chunks in it stay readable.
    expect(clip?.quadros.every((q) => q.chunk.byteLength > 0)).toBe(true);
    expect(r.recorder.congelar()).toBeNull();
  });
});

describe('Gravador: the live sound', () => {
  // A 440 Hz tone at half of full scale, the same in both channels. The phase follows the start
  // time, so successive chunks join without a jump.
  function toneChunk(startUs: number, frames = 480): AudioData {
    const data = new Float32Array(frames * 2);
    for (let i = 0; i < frames; i++) {
      const v = 0.5 * Math.sin((2 * Math.PI * 440 * (startUs / 1e6 + i / 48000)) % (2 * Math.PI));
      data[i] = v;
      // Planar layout: the whole left channel comes first, then the right one from index `frames`
      // on.
      data[frames + i] = v;
    }
    return new AudioData({
      format: 'f32-planar',
      sampleRate: 48000,
      numberOfFrames: frames,
      numberOfChannels: 2,
      timestamp: startUs,
      data,
    });
  }

  it('writes the audio track into the ring, closes each chunk, and freezes it with the video', async () => {
    const r = await rig();
    const audioTrack = { id: 'a', kind: 'audio' } as MediaStreamTrack;
    r.recorder.usar(r.track(), audioTrack);
    const sound = r.readerOf(audioTrack);
    const chunks: AudioData[] = [];
    for (let i = 0; i < 6 * 50; i++) {
      // 20 ms of sound for each 20 ms of video
      const chunk = toneChunk(i * 20_000, 960);
      chunks.push(chunk);
      (sound as unknown as { push(c: AudioData): void }).push(chunk);
      await r.feed(1, 20);
    }
    const clip = r.recorder.congelar();
    expect(clip?.som?.canais).toBe(2);
    // The tone peaks at 0.5, so a value above 0.4 shows that sound was written at the clip's own
    // times and not merely allocated.
    expect(clip?.som && pico(clip.som, clip.inicio, clip.fim)).toBeGreaterThan(0.4);
    expect(r.recorder.bytes).toBeGreaterThan(r.recorder.trechos[0]?.bytes ?? 0);
    // A closed `AudioData` has a null `format`.
    expect(chunks.every((c) => c.format === null)).toBe(true);
    r.recorder.usar(r.track(), null);
    expect(sound.cancelled).toBe(true);
  });
});

describe('Gravador: stopping', () => {
  it('closes every frame, lets go of its readers and slot, and stops its tick', async () => {
    // Must come before `rig`, whose recorder starts its interval at once. `setTimeout` stays real
    // because `rig` and the wait below depend on it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const r = await rig();
      await r.feed(60);
      const reader = r.reader();
      // frames still waiting in the reader when it stops
      reader.push(fakeFrame(5_000_000));
      reader.push(fakeFrame(5_016_000));
      r.recorder.parar();
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(openFrames()).toBe(0);
      expect(reader.cancelled).toBe(true);
      expect(r.vaga.dono).toBeNull();
      expect(r.recorder.trechos).toHaveLength(0);
      expect(vi.getTimerCount()).toBe(0);
      r.recorder.usar(fakeTrack(), null);
      // Still the 60 frames fed: those left waiting were closed unread by `quadro`, and `usar`
      // does nothing after a stop.
      expect(r.recorder.medidas.lidos).toBe(60);
    } finally {
      vi.useRealTimers();
    }
  });

  it('closes a frame that arrives after its reader was replaced', async () => {
    const r = await rig();
    await r.feed(10);
    const old = r.reader();
    // Set before the track changes, so that the old reader can still deliver a frame after its
    // cancellation.
    old.racy = true;
    r.newTrack();
    const late = fakeFrame(1);
    old.push(late);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The old loop receives this frame when `leitorVideo` is already another reader, so it has to
    // close the frame itself instead of passing it to `quadro`.
    expect(late.format).toBeNull();
    expect(openFrames()).toBe(0);
  });
});
