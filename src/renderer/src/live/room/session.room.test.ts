/*
 * Drives live sessions through a real room server, so joining, subscribing, media and reconnecting
 * all take real time. start opens a session on a fake bridge that hands out real tokens, and the
 * test helpers add friends and publishers as other participants. A session's own state is read
 * from its snapshot, while the room's statistics and a friend's page tell what really reached the
 * others. What crosses the network is polled with until, and what the session decides by itself is
 * expected at once.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RoomTicket } from '../../../../shared/types.ts';
import { createFakeBridge, type FakeBridge } from '../../testing/fakeBridge.ts';
import { room, until } from '../../testing/room.ts';
import { CONNECT_FAILED, createLiveStore, DUPLICATE } from './session.ts';
import type { LiveSession, LiveStore } from './types.ts';

// The session against the real development room: real livekit-client in this page, a room
// server started by Node on a random port, friends as headless pages and test publishers.

let url = '';
let port = 0;
/**
 * start adds every store it opens here, and a test that builds a store by hand has to add it too,
 * or it would stay in the room during the next tests.
 */
const open: LiveStore[] = [];

beforeAll(async () => {
  // One server serves all the tests except the one that has to stop its room. The parentheses make
  // this an assignment to the outer variables rather than a block.
  ({ url, port } = await room.roomStart());
});
afterEach(() => {
  for (const store of open.splice(0)) store.close();
});
afterAll(async () => {
  await room.roomCloseAll();
});

interface Started {
  store: LiveStore;
  bridge: FakeBridge;
  now(): LiveSession;
}

/**
 * Without a ticket function each request gets a newly made token, so a retry does not reuse an old
 * one. An empty channel means the user is in no voice channel.
 */
function start(identity: string, nick: string, channel: string, ticket?: () => Promise<RoomTicket>): Started {
  const bridge = createFakeBridge({
    livekitTicket:
      ticket ??
      (async () => ({ ok: true, url, token: await room.roomToken(identity, nick), iceServers: [], user: { nick } })),
    discordChannel: async () => channel,
    version: async () => '0.1.0-teste',
    motorStop: async () => undefined,
  });
  const store = createLiveStore(bridge.bridge);
  open.push(store);
  return { store, bridge, now: () => store.snapshot() };
}

const person = (session: LiveSession, identity: string) => session.people.find((p) => p.identity === identity);
/**
 * Gives -1 for someone who is not in the room, which keeps absence apart from 0, present with
 * nothing subscribed.
 */
const subscribedOf = async (identity: string) =>
  (await room.roomStats(port)).participants.find((p) => p.identity === identity)?.subscribed ?? -1;

/** Waits for decoded frames of a received track in a real <video>. */
async function framesOf(session: Started, identity: string): Promise<number> {
  const stream = await until(() => session.now().watched.find((w) => w.identity === identity)?.video, 'the video');
  const video = document.createElement('video');
  // Browsers let a muted video play without a click, which a test page does not get.
  video.muted = true;
  document.body.append(video);
  stream.attach(video);
  let frames = 0;
  const count = () => {
    frames += 1;
    // The browser calls back for one frame per request, so count has to ask again every time.
    video.requestVideoFrameCallback(count);
  };
  video.requestVideoFrameCallback(count);
  // Three frames show that the video moves on, where one could be a still picture.
  await until(() => frames >= 3, 'decoded frames');
  stream.detach(video);
  video.remove();
  return frames;
}

