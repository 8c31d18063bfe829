import type { DiscordSound } from '../../../../shared/types.ts';
import { reportarProblema } from '../../erros.ts';
import { agora } from './clock.ts';
import { JANELA_MS } from './constants.ts';
import { pico } from './mix.ts';
import type { PcmSource } from './pcm.ts';

// The Discord call's sound for a clip, fetched once from the main process when the clip is
// cut, moved from the wall clock onto the page clock, and dropped when nobody spoke.

/** Over the clip's span the Discord sound must peak above this to be offered. */
export const SILENCE = 0.0005;
const SILENCE_STEP = 7;
/** Asked beyond the clip's start, for the time the question takes to reach the main process. */
const SLACK_MS = 250;

export type DiscordQuery = (ms: number) => Promise<DiscordSound | null>;

/** Why a clip has no Discord sound, as the editor tells it. */
export type NoDiscordSound = 'quiet' | 'none' | 'failed';

export const NO_DISCORD_SOUND_REASONS: Record<NoDiscordSound, string> = {
  quiet: 'Ninguém falou na chamada durante o clipe.',
  none: 'Nenhum som chegou do Discord: o Clarivo só ouve a chamada de uma sala de voz aberta no Discord.',
  failed: 'Não deu para ler o som do Discord.',
};

export interface DiscordSoundOfClip {
  source: PcmSource | null;
  /** Why there is none; none when there is. */
  missing: NoDiscordSound | null;
}

/** The Discord sound over a clip's span [inicio, fim), or why there is none. */
export async function discordSoundWithReason(
  clip: { inicio: number; fim: number },
  query: DiscordQuery,
): Promise<DiscordSoundOfClip> {
  try {
    // Only what the clip spans: sound from before it would cross the bridge for nothing.
    const janela = Math.min(JANELA_MS, Math.max(0, Math.ceil(agora() - clip.inicio)) + SLACK_MS);
    const answer = await query(janela);
    if (!answer || !(answer.pcm instanceof Int16Array) || answer.pcm.length < 2) {
      return { source: null, missing: 'none' };
    }
    if (!Number.isFinite(answer.inicio)) return { source: null, missing: 'none' };
    const fonte: PcmSource = { pcm: answer.pcm, canais: 2, inicio: answer.inicio - (Date.now() - agora()) };
    return pico(fonte, clip.inicio, clip.fim, SILENCE_STEP) > SILENCE
      ? { source: fonte, missing: null }
      : { source: null, missing: 'quiet' };
  } catch (error) {
    reportarProblema('clipes', error, { etapa: 'som do Discord' });
    return { source: null, missing: 'failed' };
  }
}

/** The Discord sound over a clip's span [inicio, fim), or none when silent, missing or failed. */
export async function discordSoundOfClip(
  clip: { inicio: number; fim: number },
  query: DiscordQuery,
): Promise<PcmSource | null> {
  return (await discordSoundWithReason(clip, query)).source;
}
