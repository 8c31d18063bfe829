// Which live sound a change of the room calls for, and who should be announced as having
// gone live. Pure: the hook in useLiveSounds.ts plays and notifies.

export type LiveSound = 'started' | 'ended' | 'userJoined' | 'userLeft';

export interface SoundSnapshot {
  /** The user's Discord channel, empty outside one. */
  channel: string;
  /** The user is live. */
  amLive: boolean;
  /** Other users who may be watched now, with their nicks. */
  live: ReadonlyMap<string, string>;
  /** Owners with a live, watchable or not. */
  streaming: ReadonlySet<string>;
  /** Lives the user watches, the own one left out. */
  watching: ReadonlySet<string>;
  /** While the user is live: the others who watch the user; else empty. */
  viewers: ReadonlySet<string>;
}

const some = <T>(items: Iterable<T>, test: (item: T) => boolean) => {
  for (const item of items) if (test(item)) return true;
  return false;
};

/** Other users who are live now and were neither live nor streaming before. */
export function newLives(before: SoundSnapshot, now: SoundSnapshot): string[] {
  return [...now.live.keys()].filter((id) => !before.live.has(id) && !before.streaming.has(id));
}

/** The first rule that holds, in order, or none. */
export function pickSound(before: SoundSnapshot, now: SoundSnapshot): LiveSound | null {
  if (!before.amLive && now.amLive) return 'started';
  if (before.amLive && !now.amLive) return 'ended';
  if (some(before.watching, (id) => !now.live.has(id))) return 'ended';
  if (newLives(before, now).length > 0) return 'started';
  if (some(now.watching, (id) => !before.watching.has(id))) return 'userJoined';
  if (some(before.watching, (id) => !now.watching.has(id) && now.live.has(id))) return 'userLeft';
  if (some(now.viewers, (id) => !before.viewers.has(id))) return 'userJoined';
  if (some(before.viewers, (id) => !now.viewers.has(id))) return 'userLeft';
  return null;
}

export interface SoundStep {
  sound: LiveSound | null;
  /** Identities and nicks to announce. */
  notify: { identity: string; nick: string }[];
}

const QUIET: SoundStep = { sound: null, notify: [] };

/**
 * One comparison: nothing sounds on the first snapshot, nor when the user's channel
 * changed (the list of lives changes then without anyone going live).
 */
export function soundStep(before: SoundSnapshot | null, now: SoundSnapshot): SoundStep {
  if (!before || before.channel !== now.channel) return QUIET;
  return {
    sound: pickSound(before, now),
    notify: newLives(before, now).map((identity) => ({ identity, nick: now.live.get(identity) ?? identity })),
  };
}

export interface SnapshotInput {
  channel: string;
  amLive: boolean;
  myIdentity: string;
  people: readonly { identity: string; nick: string; live: boolean; isMe: boolean; watching: readonly string[] }[];
  streaming: readonly string[];
  watchingIds: readonly string[];
}

export function snapshotOf(input: SnapshotInput): SoundSnapshot {
  const others = input.people.filter((person) => !person.isMe);
  return {
    channel: input.channel,
    amLive: input.amLive,
    live: new Map(others.filter((person) => person.live).map((person) => [person.identity, person.nick])),
    streaming: new Set(input.streaming),
    watching: new Set(input.watchingIds.filter((id) => id !== input.myIdentity)),
    viewers: new Set(
      input.amLive && input.myIdentity !== ''
        ? others.filter((person) => person.watching.includes(input.myIdentity)).map((person) => person.identity)
        : [],
    ),
  };
}
