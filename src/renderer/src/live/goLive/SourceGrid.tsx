/*
 * Lays out one tab's sources as a radio group of cards. The shown list decides between three
 * results: null gives placeholders and a spoken status, an empty list gives a message, and
 * anything else gives the cards. Arrow keys are handled once, on the group, and both choose the
 * neighbouring card and focus it.
 */
import { type KeyboardEvent, useRef } from 'react';
import type { CaptureSource } from '../../../../shared/types.ts';
import type { Tab } from './liveChoices.ts';
import { arrowStep } from './Segmented.tsx';
import { SkeletonCard, SourceCard } from './SourceCard.tsx';
import { gridColumns } from './sourceChoice.ts';

const SEARCHING: Record<Tab, string> = { screen: 'Procurando as telas…', window: 'Procurando as janelas…' };
const EMPTY: Record<Tab, string> = {
  screen: 'Nenhuma tela encontrada.',
  window: 'Nenhuma janela aberta para transmitir.',
};

interface SourceGridProps {
  tab: Tab;
  /** The tab's sources, or none while they are being listed. */
  shown: CaptureSource[] | null;
  /** How many cards the grid is laid out for. */
  grid: number;
  /**
   * An id missing from the shown list counts as no choice: no card is checked and the first one
   * takes the Tab stop.
   */
  chosen: string | null;
  onChoose(source: CaptureSource): void;
  onStart(source: CaptureSource): void;
}

/** The sources of one tab as cards, one of them chosen, with placeholders while they come. */
export function SourceGrid({ tab, shown, grid, chosen, onChoose, onStart }: SourceGridProps) {
  // Card buttons by their position in the shown list. React sets an entry to null when its card
  // goes away, hence the optional call when focusing.
  const cards = useRef<(HTMLButtonElement | null)[]>([]);
  const onCardKeys = (event: KeyboardEvent) => {
    if (!shown?.length) return;
    // With nothing chosen this is -1, from which a forward arrow leads to the first card and a
    // backward one to the last: 0 or 2 among three cards.
    const index = shown.findIndex((s) => s.id === chosen);
    const next = arrowStep(event, index, shown.length);
    const source = next === null ? undefined : shown[next];
    if (next === null || !source) return;
    onChoose(source);
    // Focus works although the button still has tabIndex -1 until the next render, because that
    // value only takes it out of the Tab order.
    cards.current[next]?.focus();
  };
  if (shown === null) {
    return (
      <>
        <span role="status" className="sr-only">
          {SEARCHING[tab]}
        </span>
        <div className="go-live-grid" style={{ gridTemplateColumns: gridColumns(tab, grid) }}>
          {Array.from({ length: grid }, (_, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: placeholders have nothing else to tell them apart
            <SkeletonCard key={i} detail={tab === 'screen'} />
          ))}
        </div>
      </>
    );
  }
  // Has to follow the null check: null is still listing, while an empty list is an answer.
  if (shown.length === 0) return <p className="go-live-empty">{EMPTY[tab]}</p>;
  // One card holds the Tab stop; raising -1 to 0 keeps the group reachable before a choice is
  // made.
  const reachable = Math.max(
    0,
    shown.findIndex((s) => s.id === chosen),
  );
  return (
    <div
      className="go-live-grid"
      role="radiogroup"
      aria-label={tab === 'screen' ? 'Telas' : 'Janelas'}
      style={{ gridTemplateColumns: gridColumns(tab, grid) }}
      onKeyDown={onCardKeys}
    >
      {shown.map((source, i) => (
        <SourceCard
          key={source.id}
          ref={(el) => {
            cards.current[i] = el;
          }}
          source={source}
          chosen={source.id === chosen}
          reachable={i === reachable}
          onChoose={() => onChoose(source)}
          onStart={() => onStart(source)}
        />
      ))}
    </div>
  );
}
