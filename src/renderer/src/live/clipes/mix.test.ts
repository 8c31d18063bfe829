/*
 * Holds the clip mixer to results worked out independently: closed-form limiter values, the power
 * of single frequencies, and a slow frame-by-frame formula. Sources are interleaved 16-bit PCM
 * with a start time in ms; the mixer places them on two float planes, adds Discord at its gain and
 * then bends whatever passes 0.8 so that it stays within full scale. The whole-clip mix is the
 * reference for the step-by-step route and for the block-by-block one, so a change to one path has
 * to keep the others in agreement.
 */
import { describe, expect, it } from 'vitest';
import { TAXA } from './constants.ts';
import { clipMix, curvaDoLimitador, limitar, limitarTudo, mixClipFrames, pico, planClipMix, somar } from './mix.ts';
import type { PcmSource } from './pcm.ts';

/**
 * Writes the same wave to each channel, so the two output planes must come out identical.
 */
function tone(hz: number, amplitude: number, seconds: number, canais: 1 | 2 = 2, inicio = 0): PcmSource {
  const n = Math.round(seconds * TAXA);
  const pcm = new Int16Array(n * canais);
  for (let i = 0; i < n; i++) {
    const v = Math.round(Math.sin((2 * Math.PI * hz * i) / TAXA) * amplitude * 32767);
    for (let c = 0; c < canais; c++) pcm[i * canais + c] = v;
  }
  return { pcm, canais, inicio };
}

/** Power of one frequency in a plane (Goertzel), normalised so a full-scale sine gives 0.25. */
function goertzel(plane: Float32Array, hz: number): number {
  // Power grows with the square of the amplitude: a sine of amplitude a gives a² / 4. One second
  // of a whole-numbered frequency holds whole cycles, so the tones don't leak into each other's
  // reading.
  const k = (2 * Math.PI * hz) / TAXA;
  const coef = 2 * Math.cos(k);
  let s1 = 0;
  let s2 = 0;
  for (const x of plane) {
    const s = x + coef * s1 - s2;
    s2 = s1;
    s1 = s;
  }
  // The last two states are enough to get the power, whatever the phase of the wave.
  const power = s1 * s1 + s2 * s2 - coef * s1 * s2;
  return power / (plane.length * plane.length);
}

