import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { SoundPiece } from './sound.ts';

// The friends command's call as this stand-in hears it, as the real helper hears the Discord
// clients: while the friends sit in the call they leave a file under the development Discord
// folder naming what the call sounds like (speech and tones), played over and over; once
// they leave it is gone and the call is quiet.

const FILE = 'call-sound.json';

/** Where the friends command leaves the call's sound under a development Discord folder. */
export const callSoundPath = (discordDir: string): string => join(discordDir, 'discord', FILE);

/** Leaves the call's sound for the stand-in (the friends sit in the call). */
export function writeCallSound(discordDir: string, sound: { som: SoundPiece[] }): void {
  const path = callSoundPath(discordDir);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, JSON.stringify(sound));
}

/** Takes the call's sound away (the friends left). */
export function removeCallSound(discordDir: string): void {
  rmSync(callSoundPath(discordDir), { force: true });
}

/** Only what a call can sound like, at sane lengths; anything else in the file is left out. */
function soundPiece(value: unknown): SoundPiece | null {
  if (!value || typeof value !== 'object') return null;
  const piece = value as Record<string, unknown>;
  const volume = typeof piece.volume === 'number' && piece.volume >= 0 && piece.volume <= 1 ? piece.volume : 0.5;
  const ms = (v: unknown) => typeof v === 'number' && v > 0 && v <= 60_000;
  if (typeof piece.fala === 'string' && piece.fala.length > 0 && piece.fala.length <= 500) {
    return { fala: piece.fala, volume };
  }
  if (typeof piece.tom === 'number' && piece.tom >= 20 && piece.tom <= 20_000 && ms(piece.ms)) {
    return { tom: piece.tom, ms: piece.ms as number, volume };
  }
  if (ms(piece.silencio)) return { silencio: piece.silencio as number };
  return null;
}

/** One round of the call's sound, or null when no call is there (no folder, no file, nothing playable). */
export function readCallSound(discordDir: string | undefined): SoundPiece[] | null {
  if (!discordDir) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(callSoundPath(discordDir), 'utf8'));
  } catch {
    return null;
  }
  const list = Array.isArray((parsed as { som?: unknown })?.som) ? (parsed as { som: unknown[] }).som : [];
  const pieces = list.map(soundPiece).filter((p): p is SoundPiece => p !== null);
  return pieces.length > 0 ? pieces : null;
}
