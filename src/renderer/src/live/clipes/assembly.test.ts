/*
 * Builds clip files from encoded frames and checks what comes out, both through `inspect` and by
 * reading packets back with mediabunny. The helpers that pick frames and compute packet times are
 * also tested on hand-made frame lists with empty chunks, where only times and key flags matter.
 * Stretches are given in milliseconds on the recording's clock while file times are in seconds,
 * hence the factors of 1000. One 10 s recording is shared by many tests, so its frame list must
 * not be changed in place.
 */
import { BufferSource, EncodedPacketSink, Input, MP4, type Output } from 'mediabunny';
import { describe, expect, it } from 'vitest';
import { encodeFrames, frozen, inspect, tone } from '../../testing/clipFixtures.ts';
import { escolherCodecDoSom, indiceDaChave, montarClipe, packetTimes, quadrosDoTrecho } from './assembly.ts';
import type { PcmSource } from './pcm.ts';
import type { ClipFrame } from './recorder.ts';

// Clips built from real H.264 chunks of the page's encoder, checked on the file by ffprobe/ffmpeg.

const every = (ms: number, count: number) => Array.from({ length: count }, (_, i) => i * ms);
const at = (quadros: ClipFrame[], i: number) => (quadros[i] as ClipFrame).hora;
/**
 * Tolerance in seconds for the sound track: sound is coded in whole frames, so its ends cannot
 * match the picture's exactly.
 */
const AUDIO_FRAME_S = 0.021;

/**
 * 300 frames with a key frame each second, so index 30 is a key frame one second in.
 */
const thirty = encodeFrames({ times: every(1000 / 30, 10 * 30), keys: (i) => i % 30 === 0 });

