/*
 * Drives the ring with real AudioData chunks and reads it back through copiar, checking where each
 * chunk lands and what its samples become. The first chunk fixes the page time of frame 0 and the
 * channel count; later chunks are placed by their distance from that base, padded with silence or
 * trimmed when they miss the head. With the steady delay below, media time 0 is page time 1000,
 * which is why so many copies start there.
 */
import { describe, expect, it } from 'vitest';
import { CAPACIDADE, SomDaLive } from './liveSound.ts';

// Chunks arrive with a steady 1000 ms delay, so the track clock places each one at its
// media time plus 1000 ms.

function chunk(options: { ms: number; frames: number; taxa?: number; canais?: number; value?: number }): AudioData {
  const taxa = options.taxa ?? 48000;
  const canais = options.canais ?? 2;
  const data = new Float32Array(options.frames * canais);
  for (let c = 0; c < canais; c++) {
    // Planar layout: all of the left channel, then all of the right. The right is the negative of
    // the left, so averaging the two gives 0 and a swapped side shows up as a wrong sign.
    for (let i = 0; i < options.frames; i++) data[c * options.frames + i] = (options.value ?? 0.5) * (c === 0 ? 1 : -1);
  }
  // AudioData stamps are in microseconds, hence the factor of 1000.
  return new AudioData({
    format: 'f32-planar',
    sampleRate: taxa,
    numberOfFrames: options.frames,
    numberOfChannels: canais,
    timestamp: options.ms * 1000,
    data,
  });
}

function escrever(som: SomDaLive, options: Parameters<typeof chunk>[0]): void {
  const c = chunk(options);
  // The read time belongs to the end of the chunk, because the ring asks its clock about the end
  // and then subtracts the duration to get the start.
  som.escrever(c, options.ms + (options.frames / c.sampleRate) * 1000 + 1000);
  c.close();
}

