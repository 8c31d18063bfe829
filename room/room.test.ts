/*
 * Exercises the room server end to end, with browser pages as publishers and viewers, one room and
 * one browser for the whole run. Tests get their pages from `join` or `page`, which record them in
 * `open`; `afterEach` closes those and waits for the server to be empty, so the next test starts
 * from nothing. Watching goes through `watch`, which subscribes and then waits for decoded frames.
 * Server-side effects are read from `server.stats()`, where an outlet is one track's copy going to
 * one viewer. The last group breaks things on purpose: dropped signalling, a crashed page, bad
 * tokens and malformed messages.
 */
import { AccessToken } from 'livekit-server-sdk';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  type ClientPage,
  type ConnectOptions,
  launchChromium,
  openClient,
  type PageServer,
  type PublishOptions,
  type ReceivedTrack,
  servePages,
} from './browser.ts';
import { MAX_MESSAGE_BYTES, type RoomServer, startRoomServer } from './server.ts';
import { issueToken } from './tokens.ts';

// Real Chromium pages running the real livekit-client against the room server: every viewer
// checks that frames are decoded, not only that a track object arrived.

const KEYS = { apiKey: 'chave-de-teste', apiSecret: 'segredo-de-teste-bem-comprido' };
/**
 * The server is started for this room, so a correctly signed token naming another one is refused
 * with 403.
 */
const ROOM = 'sala';
/**
 * Video without sound, so each viewer adds exactly one outlet; the outlet counts below depend on
 * that.
 */
const SMALL: PublishOptions = { width: 640, height: 360, fps: 30, audio: false, codec: 'vp8', maxBitrateKbps: 800 };

let server: RoomServer;
let pages: PageServer;
let browser: Browser;
/**
 * Pages opened by the current test. `page` adds to it and `afterEach` empties it.
 */
let open: ClientPage[] = [];

beforeAll(async () => {
  server = await startRoomServer({ ...KEYS, room: ROOM });
  pages = await servePages();
  browser = await launchChromium();
}, 30_000);

afterAll(async () => {
  await browser?.close();
  await pages?.close();
  await server?.close();
});

afterEach(async () => {
  await Promise.all(open.map((client) => client.close()));
  // Emptied before the waits below, so that if one of them times out the next test does not close
  // the same pages again.
  open = [];
  await until(async () => server.stats().participants.length === 0, 'the room to empty');
  // Every peer connection of the participants that left is closed, sockets included.
  await until(async () => !process.getActiveResourcesInfo().includes('UDPWrap'), 'the media sockets to close');
});

/**
 * Polls until the probe gives something truthy and returns it, which lets a probe both wait and
 * fetch. With the default 15,000 ms and 100 ms pauses that is some 150 probes at most, fewer when
 * each takes time. `what` completes the error message, so it reads as a noun phrase.
 */
