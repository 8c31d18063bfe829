import type { Moment } from './reader.ts';
import type { Refresh } from './refresh.ts';
import type { RoomLink } from './room.ts';
import { type Marca, NADA, sameTela, semEla, type TelaChange } from './tela.ts';
import type { Tela } from './types.ts';
import { marcaDe, type RemoteIndex, streamOf } from './views.ts';

// What the user watches (`Tela`) and what the room is asked to send for it, with the marks
// of the watched lives that let a restore recognise them after the connection drops.

export interface Watching {
  tela(): Tela;
  /** Sets the watching state; the session is computed again when it changed. */
  set(next: Tela): void;
  /** Sets the watching state as part of a larger change that computes the session itself. */
  replace(next: Tela): void;
  /** Takes one live off the screen. */
  drop(identity: string): void;
  /** Subscribes to or drops the live's picture, and its sound unless it is the user's own. */
  subscribe(at: Pick<Moment, 'index' | 'me'>, identity: string, on: boolean): void;
  /** Carries out a change of the watching rules: subscriptions now, observers in the next task. */
  apply(at: Pick<Moment, 'index' | 'me'>, change: TelaChange): void;
  marks(): ReadonlyMap<string, Marca>;
  /** Remembers the marks of what is watched now, forgetting the others. */
  keepMarks(index: RemoteIndex): void;
  /** Only what is shown is sent: a silenced live sends no sound at all. */
  enableShown(index: RemoteIndex, me: string): void;
}

export function createWatching(room: RoomLink, refresh: Pick<Refresh, 'recompute' | 'tellLater'>): Watching {
  let tela: Tela = NADA;
  const marks = new Map<string, Marca>();

  function set(next: Tela): void {
    if (sameTela(next, tela)) return;
    tela = next;
    refresh.recompute();
  }

  function subscribe(at: Pick<Moment, 'index' | 'me'>, identity: string, on: boolean): void {
    const carrier = streamOf(at.index, identity);
    if (!carrier) return;
    room.setSubscribed(carrier.identity, 'video', on);
    // The own live's sound is never received.
    if (!on || identity !== at.me) room.setSubscribed(carrier.identity, 'audio', on);
  }

  return {
    tela: () => tela,
    set,
    replace(next) {
      tela = next;
    },
    drop(identity) {
      set(semEla(tela, identity, room.facts().myIdentity));
    },
    subscribe,
    apply(at, change) {
      for (const id of change.unsubscribe) subscribe(at, id, false);
      for (const id of change.subscribe) subscribe(at, id, true);
      if (sameTela(change.tela, tela)) return;
      // The room client sends its requests once the current task is done; the page's render of
      // the new stage (tens of ms) would hold them back, so observers hear of it in the next task.
      refresh.tellLater(() => set(change.tela));
    },
    marks: () => marks,
    keepMarks(index) {
      for (const id of [...marks.keys()]) if (!tela.ids.includes(id)) marks.delete(id);
      for (const id of tela.ids) {
        const mark = marcaDe(index, id);
        if (mark) marks.set(id, mark);
      }
    },
    enableShown(index, me) {
      for (const id of tela.ids) {
        const carrier = streamOf(index, id);
        if (!carrier) continue;
        room.setEnabled(carrier.identity, 'video', true);
        if (id !== me) room.setEnabled(carrier.identity, 'audio', !tela.mudos.includes(id));
      }
    },
  };
}
