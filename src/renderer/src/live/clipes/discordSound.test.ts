/*
 * Checks that a clip's Discord sound is requested for the right span, shifted from the wall clock
 * to the page clock, and replaced by a reason when there is nothing to offer. Each case hands in
 * its own query in place of the bridge to the main process, often answering with one ten-second
 * stereo fixture. Clip spans are on the page clock while the fixture's start is wall time, so a
 * missing conversion would move the loud second out of place.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PageErrorReport } from '../../../../shared/types.ts';
import { capturarErros, forgetErrorsForTests } from '../../erros.ts';
import { agora } from './clock.ts';
import { JANELA_MS, TAXA } from './constants.ts';
import { discordSoundOfClip, discordSoundWithReason } from './discordSound.ts';

// Ten seconds of Discord sound ending now, loud only between 4 s and 5 s.
function answer(loud: number) {
  const pcm = new Int16Array(10 * TAXA * 2);
  // Samples are interleaved, so second 4 begins at index 4 × 48000 × 2 = 384000, and both sides
  // stay loud until 480000.
  pcm.fill(loud, 4 * TAXA * 2, 5 * TAXA * 2);
  return { pcm, inicio: Math.round(Date.now() - 10_000) };
}

afterEach(() => {
  forgetErrorsForTests();
});

describe('the Discord sound of a clip', () => {
  it.each([
    { name: 'a clip of 10 s', desde: 10_000, pedido: [10_000, 10_400] },
    { name: 'a clip of the whole window', desde: JANELA_MS, pedido: [JANELA_MS, JANELA_MS] },
  ])('asks only for the span of $name and moves it onto the page clock', async ({ desde, pedido }) => {
    // A 10,000 ms clip plus the 250 ms slack asks for about 10,250, and the ceiling of 10,400
    // leaves room for a slow run; 90,000 plus slack is cut back to JANELA_MS.
    const query = vi.fn(async (_ms: number) => answer(3000));
    const inicio = agora() - desde;
    const fonte = await discordSoundOfClip({ inicio, fim: agora() }, query);
    const ms = query.mock.calls[0]?.[0] as number;
    expect(ms).toBeGreaterThanOrEqual(pedido[0] as number);
    expect(ms).toBeLessThanOrEqual(pedido[1] as number);
    expect(fonte?.canais).toBe(2);
    expect(Math.abs((fonte?.inicio ?? 0) - (agora() - 10_000))).toBeLessThan(50);
  });

  it.each([
    { name: 'silent over the clip span is dropped', loud: 0, de: 0, ate: 10_000, kept: false },
    { name: 'loud only outside the span is dropped', loud: 3000, de: 6000, ate: 10_000, kept: false },
    { name: 'partly silent is kept', loud: 3000, de: 3000, ate: 8000, kept: true },
    { name: 'a whisper at the threshold is dropped', loud: 16, de: 0, ate: 10_000, kept: false },
    { name: 'just above the threshold is kept', loud: 20, de: 0, ate: 10_000, kept: true },
  ])('$name', async ({ loud, de, ate, kept }) => {
    // The span is relative to the fixture's start, whose loud second lies at 4000 to 5000 ms.
    // Scaled by 32768, a sample of 16 reads as 0.00049, under the 0.0005 threshold, and 20 reads
    // as 0.00061, over it.
    const inicio = agora() - 10_000;
    const fonte = await discordSoundOfClip({ inicio: inicio + de, fim: inicio + ate }, async () => answer(loud));
    expect(fonte !== null).toBe(kept);
  });

  it.each([
    { name: 'none', answer: null },
    { name: 'an empty sound', answer: { pcm: new Int16Array(0), inicio: Date.now() } },
    { name: 'a start that is not a number', answer: { pcm: new Int16Array(96000).fill(5000), inicio: Number.NaN } },
  ])('gives none for $name', async ({ answer }) => {
    // The NaN case holds loud samples, so its null comes from the check on the start, before any
    // level is measured.
    const now = agora();
    expect(await discordSoundOfClip({ inicio: now - 1000, fim: now }, async () => answer)).toBeNull();
  });

  it('reports a failed query and gives none', async () => {
    const reports: PageErrorReport[] = [];
    forgetErrorsForTests();
    capturarErros((r) => reports.push(r));
    const now = agora();
    const fonte = await discordSoundOfClip({ inicio: now - 1000, fim: now }, async () => {
      throw new Error('a ponte caiu');
    });
    expect(fonte).toBeNull();
    expect(reports).toMatchObject([
      { mensagem: 'clipes: a ponte caiu', contexto: { area: 'clipes', etapa: 'som do Discord' } },
    ]);
  });

  it.each([
    { name: 'a call that spoke', answer: async () => answer(3000), missing: null },
    { name: 'a call nobody spoke in', answer: async () => answer(0), missing: 'quiet' },
    { name: 'no call heard at all', answer: async () => null, missing: 'none' },
    {
      name: 'a failed query',
      answer: async () => {
        throw new Error('a ponte caiu');
      },
      missing: 'failed',
    },
  ])('says why a clip has no sound: $name', async ({ answer, missing }) => {
    const inicio = agora() - 10_000;
    const result = await discordSoundWithReason({ inicio, fim: agora() }, answer);
    expect(result.missing).toBe(missing);
    // Source and reason exclude each other: one of the two is null in every outcome.
    expect(result.source === null).toBe(missing !== null);
  });
});
