/*
 * Keeps the Node half of room tests: servers, friend pages and publishers are started on request
 * and handed to the page as ports or string ids, since the live objects can't cross over. What a
 * session starts is filed under its session id, and later commands look it up there. One browser
 * and page server serve all sessions; they start on first need and close when the last session
 * with an entry closes.
 */
import type { Browser } from 'playwright-core';
import type { BrowserCommandContext } from 'vitest/node';
import type { ClientPage, PageServer, RoomView } from '../room/browser.ts';
import type { TestPublisher } from '../room/publisher.ts';
import type { RoomServer, RoomServerStats } from '../room/server.ts';
import type { RoomCommandTypes } from '../src/renderer/src/testing/roomCommandTypes.ts';

// Browser commands for page tests that need the real development room: the test page asks
// Node to start room servers on random ports, sign tokens, and bring friends in as headless
// pages with the real client. Everything a test file started is closed by `roomCloseAll`.

export const ROOM_KEYS = { apiKey: 'devkey', apiSecret: 'secret-for-page-tests', room: 'clarivo' } as const;

/**
 * What one session started and must have closed. Rooms are keyed by port, friends and publishers
 * by the ids handed to the page.
 */
interface Owned {
  rooms: Map<number, RoomServer>;
  friends: Map<string, ClientPage>;
  publishers: Map<string, TestPublisher>;
}

const bySession = new Map<string, Owned>();
let shared: { browser: Browser; pages: PageServer } | null = null;
/**
 * The start in progress, kept apart from its result so that callers arriving while the browser is
 * launching wait for the same launch instead of starting a second one.
 */
let sharedStart: Promise<{ browser: Browser; pages: PageServer }> | null = null;
/**
 * Shared by friends and lives across sessions, so numbers never repeat: a friend `amigo-1` may be
 * followed by `live-2`.
 */
let counter = 0;

/**
 * Creates the session's entry on first use, so even a lookup that then fails leaves an entry
 * behind until `roomCloseAll` removes it.
 */
function owned(context: BrowserCommandContext): Owned {
  let entry = bySession.get(context.sessionId);
  if (!entry) {
    entry = { rooms: new Map(), friends: new Map(), publishers: new Map() };
    bySession.set(context.sessionId, entry);
  }
  return entry;
}

async function browserForFriends(): Promise<{ browser: Browser; pages: PageServer }> {
  if (shared) return shared;
  sharedStart ??= (async () => {
    const { launchChromium, servePages } = await import('../room/browser.ts');
    const browser = await launchChromium();
    const pages = await servePages();
    shared = { browser, pages };
    return shared;
  })();
  return sharedStart;
}

/**
 * Turns an unknown key into an error naming what was sought, such as `sala 7000 não existe`. Keys
 * are looked up in the caller's own session, so one session can't reach another's rooms or
 * friends.
 */
function need<T>(map: Map<string | number, T>, key: string | number, what: string): T {
  const found = map.get(key);
  if (!found) throw new Error(`${what} ${key} não existe`);
  return found;
}

