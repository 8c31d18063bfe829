import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PageErrorReport } from '../../../../shared/types.ts';
import { capturarErros, forgetErrorsForTests } from '../../erros.ts';
import { agora } from './clock.ts';
import { JANELA_MS, TAXA } from './constants.ts';
import { discordSoundOfClip, discordSoundWithReason } from './discordSound.ts';

// Ten seconds of Discord sound ending now, loud only between 4 s and 5 s.
function resposta(alto: number) {
  const pcm = new Int16Array(10 * TAXA * 2);
  pcm.fill(alto, 4 * TAXA * 2, 5 * TAXA * 2);
  return { pcm, inicio: Math.round(Date.now() - 10_000) };
}

afterEach(() => {
  forgetErrorsForTests();
});

describe('the Discord sound of a clip', () => {
  it.each([
    { caso: 'a clip of 10 s', desde: 10_000, pedido: [10_000, 10_400] },
    { caso: 'a clip of the whole window', desde: JANELA_MS, pedido: [JANELA_MS, JANELA_MS] },
  ])('asks only for the span of $caso and moves it onto the page clock', async ({ desde, pedido }) => {
    const consulta = vi.fn(async (_ms: number) => resposta(3000));
    const inicio = agora() - desde;
    const fonte = await discordSoundOfClip({ inicio, fim: agora() }, consulta);
    const ms = consulta.mock.calls[0]?.[0] as number;
    expect(ms).toBeGreaterThanOrEqual(pedido[0] as number);
    expect(ms).toBeLessThanOrEqual(pedido[1] as number);
    expect(fonte?.canais).toBe(2);
    expect(Math.abs((fonte?.inicio ?? 0) - (agora() - 10_000))).toBeLessThan(50);
  });

  it.each([
    { caso: 'silent over the clip span is dropped', alto: 0, de: 0, ate: 10_000, fica: false },
    { caso: 'loud only outside the span is dropped', alto: 3000, de: 6000, ate: 10_000, fica: false },
    { caso: 'partly silent is kept', alto: 3000, de: 3000, ate: 8000, fica: true },
    { caso: 'a whisper at the threshold is dropped', alto: 16, de: 0, ate: 10_000, fica: false },
    { caso: 'just above the threshold is kept', alto: 20, de: 0, ate: 10_000, fica: true },
  ])('$caso', async ({ alto, de, ate, fica }) => {
    const inicio = agora() - 10_000;
    const fonte = await discordSoundOfClip({ inicio: inicio + de, fim: inicio + ate }, async () => resposta(alto));
    expect(fonte !== null).toBe(fica);
  });

  it.each([
    { caso: 'none', answer: null },
    { caso: 'an empty sound', answer: { pcm: new Int16Array(0), inicio: Date.now() } },
    { caso: 'a start that is not a number', answer: { pcm: new Int16Array(96000).fill(5000), inicio: Number.NaN } },
  ])('gives none for $caso', async ({ answer }) => {
    const now = agora();
    expect(await discordSoundOfClip({ inicio: now - 1000, fim: now }, async () => answer)).toBeNull();
  });

  it('reports a failed query and gives none', async () => {
    const relatos: PageErrorReport[] = [];
    forgetErrorsForTests();
    capturarErros((r) => relatos.push(r));
    const now = agora();
    const fonte = await discordSoundOfClip({ inicio: now - 1000, fim: now }, async () => {
      throw new Error('a ponte caiu');
    });
    expect(fonte).toBeNull();
    expect(relatos).toMatchObject([
      { mensagem: 'clipes: a ponte caiu', contexto: { area: 'clipes', etapa: 'som do Discord' } },
    ]);
  });

  it.each([
    { caso: 'a call that spoke', answer: async () => resposta(3000), missing: null },
    { caso: 'a call nobody spoke in', answer: async () => resposta(0), missing: 'quiet' },
    { caso: 'no call heard at all', answer: async () => null, missing: 'none' },
    {
      caso: 'a failed query',
      answer: async () => {
        throw new Error('a ponte caiu');
      },
      missing: 'failed',
    },
  ])('says why a clip has no sound: $caso', async ({ answer, missing }) => {
    const inicio = agora() - 10_000;
    const result = await discordSoundWithReason({ inicio, fim: agora() }, answer);
    expect(result.missing).toBe(missing);
    expect(result.source === null).toBe(missing !== null);
  });
});
