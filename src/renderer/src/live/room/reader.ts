import type { RoomLink } from './room.ts';
import type { LiveFacts } from './tela.ts';
import type { Tela } from './types.ts';
import {
  deriveViews,
  hasAudio,
  indexRemotes,
  type RemoteIndex,
  type RoomFacts,
  Scope,
  streamOf,
  type Views,
} from './views.ts';

// Reads the room against the user's Discord channel: the scoping remembers when each person
// was last seen with the user, so every reading shares one memory of it.

/** The room at one instant, as the watching rules need it. */
export interface Moment {
  index: RemoteIndex;
  me: string;
  scope: Scope;
  facts: LiveFacts;
}

export interface RoomReader {
  /** The user's Discord voice channel id, empty when in none. */
  channel(): string;
  setChannel(channel: string): void;
  moment(): Moment;
  views(room: RoomFacts, showPeople: boolean, tela: Tela): Views;
}

export function createRoomReader(room: Pick<RoomLink, 'facts'>, now: () => number): RoomReader {
  let channel = '';
  const together = new Map<string, number>();
  return {
    channel: () => channel,
    setChannel(next) {
      channel = next;
    },
    moment() {
      const roomFacts = room.facts();
      const index = indexRemotes(roomFacts);
      const me = roomFacts.myIdentity;
      const scope = new Scope(index, me, channel, together, now());
      return {
        index,
        me,
        scope,
        facts: { me, found: (id) => streamOf(index, id) !== null, hasAudio: (id) => hasAudio(index, me, id) },
      };
    },
    views: (roomFacts, showPeople, tela) =>
      deriveViews({ room: roomFacts, showPeople, myChannel: channel, tela, together, now: now() }),
  };
}
