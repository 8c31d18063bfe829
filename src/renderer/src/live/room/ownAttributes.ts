import { mensagemDe, reportarErro } from '../../erros.ts';
import {
  DISCORD_ATTRIBUTE,
  LIMIT_ATTRIBUTE,
  OUT_OF_CALL,
  VERSION_ATTRIBUTE,
  WATCHING_ATTRIBUTE,
} from './attributes.ts';
import type { Connection } from './connection.ts';
import type { Lifetime } from './lifetime.ts';
import type { RoomReader } from './reader.ts';
import type { RoomLink } from './room.ts';
import type { Watching } from './watching.ts';

// The user's own attributes and display name in the room: written only while connected,
// each value once; a value whose write failed waits for a status change or a new value.

export interface OwnAttributes {
  /** Writes whatever differs from what the room holds for the user. */
  publish(me: string): void;
  /** Makes the room's display name the user's nick. */
  assertName(): void;
  setVersion(version: string): void;
  /** The nick the main process gives; the room's name follows it. */
  setNick(nick: string): void;
  /** The ticket's nick, kept only while none came from the main process. */
  offerNick(nick: string): void;
  /** The "limite" the page asks for, written with the next computation. */
  publishLimit(text: string): void;
  /** The "limite" the adaptive-quality loop measured. */
  measuredLimit(text: string): void;
  /** A status change: values that failed may be written again. */
  forgetFailures(): void;
}

interface Needs {
  room: RoomLink;
  lifetime: Lifetime;
  connection: Pick<Connection, 'status'>;
  watching: Pick<Watching, 'tela'>;
  reader: Pick<RoomReader, 'channel'>;
  recompute(): void;
}

export function createOwnAttributes({ room, lifetime, connection, watching, reader, recompute }: Needs): OwnAttributes {
  let version = '';
  let nick = '';
  let limit: string | null = null;
  const writing = new Map<string, string>();
  const failed = new Map<string, string>();
  const connected = () => connection.status() === 'connected';

  function wanted(me: string): Record<string, string> {
    const channel = reader.channel();
    const values: Record<string, string> = {
      [WATCHING_ATTRIBUTE]: watching
        .tela()
        .ids.filter((id) => id !== me)
        .join(','),
      [DISCORD_ATTRIBUTE]: channel === '' ? OUT_OF_CALL : channel,
    };
    if (version !== '') values[VERSION_ATTRIBUTE] = version;
    if (limit !== null) values[LIMIT_ATTRIBUTE] = limit;
    return values;
  }

  function publish(me: string): void {
    if (!connected() || !room.connected()) return;
    const current = room.localAttributes();
    const changes: Record<string, string> = {};
    for (const [key, text] of Object.entries(wanted(me))) {
      if ((current[key] ?? '') === text || writing.get(key) === text || failed.get(key) === text) continue;
      changes[key] = text;
    }
    const keys = Object.keys(changes);
    if (keys.length === 0) return;
    for (const key of keys) writing.set(key, changes[key] as string);
    room.setAttributes(changes).then(
      () => {
        for (const key of keys) if (writing.get(key) === changes[key]) writing.delete(key);
        recompute();
      },
      (failure: unknown) => {
        for (const key of keys) {
          if (writing.get(key) === changes[key]) writing.delete(key);
          failed.set(key, changes[key] as string);
        }
        if (!lifetime.alive() || !connected()) return;
        console.warn('livekit: atributos', failure);
        reportarErro(`livekit: atributo ${keys.join(', ')}: ${mensagemDe(failure)}`, {
          contexto: { area: 'livekit' },
        });
      },
    );
  }

  function assertName(): void {
    if (!lifetime.alive() || !connected() || !room.connected() || nick === '') return;
    if (room.facts().myName === nick) return;
    room.setName(nick).catch((failure: unknown) => {
      if (!lifetime.alive() || !connected()) return;
      console.warn('livekit: nome', failure);
      reportarErro(`livekit: nome: ${mensagemDe(failure)}`, { contexto: { area: 'livekit' } });
    });
  }

  return {
    publish,
    assertName,
    setVersion(next) {
      version = next;
    },
    setNick(next) {
      nick = next;
      assertName();
    },
    offerNick(next) {
      if (nick === '') nick = next;
    },
    publishLimit(text) {
      limit = typeof text === 'string' ? text : '';
      recompute();
    },
    measuredLimit(text) {
      limit = text;
      if (connected()) recompute();
    },
    forgetFailures: () => failed.clear(),
  };
}