describe('montarClipe on the file', () => {
  it.each([
    ['with the Discord sound', 1, true],
    ['without it', 0, false],
  ] as const)(
    'writes a fast-start MP4 that decodes cleanly, with the stretch and its tones, %s',
    async (_n, gain, withDiscord) => {
      const { config, quadros } = await thirty;
      const t0 = at(quadros, 0);
      const inst = frozen({
        config,
        quadros,
        som: tone(440, t0 - 500, 11_000),
        discord: tone(1000, t0 - 500, 11_000, 2, 0.2),
      });
      // A key frame, so the clip can begin exactly here; the check on `clip.inicio` relies on it.
      const de = at(quadros, 30);
      const clip = await montarClipe(inst, de, de + 5000, gain);
      const file = await inspect(clip.mp4, { tones: [440, 1000] });
      const frames = quadrosDoTrecho(quadros, de, de + 5000);

      expect(file.decodeErrors).toBe('');
      expect(file.boxes.indexOf('moov')).toBeGreaterThan(-1);
      // The index must come before the media data, so that a player can start before it has the
      // whole file.
      expect(file.boxes.indexOf('moov')).toBeLessThan(file.boxes.indexOf('mdat'));
      expect(file.videoPackets[0]?.key).toBe(true);
      expect(file.videoPackets).toHaveLength(frames.length);
      expect(file.videoPackets.filter((p) => p.key)).toHaveLength(frames.filter((f) => f.chave).length);
      expect(clip.inicio).toBe(de);
      expect(Math.abs((file.video?.duration ?? 0) * 1000 - clip.duracaoMs)).toBeLessThanOrEqual(1000 / 30);
      expect(Math.abs((file.audio?.start ?? 1) - (file.video?.start ?? 0))).toBeLessThanOrEqual(AUDIO_FRAME_S);
      expect(Math.abs((file.audio?.duration ?? 0) - (file.video?.duration ?? 0))).toBeLessThanOrEqual(AUDIO_FRAME_S);
      expect(file.audio).toMatchObject({ codec: await escolherCodecDoSom(), channels: 2, sampleRate: 48000 });
      expect(file.tones['440']).toBeGreaterThan(0.5);
      // The Discord source is present in both cases and only the gain differs: at 0 its tone must
      // vanish from the mix.
      if (withDiscord) expect(file.tones['1000']).toBeGreaterThan(0.2);
      else expect(file.tones['1000']).toBeLessThan(0.001);
    },
  );

  it.each([5000, 60_000])(
    'a stretch of exactly %i ms lasts that long with all its frames',
    async (ms) => {
      // The shared recording is too short for a minute. 62 s leave room for a stretch from 1 s to
      // 61 s.
      const { config, quadros } =
        ms > 10_000
          ? await encodeFrames({ times: every(1000 / 30, 62 * 30), keys: (i) => i % 30 === 0 })
          : await thirty;
      const de = at(quadros, 30);
      const clip = await montarClipe(frozen({ config, quadros }), de, de + ms, 0);
      const file = await inspect(clip.mp4);
      expect(file.decodeErrors).toBe('');
      expect(Math.abs(clip.duracaoMs - ms)).toBeLessThanOrEqual(1000 / 30);
      expect(Math.abs((file.video?.duration ?? 0) * 1000 - ms)).toBeLessThanOrEqual(1000 / 30);
      // One packet per frame: 150 for 5000 ms and 1800 for 60,000 ms.
      expect(file.videoPackets).toHaveLength(Math.round((ms * 30) / 1000));
      expect(Math.abs((file.audio?.duration ?? 0) - ms / 1000)).toBeLessThanOrEqual(AUDIO_FRAME_S);
    },
    120_000,
  );

  it.each<[string, (t0: number) => PcmSource | null]>([
    ['missing', () => null],
    ['silent', (t0) => ({ pcm: new Int16Array(48000 * 12), canais: 1, inicio: t0 })],
    ['shorter than the video', (t0) => tone(440, t0 + 1000, 1500, 1)],
  ])('with the live audio %s the file still has a whole audio track', async (_name, sound) => {
    const { config, quadros } = await thirty;
    const de = at(quadros, 0);
    const clip = await montarClipe(frozen({ config, quadros, som: sound(de) }), de, de + 5000, 1);
    const file = await inspect(clip.mp4, { tones: [440] });
    expect(file.decodeErrors).toBe('');
    expect(Math.abs((file.audio?.duration ?? 0) - (file.video?.duration ?? 0))).toBeLessThanOrEqual(AUDIO_FRAME_S);
    if (_name === 'shorter than the video') expect(file.tones['440']).toBeGreaterThan(0.9);
    else expect(file.peak).toBeLessThan(0.001);
  });

  it('copies every frame of a stretch of several seconds into its own packet, bytes, order, type and time kept', async () => {
    const { config, quadros } = await thirty;
    const de = at(quadros, 30);
    // Frames 30 to 164, 135 in all, with key frames at 30, 60, 90, 120 and 150, so the packet type
    // is tested beyond the first frame.
    const clip = await montarClipe(frozen({ config, quadros }), de, de + 4500, 0);
    const frames = quadrosDoTrecho(quadros, de, de + 4500);
    const input = new Input({ source: new BufferSource(clip.mp4), formats: [MP4] });
    const track = await input.getPrimaryVideoTrack();
    if (!track) throw new Error('sem trilha de vídeo');
    const lidos: { bytes: Uint8Array; key: boolean; timestamp: number; duration: number }[] = [];
    for await (const packet of new EncodedPacketSink(track).packets()) {
      lidos.push({
        bytes: packet.data,
        key: packet.type === 'key',
        timestamp: packet.timestamp,
        duration: packet.duration,
      });
    }
    input.dispose();
    // Expected times in seconds from the start of the stretch, computed by the same helper the
    // tests further down check on its own.
    const times = packetTimes(frames, de);
    expect(lidos).toHaveLength(frames.length);
    // Mismatches are collected and compared once, so a failure names all the affected frames
    // together.
    const wrong: string[] = [];
    frames.forEach((frame, i) => {
      const expected = new Uint8Array(frame.chunk.byteLength);
      frame.chunk.copyTo(expected);
      const read = lidos[i];
      // The count was already checked, so this only satisfies the type checker.
      if (!read) return;
      if (read.bytes.length !== expected.length || read.bytes.some((b, j) => b !== expected[j]))
        wrong.push(`bytes ${i}`);
      if (read.key !== frame.chave) wrong.push(`tipo ${i}`);
      // One millisecond of room, since the file stores times in whole units of its time scale.
      if (Math.abs(read.timestamp - (times[i] as number)) > 0.001) wrong.push(`tempo ${i}`);
    });
    expect(wrong).toEqual([]);
    const duracao = lidos.reduce((sum, p) => sum + p.duration, 0);
    // The durations must also add up to the clip's length, which gaps or overlaps between packets
    // would upset.
    expect(Math.abs(duracao * 1000 - clip.duracaoMs)).toBeLessThan(2);
  });

  // The frames at 66 and 66.5 are only half a millisecond apart, which forces the minimum. The
  // last frame has no successor to measure against and takes the usual 33 ms.
  it('gives no packet less than 1 ms, and the last one the typical interval', async () => {
    const { config, quadros } = await encodeFrames({
      times: [0, 33, 66, 66.5, 99, 132, 165],
      keys: (i) => i === 0,
    });
    // Ending 1 ms past the last frame keeps that frame in the stretch.
    const clip = await montarClipe(frozen({ config, quadros }), at(quadros, 0), at(quadros, 6) + 1, 0);
    // (ffmpeg's null output complains of frames closer than its guessed frame rate: not a file fault)
    const file = await inspect(clip.mp4);
    expect(file.videoPackets).toHaveLength(7);
    expect(Math.min(...file.videoPackets.map((p) => p.duration))).toBeGreaterThanOrEqual(0.00095); // the file's time scale rounds
    expect(file.videoPackets.at(-1)?.duration).toBeCloseTo(0.033, 3);
  });
});

