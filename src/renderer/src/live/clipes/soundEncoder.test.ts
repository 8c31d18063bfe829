/*
 * Checks that a clip's sound cut into pieces for parallel encoders is equivalent to the sound from
 * a single encoder. `encoded` drains a `ClipSoundStream` into packets, `decode` turns them back
 * into samples, and `rmsError` measures these against the mix computed directly from the plan. The
 * single-encoder run serves as the reference for both packet times and sound quality. The number
 * of pieces and cancelling half way are covered too.
 */
import type { EncodedPacket } from 'mediabunny';
import { describe, expect, it } from 'vitest';
import { tone } from '../../testing/clipFixtures.ts';
import { TAXA } from './constants.ts';
import { mixClipFrames, planClipMix } from './mix.ts';
import { ClipSoundStream, soundEncoderCount } from './soundEncoder.ts';

// The sound of a long clip is encoded in pieces at once; where they meet must sound as if one
// encoder had made it all.

async function encoded(pieceCount: number, seconds: number) {
  const plan = planClipMix(
    0,
    seconds * TAXA,
    tone(440, -100, seconds * 1000 + 200, 2, 0.3),
    tone(1000, -100, seconds * 1000 + 200, 2, 0.2),
    1,
  );
  const stream = new ClipSoundStream(plan, 'opus', pieceCount);
  const packets: EncodedPacket[] = [];
  // With an infinite limit no packet is ever too late, so null can only mean that all pieces are
  // used up.
  for (let p = await stream.next(Number.POSITIVE_INFINITY); p; p = await stream.next(Number.POSITIVE_INFINITY)) {
    packets.push(p);
  }
  // `next` leaves a piece once it is done, and `encode` marks it done after `finalize`, so by now
  // each muxer must have reached its final state.
  expect(stream.states).toEqual(Array.from({ length: pieceCount }, () => 'finalized'));
  // This comes from the first piece's metadata, and one decoder then plays the packets of all
  // pieces with it.
  const config = stream.decoderConfig;
  if (!config) throw new Error('sem configuração do som');
  return { plan, packets, config };
}

/** The packets decoded, left channel, with the page's decoder. */
async function decode(packets: EncodedPacket[], config: AudioDecoderConfig): Promise<Float32Array> {
  const pieces: Float32Array[] = [];
  const decoder = new AudioDecoder({
    output: (data) => {
      const left = new Float32Array(data.numberOfFrames);
      data.copyTo(left, { planeIndex: 0, format: 'f32-planar' });
      pieces.push(left);
      data.close();
    },
    // Nothing is lost by ignoring the error here: a failing decoder also rejects the pending
    // `flush`, which fails the test.
    error: () => {},
  });
  decoder.configure(config);
  for (const packet of packets) decoder.decode(packet.toEncodedAudioChunk());
  await decoder.flush();
  decoder.close();
  const out = new Float32Array(pieces.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** RMS of decoded minus expected over [from, to) of the expected, with the decoder's delay. */
function rmsError(decoded: Float32Array, expected: Float32Array, lag: number, from: number, to: number): number {
  let sum = 0;
  for (let i = from; i < to; i++) sum += ((decoded[i + lag] ?? 0) - (expected[i] as number)) ** 2;
  return Math.sqrt(sum / (to - from));
}

describe('the clip sound in pieces', () => {
  // The count is the smallest of 3, half the cores and the whole 8 s stretches, but at least 1.
  // For 60 s on 8 cores that is min(3, 4, 7) = 3; for 20 s, min(3, 4, 2) = 2; 6 s gives 0, raised
  // to 1.
  it.each([
    ['a 60 s clip on 8 cores', 'opus', 60 * TAXA, 8, 3],
    ['a 20 s clip on 8 cores', 'opus', 20 * TAXA, 8, 2],
    ['a 6 s clip', 'opus', 6 * TAXA, 8, 1],
    ['one core', 'opus', 60 * TAXA, 1, 1],
    ['AAC', 'aac', 60 * TAXA, 8, 1],
  ] as const)('pieces for %s', (_case, codec, total, cores, pieceCount) => {
    expect(soundEncoderCount(codec, total, cores)).toBe(pieceCount);
  });

  it('gives packets that follow each other without gap or overlap, and sound the same across the seams', async () => {
    const seconds = 18;
    const { plan, packets, config } = await encoded(3, seconds);
    const whole = await encoded(1, seconds);

    // `slice(1)` shifts the indexes, so `packets[i]` is the packet just before `p`. Half a sample
    // of tolerance absorbs rounding in the times given in seconds.
    const gaps = packets.slice(1).filter((p, i) => {
      const before = packets[i] as EncodedPacket;
      return Math.abs(before.timestamp + before.duration - p.timestamp) > 0.5 / TAXA;
    });
    expect(gaps.map((p) => p.timestamp)).toEqual([]);
    expect(packets.map((p) => p.timestamp)).toEqual(whole.packets.map((p) => p.timestamp));

    const expected = new Float32Array(plan.frames);
    mixClipFrames(plan, 0, expected, new Float32Array(plan.frames));
    const decoded = await decode(packets, config);
    const reference = await decode(whole.packets, whole.config);
    // the decoder's delay, found on the single encoder's output away from any seam
    let lag = 0;
    let best = Number.POSITIVE_INFINITY;
    // Tries each delay up to 1999 frames on 100 ms of sound starting at 1 s, and keeps the one
    // with the least error.
    for (let l = 0; l < 2000; l++) {
      const e = rmsError(reference, expected, l, TAXA, TAXA + 4800);
      if (e < best) {
        best = e;
        lag = l;
      }
    }
    const window = 1920;
    // the pieces meet on a grid of 15360 frames (320 ms)
    const seams = [1, 2].map((i) => Math.round((i * plan.frames) / 3 / 15_360) * 15_360);
    // where the pieces meet, no worse than the single encoder there, nor than elsewhere
    for (const seam of seams) {
      const atSeam = rmsError(decoded, expected, lag, seam - window, seam + window);
      const singleThere = rmsError(reference, expected, lag, seam - window, seam + window);
      // Same length as the window around the seam, but 2 s later, where one encoder made all the
      // sound.
      const elsewhere = rmsError(decoded, expected, lag, seam + 2 * TAXA, seam + 2 * TAXA + 2 * window);
      // The fixed 0.004 keeps the limit from becoming too strict when both reference errors are
      // close to zero.
      expect(atSeam).toBeLessThan(Math.max(2 * singleThere, 2 * elsewhere, 0.004));
    }
    // The first and last second are left out, so the edges of the clip do not count in the overall
    // error.
    expect(rmsError(decoded, expected, lag, TAXA, (seconds - 1) * TAXA)).toBeLessThan(0.02);
  }, 60_000);

  it('cancelled half way, leaves no encoder open and hands the failure on', async () => {
    const plan = planClipMix(0, 30 * TAXA, tone(440, 0, 30_000), null, 0);
    const stream = new ClipSoundStream(plan, 'opus', 3);
    // Taking one packet first makes sure that encoding is under way when the cancel comes.
    expect(await stream.next(1)).not.toBeNull();
    await stream.cancel();
    expect(stream.states).toEqual(['canceled', 'canceled', 'canceled']);
    await expect(
      (async () => {
        // `next` throws a piece's stored error before handing out packets it still keeps. Had the
        // failure been swallowed, this loop would end on null and the expectation would fail.
        while (await stream.next(Number.POSITIVE_INFINITY));
      })(),
    ).rejects.toThrow();
  });
});
