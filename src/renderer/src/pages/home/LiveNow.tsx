/*
 * Lays out live previews as a grid of cards that share one width, worked out from the number of
 * cards and the space left. LiveNow takes the heading and, for a pair, the button off the height,
 * passes the rest to cardWidth and hands the result to the stylesheet as `--card-w`. A click
 * leaves through the callbacks: a live in its own window is brought back, another one is watched.
 */
import { AppWindow, Columns2, Rows2 } from 'lucide-react';
import { type CSSProperties, useMemo } from 'react';
import { sementeDe } from '../../../../shared/season.ts';
import { Avatar } from '../../components/Avatar.tsx';
import type { Person } from '../../live/room/types.ts';
import { LiveBadge, PreviewImage, SeloNovo, ViewerCount } from '../../live/stage/badges.tsx';
import { Gelo } from '../../natal/Gelo.tsx';
import { Holly } from '../../natal/Holly.tsx';
import { useNatal } from '../../natal/season.ts';
import type { Arranjo } from './storedChoices.ts';
import './LiveNow.css';

export interface CardLive {
  person: Person;
  viewers: string[];
  /**
   * Shown in a separate window: a click on the card then brings it back instead of starting to
   * watch.
   */
  naJanela: boolean;
}

/** Card width that shows every card at once when it can, between these bounds (px). */
export const CARD_MIN = 208;
export const CARD_MAX = 576;
export const CARD_GAP = 16;
/** The name line under the picture. */
export const CARD_CAPTION = 44;

/**
 * Height taken by the title row, subtracted before the cards are measured, in px.
 */
const HEADING = 44;

/** In the season the cards' icicles hang under them: the rows keep them clear of the next. */
export const ICICLE_ROOM = 6;

/**
 * Tries each column count and keeps the one that gives the widest 16:9 picture. For 2 cards in
 * 1000 × 600 with a gap of 16, one column is limited by height to about 440 and two columns by
 * width to 492, so the answer is 492.
 */
export function cardWidth(count: number, W: number, H: number, rowGap = CARD_GAP): number {
  let best = 0;
  // The lower bound of 1 lets the loop run once even for a count of 0. `rows` is then 0 and, with
  // a positive height, the division gives Infinity, so the width alone decides.
  for (let cols = 1; cols <= Math.max(1, count); cols++) {
    const rows = Math.ceil(count / cols);
    const byWidth = (W - (cols - 1) * CARD_GAP) / cols;
    // The caption sits under the picture, so it comes off the row's height before that height is
    // turned into a 16:9 width.
    const byHeight = (((H - (rows - 1) * rowGap) / rows - CARD_CAPTION) * 16) / 9;
    best = Math.max(best, Math.min(byWidth, byHeight));
  }
  // CARD_MIN is applied after the limit to W, so an area narrower than 208 still gets 208.
  // Rounding down keeps a row from outgrowing its area: three cards in 1000 get 322, not 322.67.
  return Math.floor(Math.min(CARD_MAX, Math.max(CARD_MIN, Math.min(best, W))));
}

interface LiveNowProps {
  lives: CardLive[];
  width: number;
  height: number;
  /** Room kept at the bottom for the floating dock, px. */
  dockReserve: number;
  arranjo: Arranjo;
  doubleNewsSeen: boolean;
  onWatch: (identity: string) => void;
  onBringBack: (identity: string) => void;
  onWatchBoth: () => void;
}

/** Every live the user may watch, as cards; with exactly two, a button to watch both. */
export function LiveNow(props: LiveNowProps) {
  const { lives } = props;
  // The button to watch both exists for exactly two lives, and its 64 px are reserved under the
  // same condition.
  const both = lives.length === 2;
  // The heading and, under a pair, the button take rows of their own.
  const room = props.height - HEADING - (both ? 64 : 0);
  // The same gap goes to cardWidth and to the grid's style. If they differed, the computed width
  // would no longer match the rows as drawn. In the season it is 16 + 6 = 22.
  const rowGap = useNatal() ? CARD_GAP + ICICLE_ROOM : CARD_GAP;
  const width = useMemo(
    () => cardWidth(lives.length, props.width, room, rowGap),
    [lives.length, props.width, room, rowGap],
  );
  return (
    <section
      className="room-lives"
      aria-labelledby="room-lives-title"
      style={{ '--dock-clearance': `${props.dockReserve}px` } as CSSProperties}
    >
      <h1 id="room-lives-title" className="room-lives-title">
        Ao vivo na sua sala <span className="room-lives-count">{lives.length}</span>
      </h1>
      <div className="room-lives-grid" style={{ '--card-w': `${width}px`, rowGap: rowGap } as CSSProperties}>
        {lives.map((live) => (
          <PreviewCard
            key={live.person.identity}
            live={live}
            onClick={() =>
              live.naJanela ? props.onBringBack(live.person.identity) : props.onWatch(live.person.identity)
            }
          />
        ))}
      </div>
      {both ? (
        <button type="button" className="button button-secondary room-lives-both" onClick={props.onWatchBoth}>
          {props.arranjo === 'pilha' ? (
            <Rows2 size={18} aria-hidden="true" />
          ) : (
            <Columns2 size={18} aria-hidden="true" />
          )}
          {' Assistir as duas juntas'}
          {props.doubleNewsSeen ? null : <SeloNovo />}
        </button>
      ) : null}
    </section>
  );
}

/**
 * `naJanela` is tested before `isMe`, so the user's own live in a window also offers to come back.
 * The visible action word is hidden from assistive technology because `tip` already names the
 * whole button.
 */
function PreviewCard({ live, onClick }: { live: CardLive; onClick: () => void }) {
  const { person, naJanela } = live;
  const action = naJanela ? 'Trazer para cá' : person.isMe ? 'Ver minha tela' : 'Assistir';
  const tip = naJanela
    ? `Trazer ${person.isMe ? 'a sua transmissão' : person.nick} de volta para o app`
    : person.isMe
      ? 'Ver a sua transmissão'
      : `Assistir ${person.nick}`;
  return (
    <button type="button" className="live-card" title={tip} aria-label={tip} onClick={onClick}>
      <Gelo radius={14} seed={sementeDe(person.identity)} />
      <span className="live-card-frame">
        <PreviewImage preview={person.preview} nick={person.nick} />
        <span className="live-card-top">
          <LiveBadge />
          <ViewerCount viewers={live.viewers} isMe={person.isMe} />
        </span>
        {naJanela ? (
          <span className="live-card-window">
            <AppWindow size={14} aria-hidden="true" />
            {' Na outra janela'}
          </span>
        ) : null}
        <span className="live-card-action" aria-hidden="true">
          {action}
        </span>
      </span>
      <span className="live-card-name">
        <Avatar nick={person.nick} size={26} />
        <span className="live-card-nick">
          {person.nick}
          {person.isMe ? <span className="live-card-you"> (você)</span> : null}
        </span>
        {person.isMe ? <Holly /> : null}
      </span>
    </button>
  );
}