describe('montarClipe failures', () => {
  it.each<[string, (q: ClipFrame[]) => ClipFrame[]]>([
    ['no frames', () => []],
    ['no key frame first', (q) => q.slice(1, 20)],
  ])('refuses a stretch with %s', async (_name, pick) => {
    const { config, quadros } = await thirty;
    const inst = frozen({ config, quadros });
    inst.quadros = pick(quadros);
    await expect(montarClipe(inst, at(quadros, 1), at(quadros, 19), 0)).rejects.toThrow('O trecho não tem imagem.');
  });

  it.each<[string, (c: VideoDecoderConfig, q: ClipFrame[]) => [VideoDecoderConfig, ClipFrame[]]]>([
    ['a configuration the muxer refuses', (c, q) => [{ codec: c.codec }, q]],
    [
      'a frame whose bytes cannot be read, two seconds in',
      (c, q) => {
        // Has a size like a real chunk but throws when its bytes are copied. At index 60 the
        // failure comes after earlier frames were available to write, not at the very start.
        const broken = {
          byteLength: 100,
          copyTo() {
            throw new Error('chunk gone');
          },
        } as unknown as EncodedVideoChunk;
        // Builds a new list and a new frame object, leaving the shared recording intact for the
        // other tests.
        return [c, [...q.slice(0, 60), { ...(q[60] as ClipFrame), chunk: broken }, ...q.slice(61)]];
      },
    ],
  ])('passes the error on and cancels the output for %s', async (_name, spoil) => {
    const { config, quadros } = await thirty;
    const [bad, frames] = spoil(config, quadros);
    let output: Output | null = null;
    const inst = frozen({ config: bad, quadros: frames });
    // The hook hands out the output object, whose state could not be seen otherwise because the
    // call rejects.
    const result = montarClipe(inst, at(frames, 0), at(frames, 0) + 5000, 0, { onOpened: (o) => (output = o) });
    await expect(result).rejects.toThrow();
    // The original error has to come through, not the general message about a missing file.
    await expect(result).rejects.not.toThrow('O arquivo do clipe não saiu.');
    // The cast is needed because the type checker does not follow the assignment made inside the
    // callback and still takes the variable for null.
    expect((output as Output | null)?.state).toBe('canceled');
  });
});

describe('stretch frames', () => {
  // Each letter is one frame, K for a key frame, spaced 33 ms from 1000. The chunk can be empty
  // because frame picking does not read it.
  const frames = (pattern: string, step = 33): ClipFrame[] =>
    [...pattern].map((c, i) => ({ chave: c === 'K', hora: 1000 + i * step, chunk: {} as EncodedVideoChunk }));

  // The second key frame of the first pattern is at 1099. Asking for 1098.4 falls back to index 0,
  // while 1099.4 gives 3. With no key frame at or before the time, the answer is 0.
  it.each([
    ['KddKdd', 1000 + 3 * 33 + 0.4, 3],
    ['KddKdd', 1000 + 3 * 33 + 0.6, 3],
    ['KddKdd', 1000 + 3 * 33 - 0.6, 0],
    ['KddKdd', 500, 0],
    ['dddKdd', 1010, 0],
  ] as const)('in %s the key frame for %d is at %i', (pattern, hora, index) => {
    expect(indiceDaChave(frames(pattern), hora)).toBe(index);
  });

  it('uses the frames from `de` up to `ate` minus one, and at least the first', () => {
    const q = frames('K'.padEnd(400, 'd'), 33);
    const de = 1000;
    const stretch = quadrosDoTrecho(q, de, de + 10_000);
    // Frame 303 is at 1000 + 9999 = 10,999, exactly `ate` minus one, and is still taken; the next,
    // at 11,032, is not.
    expect(stretch.at(-1)?.hora).toBe(1000 + 303 * 33);
    // An empty stretch still yields one frame.
    expect(quadrosDoTrecho(q, de, de)).toHaveLength(1);
  });

  // Frames 0 to 303 are inside, and 304 × 33 = 10,032: the last frame is shown for its full
  // interval. Starting 0.4 ms after the key frame still begins the clip on that key frame.
  it('a 10 s stretch of frames 33 ms apart lasts 10032 ms', async () => {
    const { config, quadros } = await encodeFrames({ times: every(33, 320), keys: (i) => i % 30 === 0 });
    const de = at(quadros, 0);
    const clip = await montarClipe(frozen({ config, quadros }), de + 0.4, de + 10_000, 0);
    expect(clip.inicio).toBe(de);
    expect(clip.duracaoMs).toBeCloseTo(10_032, 2);
  });
});

