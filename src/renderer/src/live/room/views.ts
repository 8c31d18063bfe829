import { lowestAsk } from './adapt.ts';
import {
  type Attributes,
  channelOf,
  inCall,
  LIMIT_ATTRIBUTE,
  OUT_OF_CALL,
  previewOf,
  watchingOf,
} from './attributes.ts';
import { isMotor, isUsable, MOTOR_SUFFIX } from './identity.ts';
import type { Marca } from './tela.ts';
import type { LiveLimit, LiveTrack, Person, Tela, WatchedStream } from './types.ts';

// Everything the page draws about the room, derived afresh from a plain picture of it each
// time (never stored), so a view can never lag behind the room.

/** How long a person who left the user's Discord channel still counts as being with the user. */
export const ROOM_GRACE = 5000;

export interface PublicationFacts {
  sid: string;
  /** The received track, once subscribed and arrived. */
  track: LiveTrack | null;
  subscribed: boolean;
  enabled: boolean;
}

export interface ParticipantFacts {
  identity: string;
  name: string;
  /** The room's session id of this participant. */
  sid: string;
  attributes: Attributes;
  screenVideo: PublicationFacts | null;
  screenAudio: PublicationFacts | null;
}

/** The room as the views need it: the local participant and the others in the room's order. */
export interface RoomFacts {
  myIdentity: string;
  myName: string;
  remotes: readonly ParticipantFacts[];
}

/** The remote participants by identity, built once per derivation. */
export type RemoteIndex = ReadonlyMap<string, ParticipantFacts>;

export const indexRemotes = (room: RoomFacts): RemoteIndex => new Map(room.remotes.map((p) => [p.identity, p]));

/** The participant that carries an owner's live: its engine first, then its page. */
export function streamOf(index: RemoteIndex, identity: string): ParticipantFacts | null {
  for (const candidate of [index.get(identity + MOTOR_SUFFIX), index.get(identity)]) {
    if (candidate?.screenVideo) return candidate;
  }
  return null;
}

export function marcaDe(index: RemoteIndex, identity: string): Marca | null {
  const carrier = streamOf(index, identity);
  if (!carrier?.screenVideo?.sid) return null;
  return { trilha: carrier.screenVideo.sid, sessao: index.get(identity)?.sid ?? '' };
}

/** The Discord scoping of one derivation: `together` keeps when each person was last seen with the user. */
export class Scope {
  readonly mine: string;
  private readonly index: RemoteIndex;
  private readonly myIdentity: string;
  private readonly together: Map<string, number>;
  private readonly now: number;

  constructor(index: RemoteIndex, myIdentity: string, myChannel: string, together: Map<string, number>, now: number) {
    this.index = index;
    this.myIdentity = myIdentity;
    this.together = together;
    this.now = now;
    this.mine = myChannel === '' ? OUT_OF_CALL : myChannel;
  }

  channelOf(identity: string): string {
    return channelOf(this.index.get(identity)?.attributes);
  }

  isWithMe(identity: string): boolean {
    if (identity === this.myIdentity) return true;
    const theirs = this.channelOf(identity);
    if (theirs === '' || theirs === this.mine) {
      this.together.set(identity, this.now);
      return true;
    }
    const seen = this.together.get(identity);
    return seen !== undefined && this.now - seen < ROOM_GRACE;
  }

  canWatch(identity: string): boolean {
    if (identity === this.myIdentity) return true;
    return this.isWithMe(identity) && this.channelOf(identity) !== OUT_OF_CALL;
  }

  /** The earliest end of a grace still running, or null. */
  graceEnd(identities: Iterable<string>): number | null {
    let earliest: number | null = null;
    for (const identity of identities) {
      const theirs = this.channelOf(identity);
      if (theirs === '' || theirs === this.mine) continue;
      const seen = this.together.get(identity);
      if (seen === undefined || this.now - seen >= ROOM_GRACE) continue;
      const end = seen + ROOM_GRACE;
      if (earliest === null || end < earliest) earliest = end;
    }
    return earliest;
  }
}

