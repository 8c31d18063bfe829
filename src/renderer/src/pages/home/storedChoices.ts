// The home page's remembered choices in the page's storage. A failed read or write is
// ignored; a stored value that is not what we wrote falls back to the default.

export const VOLUME_KEY = 'clarivo:volume';
export const ARRANJO_KEY = 'clarivo:arranjo';

export type Arranjo = 'lado' | 'pilha';

export function readText(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeText(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // full or refused storage: the choice lasts until the page closes
  }
}

/** A number above 0 and at most 1, written as decimal text; anything else reads as 1. */
export function readVolume(text: string | null): number {
  if (text === null || text.trim() === '') return 1;
  const value = Number(text);
  return Number.isFinite(value) && value > 0 && value <= 1 ? value : 1;
}

export function readArranjo(text: string | null): Arranjo {
  return text === 'pilha' ? 'pilha' : 'lado';
}
