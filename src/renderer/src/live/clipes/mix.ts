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
  const scale = ganho / 32768;
  const quadros = Math.floor(pcm.length / canais);
  const fim = Math.min(esquerda.length, direita.length, quadros - offset);
  if (canais === 2) {
    for (let i = Math.max(0, -offset); i < fim; i++) {
      const j = (i + offset) * 2;
      esquerda[i] = (esquerda[i] as number) + (pcm[j] as number) * scale;
      direita[i] = (direita[i] as number) + (pcm[j + 1] as number) * scale;
    }
    return;
  }
  for (let i = Math.max(0, -offset); i < fim; i++) {
    const v = (pcm[i + offset] as number) * scale;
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
// linear steps of 1/2560 stay within 1e-7 of the exact curve. Past 4 the curve is flat to
// within 1e-13 (tanh of 16), so the table's last value serves; no fallback keeps the hot
// loops small enough to inline it.
const STEPS_PER_UNIT = 2560;
const LAST_STEP = (4 - 0.8) * STEPS_PER_UNIT;
const TABLE = new Float64Array(LAST_STEP + 2);
for (let i = 0; i < TABLE.length; i++) TABLE[i] = limitar(0.8 + i / STEPS_PER_UNIT);

/** `limitar` of any sample through `table` (the table, handed in so a hot loop keeps it at hand). */
function limited(x: number, table: Float64Array): number {
  if (x <= 0.8 && x >= -0.8) return x;
  const a = x < 0 ? -x : x;
  const p = Math.min((a - 0.8) * STEPS_PER_UNIT, LAST_STEP);
  const k = p | 0;
  const t0 = table[k] as number;
  const y = t0 + ((table[k + 1] as number) - t0) * (p - k);
  return x < 0 ? -y : y;
}

export function limitarTudo(...planos: Float32Array[]): void {
  const t = TABLE;
  for (const plane of planos) {
    for (let i = 0; i < plane.length; i++) {
      const x = plane[i] as number;
      if (x > 0.8 || x < -0.8) plane[i] = limited(x, t);
    }
  }
}

/** The limiter as a wave-shaper curve over inputs −4..4 (fed through a gain of 1/4). */
export function curvaDoLimitador(points = 4097): Float32Array {
  const curve = new Float32Array(points);
  for (let i = 0; i < points; i++) curve[i] = limitar(((i / (points - 1)) * 2 - 1) * 4);
  return curve;
}

/** Largest absolute sample over [de, ate), every `passo`-th, with full scale at 1. */
export function pico(fonte: PcmSource, de: number, ate: number, passo = 1): number {
  const { pcm, canais } = fonte;
  const desde = Math.max(0, Math.round(((de - fonte.inicio) * TAXA) / 1000) * canais);
  const end = Math.min(pcm.length, Math.round(((ate - fonte.inicio) * TAXA) / 1000) * canais);
  const stride = Math.max(1, Math.floor(passo));
  let peak = 0;
  for (let i = desde; i < end; i += stride) {
    const v = Math.abs(pcm[i] as number);
    if (v > peak) peak = v;
  }
  return peak / 32768;
}

/** Most the Discord sound can be raised in a clip. */
export const MAX_DISCORD_GAIN = 2;

/** A source as a clip's mix reads it: where its frames land among the clip's frames. */
interface PlacedSource {
  pcm: Int16Array;
  /** Samples per frame (1 or 2), and the step from a frame's left sample to its right one (0 or 1). */
  passo: number;
  direita: number;
  /** Source frame of clip frame i is i + offset. */
  offset: number;
  scale: number;
  /** The clip frames that have a source frame: [desde, ate). */
  desde: number;
  ate: number;
}

/** How a clip's sound is made, worked out once so that it can be mixed piece by piece. */
export interface ClipMixPlan {
  frames: number;
  live: PlacedSource | null;
  discord: PlacedSource | null;
}

function placed(fonte: PcmSource, de: number, frames: number, ganho: number): PlacedSource | null {
  const offset = Math.round(((de - fonte.inicio) * TAXA) / 1000);
  const quadros = Math.floor(fonte.pcm.length / fonte.canais);
  const desde = Math.min(frames, Math.max(0, -offset));
  const ate = Math.max(desde, Math.min(frames, quadros - offset));
  if (ate <= desde) return null;
  return {
    pcm: fonte.pcm,
    passo: fonte.canais,
    direita: fonte.canais === 2 ? 1 : 0,
    offset,
    scale: ganho / 32768,
    desde,
    ate,
  };
}

/**
 * The plan of a clip's sound from page time `de`, `total` frames long: the live at gain 1, the
 * Discord call at its gain (0 leaves it out; clamped to 0..`MAX_DISCORD_GAIN`).
 */
export function planClipMix(
  de: number,
  total: number,
  som: PcmSource | null,
  discord: PcmSource | null,
  ganhoDiscord: number,
): ClipMixPlan {
  const frames = Math.max(0, Math.floor(total));
  const ganho = Number.isFinite(ganhoDiscord) ? Math.min(MAX_DISCORD_GAIN, Math.max(0, ganhoDiscord)) : 0;
  return {
    frames,
    live: som ? placed(som, de, frames, 1) : null,
    discord: discord && ganho > 0 ? placed(discord, de, frames, ganho) : null,
  };
}

function mixOne(
  f: PlacedSource,
  desde: number,
  ate: number,
  first: number,
  esquerda: Float32Array,
  direita: Float32Array,
): void {
  const t = TABLE;
  const { pcm, passo, scale } = f;
  const d = f.direita;
  let j = (desde + f.offset) * passo;
  for (let i = desde - first, fim = ate - first; i < fim; i++) {
    esquerda[i] = limited((pcm[j] as number) * scale, t);
    direita[i] = limited((pcm[j + d] as number) * scale, t);
    j += passo;
  }
}

function mixTwo(
  a: PlacedSource,
  b: PlacedSource,
  desde: number,
  ate: number,
  first: number,
  esquerda: Float32Array,
  direita: Float32Array,
): void {
  const t = TABLE;
  const pa = a.pcm;
  const pb = b.pcm;
  const { passo: na, scale: ea } = a;
  const { passo: nb, scale: eb } = b;
  const da = a.direita;
  const db = b.direita;
  let ja = (desde + a.offset) * na;
  let jb = (desde + b.offset) * nb;
  for (let i = desde - first, fim = ate - first; i < fim; i++) {
    esquerda[i] = limited((pa[ja] as number) * ea + (pb[jb] as number) * eb, t);
    direita[i] = limited((pa[ja + da] as number) * ea + (pb[jb + db] as number) * eb, t);
    ja += na;
    jb += nb;
  }
}

const covers = (f: PlacedSource | null, desde: number, ate: number): f is PlacedSource =>
  f !== null && desde >= f.desde && ate <= f.ate;

/**
 * Mixes the clip frames from `first` on into the planes (as many as they hold, within the
 * clip), limited: the same sums as `somar` then `limitarTudo`, made in one pass, every frame
 * written (silence where no source reaches), so the planes may be reused from piece to piece.
 */
export function mixClipFrames(plan: ClipMixPlan, first: number, esquerda: Float32Array, direita: Float32Array): void {
  const ultimo = Math.min(plan.frames, first + Math.min(esquerda.length, direita.length));
  const { live, discord } = plan;
  // Between these bounds each source is either there or not, so each stretch has a tight loop.
  const cuts = [first, ultimo];
  for (const f of [live, discord]) if (f) cuts.push(f.desde, f.ate);
  const bounds = [...new Set(cuts.filter((c) => c >= first && c <= ultimo))].sort((x, y) => x - y);
  for (let k = 0; k + 1 < bounds.length; k++) {
    const desde = bounds[k] as number;
    const ate = bounds[k + 1] as number;
    const withLive = covers(live, desde, ate);
    const withDiscord = covers(discord, desde, ate);
    if (withLive && withDiscord) mixTwo(live, discord, desde, ate, first, esquerda, direita);
    else if (withLive) mixOne(live, desde, ate, first, esquerda, direita);
    else if (withDiscord) mixOne(discord, desde, ate, first, esquerda, direita);
    else {
      esquerda.fill(0, desde - first, ate - first);
      direita.fill(0, desde - first, ate - first);
    }
  }
}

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
  const plan = planClipMix(de, total, som, discord, ganhoDiscord);
  const esquerda = new Float32Array(plan.frames);
  const direita = new Float32Array(plan.frames);
  mixClipFrames(plan, 0, esquerda, direita);
  return [esquerda, direita];
}
