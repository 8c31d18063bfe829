/*
 * Holds one record, volta, with the awaited lives and their deadline, or null when nothing is
 * awaited, and one timer that gives up on them. keepMissing builds the record from the current
 * screen, voltar judges each awaited live against a fresh reading of the room, and giveUp ends the
 * wait for those still left. All three change the screen through watching.set. The timer is
 * cancelled wherever the record is cleared.
 */
import type { Lifetime, Timer } from './lifetime.ts';
import type { OwnLiveSlot } from './ownLiveSlot.ts';
import type { RoomReader } from './reader.ts';
import type { RoomLink } from './room.ts';
import { GIVE_UP_MARGIN_MS, guardar, juntar, type LiveFacts, VOLTA_MS, type Volta, verdictOf } from './tela.ts';
import { marcaDe } from './views.ts';
import type { Watching } from './watching.ts';

// The restore after the page's own connection drops: the lives that went missing are
// awaited until a deadline and put back in their places as they return.

export interface Restore {
  /** Nothing is awaited any more. */
  cancel(): void;
  /** Takes what went missing off the screen, awaiting what is worth it. */
  keepMissing(facts?: LiveFacts): void;
  /** Puts back what returned; a new connection gives the awaited lives a fresh deadline. */
  voltar(justConnected: boolean): void;
  pending(): boolean;
  awaits(owner: string): boolean;
}

interface Needs {
  room: Pick<RoomLink, 'connected'>;
  lifetime: Lifetime;
  now: () => number;
  reader: Pick<RoomReader, 'moment'>;
  watching: Pick<Watching, 'tela' | 'set' | 'marks' | 'subscribe'>;
  ownLive: Pick<OwnLiveSlot, 'isLive'>;
  naBandeja(): boolean;
}

export function createRestore({ room, lifetime, now, reader, watching, ownLive, naBandeja }: Needs): Restore {
  let volta: Volta | null = null;
  let giveUpTimer: Timer | null = null;

  function cancel(): void {
    volta = null;
    giveUpTimer = lifetime.cancel(giveUpTimer);
  }

  function armGiveUp(): void {
    // The old timer goes first, so at most one is armed.
    giveUpTimer = lifetime.cancel(giveUpTimer);
    if (!volta) return;
    // With ate at 5000 and now at 3000 the wait is 2000 plus the margin; a deadline already past
    // still waits the margin.
    giveUpTimer = lifetime.later(Math.max(0, volta.ate - now()) + GIVE_UP_MARGIN_MS, giveUp);
  }

  function giveUp(): void {
    // Taken before cancel clears volta, because juntar needs the record.
    const pending = volta;
    cancel();
    if (!pending || pending.esperando.size === 0) return;
    watching.set(juntar(watching.tela(), pending, [], [...pending.esperando.keys()], reader.moment().facts));
  }

  function keepMissing(facts?: LiveFacts): void {
    const at = reader.moment();
    // A caller's own facts win over the reading, for when the room still lists lives that are
    // gone.
    const kept = guardar(watching.tela(), volta, facts ?? at.facts, watching.marks(), now(), naBandeja());
    if (!kept) return;
    volta = kept.volta;
    if (volta) armGiveUp();
    else giveUpTimer = lifetime.cancel(giveUpTimer);
    watching.set(kept.tela);
  }

  function voltar(justConnected: boolean): void {
    if (!volta || !room.connected()) return;
    // Checked before the deadline is renewed, so a connection that comes too late cannot revive an
    // expired wait.
    if (now() > volta.ate) {
      giveUp();
      return;
    }
    if (justConnected) {
      volta = { ...volta, ate: now() + VOLTA_MS };
      armGiveUp();
    }
    const at = reader.moment();
    const returned: string[] = [];
    const ended: string[] = [];
    // Settled lives leave the copy; the original stays whole for the loop and for juntar.
    const esperando = new Map(volta.esperando);
    for (const [id, mark] of volta.esperando) {
      const verdict = verdictOf(id, mark, {
        me: at.me,
        myLiveOn: ownLive.isLive(),
        markOf: (owner) => marcaDe(at.index, owner),
        sessionOf: (owner) => at.index.get(owner)?.sid ?? null,
        canWatch: (owner) => at.scope.canWatch(owner),
      });
      if (verdict === 'returned') returned.push(id);
      if (verdict === 'ended') ended.push(id);
      if (verdict !== 'waiting') esperando.delete(id);
    }
    const pending = volta;
    // Stored before the screen changes, so whatever watching.set sets off already finds the
    // shorter list.
    volta = { ...volta, esperando };
    if (esperando.size === 0) cancel();
    if (returned.length === 0 && ended.length === 0) return;
    for (const id of returned) watching.subscribe(at, id, true);
    watching.set(juntar(watching.tela(), pending, returned, ended, at.facts));
  }

  return {
    cancel,
    keepMissing,
    voltar,
    pending: () => volta !== null,
    awaits: (owner) => volta?.esperando.has(owner) ?? false,
  };
}
