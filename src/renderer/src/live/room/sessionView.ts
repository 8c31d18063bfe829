import type { LiveActions } from './actions.ts';
import type { BusyTracking } from './busyAnswer.ts';
import type { Connection } from './connection.ts';
import type { Lifetime, Timer } from './lifetime.ts';
import type { OwnAttributes } from './ownAttributes.ts';
import type { RoomReader } from './reader.ts';
import type { RoomLink } from './room.ts';
import type { TrayState } from './tray.ts';
import type { LiveSession } from './types.ts';
import type { Watching } from './watching.ts';

// One computation of the session's value from the room and the parts' states, with what
// follows from it: what the room sends, the user's attributes, the busy tracking, and the
// lives that may no longer be watched taken off the screen.

/** After the Discord grace ends, the views are recomputed this much later. */
const GRACE_MARGIN_MS = 50;

export interface SessionView {
  compute(): void;
  snapshot(): LiveSession;
}

interface Needs {
  room: RoomLink;
  lifetime: Lifetime;
  now: () => number;
  connection: Connection;
  reader: RoomReader;
  watching: Watching;
  attributes: Pick<OwnAttributes, 'publish'>;
  busy: Pick<BusyTracking, 'track'>;
  tray: Pick<TrayState, 'count'>;
  actions: LiveActions;
  unwatch(identity: string): void;
  recompute(): void;
}

export function createSessionView(needs: Needs): SessionView {
  const { room, lifetime, now, connection, reader, watching, attributes, busy, tray, actions } = needs;
  let graceTimer: Timer | null = null;
  let unwatchableKey = '';
  let value: LiveSession;

  function compute(): void {
    const roomFacts = room.facts();
    const status = connection.status();
    const tela = watching.tela();
    const views = reader.views(roomFacts, status === 'connected' || status === 'reconnecting', tela);
    const me = roomFacts.myIdentity;
    if (room.connected()) watching.keepMarks(views.index);
    watching.enableShown(views.index, me);

    graceTimer = lifetime.cancel(graceTimer);
    if (views.graceEnd !== null) {
      graceTimer = lifetime.later(Math.max(0, views.graceEnd - now()) + GRACE_MARGIN_MS, needs.recompute);
    }

    attributes.publish(me);
    busy.track();

    const myChannel = reader.channel();
    value = {
      status,
      error: connection.error(),
      people: views.people,
      watched: views.watched,
      watchingIds: tela.ids,
      tela,
      myIdentity: me,
      myChannel,
      inCall: myChannel !== '',
      streaming: views.streaming,
      myViewers: views.myViewers,
      myLimit: views.myLimit,
      trayCount: tray.count(),
      ...actions,
    };

    const key = views.unwatchable.join(',');
    if (key !== unwatchableKey) {
      unwatchableKey = key;
      for (const id of views.unwatchable) needs.unwatch(id);
    }
  }

  return { compute, snapshot: () => value };
}
