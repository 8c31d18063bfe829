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

// The bent part read from a table: tanh costs too much for a minute of loud audio, and
// linear steps of 1/2560 stay within 1e-6 of the exact curve. Past 2.4 the exact one is used.
const TABELA_ATE = 2.4;
const PASSOS = 4096;
const ESCALA = PASSOS / (TABELA_ATE - 0.8);
const TABELA = new Float64Array(PASSOS + 2);
for (let i = 0; i < TABELA.length; i++) TABELA[i] = limitar(0.8 + i / ESCALA);

/** `limitar` of a sample past 0.8, through the table. */
function limitarUm(x: number): number {
  const a = x < 0 ? -x : x;
  let y: number;
  if (a < TABELA_ATE) {
    const p = (a - 0.8) * ESCALA;
    const k = p | 0;
    const t0 = TABELA[k] as number;
    y = t0 + ((TABELA[k + 1] as number) - t0) * (p - k);
  } else y = limitar(a);
  return x < 0 ? -y : y;
}

export function limitarTudo(...planos: Float32Array[]): void {
  for (const plano of planos) {
    for (let i = 0; i < plano.length; i++) {
      const x = plano[i] as number;
      if (x > 0.8 || x < -0.8) plano[i] = limitarUm(x);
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

/** Where a source lands in planes that start at page time `de`, and how it is read. */
function lugarNaMistura(fonte: PcmSource, de: number, frames: number, ganho: number) {
  const offset = Math.round(((de - fonte.inicio) * TAXA) / 1000);
  const quadros = Math.floor(fonte.pcm.length / fonte.canais);
  return {
    pcm: fonte.pcm,
    passo: fonte.canais,
    direita: fonte.canais === 2 ? 1 : 0,
    offset,
    escala: ganho / 32768,
    desde: Math.max(0, -offset),
    ate: Math.max(0, Math.min(frames, quadros - offset)),
  };
}

type Lugar = ReturnType<typeof lugarNaMistura>;

function misturarUm(f: Lugar, desde: number, ate: number, esquerda: Float32Array, direita: Float32Array): void {
  const { pcm, passo, escala, offset } = f;
  const d = f.direita;
  for (let i = desde; i < ate; i++) {
    const j = (i + offset) * passo;
    const l = (pcm[j] as number) * escala;
    const r = (pcm[j + d] as number) * escala;
    esquerda[i] = l > 0.8 || l < -0.8 ? limitarUm(l) : l;
    direita[i] = r > 0.8 || r < -0.8 ? limitarUm(r) : r;
  }
}

function misturarDois(
  a: Lugar,
  b: Lugar,
  desde: number,
  ate: number,
  esquerda: Float32Array,
  direita: Float32Array,
): void {
  const pa = a.pcm;
  const pb = b.pcm;
  const { passo: na, escala: ea, offset: oa } = a;
  const { passo: nb, escala: eb, offset: ob } = b;
  const da = a.direita;
  const db = b.direita;
  let ja = (desde + oa) * na;
  let jb = (desde + ob) * nb;
  for (let i = desde; i < ate; i++) {
    const l = (pa[ja] as number) * ea + (pb[jb] as number) * eb;
    const r = (pa[ja + da] as number) * ea + (pb[jb + db] as number) * eb;
    esquerda[i] = l > 0.8 || l < -0.8 ? limitarUm(l) : l;
    direita[i] = r > 0.8 || r < -0.8 ? limitarUm(r) : r;
    ja += na;
    jb += nb;
  }
}

/**
 * The two planes of a clip's sound from page time `de`, `total` frames long: the live at
 * gain 1, the Discord call at its gain (0 leaves it out), limited. The same sums as `somar`
 * then `limitarTudo`, made in one pass over the planes.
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
  const ganho = Number.isFinite(ganhoDiscord) ? Math.min(GANHO_MAXIMO, Math.max(0, ganhoDiscord)) : 0;
  const vazio: Lugar = { pcm: new Int16Array(0), passo: 1, direita: 0, offset: 0, escala: 0, desde: 0, ate: 0 };
  const a = som ? lugarNaMistura(som, de, frames, 1) : vazio;
  const b = discord && ganho > 0 ? lugarNaMistura(discord, de, frames, ganho) : vazio;
  // Between these bounds each source is either there or not, so each stretch has a tight loop.
  const cortes = [...new Set([0, frames, a.desde, a.ate, b.desde, b.ate])]
    .filter((c) => c >= 0 && c <= frames)
    .sort((x, y) => x - y);
  for (let k = 0; k + 1 < cortes.length; k++) {
    const desde = cortes[k] as number;
    const ate = cortes[k + 1] as number;
    const temA = desde >= a.desde && ate <= a.ate && a.ate > a.desde;
    const temB = desde >= b.desde && ate <= b.ate && b.ate > b.desde;
    if (temA && temB) misturarDois(a, b, desde, ate, esquerda, direita);
    else if (temA || temB) misturarUm(temA ? a : b, desde, ate, esquerda, direita);
  }
  return [esquerda, direita];
}
