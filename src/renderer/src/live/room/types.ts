// The page-side records of the live room session: what the session hands to the home page,
// the stage, the pop-out windows and the recorders. Only `room.ts` knows livekit-client;
// these types are our own so the rest of the page never imports it.

/** The room connection as the page sees it. */
export type ConnectionStatus = 'connecting' | 'connected' | 'reconnecting' | 'error';

/**
 * A received screen-share track. livekit-client's remote tracks fit this shape and are handed
 * through as they are, so the same live keeps the same object across recomputations.
 */
export interface LiveTrack {
  /** The room's id of the track (`TR_…`). */
  readonly sid?: string;
  readonly mediaStreamTrack: MediaStreamTrack;
  /** The WebRTC receiver, for latency and statistics. */
  readonly receiver: RTCRtpReceiver | undefined;
  attach(element: HTMLMediaElement): HTMLMediaElement;
  detach(element: HTMLMediaElement): HTMLMediaElement;
  getRTCStatsReport(): Promise<RTCStatsReport | undefined>;
}

/** One entry of the people list. */
export interface Person {
  /** Owner identity, never an engine identity. */
  identity: string;
  /** Display name, or the identity when the name is empty. */
  nick: string;
  /** May be watched now and has a live. */
  live: boolean;
  isMe: boolean;
  /** Owner identities this person watches, in their screen order. */
  watching: string[];
  /** A safe `data:image/…` picture of the live, only while `live`. */
  preview: string | null;
  /** Sits in some Discord voice channel. */
  inCall: boolean;
  /** Sits in the user's Discord voice channel (or left it less than 5 s ago). */
  withMe: boolean;
}

/** One live on screen, in `Tela.ids` order. */
export interface WatchedStream {
  identity: string;
  nick: string;
  isMe: boolean;
  /** Sound off (never true for the user's own live). */
  muted: boolean;
  /** Nicks of the people (the user included) other than the owner who watch it. */
  viewers: string[];
  /** Shown in a pop-out window instead of the main page's stage. */
  naJanela: boolean;
  /** The screen-share video, null until it is received. */
  video: LiveTrack | null;
  /** The screen-share sound; null for the user's own live, when muted, or before it arrives. */
  audio: LiveTrack | null;
  /** A safe `data:image/…` picture to show until frames arrive. */
  preview: string | null;
}

/** The watching state: at most two owner identities in screen order (first = left or top). */
export interface Tela {
  readonly ids: readonly string[];
  /** The ids among `ids` whose sound is off. */
  readonly mudos: readonly string[];
  /** The ids among `ids` shown in a pop-out window. */
  readonly janelas: readonly string[];
}

/** The lowest bitrate limit viewers ask of the user's live, and who asked it. */
export interface LiveLimit {
  kbps: number;
  nick: string;
}

/** 0 = left or top, 1 = right or bottom. */
export type Side = 0 | 1;

/** What the own-live control lends the session for the busy answer and the tray. */
export interface OwnLiveHooks {
  /** The user's own live is on. */
  isLive(): boolean;
  /** A live waits for its window to come back. */
  isWaiting(): boolean;
  /** The main window was hidden to the tray (the session has counted it already). */
  onTray(): void;
}

/** Everything `useLive()` gives; a new object whenever any of it may have changed. */
export interface LiveSession {
  status: ConnectionStatus;
  /** A Portuguese message for the user, or null. */
  error: string | null;
  /** The user first, then the others in the room's order; empty unless connected or reconnecting. */
  people: Person[];
  /** The lives on screen. */
  watched: WatchedStream[];
  /** `Tela.ids` as it is (the user's own id included). */
  watchingIds: readonly string[];
  /** The whole watching state, for the pop-out windows. */
  tela: Tela;
  /** The local identity; empty until the room gave one. */
  myIdentity: string;
  /** The user's Discord voice channel id, empty when in none. */
  myChannel: string;
  /** The user sits in a Discord voice channel. */
  inCall: boolean;
  /** Non-engine identities that have a live, whether or not they may be watched (live sounds). */
  streaming: string[];
  /** Nicks of the people who watch the user's own identity. */
  myViewers: string[];
  /** The lowest limit asked of the user's own identity in viewers' "limite", or null. */
  myLimit: LiveLimit | null;
  /** How many times the main window was hidden to the tray. */
  trayCount: number;

  /** Show this live alone (a live in a pop-out window stays). */
  watch(identity: string): void;
  /** Show this live beside the current one, or in place of the one on the given side. */
  watchBeside(identity: string, side?: Side): void;
  /** Stop showing this live. */
  unwatch(identity: string): void;
  /** Exchange the two lives' places. */
  swap(): void;
  /** Mark the live as shown in a pop-out window, or back on the stage. */
  setJanela(identity: string, inWindow: boolean): void;
  /** Turn the live's sound off or on. */
  setMuted(identity: string, muted: boolean): void;
  /** Take a live off the screen without touching the pending restore (the own live's stop). */
  dropFromTela(identity: string): void;
  /** May this person's live be watched now (Discord scoping). */
  canWatch(identity: string): boolean;
  /** Is this person in the user's Discord voice room (with the 5 s grace). */
  isWithMe(identity: string): boolean;
  /** Writes the user's "limite" attribute (the adaptive-quality loop's asks, JSON or empty). */
  publishLimit(value: string): void;
  /** The own-live control says its state changed (live on/off, wait started/ended). */
  ownLiveChanged(): void;
  /** Lends the session the own-live control; the returned operation takes it back. */
  attachOwnLive(hooks: OwnLiveHooks): () => void;
}

/** The watched lives' picture elements, one per owner, started as their tracks arrive (see `players.ts`). */
export interface VideoPlayers {
  /** Plays a track just received in its owner's element (in its tile already, if it has one). */
  start(owner: string, track: LiveTrack): void;
  /** Stops the element that plays this track (the track was dropped). */
  stop(track: LiveTrack): void;
  /**
   * Puts the owner's element into a tile's place, playing or waiting for its track; null for a
   * place in another document (a pop-out), which plays the track in an element of its own.
   */
  lend(owner: string, place: HTMLElement): { element: HTMLVideoElement; giveBack(): void } | null;
  close(): void;
}

/** The session as a store: what `LiveProvider` keeps and `useLive` reads. */
export interface LiveStore {
  /** The received pictures' elements, started as their tracks arrive (none in page tests). */
  players?: VideoPlayers;
  /** The current session value; the same object until something changed. */
  snapshot(): LiveSession;
  /** Calls the listener after every change; the returned operation stops it. */
  subscribe(listener: () => void): () => void;
  /** Teardown: stops the own live, leaves the room, cancels every timer. */
  close(): void;
}
