import { TAXA } from './constants.ts';
import type { PcmSource } from './pcm.ts';

// Both clip sounds meet here, at 48 kHz in two float planes, and leave through one soft
// limiter, so the preview and the saved file sound the same.

/** Adds a source into the planes, whose index 0 is the page time `de`, at this gain. */
export function somar(
  fonte: PcmSource,
  de: number,
  esquerda: Float32Array,
  direita: Float32Array,
  ganho: number,
): void {
  const { pcm, canais } = fonte;
  const offset = Math.round(((de - fonte.inicio) * TAXA) / 1000);
  const escala = ganho / 32768;
  const quadros = Math.floor(pcm.length / canais);
  const fim = Math.min(esquerda.length, direita.length, quadros - offset);
  if (canais === 2) {
    for (let i = Math.max(0, -offset); i < fim; i++) {
      const j = (i + offset) * 2;
      esquerda[i] = (esquerda[i] as number) + (pcm[j] as number) * escala;
      direita[i] = (direita[i] as number) + (pcm[j + 1] as number) * escala;
    }
    return;
  }
  for (let i = Math.max(0, -offset); i < fim; i++) {
    const v = (pcm[i + offset] as number) * escala;
    esquerda[i] = (esquerda[i] as number) + v;
    direita[i] = (direita[i] as number) + v;
  }
}

/** Soft limiter: unchanged up to 0.8, then bent so that it never passes 1. */
export function limitar(x: number): number {
  const a = Math.abs(x);
  if (a <= 0.8) return x;
  return Math.sign(x) * (0.8 + 0.2 * Math.tanh((a - 0.8) / 0.2));
}

export function limitarTudo(...planos: Float32Array[]): void {
  for (const plano of planos) {
    for (let i = 0; i < plano.length; i++) {
      const x = plano[i] as number;
      if (x > 0.8 || x < -0.8) plano[i] = limitar(x);
    }
  }
}

/** The limiter as a wave-shaper curve over inputs −4..4 (fed through a gain of 1/4). */
export function curvaDoLimitador(pontos = 4097): Float32Array {
  const curva = new Float32Array(pontos);
  for (let i = 0; i < pontos; i++) curva[i] = limitar(((i / (pontos - 1)) * 2 - 1) * 4);
  return curva;
}

/** Largest absolute sample over [de, ate), every `passo`-th, with full scale at 1. */
export function pico(fonte: PcmSource, de: number, ate: number, passo = 1): number {
  const { pcm, canais } = fonte;
  const desde = Math.max(0, Math.round(((de - fonte.inicio) * TAXA) / 1000) * canais);
  const ateAqui = Math.min(pcm.length, Math.round(((ate - fonte.inicio) * TAXA) / 1000) * canais);
  const salto = Math.max(1, Math.floor(passo));
  let maior = 0;
  for (let i = desde; i < ateAqui; i += salto) {
    const v = Math.abs(pcm[i] as number);
    if (v > maior) maior = v;
  }
  return maior / 32768;
}

/** Most the Discord sound can be raised in a clip. */
export const GANHO_MAXIMO = 2;

/**
 * The two planes of a clip's sound from page time `de`, `total` frames long: the live at
 * gain 1, the Discord call at its gain (0 leaves it out), limited.
 */
export function clipMix(
  de: number,
  total: number,
  som: PcmSource | null,
  discord: PcmSource | null,
  ganhoDiscord: number,
): [Float32Array, Float32Array] {
  const frames = Math.max(0, Math.floor(total));
  const esquerda = new Float32Array(frames);
  const direita = new Float32Array(frames);
  if (som) somar(som, de, esquerda, direita, 1);
  const ganho = Number.isFinite(ganhoDiscord) ? Math.min(GANHO_MAXIMO, Math.max(0, ganhoDiscord)) : 0;
  if (discord && ganho > 0) somar(discord, de, esquerda, direita, ganho);
  limitarTudo(esquerda, direita);
  return [esquerda, direita];
}
