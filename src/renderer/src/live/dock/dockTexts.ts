import type { LiveStats } from '../../../../shared/types.ts';
import { formatMbps, statsOf } from '../room/stats.ts';
import type { ConnectionStatus, LiveLimit, Person } from '../room/types.ts';

// What the dock writes about the user's own live and the people around, as plain rules.

export const STATUS: Record<ConnectionStatus, string> = {
  connecting: 'conectando',
  connected: 'conectado',
  reconnecting: 'reconectando',
  error: 'sem conexão',
};

export const NOT_IN_CALL_TIP = 'Entre numa sala de voz do Discord para transmitir';

/** The user's live as the dock reads it (the own-live control's record fits). */
export interface DockLive {
  sourceName: string;
  codec: string;
  /** The height asked for, 0 when none was fixed. */
  height: number;
  fps: number;
  audio: boolean;
}

export interface LiveLine {
  text: string;
  /** Shown in the warning colour. */
  warn: boolean;
}

export function liveLine(live: DockLive, stats: LiveStats | null, waitingFor: string | null): LiveLine {
  if (waitingFor !== null) return { text: `Troca para ${waitingFor} quando ele aparecer`, warn: false };
  if (stats?.minimized) {
    return { text: stats.screenFallback ? 'jogo fora da frente' : 'janela minimizada', warn: true };
  }
  return { text: live.sourceName, warn: false };
}

export function liveTooltip(
  live: DockLive,
  stats: LiveStats | null,
  limit: LiveLimit | null,
  waitingFor: string | null,
): string {
  const lines: string[] = [];
  if (waitingFor !== null) lines.push(`Troca para ${waitingFor} quando ele aparecer`);
  const details = [live.sourceName];
  if (stats?.screenFallback) details.push('mostrando a tela do monitor');
  if (live.height > 0) details.push(`${live.height}p`);
  details.push(`${live.fps} fps`, live.codec.toUpperCase(), live.audio ? 'com som' : 'sem som');
  if (stats) {
    const figures = statsOf(stats);
    if (figures.noViewers) details.push('esperando alguém assistir');
    else if (figures.minimized)
      details.push(figures.screenFallback ? 'o jogo não está na frente' : 'a janela está minimizada');
    else details.push(`enviando ${figures.fps} fps, ${formatMbps(figures.mbps)} Mbps`);
  }
  lines.push(details.join(' · '));
  if (limit) lines.push(`Ajustado à internet de ${limit.nick}: até ${formatMbps(limit.kbps / 1000)} Mbps`);
  return lines.join('\n');
}

export const viewersTooltip = (nicks: readonly string[]): string =>
  nicks.length === 0 ? 'Ninguém assistindo ainda' : `Assistindo: ${nicks.join(', ')}`;

/** Those in the user's room: live ones first, then by nick in the page's order. */
export function peopleShown(people: readonly Person[]): Person[] {
  const collator = new Intl.Collator(navigator.language || 'pt-BR');
  return people
    .filter((person) => person.withMe)
    .sort((a, b) => Number(b.live) - Number(a.live) || collator.compare(a.nick, b.nick));
}

export const whereWord = (inCall: boolean): string => (inCall ? 'na sua sala' : 'fora de call');

export const peopleName = (count: number, inCall: boolean): string =>
  `${count} ${count === 1 ? 'pessoa' : 'pessoas'} ${whereWord(inCall)}`;
