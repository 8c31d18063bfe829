import type { Person, WatchedStream } from '../../live/room/types.ts';
import { contentHeight, fitStage, GAP_REM, REM, type StripMode, stripWidth } from '../../live/stage/stageLayout.ts';
import type { Arranjo } from './storedChoices.ts';

// What the home page derives from the session on every change. Pure.

export interface StripEntry {
  identity: string;
  nick: string;
  isMe: boolean;
  preview: string | null;
  viewers: string[];
}

/** Nicks of the people other than `identity` who watch it, in people order. */
export function viewersOf(people: readonly Person[], identity: string): string[] {
  return people.filter((p) => p.identity !== identity && p.watching.includes(identity)).map((p) => p.nick);
}

const collator = new Intl.Collator(undefined, { sensitivity: 'base' });

/** The live people, the others first and the user last, then by nick. */
export function liveOrder(people: readonly Person[]): Person[] {
  return people
    .filter((p) => p.live)
    .sort((a, b) => Number(a.isMe) - Number(b.isMe) || collator.compare(a.nick, b.nick));
}

export interface HomeViews {
  noPalco: WatchedStream[];
  emJanelas: WatchedStream[];
  livePeople: Person[];
  strip: StripEntry[];
  count: number;
  stacked: boolean;
  stripMode: StripMode;
  dockInColumn: boolean;
  /** The strip mode the stage sizes itself for. */
  stageStrip: StripMode;
}

export function homeViews(
  people: readonly Person[],
  watched: readonly WatchedStream[],
  watchingIds: readonly string[],
  arranjo: Arranjo,
): HomeViews {
  const noPalco = watched.filter((w) => !w.naJanela);
  const emJanelas = watched.filter((w) => w.naJanela);
  const livePeople = liveOrder(people);
  const strip = livePeople
    .filter((p) => !watchingIds.includes(p.identity))
    .map((p) => ({
      identity: p.identity,
      nick: p.nick,
      isMe: p.isMe,
      preview: p.preview,
      viewers: viewersOf(people, p.identity),
    }));
  const count = Math.max(noPalco.length, 1);
  const stacked = count > 1 && arranjo === 'pilha';
  const stripMode: StripMode = strip.length === 0 ? null : count > 1 && !stacked ? 'linha' : 'coluna';
  const dockInColumn = stacked;
  return {
    noPalco,
    emJanelas,
    livePeople,
    strip,
    count,
    stacked,
    stripMode,
    dockInColumn,
    stageStrip: dockInColumn ? 'coluna' : stripMode,
  };
}

export const DOCK_SPACE_REM = 4.125;
export const DOCK_SPACE_LIVE_REM = 7.375;
export const CHAO_DE_NEVE_REM = 2.5;
export const STAGE_MARGIN_REM = 0.75;

export interface WatchingLayout {
  /** The stage's inner area: what the tiles are sized for. */
  width: number;
  height: number;
  /** Bottom padding of the stage box: the dock's band. */
  dockBand: number;
  /** The dock bar's offsets from the bottom and right of the lives area. */
  dockBottom: number;
  dockRight: number;
}

/** Where the stage and the dock go in a lives area A_W × A_H while lives are watched. */
export function watchingLayout(
  areaWidth: number,
  areaHeight: number,
  o: { count: number; stacked: boolean; strip: StripMode; dockInColumn: boolean; live: boolean; snow: boolean },
  rem = REM,
): WatchingLayout {
  const snow = o.snow ? CHAO_DE_NEVE_REM * rem : 0;
  const dockBand = o.dockInColumn ? 0 : (o.live ? DOCK_SPACE_LIVE_REM * rem + 1 : DOCK_SPACE_REM * rem) + snow;
  const margin = STAGE_MARGIN_REM * rem;
  const width = Math.max(0, areaWidth - 2 * margin);
  const height = Math.max(0, areaHeight - 2 * margin - dockBand);
  const fit = fitStage(
    width,
    height,
    { count: o.count, stacked: o.stacked, strip: o.strip, fullscreen: false, janela: false },
    rem,
  );
  const free = Math.max(0, height - contentHeight(fit, rem));
  return {
    width,
    height,
    dockBand,
    dockBottom: margin + snow + free / 2,
    dockRight: o.strip === 'coluna' ? stripWidth(width, rem) + GAP_REM * rem : 0,
  };
}