async function until<T>(probe: () => Promise<T | undefined | null | false>, what: string, ms = 15_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const token = (identity: string) => issueToken({ ...KEYS, room: ROOM, identity });

/**
 * Registers the page before anything connects, so it is closed after the test even when the
 * connection fails.
 */
async function page(): Promise<ClientPage> {
  const client = await openClient(browser, pages);
  open.push(client);
  return client;
}

async function join(identity: string, options: ConnectOptions = {}): Promise<ClientPage> {
  const client = await page();
  // Automatic subscription is off unless a test asks for it, because `options` is spread last.
  // Tests then decide when watching begins, which the pause and outlet checks need.
  await client.connect(server.url, await token(identity), { autoSubscribe: false, ...options });
  return client;
}

/** Subscribes to everything `identity` publishes (once it is known) and waits for decoded video. */
async function watch(viewer: ClientPage, identity: string): Promise<ReceivedTrack> {
  // The subscription is part of the probe: it is asked again until at least one publication of
  // `identity` is known to the viewer.
  await until(async () => (await viewer.subscribe(identity, true)) > 0, `a publication of ${identity}`);
  return decoding(viewer, identity);
}

/**
 * Waits until more than `after` frames are decoded. To prove that video is still flowing, pass an
 * earlier count: with `after` at 120, a stream frozen at 120 never passes and the wait times out.
 */
async function decoding(viewer: ClientPage, identity: string, after = 0): Promise<ReceivedTrack> {
  return until(async () => {
    const video = (await viewer.received()).find((track) => track.identity === identity && track.kind === 'video');
    return video && video.framesDecoded > after && video.keyFramesDecoded > 0 ? video : undefined;
  }, `decoded video from ${identity}`);
}

/**
 * Gives undefined while the viewer does not see that participant, which callers use to tell "gone"
 * from "present without tracks".
 */
async function remote(viewer: ClientPage, identity: string) {
  return (await viewer.state()).participants.find((participant) => participant.identity === identity);
}

describe('publishing and watching', () => {
  it.each([
    ['the publisher joins and publishes before the viewer joins', ['publisher', 'publish', 'viewer'], {}],
    ['the viewer is there first; the publisher joins and publishes after', ['viewer', 'publisher', 'publish'], {}],
    ['both join, then the publisher publishes', ['publisher', 'viewer', 'publish'], {}],
    [
      'both clients set to two connections, so they skip the single-connection probe',
      ['publisher', 'viewer', 'publish'],
      { singlePeerConnection: false },
    ],
  ])('%s', async (_name, steps, options: ConnectOptions) => {
    let publisher: ClientPage | undefined;
    let viewer: ClientPage | undefined;
    // The steps run strictly in the listed order, each awaited, since the order of joining and
    // publishing is what these rows vary.
    for (const step of steps) {
      if (step === 'publisher') publisher = await join('ana', options);
      if (step === 'viewer') viewer = await join('bia', options);
      if (step === 'publish') await publisher?.publish(SMALL);
    }
    // Narrows the type for the lines below, and stops a row that forgot its 'viewer' step.
    if (!viewer) throw new Error('no viewer');
    const video = await watch(viewer, 'ana');
    expect(video.source).toBe('screen_share');
    expect(video.frameWidth).toBe(640);
  });

  it.each([
    ['VP8', { codec: 'vp8' }, 'video/VP8', 1280],
    ['H.264', { codec: 'h264' }, 'video/H264', 1280],
    ['VP8 with simulcast (the top layer is forwarded)', { codec: 'vp8', simulcast: true }, 'video/VP8', 1280],
  ] as const)('forwards %s without re-encoding, with its sound', async (_name, options, mime, width) => {
    const publisher = await join('caio');
    // `options` comes last so that its codec replaces the VP8 of `SMALL`.
    await publisher.publish({ ...SMALL, width: 1280, height: 720, audio: true, maxBitrateKbps: 2500, ...options });
    const viewer = await join('duda');
    const video = await watch(viewer, 'caio');
    expect(video.codec).toBe(mime);
    // Also tells the simulcast layers apart: a lower layer would arrive narrower than 1280.
    expect(video.frameWidth).toBe(width);
    const audio = await until(async () => {
      const track = (await viewer.received()).find((t) => t.identity === 'caio' && t.kind === 'audio');
      return track && track.packetsReceived > 20 ? track : undefined;
    }, 'the tone');
    expect(audio.codec).toBe('audio/opus');
    expect(audio.source).toBe('screen_share_audio');
  });

  it('the publisher pauses its video while nobody watches and resumes for a viewer (dynacast)', async () => {
    const publisher = await join('zeca');
    await publisher.publish(SMALL);
    // Undefined when no video is being sent, so the waits compare with false and do not take a
    // missing track for a paused one.
    const videoActive = async () => (await publisher.sent()).find((track) => track.kind === 'video')?.active;
    await until(async () => (await videoActive()) === false, 'the pause');
    const viewer = await join('zilda');
    await watch(viewer, 'zeca');
    // Read once, without polling: `watch` has returned, so frames have already been decoded and
    // the sender must be active.
    expect(await videoActive()).toBe(true);
    await viewer.subscribe('zeca', false);
    await until(async () => (await videoActive()) === false, 'the pause after the last viewer');
  });

  it('four viewers of one live all decode it', async () => {
    const publisher = await join('eva');
    await publisher.publish(SMALL);
    const viewers = await Promise.all(['v1', 'v2', 'v3', 'v4'].map((name) => join(name)));
    const videos = await Promise.all(viewers.map((viewer) => watch(viewer, 'eva')));
    expect(videos.map((video) => video.framesDecoded > 0)).toEqual([true, true, true, true]);
    // One outlet per viewer: four viewers of one video track without sound.
    expect(server.stats().outlets).toBe(4);
  });

  it('unpublish ends the publication for viewers; a republished live is watched again', async () => {
    const publisher = await join('gil');
    await publisher.publish(SMALL);
    const viewer = await join('hugo');
    const first = await watch(viewer, 'gil');

    await publisher.unpublish();
    // The publisher must still be listed, with an empty track list. If it had left the room,
    // undefined === 0 would keep this waiting until it failed.
    await until(async () => (await remote(viewer, 'gil'))?.tracks.length === 0, 'the publication to go');
    // Not polled: by the time the viewer has learnt of the unpublish, the server must already have
    // dropped its copy.
    expect(server.stats().outlets).toBe(0);

    await publisher.republish();
    const again = await watch(viewer, 'gil');
    expect(again.sid).not.toBe(first.sid);
  });

  it('unsubscribing stops the copy to that viewer only, and watching again works', async () => {
    const publisher = await join('ivo');
    await publisher.publish(SMALL);
    const [stays, leaves] = await Promise.all([join('jade'), join('kiko')]);
    await Promise.all([watch(stays, 'ivo'), watch(leaves, 'ivo')]);
    await leaves.subscribe('ivo', false);
    await until(async () => server.stats().outlets === 1, 'one copy left');
    const before = await decoding(stays, 'ivo');
    // The frame count is taken after the other viewer's copy is gone, then has to grow, which
    // shows that the remaining viewer was not cut off too.
    await decoding(stays, 'ivo', before.framesDecoded);
    for (let round = 0; round < 2; round += 1) {
      // The old track has to disappear first. Otherwise `watch` could be satisfied by frames
      // decoded before the unsubscribe.
      await until(async () => !(await leaves.received()).some((track) => track.identity === 'ivo'), 'the track to go');
      await watch(leaves, 'ivo');
      await leaves.subscribe('ivo', false);
    }
  });
});

describe('participants', () => {
  it('attributes and names set by one page are seen by the others', async () => {
    // All three are in the room before anything is set, so the others learn of it through updates
    // and not from what they are told on joining.
    const [ana, bia, caio] = [await join('lia'), await join('mel'), await join('nei')];
    await ana.setAttributes({ assistindo: 'mel', discord: '1234', versao: '0.1.0' });
    await ana.setName('Lia');
    for (const other of [bia, caio]) {
      await until(async () => {
        const seen = await remote(other, 'lia');
        return seen?.attributes.discord === '1234' && seen.name === 'Lia';
      }, 'the attributes');
      expect((await remote(other, 'lia'))?.attributes).toEqual({ assistindo: 'mel', discord: '1234', versao: '0.1.0' });
    }
    // An empty value removes the key, and keys left out of the call keep their values.
    await ana.setAttributes({ assistindo: '' });
    // The fallback object contains the key, so a participant that cannot be found counts as "not
    // removed yet" instead of passing by accident.
    await until(
      async () => !('assistindo' in ((await remote(caio, 'lia'))?.attributes ?? { assistindo: '' })),
      'removal',
    );
    expect((await remote(caio, 'lia'))?.attributes).toEqual({ discord: '1234', versao: '0.1.0' });
    expect((await ana.state()).local?.attributes).toEqual({ discord: '1234', versao: '0.1.0' });
  });

  it('the same identity joining elsewhere disconnects the first page with that reason', async () => {
    const first = await join('otto');
    await join('otto');
    const event = await until(
      async () => (await first.events()).find((entry) => entry.kind === 'disconnected'),
      'the first page to be pushed out',
    );
    // livekit-client's DisconnectReason.DUPLICATE_IDENTITY
    expect(event.reason).toBe(2);
  });
});

describe('failures', () => {
  it('a viewer whose signalling drops joins again and watches again', async () => {
    const publisher = await join('pia');
    await publisher.publish(SMALL);
    const viewer = await join('quim');
    await watch(viewer, 'pia');
    const before = (await viewer.state()).local?.sid;

    expect(await viewer.dropSignal()).toBe(true);
    const after = await until(async () => {
      const state = await viewer.state();
      // Both conditions are needed: just after the drop the client may still show its old sid, and
      // a new sid alone does not mean the connection is ready.
      return state.state === 'connected' && state.local?.sid !== before ? state.local?.sid : undefined;
    }, 'a new session');
    expect(after).toMatch(/^PA_/);
    await until(async () => (await remote(publisher, 'quim'))?.sid === after, 'the publisher to see the new session');
    await watch(viewer, 'pia');
  });

  it('a publisher whose signalling drops joins again and publishes its live again', async () => {
    const publisher = await join('pedro');
    await publisher.publish(SMALL);
    const viewer = await join('paula');
    const before = await watch(viewer, 'pedro');
    expect(await publisher.dropSignal()).toBe(true);
    await until(async () => {
      const seen = await remote(viewer, 'pedro');
      // Looks for a different sid, since the publication from before the drop may still be listed
      // for a while.
      return seen?.tracks.some((track) => track.kind === 'video' && track.sid !== before.sid);
    }, 'the live to come back');
    const again = await watch(viewer, 'pedro');
    expect(again.sid).not.toBe(before.sid);
  });

  it('a publisher whose page crashes leaves the room for the others', async () => {
    const publisher = await join('rui');
    await publisher.publish(SMALL);
    const viewer = await join('sol');
    await watch(viewer, 'rui');
    // The crash is sent through the DevTools protocol, so the page has no chance to say goodbye
    // and the server must notice the loss by itself. That is why the wait below gets 25 seconds,
    // not 15.
    const cdp = await publisher.context.newCDPSession(publisher.page);
    // The crash itself answers only when the session notices it is gone, long after.
    void cdp.send('Page.crash').catch(() => {});
    await until(async () => !(await remote(viewer, 'rui')), 'the publisher to leave', 25_000);
    expect((await viewer.state()).state).toBe('connected');
    expect(server.stats().participants.map((p) => p.identity)).toEqual(['sol']);
  });

  // The tokens are made by functions called inside the test, so each lifetime counts from then. A
  // lifetime of -30 seconds gives a token that is already expired.
  it.each([
    ['signed with another secret', () => signed('outro-segredo', ROOM, 60), 'status=401'],
    ['expired', () => signed(KEYS.apiSecret, ROOM, -30), 'status=401'],
    ['for another room', () => signed(KEYS.apiSecret, 'outra-sala', 60), 'status=403'],
  ])('a token %s is refused and the client says why', async (_name, make, status) => {
    const client = await page();
    // Turns both outcomes into text, so a token accepted by mistake shows up as 'connected' in the
    // failed assertion.
    const failure = await client.connect(server.url, await make(), {}).then(
      () => 'connected',
      (error: Error) => error.message,
    );
    expect(failure).toContain('reason=NotAllowed');
    expect(failure).toContain(status);
  });

  it('garbage and oversized signalling messages leave the server and a running live unharmed', async () => {
    const publisher = await join('tom');
    await publisher.publish(SMALL);
    const viewer = await join('ugo');
    const before = await watch(viewer, 'tom');

    // A bare socket with a valid token: it has to get past the token check for its messages to be
    // read at all.
    const rogue = new WebSocket(`${server.url}/rtc?access_token=${await token('vandal')}`);
    // Without a listener, an 'error' event on the socket would be thrown and break the test run.
    rogue.on('error', () => {});
    // The first message from the server shows that the session is up before anything bad is sent.
    await new Promise((resolve) => rogue.once('message', resolve));
    rogue.send(Buffer.from('ceci n’est pas un protobuf'));
    rogue.send(Buffer.from([0x0a, 0xff, 0xff, 0xff, 0xff, 0x0f]));
    rogue.send(Buffer.alloc(MAX_MESSAGE_BYTES * 2, 0x41));
    const code = await new Promise((resolve) => rogue.once('close', resolve));
    // 1009 is the WebSocket close code for a message that is too big, so it was the third message
    // that ended the connection and not the two before it.
    expect(code).toBe(1009);

    // Needs more frames than were counted before the bad messages, then a newcomer checks that
    // joining still works.
    await decoding(viewer, 'tom', before.framesDecoded);
    const late = await join('vera');
    await watch(late, 'tom');
  });
});

/**
 * Builds a token directly, so that the secret, the room and the lifetime in seconds can each be
 * wrong on their own; the API key is the right one in every case.
 */
async function signed(secret: string, room: string, ttl: number): Promise<string> {
  const at = new AccessToken(KEYS.apiKey, secret, { identity: 'intruso', ttl });
  at.addGrant({ roomJoin: true, room });
  return at.toJwt();
}
