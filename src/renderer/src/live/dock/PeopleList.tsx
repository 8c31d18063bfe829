/*
 * Shows who is with the user and lets a live be watched or left with one click. OnlineMenu draws
 * the dock's counting button and, while open, a popup holding PeopleList. The open state belongs
 * to the caller: a click on the button, a choice in the list, a press outside or Escape only ask
 * for a change through onOpenChange. Both components take the unfiltered people and pass them
 * through peopleShown, so the count on the button and the rows in the list agree.
 */
import { Users } from 'lucide-react';
import { useEffect, useId, useRef } from 'react';
import { Avatar } from '../../components/Avatar.tsx';
import type { Person } from '../room/types.ts';
import { peopleName, peopleShown, whereWord } from './dockTexts.ts';
import './PeopleList.css';

interface PeopleListProps {
  /**
   * May hold people who are not with the user; they are filtered out when drawing.
   */
  people: readonly Person[];
  watchingIds: readonly string[];
  onWatch: (identity: string) => void;
  onUnwatch: (identity: string) => void;
}

/** The people in the user's Discord room, live ones first; a live one is a click away. */
export function PeopleList({ people, watchingIds, onWatch, onUnwatch }: PeopleListProps) {
  const shown = peopleShown(people);
  // Looked up in the unfiltered list. If the user has no entry, the heading falls back to "Fora de
  // call".
  const inCall = people.find((person) => person.isMe)?.inCall ?? false;
  const headingId = useId();
  return (
    <section className="people" aria-labelledby={headingId}>
      <h2 className="people-title" id={headingId}>
        {inCall ? 'Na sua sala' : 'Fora de call'} — {shown.length}
      </h2>
      <ul className="people-list">
        {shown.map((person) => {
          // Decides the row's tooltip, its status word and which callback a click runs. It matters
          // only for live people, as the other rows are disabled.
          const watched = watchingIds.includes(person.identity);
          return (
            <li key={person.identity}>
              <button
                type="button"
                className="person"
                data-live={person.live || undefined}
                data-watched={watched || undefined}
                disabled={!person.live}
                title={person.live ? (watched ? 'Parar de assistir' : 'Assistir') : undefined}
                onClick={() => (watched ? onUnwatch(person.identity) : onWatch(person.identity))}
              >
                <span className="person-avatar">
                  {person.live ? <span className="person-wave" aria-hidden="true" /> : null}
                  <Avatar nick={person.nick} size={32} />
                </span>
                <span className="person-texts">
                  <span className="person-nick">
                    {person.nick}
                    {person.isMe ? <span className="person-you"> (você)</span> : null}
                  </span>
                  {person.live ? (
                    <span className="person-status">
                      <span className="person-badge">AO VIVO</span>
                      <span>{watched ? 'Assistindo' : 'Assistir'}</span>
                    </span>
                  ) : null}
                </span>
                {person.live && person.preview ? (
                  <img className="person-preview" src={person.preview} alt="" draggable={false} />
                ) : null}
              </button>
            </li>
          );
        })}
      </ul>
    </section>
  );
}

interface OnlineMenuProps extends PeopleListProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
}

/** The people button of the dock and the list it opens above itself. */
export function OnlineMenu({ people, watchingIds, open, onOpenChange, onWatch, onUnwatch }: OnlineMenuProps) {
  const root = useRef<HTMLDivElement>(null);
  const popupId = useId();
  const count = peopleShown(people).length;
  const inCall = people.find((person) => person.isMe)?.inCall ?? false;
  // open may still be true when the last person leaves. The popup counts as closed then, and its
  // listeners go with it.
  const shown = open && count > 0;

  useEffect(() => {
    // Nothing listens on the document while the popup is closed.
    if (!shown) return;
    const onPointer = (event: PointerEvent) => {
      // root holds the button as well as the popup. Were the button treated as outside, a press on
      // it would close the menu and the click that follows would open it again.
      if (!root.current?.contains(event.target as Node)) onOpenChange(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onOpenChange(false);
    };
    // The capture phase sees the press even if an element further down stops its propagation.
    document.addEventListener('pointerdown', onPointer, true);
    document.addEventListener('keydown', onKey);
    return () => {
      // The capture flag has to be the same as when adding, or the listener would stay behind.
      document.removeEventListener('pointerdown', onPointer, true);
      document.removeEventListener('keydown', onKey);
    };
  }, [shown, onOpenChange]);

  // This return has to come after the hooks, since React needs the same hooks to run on each
  // render, also while the list is empty.
  if (count === 0) return null;
  const name = peopleName(count, inCall);
  return (
    <div className="people-menu" ref={root}>
      {shown ? (
        <div className="people-menu-popup" id={popupId} role="dialog" aria-label={`Quem está ${whereWord(inCall)}`}>
          <PeopleList
            people={people}
            watchingIds={watchingIds}
            onWatch={(identity) => {
              // The choice is reported first and then the menu closes, as it does after
              // unwatching.
              onWatch(identity);
              onOpenChange(false);
            }}
            onUnwatch={(identity) => {
              onUnwatch(identity);
              onOpenChange(false);
            }}
          />
        </div>
      ) : null}
      <button
        type="button"
        className="button button-quiet dock-icon people-menu-button"
        aria-label={name}
        aria-expanded={shown}
        aria-controls={shown ? popupId : undefined}
        title={shown ? undefined : name}
        onClick={() => onOpenChange(!shown)}
      >
        <Users size={17} aria-hidden="true" />
        <span>{count}</span>
      </button>
    </div>
  );
}