describe('mixing', () => {
  it('keeps a 1 kHz live tone and a 440 Hz Discord tone at gain 2 under full scale', () => {
    const live = tone(1000, 0.5, 1);
    const discord = tone(440, 0.5, 1);
    const [esquerda, direita] = clipMix(0, TAXA, live, discord, 2);
    let peak = 0;
    for (const plane of [esquerda, direita]) for (const x of plane) peak = Math.max(peak, Math.abs(x));
    // Unlimited the sum would reach 1.5.
    expect(peak).toBeLessThanOrEqual(1);
    // A mix kept under 1 by turning everything down could still pass the check above; this one
    // asks that the peaks stay near full scale.
    expect(peak).toBeGreaterThan(0.9);
    const at1000 = goertzel(esquerda, 1000);
    const at440 = goertzel(esquerda, 440);
    // Harmonics and cross products of 1000 and 440 Hz fall on multiples of 40 Hz, and 700 is not
    // one. Power here would point to broken or misplaced samples rather than to the limiter's
    // bending.
    const at700 = goertzel(esquerda, 700);
    // Alone, 0.5 at 1 kHz gives 0.0625 and 1.0 at 440 Hz gives 0.25.
    expect(at1000).toBeGreaterThan(0.0625 * 0.5);
    expect(at440).toBeGreaterThan(0.25 * 0.5);
    expect(at700).toBeLessThan(at1000 / 100);
    expect(Array.from(direita.subarray(0, 4800))).toEqual(Array.from(esquerda.subarray(0, 4800)));
  });

  // Expected values follow 0.8 + 0.2 × tanh((|x| - 0.8) / 0.2) above the bend, with the sign kept.
  // A gain of 7 counts as 2, giving 0.5 + 0.5 × 2 = 1.5 before limiting, and a NaN gain leaves
  // Discord out.
  it.each([
    { a: 0.5, b: 0.5, ganho: 1, saida: 0.8 + 0.2 * Math.tanh(1) },
    { a: 0.4, b: 0.3, ganho: 1, saida: 0.7 },
    { a: 0.5, b: 0.5, ganho: 0, saida: 0.5 },
    { a: -0.9, b: -0.9, ganho: 2, saida: -(0.8 + 0.2 * Math.tanh((2.7 - 0.8) / 0.2)) },
    { a: 0.5, b: 0.5, ganho: 7, saida: 0.8 + 0.2 * Math.tanh((1.5 - 0.8) / 0.2) },
    { a: 0.5, b: 0.5, ganho: Number.NaN, saida: 0.5 },
  ])('live $a plus Discord $b at gain $ganho gives $saida', ({ a, b, ganho, saida }) => {
    // One stereo frame. Storing it drops the fraction, as with -0.9 × 32768 = -29491.2 becoming
    // -29491, so the result is compared to four decimals only.
    const constant = (v: number): PcmSource => ({ pcm: new Int16Array([v * 32768, v * 32768]), canais: 2, inicio: 0 });
    const [esquerda] = clipMix(0, 1, constant(a), constant(b), ganho);
    expect(esquerda[0]).toBeCloseTo(saida, 4);
  });

  it('limits every sample within a millionth of the exact curve', () => {
    // Covers -5 to 5 in steps of 0.0005, well past the -3 to 3 that two full-scale sources at gain
    // 2 can reach.
    const plane = Float32Array.from({ length: 20001 }, (_, i) => -5 + i / 2000);
    // Taken before limitarTudo runs, because that call overwrites the plane.
    const exact = Array.from(plane, limitar);
    limitarTudo(plane);
    let error = 0;
    plane.forEach((v, i) => {
      error = Math.max(error, Math.abs(v - (exact[i] as number)));
    });
    expect(error).toBeLessThan(1e-6);
  });

  it.each([
    { name: 'stereo live, stereo Discord starting earlier', live: [2, 0], discord: [2, -123.4], ganho: 1.7 },
    { name: 'mono live starting later, stereo Discord', live: [1, 250], discord: [2, 0], ganho: 2 },
    { name: 'Discord ending before the planes do', live: [2, 0], discord: [2, -900], ganho: 0.5 },
    { name: 'no Discord sound', live: [2, 10], discord: null, ganho: 1 },
    { name: 'gain 0 leaves Discord out', live: [2, 0], discord: [2, 0], ganho: 0 },
  ])('mixes in one pass exactly as somar, somar and limitarTudo: $name', ({ live, discord, ganho }) => {
    const fonte = ([canais, inicio]: number[], hz: number): PcmSource => {
      const n = 48000;
      const pcm = new Int16Array(n * (canais as number));
      // The wave advances per stored sample, not per frame, so left and right differ in a stereo
      // source and a channel mix-up changes the result.
      for (let i = 0; i < pcm.length; i++) pcm[i] = Math.round(Math.sin(i * hz) * 30000);
      return { pcm, canais: canais as 1 | 2, inicio: inicio as number };
    };
    const a = fonte(live, 0.01);
    const b = discord ? fonte(discord, 0.003) : null;
    // At 60,000 frames the planes outlast a 48,000-frame source, so the mix has to cope with
    // sources that start late, end early or leave a tail.
    const total = 60000;
    const esquerda = new Float32Array(total);
    const direita = new Float32Array(total);
    somar(a, 0, esquerda, direita, 1);
    if (b && ganho > 0) somar(b, 0, esquerda, direita, ganho);
    // Limiting comes last, on the finished sum. Bending each source first would give other values,
    // since the curve is not linear.
    limitarTudo(esquerda, direita);
    const [l, r] = clipMix(0, total, a, b, ganho);
    // One pass adds in double precision before storing: equal to float rounding.
    let difference = 0;
    for (let i = 0; i < total; i++) {
      difference = Math.max(difference, Math.abs((l[i] as number) - (esquerda[i] as number)));
      difference = Math.max(difference, Math.abs((r[i] as number) - (direita[i] as number)));
    }
    expect(difference).toBeLessThan(1e-6);
    // Two silent results would also agree, so the mix must contain something.
    expect(l.some((v) => v !== 0)).toBe(true);
  });

  it('places a source by its start time and spreads mono over both planes', () => {
    const fonte: PcmSource = { pcm: new Int16Array([16384, 8192, -16384]), canais: 1, inicio: 1000 };
    const esquerda = new Float32Array(4);
    const direita = new Float32Array(4);
    // Plane index 0 is 1000 ms minus one frame: the source starts at index 1.
    somar(fonte, 1000 - 1000 / TAXA, esquerda, direita, 1);
    expect(Array.from(esquerda)).toEqual([0, 0.5, 0.25, -0.5]);
    expect(Array.from(direita)).toEqual(Array.from(esquerda));
    // These planes open two frames after the source starts, so the first value is its third
    // sample, -0.5 × 2 = -1, and the rest is past the end. The -1 arrives unbent because somar
    // only adds.
    const late = new Float32Array(2);
    somar(fonte, 1000 + 2000 / TAXA, late, new Float32Array(2), 2);
    expect(Array.from(late)).toEqual([-1, 0]);
  });

  it('shapes like the limiter through the curve at a quarter of the gain', () => {
    const curve = curvaDoLimitador();
    expect(curve).toHaveLength(4097);
    for (const x of [-3.5, -1.2, -0.5, 0, 0.79, 0.9, 2, 4]) {
      // Maps x from [-4, 4] to an index from 0 to 4096: x = 2 becomes 0.5 after the quarter gain,
      // then 0.75 × 4096 = 3072. The values 0.79 and 0.9 sit on either side of the bend.
      const posicao = ((x / 4 + 1) / 2) * 4096;
      const i = Math.floor(posicao);
      const f = posicao - i;
      // Reads between two neighbouring points in a straight line. At x = 4 the index is already
      // 4096, and the minimum keeps the second read inside the curve.
      const read = (curve[i] as number) + ((curve[Math.min(4096, i + 1)] as number) - (curve[i] as number)) * f;
      expect(read).toBeCloseTo(limitar(x), 3);
    }
    expect(Math.max(...Array.from(curve, Math.abs))).toBeLessThanOrEqual(1);
  });

  it.each([
    { name: 'whole span', de: 0, ate: 1000, passo: 1, expected: 0.5 },
    { name: 'span after the loud part', de: 500, ate: 1000, passo: 1, expected: 0.125 },
    { name: 'empty span', de: 600, ate: 600, passo: 1, expected: 0 },
    { name: 'span outside the source', de: 2000, ate: 3000, passo: 1, expected: 0 },
    { name: 'every seventh sample', de: 500, ate: 1000, passo: 7, expected: 0.125 },
  ])('pico: $name', ({ de, ate, passo, expected }) => {
    const pcm = new Int16Array(TAXA * 2);
    // Offsets count samples, not frames: 48,000 interleaved stereo samples are 24,000 frames, so
    // the loud part lasts 500 ms. The second half is negative, which checks that the peak is a
    // magnitude: 4096 / 32768 = 0.125.
    pcm.fill(16384, 0, TAXA);
    pcm.fill(-4096, TAXA, TAXA * 2);
    expect(pico({ pcm, canais: 2, inicio: 0 }, de, ate, passo)).toBeCloseTo(expected, 6);
  });
});

