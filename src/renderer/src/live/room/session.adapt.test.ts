/*
 * Runs a whole live session on a fake bridge, a fake room and a fake clock. Each received video
 * reports counters that the test raises by hand between steps of the clock, and the outcome is
 * read from the local participant's limite attribute. The lives are put into the room after the
 * session has joined, then announced with a signal, then watched.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../../testing/fakeBridge.ts';
import { type FakeRoom, fakeRoomFactory } from '../../testing/fakeRoom.ts';
import { createLiveStore } from './session.ts';
import type { LiveStore, LiveTrack } from './types.ts';

// The adaptive-quality loop inside the live session: it measures the watched lives of others
// while connected, writes the asks into the user's "limite", and asks nothing once the
// connection is gone.

const stores: LiveStore[] = [];
beforeEach(() => {
  // Set before any store exists, so the session's timers and Date.now both follow the fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  // Stores close while the clock is still fake, so the timers they cancel belong to it.
  for (const store of stores.splice(0)) store.close();
  vi.useRealTimers();
});

/** A received video whose receiver reports counters the test moves. */
function receivedVideo(sid: string) {
  const counters = { bytes: 0, packets: 0, lost: 0, asked: 0 };
  const track = {
    sid,
    receiver: {
      getStats: async () => {
        // Counts the readings taken of this track, which shows whether the session measures it at
        // all.
        counters.asked++;
        return new Map([
          [
            'v',
            {
              id: 'v',
              type: 'inbound-rtp',
              kind: 'video',
              bytesReceived: counters.bytes,
              packetsReceived: counters.packets,
              packetsLost: counters.lost,
            },
          ],
        ]);
      },
    },
  } as unknown as LiveTrack;
  return { track, counters };
}

function live(room: FakeRoom, identity: string) {
  room.put(identity, { live: true, attributes: { transmissao: '{"kbps":3000,"maxKbps":6000}' } });
  const video = receivedVideo(`TR_${identity}`);
  const publication = room.remotes.find((p) => p.identity === identity)?.screenVideo;
  if (publication) publication.track = video.track;
  return video.counters;
}

async function setup() {
  const fake = createFakeBridge({
    livekitTicket: async () => ({ ok: true, url: 'ws://127.0.0.1:1', token: 't', iceServers: [] }),
    discordChannel: async () => '123',
    version: async () => '9.9.9',
    motorStop: async () => undefined,
  });
  const { room, create } = fakeRoomFactory('eu');
  const store = createLiveStore(fake.bridge, { createRoom: create, now: () => Date.now() });
  stores.push(store);
  // Moving the clock by 0 ms lets the bridge's promises and zero-delay timers run, so the join is
  // done on return.
  await vi.advanceTimersByTimeAsync(0);
  return { room, store };
}

describe('the session measures what it watches', () => {
  it('asks a lower limit of a lossy live, not of the own, and drops the ask with the connection', async () => {
    const { room, store } = await setup();
    const ana = live(room, 'ana:motor');
    const own = live(room, 'eu:motor');
    room.emit({ type: 'participant-joined', identity: 'ana:motor' });
    store.snapshot().watch('ana');
    store.snapshot().watchBeside('eu');
    expect(store.snapshot().watchingIds).toEqual(['ana', 'eu']);

    // Each two-second round loses 25 of 500 packets, which is 5%. 750,000 bytes in 2 s are 3000
    // kbps, the rate the live announces, and the ask expected after three rounds, 2400, is 80% of
    // it.
    for (let i = 0; i < 3; i++) {
      ana.packets += 475;
      ana.lost += 25;
      ana.bytes += 750_000;
      own.packets += 475;
      own.lost += 25;
      await vi.advanceTimersByTimeAsync(2000);
    }
    expect(room.local.attributes.limite).toBe('{"ana":2400}');
    // The own live lost just as many packets, yet its receiver was not read once.
    expect(own.asked).toBe(0);

    // The connection goes: no ask outlives it, and a new connection starts from nothing.
    room.isConnected = false;
    room.emit({ type: 'disconnected', reason: 'SIGNAL_CLOSE', duplicate: false, reportable: false });
    const asked = ana.asked;
    // At 1999 ms after the loss no further reading has been taken; the last millisecond brings the
    // retry, which joins again.
    await vi.advanceTimersByTimeAsync(1999);
    expect(ana.asked).toBe(asked);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.snapshot().status).toBe('connected');
    expect(room.local.attributes.limite).toBe('');
  });
});
