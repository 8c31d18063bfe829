/*
 * Turns what the page asks of a live session into changes of the watching state. A request to
 * watch must pass an alive check and then the scope's check on one reading of the room; only after
 * both does it cancel the restore and apply a tela computed from the current one. Window, mute and
 * swap requests set a new tela directly, while the remaining calls are handed on to the
 * collaborators passed in.
 */
import type { Lifetime } from './lifetime.ts';
import type { OwnAttributes } from './ownAttributes.ts';
import type { OwnLiveSlot } from './ownLiveSlot.ts';
import type { RoomReader } from './reader.ts';
import type { Restore } from './restore.ts';
import type { RoomLink } from './room.ts';
import { semEla, setJanela, setMuted, swap, watchAlone, watchBeside } from './tela.ts';
import type { LiveSession, Side } from './types.ts';
import type { Watching } from './watching.ts';

// What the page may ask of the session. Choosing what to watch ends any pending restore:
// the user's own choice wins over what the restore would put back.

export type LiveActions = Pick<
  LiveSession,
  | 'watch'
  | 'watchBeside'
  | 'unwatch'
  | 'swap'
  | 'setJanela'
  | 'setMuted'
  | 'dropFromTela'
  | 'canWatch'
  | 'isWithMe'
  | 'publishLimit'
  | 'ownLiveChanged'
  | 'attachOwnLive'
>;

export interface SessionActions {
  actions: LiveActions;
  /** Stops showing a live, whatever the session's state (the views found it may no longer be watched). */
  unwatch(identity: string): void;
}

interface Needs {
  lifetime: Pick<Lifetime, 'alive'>;
  room: Pick<RoomLink, 'facts'>;
  reader: Pick<RoomReader, 'moment'>;
  watching: Watching;
  restore: Pick<Restore, 'cancel'>;
  attributes: Pick<OwnAttributes, 'publishLimit'>;
  ownLive: Pick<OwnLiveSlot, 'attach'>;
  recompute(): void;
}

export function createActions(needs: Needs): SessionActions {
  const { lifetime, room, reader, watching, restore, attributes, ownLive, recompute } = needs;

  // Carries no alive check itself, which is why it is returned beside the actions; the action of
  // the same name adds that check.
  function unwatch(identity: string): void {
    restore.cancel();
    watching.subscribe(reader.moment(), identity, false);
    watching.set(semEla(watching.tela(), identity, room.facts().myIdentity));
  }

  const actions: LiveActions = {
    watch(identity) {
      if (!lifetime.alive() || typeof identity !== 'string') return;
      const at = reader.moment();
      // A refused identity returns before the cancel below, so a request that comes to nothing
      // leaves a pending restore alone.
      if (!at.scope.canWatch(identity)) return;
      restore.cancel();
      watching.apply(at, watchAlone(watching.tela(), identity, at.facts));
    },
    watchBeside(identity, side?: Side) {
      if (!lifetime.alive() || typeof identity !== 'string') return;
      const at = reader.moment();
      if (!at.scope.canWatch(identity)) return;
      restore.cancel();
      // The type does not bind callers at run time: a side of 2 becomes undefined here, and no
      // place is asked for.
      const place = side === 0 || side === 1 ? side : undefined;
      watching.apply(at, watchBeside(watching.tela(), identity, place, at.facts));
    },
    unwatch(identity) {
      // The inner name is the function above, not this method, so there is no recursion.
      if (lifetime.alive()) unwatch(identity);
    },
    swap() {
      watching.set(swap(watching.tela()));
    },
    setJanela(identity, inWindow) {
      watching.set(setJanela(watching.tela(), identity, inWindow));
    },
    setMuted(identity, muted) {
      watching.set(setMuted(watching.tela(), identity, muted));
    },
    dropFromTela: (identity) => watching.drop(identity),
    canWatch: (identity) => reader.moment().scope.canWatch(identity),
    isWithMe: (identity) => reader.moment().scope.isWithMe(identity),
    publishLimit: (text) => attributes.publishLimit(text),
    ownLiveChanged: () => recompute(),
    attachOwnLive: (hooks) => ownLive.attach(hooks),
  };
  return { actions, unwatch };
}