export const roomCommands = {
  async roomStart(context: BrowserCommandContext, port = 0): Promise<{ url: string; port: number }> {
    const { startRoomServer } = await import('../room/server.ts');
    const room = await startRoomServer({ ...ROOM_KEYS, port, host: '127.0.0.1' });
    // Filed under the port the server reports, not the one requested: the default 0 lets the
    // system choose, and the page needs the actual number for later calls.
    owned(context).rooms.set(room.port, room);
    return { url: room.url, port: room.port };
  },

  async roomStop(context: BrowserCommandContext, port: number): Promise<void> {
    const rooms = owned(context).rooms;
    const room = need(rooms, port, 'sala');
    // Taken out before closing, so `roomCloseAll` won't close it again. A second stop for the same
    // port throws in `need`.
    rooms.delete(port);
    await room.close();
  },

  async roomStats(context: BrowserCommandContext, port: number): Promise<RoomServerStats> {
    return need(owned(context).rooms, port, 'sala').stats();
  },

  // Signs with the same keys and room name as the servers started here, so the token fits any of
  // them. Without a name, the identity is shown instead.
  async roomToken(_context: BrowserCommandContext, identity: string, name?: string): Promise<string> {
    const { issueToken } = await import('../room/tokens.ts');
    return issueToken({ ...ROOM_KEYS, identity, name: name ?? identity });
  },

  /** A friend's page: joins with the real client and carries the given attributes. */
  async friendJoin(
    context: BrowserCommandContext,
    url: string,
    identity: string,
    name: string,
    attributes: Record<string, string>,
  ): Promise<string> {
    const { openClient } = await import('../room/browser.ts');
    const { issueToken } = await import('../room/tokens.ts');
    const { browser, pages } = await browserForFriends();
    const client = await openClient(browser, pages);
    try {
      // Joins without subscribing to anyone's tracks on its own.
      await client.connect(url, await issueToken({ ...ROOM_KEYS, identity, name }), { autoSubscribe: false });
      if (Object.keys(attributes).length > 0) await client.setAttributes(attributes);
    } catch (error) {
      // The client isn't filed under the session yet, so `roomCloseAll` couldn't find it; a failed
      // join or attribute update has to close its page here.
      await client.close();
      throw error;
    }
    const id = `amigo-${++counter}`;
    owned(context).friends.set(id, client);
    return id;
  },

  async friendSetAttributes(context: BrowserCommandContext, id: string, attributes: Record<string, string>) {
    await need(owned(context).friends, id, 'amigo').setAttributes(attributes);
  },

  async friendState(context: BrowserCommandContext, id: string): Promise<RoomView> {
    return need(owned(context).friends, id, 'amigo').state();
  },

  async friendLeave(context: BrowserCommandContext, id: string): Promise<void> {
    const friends = owned(context).friends;
    const client = need(friends, id, 'amigo');
    friends.delete(id);
    // The disconnect may fail, for example when a test has already stopped the room; the page must
    // be closed either way.
    await client.disconnect().catch(() => {});
    await client.close();
  },

  /** A live, as an engine publishes it: picture, tone, "previa" and "transmissao". */
  async publisherStart(
    context: BrowserCommandContext,
    url: string,
    identity: string,
    options: { audio?: boolean; label?: string; attributes?: Record<string, string>; engine?: boolean } = {},
  ): Promise<{ id: string; sid: string }> {
    const { startTestPublisher } = await import('../room/publisher.ts');
    const { issueToken } = await import('../room/tokens.ts');
    // The publisher runs in the same browser as the friends, so that browser must outlive it;
    // `roomCloseAll` therefore stops publishers first.
    const { browser } = await browserForFriends();
    const publisher = await startTestPublisher({
      url,
      token: await issueToken({ ...ROOM_KEYS, identity }),
      width: 640,
      height: 360,
      fps: 30,
      audio: options.audio ?? true,
      codec: 'h264',
      maxBitrateKbps: 1500,
      label: options.label ?? identity,
      browser,
      engineAttributes: options.engine === false ? false : { reportMs: 1000, previewMs: 2000 },
    });
    if (options.attributes) await publisher.setAttributes(options.attributes);
    const id = `live-${++counter}`;
    owned(context).publishers.set(id, publisher);
    return { id, sid: publisher.sid };
  },

  // Withdraws the tracks but keeps the publisher filed, so `publisherRepublish` can use the same
  // id afterwards. `publisherStop` is what ends it.
  async publisherUnpublish(context: BrowserCommandContext, id: string): Promise<void> {
    await need(owned(context).publishers, id, 'live').unpublish();
  },

  async publisherRepublish(context: BrowserCommandContext, id: string): Promise<void> {
    await need(owned(context).publishers, id, 'live').republish();
  },

  async publisherStop(context: BrowserCommandContext, id: string): Promise<void> {
    const publishers = owned(context).publishers;
    const publisher = need(publishers, id, 'live');
    publishers.delete(id);
    await publisher.stop();
  },

  async roomCloseAll(context: BrowserCommandContext): Promise<void> {
    const entry = bySession.get(context.sessionId);
    // Removed before the first wait, so a repeated call finds nothing to close, and the size check
    // below no longer counts this session.
    bySession.delete(context.sessionId);
    if (entry) {
      // Participants go before the rooms they are connected to. Each failure is swallowed so that
      // one broken page or server doesn't leave the rest running.
      for (const publisher of entry.publishers.values()) await publisher.stop().catch(() => {});
      for (const client of entry.friends.values()) await client.close().catch(() => {});
      for (const room of entry.rooms.values()) await room.close().catch(() => {});
    }
    // Other sessions may still have friends in this browser, so it closes only when no entry
    // remains.
    if (bySession.size === 0 && shared) {
      const { browser, pages } = shared;
      // Both are reset before the closing starts, so a session arriving meanwhile launches a new
      // browser instead of receiving one that is shutting down.
      shared = null;
      sharedStart = null;
      await pages.close().catch(() => {});
      await browser.close().catch(() => {});
    }
  },
};

// The page side's list and these commands must agree, argument for argument.
type AsCommands<T> = {
  /**
   * Puts the context, which Vitest supplies on the Node side, in front of the arguments the page
   * passes: `(port: number) => R` becomes `(context, port: number) => R`.
   */
  [K in keyof T]: T[K] extends (...args: infer A) => infer R
    ? (context: BrowserCommandContext, ...args: A) => R
    : never;
};
/**
 * This assignment is the check: a command that is missing or has an incompatible signature stops
 * type checking. It has no effect at run time.
 */
const agree: AsCommands<RoomCommandTypes> = roomCommands;
void agree;
