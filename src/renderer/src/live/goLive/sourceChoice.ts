import type { CaptureSource } from '../../../../shared/types.ts';
import type { Tab } from './liveChoices.ts';
import type { Lists } from './sourceCatalog.ts';

// Which source the dialog has chosen, kept valid as the lists change: a screen that went
// away gives way to the primary one, a window that went away to nothing (a window is
// never chosen for the user).

export type Chosen = Record<Tab, string | null>;

export function keepChosen(lists: Lists, chosen: Chosen): Chosen {
  let { screen, window } = chosen;
  const screens = lists.screen;
  if (screens && !screens.some((s) => s.id === screen)) {
    screen = (screens.find((s) => s.primary) ?? screens[0])?.id ?? null;
  }
  if (lists.window && !lists.window.some((w) => w.id === window)) window = null;
  return screen === chosen.screen && window === chosen.window ? chosen : { screen, window };
}

export const selectedIn = (lists: Lists, chosen: Chosen, tab: Tab): CaptureSource | null =>
  lists[tab]?.find((s) => s.id === chosen[tab]) ?? null;

/** The detail line of a screen card; empty when nothing is known of its display. */
export function screenDetail(source: CaptureSource): string {
  const parts: string[] = [];
  if (source.primary) parts.push('Principal');
  if (source.resolution) parts.push(`${source.resolution}p`);
  if (source.hz) parts.push(`${source.hz} Hz`);
  return parts.join(' · ');
}

/** Moves along a ring of `count` items; from none, forward is the first and backward the last. */
export function step(index: number, count: number, forward: boolean): number {
  if (count === 0) return -1;
  if (index < 0) return forward ? 0 : count - 1;
  return (index + (forward ? 1 : -1) + count) % count;
}

/** The grid's columns: a few screens share the width, anything else fills 200 px columns. */
export function gridColumns(tab: Tab, cards: number): string {
  if (tab === 'screen' && cards <= 4) return `repeat(${Math.max(2, cards)}, minmax(0, 1fr))`;
  return 'repeat(auto-fill, minmax(200px, 1fr))';
}
