import type { RoomLink, RoomSignal } from '../live/room/room.ts';
import type { LiveTrack } from '../live/room/types.ts';
import type { ParticipantFacts } from '../live/room/views.ts';

// An in-page room for the session's tests that need the clock in hand (retry delays, the
// Discord grace, the restore's two minutes): the session sees it through the same seam as
// the real client, and the test plays the room's part.

export interface FakeRoom extends RoomLink {
  /** Connect attempts, with their addresses. */
  joins: { url: string; token: string; iceServers: unknown[] }[];
  /** What the next connect attempts do: true joins, an Error fails; empty means join. */
  outcomes: (true | Error)[];
  remotes: ParticipantFacts[];
  local: { identity: string; name: string; attributes: Record<string, string> };
  /** Every subscription change asked, as "identity video on". */
  asked: string[];
  /** Every pause or resume asked, as "identity audio off". */
  enabled: string[];
  isConnected: boolean;
  emit(signal: RoomSignal): void;
  /** Adds or replaces a participant; `live` gives it a screen share with sound. */
  put(identity: string, options?: { live?: boolean; attributes?: Record<string, string>; sid?: string }): void;
  drop(identity: string): void;
}

const fakeTrack = (sid: string) => ({ sid }) as unknown as LiveTrack;

export function fakeRoomFactory(identity = 'eu'): {
  create: (onSignal: (s: RoomSignal) => void) => RoomLink;
  room: FakeRoom;
} {
  let listener: ((signal: RoomSignal) => void) | null = null;
  let trackCount = 0;
  const room: FakeRoom = {
    joins: [],
    outcomes: [],
    remotes: [],
    local: { identity: '', name: '', attributes: {} },
    asked: [],
    enabled: [],
    isConnected: false,
    emit(signal) {
      listener?.(signal);
    },
    put(who, options = {}) {
      trackCount += 1;
      const participant: ParticipantFacts = {
        identity: who,
        name: who.toUpperCase(),
        sid: options.sid ?? `PA_${who}`,
        attributes: options.attributes ?? {},
        screenVideo: options.live
          ? { sid: `TR_v${trackCount}`, track: fakeTrack(`TR_v${trackCount}`), subscribed: false, enabled: true }
          : null,
        screenAudio: options.live
          ? { sid: `TR_a${trackCount}`, track: fakeTrack(`TR_a${trackCount}`), subscribed: false, enabled: true }
          : null,
      };
      const index = room.remotes.findIndex((p) => p.identity === who);
      if (index >= 0) room.remotes[index] = participant;
      else room.remotes.push(participant);
    },
    drop(who) {
      room.remotes = room.remotes.filter((p) => p.identity !== who);
    },
    async connect(url, token, iceServers) {
      room.joins.push({ url, token, iceServers: [...iceServers] });
      const outcome = room.outcomes.shift() ?? true;
      if (outcome !== true) throw outcome;
      room.isConnected = true;
      room.local.identity = identity;
      room.local.name = identity.toUpperCase();
    },
    async disconnect() {
      room.isConnected = false;
    },
    connected: () => room.isConnected,
    facts: () => ({ myIdentity: room.local.identity, myName: room.local.name, remotes: room.remotes }),
    localAttributes: () => room.local.attributes,
    async setAttributes(values) {
      room.local.attributes = { ...room.local.attributes, ...values };
    },
    async setName(name) {
      room.local.name = name;
    },
    setSubscribed(who, which, on) {
      room.asked.push(`${who} ${which} ${on ? 'on' : 'off'}`);
    },
    setEnabled(who, which, on) {
      room.enabled.push(`${who} ${which} ${on ? 'on' : 'off'}`);
    },
    close() {
      listener = null;
    },
  };
  return {
    room,
    create(onSignal) {
      listener = onSignal;
      return room;
    },
  };
}