/** A loud, uneven fixture: each channel its own wave, so a swapped or shifted sample shows. */
function noise(canais: 1 | 2, quadros: number, inicio: number, seed: number): PcmSource {
  const pcm = new Int16Array(quadros * canais);
  let x = seed;
  for (let i = 0; i < pcm.length; i++) {
    // A seeded generator, so a failure repeats on the next run. The product can pass 2^53 and lose
    // low bits, but it loses the same ones each time.
    x = (x * 1103515245 + 12345) % 2147483648;
    // The right channel of a stereo source runs at twice the rate of the left.
    const wave = Math.sin(i * 0.0131 * (1 + (i % canais))) * 26000;
    pcm[i] = Math.max(-32768, Math.min(32767, Math.round(wave + ((x / 2147483648) * 2 - 1) * 6000)));
  }
  // The first two frames hold the lowest 16-bit value, which the wave and noise, at most 32,000
  // together, would not reach.
  if (pcm.length > 4) pcm.fill(-32768, 0, 2 * canais);
  return { pcm, canais, inicio };
}

/** Frame i of the mix straight from the sources, by the plain formula and the exact curve. */
function plain(fontes: [PcmSource, number][], de: number, i: number, channel: 0 | 1): number {
  let x = 0;
  for (const [fonte, ganho] of fontes) {
    // The start offset is rounded to whole frames once per source. With de at 0 and a start of
    // 250.3 ms it is -12014.4, rounded to -12014, so output frame 12014 plays the source's first
    // sample.
    const j = i + Math.round(((de - fonte.inicio) * TAXA) / 1000);
    if (j < 0 || j >= fonte.pcm.length / fonte.canais) continue;
    // A mono source has a single sample per frame, so both output channels read that one.
    x += ((fonte.pcm[j * fonte.canais + (fonte.canais === 2 ? channel : 0)] as number) * ganho) / 32768;
  }
  return x;
}