describe('packetTimes', () => {
  // frame times as a live gives them: a steady source clock with jitter, never two frames closer
  // than the recorder lets through
  const live = (rate: number, count: number, jitter: number) => {
    // A fixed seed gives the same jitter on each run, so a failure can be repeated. The products
    // stay far below 2^53 and are therefore exact.
    let x = 7;
    const random = () => {
      x = (x * 16807) % 2147483647;
      return x / 2147483647;
    };
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      // Jitter is the full width of the spread: 12 means up to 6 ms early or late.
      const t = (i * 1000) / rate + (random() - 0.5) * jitter;
      // Holds each frame at least the nominal interval less 3 ms after the one before: about 30.3
      // ms at 30 fps. The first has no predecessor and passes unchanged.
      times.push(Math.max(t, (times[i - 1] ?? Number.NEGATIVE_INFINITY) + 1000 / rate - 3));
    }
    return times;
  };
  // Gives 0, 16.7, 50, 66.7 and so on: gaps of 16.7 and 33.3 ms in turn, 25 ms on average.
  const bimodal = (count: number) => Array.from({ length: count }, (_, i) => Math.floor(i / 2) * 50 + (i % 2) * 16.7);

  it.each<[string, number[]]>([
    ['30 fps with 12 ms of jitter', live(30, 1800, 12)],
    ['60 fps with 6 ms of jitter', live(60, 3600, 6)],
    ['a 144 Hz source thinned to 72 fps', live(72, 4320, 0)],
    ['40 fps shown on 60 Hz (16.7 and 33.3 ms in turn)', bimodal(2400)],
  ])('puts %s on distinct ticks, each near its own time', (_name, times) => {
    const frames = times.map((hora) => ({ hora, chave: false, chunk: {} as EncodedVideoChunk }));
    const packets = packetTimes(frames, 0);
    const gaps = packets.slice(1).map((t, i) => t - (packets[i] as number));
    // The smallest gap is taken as the tick. Above zero it proves the times distinct and rising,
    // and each other gap must then be a whole multiple of it.
    const tick = Math.min(...gaps);
    expect(tick).toBeGreaterThan(0);
    for (const gap of gaps) expect(Math.abs(gap / tick - Math.round(gap / tick))).toBeLessThan(1e-6);
    // Packets are in seconds and start from 0 here, so they compare directly with the input times
    // once multiplied by 1000.
    const off = packets.map((t, i) => Math.abs(t * 1000 - (times[i] as number)));
    expect(Math.max(...off)).toBeLessThan(20);
  });

  // Shorter runs of the same timing patterns, about 5 s each, because these frames are really
  // encoded and written to a file.
  it.each([
    ['30 fps with jitter', live(30, 150, 12)],
    ['a 144 Hz source thinned to 72 fps', live(72, 360, 0)],
    ['40 fps shown on 60 Hz', bimodal(200)],
  ])('a clip of %s passes ffmpeg null check', async (_name, times) => {
    const { config, quadros } = await encodeFrames({ times, keys: (i) => i % 30 === 0 });
    const clip = await montarClipe(frozen({ config, quadros }), at(quadros, 0), at(quadros, quadros.length - 1) + 1, 0);
    const file = await inspect(clip.mp4);
    expect(file.decodeErrors).toBe('');
    // No frame may be dropped or merged to make the timing regular.
    expect(file.videoPackets).toHaveLength(quadros.length);
  });
});