describe('the live session in the development room', () => {
  it('sees friends with their Discord scoping, watches and unwatches, and both sides see who watches', async () => {
    const ana = start('ana', 'Ana', '123');
    // A friend's live comes from a second participant, named after the owner with :motor at the
    // end; the session shows it as the owner's.
    await room.publisherStart(url, 'ana:motor', { label: 'Ana' });
    const bia = await room.friendJoin(url, 'bia', 'Bia', { discord: '999' });
    await room.publisherStart(url, 'bia:motor', { label: 'Bia' });
    const me = start('eu', 'Eu', '123');

    await until(() => me.now().status === 'connected', 'connected');
    const list = await until(() => {
      const people = me.now().people;
      return person(me.now(), 'ana')?.live && person(me.now(), 'bia') ? people : null;
    }, 'ana live and bia listed');
    // Bia publishes as well, but from channel 999 while the user is in 123: she is listed as in a
    // call, yet neither live nor with me.
    expect(list.map((p) => [p.identity, p.nick, p.isMe, p.live, p.withMe, p.inCall])).toEqual([
      ['eu', 'Eu', true, false, true, true],
      ['ana', 'Ana', false, true, true, true],
      ['bia', 'Bia', false, false, false, true],
    ]);
    expect(me.bridge.signals('ready').length).toBe(1);
    // The engines never show as people; their "previa" comes as a safe picture.
    expect(list.some((p) => p.identity.endsWith(':motor'))).toBe(false);
    await until(() => person(me.now(), 'ana')?.preview?.startsWith('data:image/jpeg;base64,'), 'the preview');

    // My attributes, as the friend's page reads them.
    await until(async () => {
      const eu = (await room.friendState(bia)).participants.find((p) => p.identity === 'eu');
      return eu?.attributes.discord === '123' && eu.attributes.versao === '0.1.0-teste';
    }, 'my discord and versao');

    me.now().watch('bia');
    // Watching someone who cannot be watched changes nothing, and no wait is needed to see it.
    expect(me.now().watchingIds).toEqual([]);

    me.now().watch('ana');
    expect(me.now().watchingIds).toEqual(['ana']);
    // The session's list changes at once, but the server hears of it later. The 2 are the video
    // and the sound.
    await until(async () => (await subscribedOf('eu')) === 2, 'video and sound subscribed');
    expect(await framesOf(me, 'ana')).toBeGreaterThanOrEqual(3);
    const watched = me.now().watched[0];
    expect(watched).toMatchObject({ identity: 'ana', nick: 'Ana', isMe: false, muted: false, viewers: ['Eu'] });
    expect(watched?.audio).not.toBeNull();

    // Ana's page sees that I watch her, and my people list shows it too.
    await until(() => ana.now().myViewers.join() === 'Eu', 'ana sees me watching');
    expect(person(ana.now(), 'eu')?.watching).toEqual(['ana']);
    // Read from Bia's page, a third participant, so the attribute has really travelled through the
    // room.
    await until(async () => {
      const eu = (await room.friendState(bia)).participants.find((p) => p.identity === 'eu');
      return eu?.attributes.assistindo === 'ana';
    }, 'assistindo on my participant');

    me.now().setMuted('ana', true);
    // Muting takes the sound out of what the page is given, in the same step.
    expect(me.now().watched[0]?.audio).toBeNull();

    me.now().unwatch('ana');
    expect(me.now().watched).toEqual([]);
    await until(async () => (await subscribedOf('eu')) === 0, 'nothing subscribed');
    await until(() => ana.now().myViewers.length === 0, 'ana sees nobody watching');

    // Bia moves into our channel: she becomes watchable.
    await room.friendSetAttributes(bia, { discord: '123' });
    // Her publisher has been running all along; the new channel alone makes her live for this
    // session.
    await until(() => person(me.now(), 'bia')?.live, 'bia live');
    me.now().watch('bia');
    await until(async () => (await subscribedOf('eu')) === 2, 'bia subscribed');
    // The server outlives the test, so a friend left inside would show up in later lists of
    // people.
    await room.friendLeave(bia);
  });

  it('sends the subscriptions of a watch before its observers render the new screen', async () => {
    await room.publisherStart(url, 'caio:motor', { label: 'Caio' });
    const caio = start('caio', 'Caio', '123');
    const me = start('eu', 'Eu', '123');
    await until(() => person(me.now(), 'caio')?.live && caio.now().status === 'connected', 'caio live');
    const sent: number[] = [];
    const send = WebSocket.prototype.send;
    // Patched on the prototype, so it also catches the socket the session opened before this
    // point.
    WebSocket.prototype.send = function (this: WebSocket, data) {
      sent.push(performance.now());
      return send.call(this, data);
    };
    try {
      // -1 means not told yet. The first notice that shows caio freezes the count, and later
      // notices leave it alone.
      let sentWhenTold = -1;
      const stop = me.store.subscribe(() => {
        if (sentWhenTold < 0 && me.now().watchingIds.includes('caio')) sentWhenTold = sent.length;
      });
      me.now().watch('caio');
      // The state itself is the new one at once; only the telling waits.
      expect(me.now().watchingIds).toEqual(['caio']);
      await until(() => sentWhenTold >= 0, 'observers told');
      stop();
      // Video and sound, each its own request, already on the socket.
      expect(sentWhenTold).toBeGreaterThanOrEqual(2);
    } finally {
      // The prototype belongs to the whole page, so it is put back even when an expectation above
      // fails.
      WebSocket.prototype.send = send;
    }
    await until(async () => (await subscribedOf('eu')) === 2, 'video and sound subscribed');
  });

  it('tells its observers of a watch once the offer bringing the picture is answered', async () => {
    await room.publisherStart(url, 'dani:motor', { label: 'Dani' });
    const dani = start('dani', 'Dani', '123');
    const me = start('eu', 'Eu', '123');
    await until(() => person(me.now(), 'dani')?.live && dani.now().status === 'connected', 'dani live');
    let answers = 0;
    const setLocal = RTCPeerConnection.prototype.setLocalDescription as (
      description?: RTCLocalSessionDescriptionInit,
    ) => Promise<void>;
    // Replaced on the prototype because the session's connections already exist by now.
    RTCPeerConnection.prototype.setLocalDescription = function (
      this: RTCPeerConnection,
      description?: RTCLocalSessionDescriptionInit,
    ) {
      // Setting the local description while the remote one is an offer means answering it. Where
      // the page makes the offer itself, the remote side is an answer or still empty, and the call
      // is not counted.
      if (this.remoteDescription?.type === 'offer') answers++;
      return setLocal.call(this, description);
    };
    try {
      let answersWhenTold = -1;
      const stop = me.store.subscribe(() => {
        // Keeps the number of answers at the first notice that shows dani; 0 would mean the
        // observers were told too early.
        if (answersWhenTold < 0 && me.now().watchingIds.includes('dani')) answersWhenTold = answers;
      });
      me.now().watch('dani');
      expect(me.now().watchingIds).toEqual(['dani']);
      await until(() => answersWhenTold >= 0, 'observers told');
      stop();
      // A render before the answer would hold it back past the key frame the sender is sending.
      expect(answersWhenTold).toBeGreaterThanOrEqual(1);
    } finally {
      RTCPeerConnection.prototype.setLocalDescription = setLocal;
    }
  });

  it('keeps the watched lives across the room going down and back, on their sides with their sound', async () => {
    // A server of its own, since stopping the shared one would cut off the other tests.
    const own = await room.roomStart();
    const ownUrl = own.url;
    const bridge = createFakeBridge({
      // Asked again on each join, so the rejoin after the outage carries a new token for the same
      // address.
      livekitTicket: async () => ({ ok: true, url: ownUrl, token: await room.roomToken('eu2', 'Eu'), iceServers: [] }),
      discordChannel: async () => '123',
      version: async () => '0.1.0-teste',
      motorStop: async () => undefined,
    });
    const store = createLiveStore(bridge.bridge);
    open.push(store);
    const now = () => store.snapshot();
    await room.friendJoin(ownUrl, 'caio', 'Caio', { discord: '123' });
    await room.friendJoin(ownUrl, 'duda', 'Duda', { discord: '123' });
    await room.publisherStart(ownUrl, 'caio:motor', { label: 'Caio' });
    await room.publisherStart(ownUrl, 'duda:motor', { label: 'Duda' });
    await until(() => person(now(), 'caio')?.live && person(now(), 'duda')?.live, 'two lives');
    now().watch('caio');
    now().watchBeside('duda');
    // The live added beside the first one starts muted. This gives the outage something to
    // preserve besides the order.
    expect(now().tela).toEqual({ ids: ['caio', 'duda'], mudos: ['duda'], janelas: [] });
    await until(() => now().watched.every((w) => w.video), 'both received');

    await room.roomStop(own.port);
    // The limits are long from here on because noticing the loss and retrying run on real timers.
    await until(() => now().status === 'reconnecting', 'reconnecting', 20_000);
    expect(now().watchingIds).toEqual([]);
    // The same port keeps ownUrl valid for the session's next attempts.
    await room.roomStart(own.port);
    await until(() => now().status === 'connected', 'connected again', 45_000);
    await until(() => now().tela.ids.length === 2, 'the lives back', 45_000);
    // Ids alone would not be enough: the order gives the sides, and mudos shows that duda came
    // back still muted.
    expect(now().tela).toEqual({ ids: ['caio', 'duda'], mudos: ['duda'], janelas: [] });
    await until(() => now().watched.every((w) => w.video), 'both received again', 20_000);
    // This session was not opened by start, so the object framesOf expects is put together here.
    expect(await framesOf({ store, bridge, now }, 'caio')).toBeGreaterThanOrEqual(3);
  }, 120_000);

  it('an older page of the same account is pushed out with its message and does not come back', async () => {
    const older = start('gemeo', 'Gêmeo', '123');
    await until(() => older.now().status === 'connected', 'the first page');
    // The room allows one connection per identity, so this join makes the server drop the first
    // page as a duplicate.
    const newer = start('gemeo', 'Gêmeo', '123');
    await until(() => newer.now().status === 'connected', 'the second page');
    await until(() => older.now().status === 'error', 'the first page pushed out');
    expect(older.now().error).toBe(DUPLICATE);
    expect(older.now().people).toEqual([]);
    // Longer than the two seconds after which a lost session tries again, so a retry would have
    // shown by now.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    // One ticket request in total: the older page asked for its first join and not again.
    expect(older.bridge.requests('livekitTicket').length).toBe(1);
    expect(newer.now().status).toBe('connected');
  });

  it.each([
    ['refused', async () => ({ ok: false as const, error: 'Sala fechada.' }), 'Sala fechada.'],
    [
      'failing',
      async (): Promise<RoomTicket> => {
        // A thrown error must end in the general message; its own text is not shown to the user.
        throw new Error('ponte caiu');
      },
      CONNECT_FAILED,
    ],
    [
      'pointing at a closed port',
      async () => ({ ok: true as const, url: 'ws://127.0.0.1:9', token: 'x', iceServers: [] }),
      CONNECT_FAILED,
    ],
  ])('a ticket %s shows its message, then the next try joins', async (_name, first, message) => {
    let calls = 0;
    const session = start('tenta', 'Tenta', '', async () => {
      calls += 1;
      // Just the first request gets the bad ticket, so the retry succeeds without any help from
      // the test.
      if (calls === 1) return first();
      return { ok: true, url, token: await room.roomToken('tenta', 'Tenta'), iceServers: [] };
    });
    await until(() => session.now().status === 'error', 'the error');
    expect(session.now().error).toBe(message);
    // The page is announced as ready even though the first join failed, and only once.
    expect(session.bridge.signals('ready').length).toBe(1);
    await until(() => session.now().status === 'connected', 'joined on the retry', 10_000);
    // Joining also clears the old message, which would otherwise stay beside a working connection.
    expect(session.now().error).toBeNull();
  });

  it('ignores what is wrong in other people’s attributes and an engine whose owner is absent', async () => {
    // As long as the room lets a participant's attributes be (64 000 bytes in all).
    const junk = await room.friendJoin(url, 'lixo', 'Lixo', {
      discord: '123',
      assistindo: `a,${'b'.repeat(60_000)}`,
      limite: '{nao json',
    });
    await room.publisherStart(url, 'lixo:motor', {
      label: 'Lixo',
      engine: false,
      attributes: { previa: `javascript:${'x'.repeat(60_000)}`, transmissao: 'não é json' },
    });
    // Two engines without an owner: one names a person who is not in the room, the other has
    // nothing before the colon.
    await room.publisherStart(url, 'sumido:motor', { label: 'Sumido' });
    await room.publisherStart(url, ':motor', { label: 'Ninguém' });
    const me = start('eu3', 'Eu', '123');
    const lixo = await until(() => person(me.now(), 'lixo')?.live && person(me.now(), 'lixo'), 'lixo live');
    // Unusable values turn into an empty list and a null preview, while the person stays listed.
    expect(lixo).toMatchObject({ watching: [], preview: null, withMe: true });
    // An absence gives no event to wait for, so the ownerless engines get a moment in which they
    // could have appeared.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(me.now().people.map((p) => p.identity)).toEqual(['eu3', 'lixo']);
    expect(me.now().streaming).toEqual(['lixo']);
    expect(me.now().myLimit).toBeNull();
    me.now().watch('lixo');
    await until(() => me.now().watched[0]?.video, 'lixo video');
    // A preview that is refused does not keep the live from being watched.
    expect(me.now().watched[0]?.preview).toBeNull();
    await room.friendLeave(junk);
  });

  it('leaves the room and stops the own live on teardown', async () => {
    const me = start('sai', 'Sai', '');
    await until(() => me.now().status === 'connected', 'connected');
    // 0 rather than -1: the server itself lists the participant before the session is closed.
    await until(async () => (await subscribedOf('sai')) === 0, 'in the room');
    me.store.close();
    await until(async () => (await subscribedOf('sai')) === -1, 'gone from the room');
    // The store is still in the open list, so it is closed a second time after the test; close has
    // to bear that.
    expect(me.bridge.requests('motorStop').length).toBe(1);
  });
});
