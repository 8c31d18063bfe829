/*
 * Shows the lives not being watched as small cards whose buttons start watching one alone, add it
 * beside the current live, or put it in the place of one already on screen. LiveStrip hands the
 * same screen state and callbacks to each card, and the memoized card redraws when sameCard finds
 * a difference. The index in `onScreen` ties it together: it names the place in the label and is
 * the side sent to `onWatchBeside`.
 */
import { memo } from 'react';
import { sementeDe } from '../../../../shared/season.ts';
import type { Side, WatchedStream } from '../../live/room/types.ts';
import { LiveBadge, PreviewImage, ViewerCount } from '../../live/stage/badges.tsx';
import { STRIP_ATTRIBUTE } from '../../live/stage/stageLayout.ts';
import { Gelo } from '../../natal/Gelo.tsx';
import type { StripEntry } from './homeViews.ts';
import './LiveStrip.css';

interface LiveStripProps {
  entries: StripEntry[];
  mode: 'coluna' | 'linha';
  /** Every live on screen, stage and pop-out windows together, in screen order. */
  onScreen: WatchedStream[];
  stacked: boolean;
  onWatch: (identity: string) => void;
  onWatchBeside: (identity: string, side?: Side) => void;
}

/** Where a live on screen is, for the name of the button that takes its place. */
function placeOf(onScreen: WatchedStream[], index: number, stacked: boolean): string {
  // The order of the tests matters. A live in a window is named as such first; if another one is
  // in a window, this one is simply in the app, since left or top would mean nothing with a single
  // live on the stage. Position by index is left for two lives sharing the stage.
  const live = onScreen[index];
  if (live?.naJanela) return 'na outra janela';
  if (onScreen.some((other) => other.naJanela)) return 'no app';
  if (stacked) return index === 0 ? 'em cima' : 'embaixo';
  return index === 0 ? 'à esquerda' : 'à direita';
}

/** The other lives while watching: a column at the right or a row under the stage. */
export function LiveStrip({ entries, mode, onScreen, stacked, onWatch, onWatchBeside }: LiveStripProps) {
  return (
    <section className="strip" data-mode={STRIP_ATTRIBUTE[mode]} aria-label="Outras lives ao vivo">
      {entries.map((entry) => (
        <StripCard
          key={entry.identity}
          entry={entry}
          onScreen={onScreen}
          stacked={stacked}
          onWatch={onWatch}
          onWatchBeside={onWatchBeside}
        />
      ))}
    </section>
  );
}

/**
 * Order counts: the same nicks in another order are a difference and redraw the card.
 */
const sameViewers = (a: string[], b: string[]) => a.length === b.length && a.every((x, i) => x === b[i]);

/**
 * Returning true makes React skip the redraw. The contents are compared because homeViews builds
 * new entry objects on each call, which a comparison by reference would always see as changed. A
 * field newly used by StripCardView must be added here too, or the card will keep showing its old
 * value. The callbacks are compared by reference, so a parent that creates them anew on each
 * render undoes the saving.
 */
function sameCard(a: StripCardProps, b: StripCardProps): boolean {
  const x = a.entry;
  const y = b.entry;
  return (
    x.identity === y.identity &&
    x.nick === y.nick &&
    x.isMe === y.isMe &&
    x.preview === y.preview &&
    sameViewers(x.viewers, y.viewers) &&
    a.stacked === b.stacked &&
    a.onWatch === b.onWatch &&
    a.onWatchBeside === b.onWatchBeside &&
    a.onScreen.length === b.onScreen.length &&
    a.onScreen.every((live, i) => {
      // Compared position by position, since swapping two lives changes which side each button
      // replaces.
      const other = b.onScreen[i];
      return (
        other &&
        live.identity === other.identity &&
        live.nick === other.nick &&
        live.isMe === other.isMe &&
        live.naJanela === other.naJanela
      );
    })
  );
}

interface StripCardProps {
  entry: StripEntry;
  onScreen: WatchedStream[];
  stacked: boolean;
  onWatch: (identity: string) => void;
  onWatchBeside: (identity: string, side?: Side) => void;
}

const StripCard = memo(StripCardView, sameCard);

/**
 * The wrapper is a div because the card holds several buttons, and a button may not contain
 * another. With fewer than two lives on screen it offers watching alone or beside, leaving the
 * side out; with two, it offers one replacement button for each.
 */
function StripCardView({ entry, onScreen, stacked, onWatch, onWatchBeside }: StripCardProps) {
  // No tooltip on the picture: it would sit over the buttons that show on hover, which say it.
  const tip = entry.isMe ? 'Ver a sua transmissão' : `Assistir ${entry.nick}`;
  const who = entry.isMe ? 'a sua' : entry.nick;
  return (
    <div className="strip-card">
      <Gelo radius={8} scale={0.6} seed={sementeDe(entry.identity)} />
      <button type="button" className="strip-card-watch" aria-label={tip} onClick={() => onWatch(entry.identity)}>
        <PreviewImage preview={entry.preview} nick={entry.nick} />
        <span className="strip-card-top">
          <LiveBadge small />
          <ViewerCount viewers={entry.viewers} isMe={entry.isMe} small />
        </span>
        <span className="strip-card-name">{entry.isMe ? 'Você' : entry.nick}</span>
      </button>
      <div className="strip-card-actions">
        {onScreen.length < 2 ? (
          <>
            <button type="button" className="strip-action strip-action-primary" onClick={() => onWatch(entry.identity)}>
              {entry.isMe ? 'Ver a sua' : 'Assistir'}
            </button>
            <button
              type="button"
              className="strip-action"
              aria-label={entry.isMe ? 'Ver a sua junto' : `Assistir ${entry.nick} junto`}
              onClick={() => onWatchBeside(entry.identity)}
            >
              Assistir junto
            </button>
          </>
        ) : (
          onScreen.slice(0, 2).map((live, index) => {
            // The slice limits `index` to 0 or 1, which is what makes the cast to Side hold. The
            // second button, for example, sends 1 and so asks for the place of `onScreen[1]`.
            const where = live.isMe ? 'no lugar da sua' : `no lugar de ${live.nick}`;
            return (
              <button
                key={live.identity}
                type="button"
                className="strip-action"
                aria-label={`Pôr ${who} ${where} (${placeOf(onScreen, index, stacked)})`}
                onClick={() => onWatchBeside(entry.identity, index as Side)}
              >
                {live.isMe ? 'No lugar da sua' : `No lugar de ${live.nick}`}
              </button>
            );
          })
        )}
      </div>
    </div>
  );
}
