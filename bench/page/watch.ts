/*
 * Patches the page's WebSocket and RTCPeerConnection prototypes at load, then puts open, watch,
 * unwatch and close on the global object, addressed by a side's name. A watch stores a new record
 * in the module-level trace, the patched methods fill it while it is set, and finish clears it and
 * returns the figures. The page has a single trace, so watches must not overlap, and open has to
 * resolve before the other calls can use its name.
 */
import { SignalRequest, SignalResponse } from '@livekit/protocol';
import { type RemoteParticipant, Room, RoomEvent, Track } from 'livekit-client';
import type { ClarivoBridge } from '../../src/bridge/contract.ts';
import { createLiveStore } from '../../src/renderer/src/live/room/session.ts';
import type { WatchSteps } from '../shared/watchSteps.ts';

// The page side of the watch benchmark: the app's live session and a bare livekit-client room,
// one after the other in the same page and room, each timed from the click (the watch request)
// to its first painted frame on the same page clock. Driven from bench/watch.ts.

interface Trace {
  start: number;
  offers: number;
  lastAnswerMs: number | null;
  sent: { kind: string; ms: number }[];
  offerMs: number | null;
  answerMs: number | null;
  trackMs: number | null;
}

/**
 * While this is null the patched methods record nothing, which keeps the joining traffic out of
 * the figures.
 */
let trace: Trace | null = null;

/** Every signalling message of every room in the page goes through these sockets. */
function traceSockets(): void {
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (this: WebSocket, data) {
    if (trace && data instanceof ArrayBuffer) {
      const kind = SignalRequest.fromBinary(new Uint8Array(data)).message.case ?? '?';
      trace.sent.push({ kind, ms: performance.now() - trace.start });
    } else if (trace && ArrayBuffer.isView(data)) {
      // A view may cover part of a larger buffer: for 20 bytes at offset 8, decoding data.buffer
      // whole would start at the wrong byte and read too far.
      const bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
      trace.sent.push({
        kind: SignalRequest.fromBinary(bytes).message.case ?? '?',
        ms: performance.now() - trace.start,
      });
    }
    return send.call(this, data);
  };
  const listen = WebSocket.prototype.addEventListener;
  const onMessage = (event: MessageEvent) => {
    if (!trace || !(event.data instanceof ArrayBuffer)) return;
    const kind = SignalResponse.fromBinary(new Uint8Array(event.data)).message.case;
    if (kind !== 'offer') return;
    trace.offers += 1;
    // Offers at 40 ms and 95 ms leave offers at 2 and offerMs at 40, since ??= keeps the first.
    trace.offerMs ??= performance.now() - trace.start;
  };
  // livekit-client sets `onmessage`; a capturing listener added at open sees the same events first.
  const open = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage');
  Object.defineProperty(WebSocket.prototype, 'onmessage', {
    configurable: true,
    set(this: WebSocket, handler: ((event: MessageEvent) => void) | null) {
      // Added before the native setter runs, so on a socket's first handler this listener comes
      // earlier in the order. Adding the same function again is a no-op, so a reassigned onmessage
      // does not count an offer twice.
      listen.call(this, 'message', onMessage as EventListener);
      open?.set?.call(this, handler);
    },
    get(this: WebSocket) {
      return open?.get?.call(this);
    },
  });
  const setLocal = RTCPeerConnection.prototype.setLocalDescription;
  RTCPeerConnection.prototype.setLocalDescription = function (
    this: RTCPeerConnection,
    description?: RTCLocalSessionDescriptionInit,
  ) {
    // Only a description passed in with type answer counts, timed at the call and not when its
    // promise settles. Answers at 60 and 120 ms give answerMs 60 and lastAnswerMs 120.
    if (trace && description?.type === 'answer') {
      trace.lastAnswerMs = performance.now() - trace.start;
      trace.answerMs ??= trace.lastAnswerMs;
    }
    return (setLocal as (d?: RTCLocalSessionDescriptionInit) => Promise<void>).call(this, description);
  } as typeof setLocal;
}

// Has to run before a room opens its socket, as a handler set earlier would have no offer
// listener.
traceSockets();

const none = () => () => {};

/**
 * The cast through unknown hides missing members from the type checker, so whatever else the
 * session comes to call on its bridge must be added here by hand.
 */
function bridgeFor(url: string, token: string): ClarivoBridge {
  return {
    livekitTicket: async () => ({ ok: true, url, token, iceServers: [] }),
    discordChannel: async () => '123',
    version: async () => 'bench',
    motorStop: async () => undefined,
    ready: () => {},
    onTray: none,
    onWatchRequest: none,
    onDiscordChannel: none,
    onUser: none,
    onUpdateBusyCheck: none,
  } as unknown as ClarivoBridge;
}

/** A video element as the stage shows one, painted on screen. */
function tile(track: MediaStreamTrack): HTMLVideoElement {
  const video = document.createElement('video');
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  video.style.width = '940px';
  video.style.height = '529px';
  document.body.append(video);
  video.srcObject = new MediaStream([track]);
  return video;
}

/**
 * The callback's now is on the performance.now() clock, so it can be compared with Trace.start
 * directly; it fires for one frame only.
 */
const painted = (video: HTMLVideoElement) =>
  new Promise<number>((resolve) => video.requestVideoFrameCallback((now) => resolve(now)));

function startTrace(): Trace {
  trace = {
    start: performance.now(),
    offers: 0,
    lastAnswerMs: null,
    sent: [],
    offerMs: null,
    answerMs: null,
    trackMs: null,
  };
  return trace;
}