describe('the clip mix against the plain formula', () => {
  const cases = [
    { name: 'stereo live, stereo Discord starting earlier, gain 2', live: [2, 0], discord: [2, -123.4], ganho: 2 },
    { name: 'mono live starting later, stereo Discord', live: [1, 250.3], discord: [2, 0], ganho: 1.3 },
    { name: 'Discord ending early, live alone after it', live: [2, 0], discord: [2, -700], ganho: 0.7 },
    { name: 'live only', live: [2, 10], discord: null, ganho: 1 },
    { name: 'Discord only, mono', live: null, discord: [1, 40], ganho: 2 },
  ];

  it.each(cases)('every sample as the formula says: $name', ({ live, discord, ganho }) => {
    const de = 0;
    const total = 60_000;
    const a = live ? noise(live[0] as 1 | 2, 48_000, live[1] as number, 7) : null;
    const b = discord ? noise(discord[0] as 1 | 2, 48_000, discord[1] as number, 11) : null;
    // Live enters at gain 1; the gain under test applies to Discord alone.
    const fontes: [PcmSource, number][] = [];
    if (a) fontes.push([a, 1]);
    if (b) fontes.push([b, ganho]);
    const planos = clipMix(de, total, a, b, ganho);
    let limited = 0;
    let played = 0;
    for (const channel of [0, 1] as const) {
      const plane = planos[channel];
      for (let i = 0; i < total; i++) {
        const x = plain(fontes, de, i, channel);
        const v = plane[i] as number;
        // Up to the bend the match must be exact, so any change in how the sum is rounded fails
        // here. Above it, a millionth of difference is allowed.
        if (Math.abs(x) <= 0.8) {
          // below the bend the sample is the plain sum, rounded once to a float
          if (v !== Math.fround(x)) throw new Error(`canal ${channel}, quadro ${i}: ${v} em vez de ${Math.fround(x)}`);
        } else {
          limited++;
          if (Math.abs(v - limitar(x)) > 1e-6)
            throw new Error(`canal ${channel}, quadro ${i}: ${v} em vez de ${limitar(x)}`);
        }
        if (x !== 0) played++;
      }
    }
    // the fixtures are loud enough to reach the bend, and reach silence where no source is
    expect(limited).toBeGreaterThan(1000);
    // Both planes are counted together, so the ceiling is 2 × 60,000 = 120,000 samples.
    expect(played).toBeGreaterThan(48_000);
    expect(played).toBeLessThan(2 * total);
  });

  it.each(cases)(
    'mixed one second at a time into one reused block, bit for bit the whole mix: $name',
    ({ live, discord, ganho }) => {
      const a = live ? noise(live[0] as 1 | 2, 48_000, live[1] as number, 3) : null;
      const b = discord ? noise(discord[0] as 1 | 2, 48_000, discord[1] as number, 5) : null;
      // 120,017 frames, so the blocks hold 48,000, 48,000 and 24,017: the last is short and
      // odd-sized. Starting at -300 ms also opens the clip before some of the sources begin.
      const total = 2.5 * TAXA + 17;
      const [esquerda, direita] = clipMix(-300, total, a, b, ganho);
      const plane = planClipMix(-300, total, a, b, ganho);
      // NaN exposes a sample the first block leaves unwritten. Later blocks find the previous
      // second's values still here, so mixClipFrames must overwrite its output, silence included,
      // and not add to it.
      const block = new Float32Array(2 * TAXA).fill(Number.NaN);
      const different: string[] = [];
      for (let k = 0; k * TAXA < total; k++) {
        const n = Math.min(TAXA, total - k * TAXA);
        // Both halves are views into the same memory, with the right plane starting at n. In the
        // last block that is 24,017, not 48,000, and the comparison below reads it from there.
        mixClipFrames(plane, k * TAXA, block.subarray(0, n), block.subarray(n, 2 * n));
        for (let i = 0; i < n && different.length < 3; i++) {
          const q = k * TAXA + i;
          // Object.is tells 0 from -0, which === would let through, so the match really is bit for
          // bit.
          if (!Object.is(block[i], esquerda[q]) || !Object.is(block[n + i], direita[q])) different.push(`quadro ${q}`);
        }
      }
      expect(different).toEqual([]);
    },
  );

  it.each([
    { name: 'both at full scale, gain 2', a: -32768, b: -32768, ganho: 2 },
    { name: 'both at the top, gain 2', a: 32767, b: 32767, ganho: 2 },
    { name: 'just past the bend', a: 26300, b: 0, ganho: 1 },
  ])('limits the extremes like the exact curve: $name', ({ a, b, ganho }) => {
    // Takes raw 16-bit values, not fractions. The sums before limiting are -3, just under 3, and
    // 26300 / 32768 = 0.8026, barely over the 0.8 bend.
    const constant = (v: number): PcmSource => ({ pcm: new Int16Array([v, v]), canais: 2, inicio: 0 });
    const [esquerda] = clipMix(0, 1, constant(a), constant(b), ganho);
    expect(Math.abs((esquerda[0] as number) - limitar(a / 32768 + (b * ganho) / 32768))).toBeLessThan(1e-6);
  });
});
