// The go-live dialog's choices and what the page's storage keeps of them. Anything the
// storage holds may be garbage, from an older version or unreadable: each value that is
// not one the dialog offers falls back to its default on its own.

export interface Option<T> {
  value: T;
  label: string;
  tip?: string;
}

export type Use = 'motion' | 'detail';
export type Tab = 'screen' | 'window';

export const RESOLUTIONS: readonly Option<number>[] = [
  { value: 720, label: '720p' },
  { value: 1080, label: '1080p' },
];

export const FRAME_RATES: readonly Option<number>[] = [
  { value: 30, label: '30' },
  { value: 60, label: '60' },
];

export const USES: readonly Option<Use>[] = [
  {
    value: 'motion',
    label: 'Jogo',
    tip: 'Prioriza a fluidez: se a internet apertar, a imagem perde nitidez, mas continua lisa.',
  },
  {
    value: 'detail',
    label: 'Texto',
    tip: 'Prioriza a nitidez: se a internet apertar, perde fluidez, mas a letra continua legível.',
  },
];

export const TABS: readonly Option<Tab>[] = [
  { value: 'screen', label: 'Telas' },
  { value: 'window', label: 'Janelas' },
];

export const CHOICES_KEY = 'transmissao';
export const WINDOW_COUNT_KEY = 'transmissao:janelas';

export interface LiveChoices {
  height: number;
  fps: number;
  motion: boolean;
  audio: boolean;
}

export const DEFAULT_CHOICES: Readonly<LiveChoices> = { height: 1080, fps: 60, motion: true, audio: true };
export const DEFAULT_WINDOW_COUNT = 4;
export const MAX_SKETCHED = 8;

const offered = (options: readonly Option<number>[], value: unknown, fallback: number): number =>
  options.some((o) => o.value === value) ? (value as number) : fallback;

/** The stored "transmissao" text as choices; null, unreadable JSON or a non-object is no choice at all. */
export function parseChoices(text: string | null): LiveChoices {
  let stored: unknown = null;
  if (text !== null) {
    try {
      stored = JSON.parse(text);
    } catch {
      stored = null;
    }
  }
  const record = stored !== null && typeof stored === 'object' && !Array.isArray(stored) ? stored : {};
  const { height, fps, motion, audio } = record as Record<string, unknown>;
  return {
    height: offered(RESOLUTIONS, height, DEFAULT_CHOICES.height),
    fps: offered(FRAME_RATES, fps, DEFAULT_CHOICES.fps),
    // Only a stored false turns these off: a missing or mistyped value is the default.
    motion: motion !== false,
    audio: audio !== false,
  };
}

export const choicesText = (choices: LiveChoices): string =>
  JSON.stringify({ height: choices.height, fps: choices.fps, motion: choices.motion, audio: choices.audio });

export const clampSketch = (n: number): number => Math.min(MAX_SKETCHED, Math.max(1, Math.round(n)));

/** The stored window-card count: clamped to 1…8; missing, 0 or not a number gives 4. */
export function parseWindowCount(text: string | null): number {
  const n = text === null || text.trim() === '' ? Number.NaN : Number(text);
  return Number.isFinite(n) && n !== 0 ? clampSketch(n) : DEFAULT_WINDOW_COUNT;
}