function finish(current: Trace, frameAt: number): WatchSteps {
  // Clearing comes after the frame, as the callers await it first, so later signalling cannot
  // reach sent. A start of 1000 and a frame at 1350 give firstFrameMs 350.
  trace = null;
  return {
    firstFrameMs: frameAt - current.start,
    sent: current.sent,
    offerMs: current.offerMs,
    answerMs: current.answerMs,
    offers: current.offers,
    lastAnswerMs: current.lastAnswerMs,
    trackMs: current.trackMs,
  };
}

/**
 * The loser of the race is not cancelled: the timer still fires after a success, and the race
 * absorbs its rejection.
 */
const within = <T>(promise: Promise<T>, ms: number, what: string) =>
  Promise.race([
    promise,
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${what}: nada em ${ms} ms`)), ms)),
  ]);

interface Side {
  /** Click → the live's first painted frame. */
  watch(): Promise<WatchSteps>;
  /** Stops watching and waits until the room took the subscription back. */
  unwatch(): Promise<void>;
  close(): Promise<void>;
}

/** The app's session: joined once, the live watched and left as the stage's buttons do. */
async function appSide(url: string, token: string, owner: string, expected: number): Promise<Side> {
  const store = createLiveStore(bridgeFor(url, token));
  const wait = (test: () => boolean, what: string) =>
    within(
      new Promise<void>((resolve) => {
        // Tests the current state before subscribing, since a store that already satisfies the
        // test might not notify again.
        if (test()) return resolve();
        const stop = store.subscribe(() => {
          if (!test()) return;
          stop();
          resolve();
        });
      }),
      20_000,
      what,
    );
  await wait(() => {
    const people = store.snapshot().people;
    // The count must match exactly: with expected at 3, a fourth person keeps the wait going.
    return people.length === expected && people.some((p) => p.identity === owner && p.live);
  }, 'lista de pessoas');
  let video: HTMLVideoElement | null = null;
  return {
    async watch() {
      const current = startTrace();
      store.snapshot().watch(owner);
      await wait(() => store.snapshot().watched[0]?.video != null, 'trilha');
      current.trackMs = performance.now() - current.start;
      video = tile(store.snapshot().watched[0]?.video?.mediaStreamTrack as MediaStreamTrack);
      return finish(current, await within(painted(video), 20_000, 'quadro'));
    },
    async unwatch() {
      // A watch that timed out leaves its trace set, so it is dropped here before the stop request
      // goes out.
      trace = null;
      video?.remove();
      store.snapshot().unwatch(owner);
      await wait(() => store.snapshot().watched.length === 0, 'parar');
    },
    async close() {
      store.close();
    },
  };
}

/** The bare client: the same join without auto-subscription, then both publications of the live. */
async function bareSide(url: string, token: string, carrier: string, expected: number): Promise<Side> {
  const room = new Room({ adaptiveStream: false, dynacast: true, singlePeerConnection: false });
  // With autoSubscribe off no media flows until setSubscribed(true), so the subscription falls
  // inside the timed part.
  await room.connect(url, token, { autoSubscribe: false, rtcConfig: { iceServers: [] } });
  const ready = () => {
    const p = room.getParticipantByIdentity(carrier) as RemoteParticipant | undefined;
    return room.remoteParticipants.size >= expected && p?.getTrackPublication(Track.Source.ScreenShare) ? p : null;
  };
  await within(
    new Promise<void>((resolve) => {
      const check = () => {
        if (!ready()) return;
        room.off(RoomEvent.ParticipantConnected, check).off(RoomEvent.TrackPublished, check);
        resolve();
      };
      room.on(RoomEvent.ParticipantConnected, check).on(RoomEvent.TrackPublished, check);
      // Runs once after the listeners are on, for a room that was already complete when connect
      // resolved.
      check();
    }),
    20_000,
    'sala',
  );
  const participant = ready() as RemoteParticipant;
  // Looked up on each call; a live without sound has no audio publication, which the callers' ?.
  // skips.
  const publications = () =>
    [Track.Source.ScreenShare, Track.Source.ScreenShareAudio].map((source) => participant.getTrackPublication(source));
  let video: HTMLVideoElement | null = null;
  return {
    async watch() {
      const subscribed = new Promise<MediaStreamTrack>((resolve) => {
        const onTrack = (track: { kind: string; mediaStreamTrack: MediaStreamTrack }) => {
          // The audio track may come first, so the listener stays until a video track arrives.
          if (track.kind !== Track.Kind.Video) return;
          room.off(RoomEvent.TrackSubscribed, onTrack);
          resolve(track.mediaStreamTrack);
        };
        room.on(RoomEvent.TrackSubscribed, onTrack);
      });
      const current = startTrace();
      for (const publication of publications()) publication?.setSubscribed(true);
      const track = await within(subscribed, 20_000, 'trilha');
      current.trackMs = performance.now() - current.start;
      video = tile(track);
      return finish(current, await within(painted(video), 20_000, 'quadro'));
    },
    async unwatch() {
      trace = null;
      video?.remove();
      for (const publication of publications()) publication?.setSubscribed(false);
    },
    async close() {
      await room.disconnect();
    },
  };
}

const sides = new Map<string, Side>();

async function open(name: string, kind: 'app' | 'bare', url: string, token: string, who: string, expected: number) {
  // Stored only once the join succeeded. Reusing a name replaces the earlier side without closing
  // it, so close that one first.
  sides.set(name, await (kind === 'app' ? appSide : bareSide)(url, token, who, expected));
}

function side(name: string): Side {
  const found = sides.get(name);
  if (!found) throw new Error(`no side ${name}`);
  return found;
}

Object.assign(globalThis, {
  watchBench: {
    open,
    watch: (name: string) => side(name).watch(),
    unwatch: (name: string) => side(name).unwatch(),
    close: async (name: string) => {
      await side(name).close();
      sides.delete(name);
    },
  },
});