export interface ViewInput {
  room: RoomFacts;
  /** Whether people are shown at all (connected or reconnecting). */
  showPeople: boolean;
  myChannel: string;
  tela: Tela;
  together: Map<string, number>;
  now: number;
}

export interface Views {
  people: Person[];
  watched: WatchedStream[];
  streaming: string[];
  myViewers: string[];
  myLimit: LiveLimit | null;
  /** Watched ids that may no longer be watched. */
  unwatchable: string[];
  /** When the earliest Discord grace ends (page clock), or null. */
  graceEnd: number | null;
  index: RemoteIndex;
  scope: Scope;
}

export function deriveViews(input: ViewInput): Views {
  const { room, tela } = input;
  const me = room.myIdentity;
  const index = indexRemotes(room);
  const scope = new Scope(index, me, input.myChannel, input.together, input.now);

  const people: Person[] = [];
  const streaming: string[] = [];
  const others: string[] = [];
  if (input.showPeople) {
    people.push({
      identity: me,
      nick: room.myName || me,
      live: streamOf(index, me) !== null,
      isMe: true,
      watching: tela.ids.filter((id) => id !== me),
      preview: null,
      inCall: input.myChannel !== '',
      withMe: true,
    });
    const mine = people[0] as Person;
    if (mine.live) mine.preview = previewOf(streamOf(index, me)?.attributes);
  }
  for (const participant of room.remotes) {
    const identity = participant.identity;
    if (isMotor(identity) || !isUsable(identity) || identity === me) continue;
    const carrier = streamOf(index, identity);
    if (carrier) streaming.push(identity);
    if (!input.showPeople) continue;
    others.push(identity);
    const live = carrier !== null && scope.canWatch(identity);
    people.push({
      identity,
      nick: participant.name || identity,
      live,
      isMe: false,
      watching: watchingOf(participant.attributes),
      preview: live ? previewOf(carrier?.attributes) : null,
      inCall: inCall(channelOf(participant.attributes)),
      withMe: scope.isWithMe(identity),
    });
  }

  const viewersOf = (identity: string): string[] => {
    const nicks: string[] = [];
    for (const person of people) {
      if (person.identity !== identity && person.watching.includes(identity)) nicks.push(person.nick);
    }
    return nicks;
  };

  const watched: WatchedStream[] = [];
  for (const identity of tela.ids) {
    const carrier = streamOf(index, identity);
    if (!carrier || !scope.canWatch(identity)) continue;
    const isMe = identity === me;
    const muted = !isMe && tela.mudos.includes(identity);
    const owner = isMe ? null : index.get(identity);
    watched.push({
      identity,
      nick: (isMe ? room.myName : owner?.name) || carrier.name || identity,
      isMe,
      muted,
      viewers: viewersOf(identity),
      naJanela: tela.janelas.includes(identity),
      video: carrier.screenVideo?.track ?? null,
      audio: isMe || muted ? null : (carrier.screenAudio?.track ?? null),
      preview: previewOf(carrier.attributes),
    });
  }

  // Only the asks of people who watch the user count: an ask left behind by someone who
  // stopped watching must not keep the live down.
  const myLimit = lowestAsk(
    people.map((person) => ({ ...person, limite: index.get(person.identity)?.attributes[LIMIT_ATTRIBUTE] ?? '' })),
    me,
  );

  return {
    people,
    watched,
    streaming,
    myViewers: me === '' ? [] : viewersOf(me),
    myLimit,
    unwatchable: tela.ids.filter((id) => !scope.canWatch(id)),
    graceEnd: scope.graceEnd(others),
    index,
    scope,
  };
}

/** Whether the live of an owner carries a screen-share sound the user may hear. */
export const hasAudio = (index: RemoteIndex, me: string, identity: string): boolean =>
  identity !== me && streamOf(index, identity)?.screenAudio != null;