describe('SomDaLive', () => {
  it('converts 44.1 kHz to 48 kHz: 441 frames become 480, interpolated', () => {
    const som = new SomDaLive();
    escrever(som, { ms: 0, frames: 441, taxa: 44100, canais: 1, value: 0.25 });
    expect(som.cabeca).toBe(480);
    expect(som.canais).toBe(1);
    const copy = som.copiar(1000, 1010);
    expect(copy?.pcm).toHaveLength(480);
    // One distinct value across all 480 frames also covers the last one: output 479 falls at
    // source position 440.08, past the final pair, and repeats source frame 440.
    expect(new Set(copy?.pcm)).toEqual(new Set([Math.round(0.25 * 32767)]));
  });

  it.each([
    { name: 'mono first: later stereo is averaged', first: 1, later: 2, canais: 1, bytes: 9024000 },
    { name: 'stereo first: later mono fills both sides', first: 2, later: 1, canais: 2, bytes: 18048000 },
  ])('$name', ({ first, later, canais, bytes }) => {
    // The ring is allocated on the first chunk, at 94 s × 48000 = 4,512,000 frames of 2 bytes per
    // channel: 9,024,000 bytes in mono, twice that in stereo.
    const som = new SomDaLive();
    expect(som.bytes).toBe(0);
    escrever(som, { ms: 0, frames: 480, canais: first });
    escrever(som, { ms: 10, frames: 480, canais: later });
    expect([som.canais, som.bytes]).toEqual([canais, bytes]);
    const second = som.copiar(1010, 1020)?.pcm;
    // In a mono ring the stereo chunk averages 0.5 and -0.5 to 0; in a stereo ring the mono 0.5 is
    // stored on both sides as 16384.
    if (canais === 1) expect(second?.[0]).toBe(0);
    else expect([second?.[0], second?.[1]]).toEqual([16384, 16384]);
  });

  it.each([
    { name: '30 ms after the head is written at the head', later: 30, cabeca: 960, silencio: 0 },
    { name: '50 ms after the head gets 50 ms of silence first', later: 50, cabeca: 480 + 2400 + 480, silencio: 2400 },
  ])('a chunk $name', ({ later, cabeca, silencio }) => {
    const som = new SomDaLive();
    escrever(som, { ms: 0, frames: 480 });
    // The head is at frame 480 and the slack is 1920. A start at 40 ms is frame 1920, within 2400,
    // so no gap is made; a start at 60 ms is frame 2880, beyond it, so 2880 - 480 = 2400 silent
    // frames go in first.
    escrever(som, { ms: 10 + later, frames: 480 });
    expect(som.cabeca).toBe(cabeca);
    const pcm = som.copiar(1000, 1000 + (cabeca / 48000) * 1000)?.pcm as Int16Array;
    const silence = pcm.subarray(960, 960 + silencio * 2);
    expect(silence.every((v) => v === 0)).toBe(true);
    expect(pcm[pcm.length - 2]).toBe(16384);
  });

  it('drops the first 100 ms of a chunk that overlaps what is written', () => {
    const som = new SomDaLive();
    escrever(som, { ms: 0, frames: 9600, value: 0.5 });
    // This chunk aims at frame 4800 while the head is at 9600, so its first 4800 frames are
    // skipped and the head ends at 14400. Sound already written wins over the overlap.
    escrever(som, { ms: 100, frames: 9600, value: 0.25 });
    expect(som.cabeca).toBe(14400);
    const pcm = som.copiar(1000, 1400)?.pcm as Int16Array;
    expect([pcm[9599 * 2], pcm[9600 * 2], pcm[14399 * 2], pcm[14400 * 2]]).toEqual([16384, 8192, 8192, 0]);
  });

  it('copies silence where the ring has nothing, and none for an empty span or before any audio', () => {
    const som = new SomDaLive();
    expect(som.copiar(0, 1000)).toBeNull();
    escrever(som, { ms: 0, frames: 4800 });
    expect(som.copiar(1050, 1050)).toBeNull();
    // The span opens 100 ms before the base, so the 4800 written frames land at output frames 4800
    // to 9599 with zeros on both sides.
    const pcm = som.copiar(900, 1200)?.pcm as Int16Array;
    expect(pcm).toHaveLength(14400 * 2);
    expect(pcm.subarray(0, 4800 * 2).every((v) => v === 0)).toBe(true);
    expect(pcm[4800 * 2]).toBe(16384);
    expect(pcm.subarray(9600 * 2).every((v) => v === 0)).toBe(true);
  });

  it('keeps only the last 94 s: older audio reads as silence', () => {
    const som = new SomDaLive();
    escrever(som, { ms: 0, frames: 48000, value: 0.5 });
    // The head moves by the full count, to 96 s, though no more than one ring's length is cleared.
    // The next chunk then starts right at the head, and its slots are reached by wrapping around.
    som.silencio(CAPACIDADE + 48000);
    escrever(som, { ms: 96000, frames: 48000, value: 0.25 });
    const old = som.copiar(1000, 2000)?.pcm as Int16Array;
    expect(old.every((v) => v === 0)).toBe(true);
    expect(som.copiar(97000, 97500)?.pcm[0]).toBe(8192);
  });

  it('places a new track after the old one by its page time', () => {
    const som = new SomDaLive();
    escrever(som, { ms: 0, frames: 480 });
    som.novaTrilha();
    // The new track's stamps start at 0 again, read 2 s later.
    const c = chunk({ ms: 0, frames: 480, value: 0.25 });
    // Written directly because the helper would claim a read time of 1010. Ending at 3010, the
    // chunk starts at 3000, which is 2000 ms or 96000 frames after the base.
    som.escrever(c, 3010);
    c.close();
    expect(som.cabeca).toBe(96000 + 480);
    expect(som.copiar(3000, 3010)?.pcm[0]).toBe(8192);
  });

  it.each([
    { name: 'NaN and infinities', values: [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, 2] },
  ])('clamps $name', ({ values }) => {
    const som = new SomDaLive();
    const c = new AudioData({
      format: 'f32-planar',
      sampleRate: 48000,
      numberOfFrames: values.length,
      numberOfChannels: 1,
      timestamp: 0,
      data: new Float32Array(values),
    });
    som.escrever(c, 2000);
    c.close();
    // NaN passes through the clamp and becomes 0 when stored in an Int16Array. The span starts at
    // the ring's own base, since 2000 less four frames is not a whole millisecond, and its 4000
    // frames are more than the four values need.
    expect(Array.from(som.copiar(som.base, som.base + 1000 / 12)?.pcm.subarray(0, 4) ?? [])).toEqual([
      0, 32767, -32768, 32767,
    ]);
  });
});
