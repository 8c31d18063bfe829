import { MAX_MS, MIN_MS } from './constants.ts';

// The stretch a clip keeps: where it may start (key frames only, as the saved file copies
// the stored frames) and end (anywhere), between 5 s and 1 min, and the texts shown with it.

export interface Stretch {
  de: number;
  ate: number;
}

export type StretchHandle = 'de' | 'ate' | 'trecho';

interface ClipBounds {
  inicio: number;
  fim: number;
}

/** m:ss of a duration. */
export function minutos(ms: number): string {
  const s = Math.max(0, Math.round(ms / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** "Lobo 05-03 21h07": the streamer and the local day, month and time of the clip. */
export function tituloPadrao(nick: string, quando: number): string {
  const d = new Date(quando);
  return `${nick} ${twoDigits(d.getDate())}-${twoDigits(d.getMonth() + 1)} ${twoDigits(d.getHours())}h${twoDigits(d.getMinutes())}`;
}

/** The key time nearest to `alvo` within [min − 0.5, max + 0.5]; the earlier on a tie; none outside. */
export function chaveMaisPerto(chaves: readonly number[], alvo: number, min: number, max: number): number | null {
  let nearest: number | null = null;
  for (const chave of chaves) {
    if (chave < min - 0.5 || chave > max + 0.5) continue;
    if (nearest === null || Math.abs(chave - alvo) < Math.abs(nearest - alvo)) nearest = chave;
  }
  return nearest;
}

/** About the last 30 s, starting on a key frame. */
export function trechoInicial(clip: ClipBounds, chaves: readonly number[]): Stretch {
  const { inicio, fim } = clip;
  const de = chaveMaisPerto(chaves, fim - 30000, Math.max(inicio, fim - MAX_MS), fim - MIN_MS);
  return { de: de ?? inicio, ate: fim };
}

/** The stretch after moving `alca` to pointer time `hora`, from the stretch `base` at gesture time `desde`. */
export function mover(
  alca: StretchHandle,
  hora: number,
  base: Stretch,
  desde: number,
  clip: ClipBounds,
  chaves: readonly number[],
): Stretch {
  if (alca === 'de') {
    const de = chaveMaisPerto(chaves, hora, Math.max(clip.inicio, base.ate - MAX_MS), base.ate - MIN_MS);
    return de === null ? base : { de, ate: base.ate };
  }
  if (alca === 'ate') {
    const ate = Math.min(Math.max(Math.min(hora, base.de + MAX_MS), base.de + MIN_MS), clip.fim);
    return { de: base.de, ate };
  }
  const tamanho = base.ate - base.de;
  const de = chaveMaisPerto(chaves, base.de + (hora - desde), clip.inicio, clip.fim - tamanho);
  return de === null ? base : { de, ate: Math.min(clip.fim, de + tamanho) };
}

/** An arrow key on a handle: ±1 s, ±5 s with Shift; the start to the key frame nearest to that. */
export function moveByKey(
  alca: 'de' | 'ate',
  direction: 1 | -1,
  big: boolean,
  trecho: Stretch,
  clip: ClipBounds,
  chaves: readonly number[],
): Stretch {
  const passo = (big ? 5000 : 1000) * direction;
  if (alca === 'ate') return mover('ate', trecho.ate + passo, trecho, trecho.ate, clip, chaves);
  const beyond = chaves.filter((c) => (direction > 0 ? c > trecho.de + 0.5 : c < trecho.de - 0.5));
  const de = chaveMaisPerto(beyond, trecho.de + passo, Math.max(clip.inicio, trecho.ate - MAX_MS), trecho.ate - MIN_MS);
  return de === null ? trecho : { de, ate: trecho.ate };
}
