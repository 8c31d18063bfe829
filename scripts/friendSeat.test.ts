/*
 * Seats two friends in a real room from headless Chromium pages, takes the room away and brings it
 * back, then checks what they reported and what an observer sees. Both tests share one account
 * server, browser and page server, and each stores its restarted room in `room`, so later checks
 * and the teardown use the current one. The lines the keepers say act as the clock: a test takes
 * its next step once the expected line has turned up.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type ClientPage, launchChromium, openClient, type PageServer, servePages } from '../room/browser.ts';
import { startTestPublisher } from '../room/publisher.ts';
import { type RoomServer, startRoomServer } from '../room/server.ts';
import { issueToken } from '../room/tokens.ts';
import { type ClarivoServer, startServer } from '../server/index.ts';
import { account, seatOf } from './friendJoin.ts';
import { keepSeated, type SeatKeeper } from './friendSeat.ts';
import { FRIEND_NICKS, parseFriendsArgs } from './friendsOptions.ts';

// The friends command's own join and rejoin, against the development room stopped long
// enough for the room client to give up, then started again on the same address.

const KEYS = { apiKey: 'chave-dos-amigos', apiSecret: 'segredo-dos-amigos-bem-comprido', room: 'clarivo' };

let room: RoomServer;
let server: ClarivoServer;
let browser: Browser;
let pages: PageServer;
const open: ClientPage[] = [];

beforeAll(async () => {
  // Port 0 takes any free port. The account server is given the resulting URL only once, so a
  // restarted room has to come back on that same port.
  room = await startRoomServer({ ...KEYS, port: 0 });
  server = await startServer({
    livekit: { url: room.url, key: KEYS.apiKey, secret: KEYS.apiSecret, room: KEYS.room },
    log: () => {},
  });
  browser = await launchChromium();
  pages = await servePages();
});

afterAll(async () => {
  for (const page of open) await page.close();
  // Optional calls, since a setup that failed halfway leaves the later variables unset.
  await pages?.close();
  await browser?.close();
  await room?.close();
  await server?.close();
});

async function until(what: string, test: () => boolean | Promise<boolean>, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  // The test runs before the deadline is looked at, so it gets at least one try, and a slow one
  // can overrun `ms`.
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** Whether an observer in the room sees every friend in the voice channel, and the live's video. */
async function seenInRoom(nicks: string[]): Promise<boolean> {
  const observer = await openClient(browser, pages);
  open.push(observer);
  try {
    // The time in the identity keeps observers apart: LiveKit drops a participant when another
    // joins under the same identity.
    await observer.connect(room.url, await issueToken({ ...KEYS, identity: `observador-${Date.now()}` }), {
      autoSubscribe: false,
    });
    let seen = false;
    // A timeout is swallowed here, so the caller gets false and its own expect fails.
    await until(
      'the friends',
      async () => {
        const { participants } = await observer.state();
        // The live publishes under a separate `:motor` identity, which must not pass for the
        // friend's own seat. No `--channel` is passed, so '123' is the default.
        const seated = nicks.every((nick) =>
          participants.some((p) => p.name === nick && !p.identity.endsWith(':motor') && p.attributes.discord === '123'),
        );
        const live = participants.some(
          (p) => p.identity.endsWith(':motor') && p.tracks.some((t) => t.kind === 'video'),
        );
        seen = seated && live;
        return seen;
      },
      30_000,
    ).catch(() => {});
    return seen;
  } finally {
    await observer.disconnect().catch(() => {});
  }
}

it('joins again with the back-off once the room is back, and says so; the live comes back too', async () => {
  const options = parseFriendsArgs(['2', '--live', '1', '--api', server.url], {});
  const nicks = FRIEND_NICKS.slice(0, 2);
  // The second test uses the same nicks on the same server; `account` logs in when registering
  // answers 409.
  const accounts = await Promise.all(nicks.map((nick) => account(server.url, nick)));
  const lines: string[] = [];
  const say = (line: string) => lines.push(line);
  const tools = { browser, pages, openClient, startTestPublisher };
  const keepers: SeatKeeper[] = [];
  try {
    // Joined one after the other, which fixes the order of the lines expected below. With `--live
    // 1`, index 0 (ana_b) goes live and index 1 (bia.gg) watches `liveOnes[1 % 1]`, ana_b again.
    for (const [index, who] of accounts.entries()) {
      keepers.push(await keepSeated(seatOf(options, tools, index, who, accounts.slice(0, 1)), say));
    }
    expect(lines).toEqual(['ana_b: na sala de voz 123, ao vivo', 'bia.gg: na sala de voz 123, assistindo ana_b']);
    expect(await seenInRoom(nicks)).toBe(true);

    const address = new URL(room.url);
    await room.close();
    // The room client gives up by itself after some 45 s; then the first try fails while the room is away.
    for (const nick of nicks) {
      await until(
        `${nick} to say it is out`,
        () => lines.includes(`${nick}: fora da sala; tenta entrar de novo em 2 s`),
        90_000,
      );
    }
    // The first retry comes after 2 s and fails with the room still closed, so the keeper
    // announces the next delay, 5 s. Starting the room before this line would leave the back-off
    // untested.
    await until('a failed try', () => lines.some((line) => line.endsWith('; nova tentativa em 5 s')), 30_000);
    room = await startRoomServer({ ...KEYS, port: Number(address.port) });

    for (const nick of nicks)
      await until(`${nick} back`, () => lines.some((l) => l.startsWith(`${nick}: de volta;`)), 60_000);
    // Either friend may return first, so both entries accept either line; the length of two also
    // proves that neither came back twice.
    expect(lines.filter((line) => line.includes('de volta'))).toEqual([
      expect.stringMatching(
        /^(ana_b: de volta; na sala de voz 123, ao vivo|bia\.gg: de volta; na sala de voz 123, assistindo ana_b)$/,
      ),
      expect.stringMatching(
        /^(ana_b: de volta; na sala de voz 123, ao vivo|bia\.gg: de volta; na sala de voz 123, assistindo ana_b)$/,
      ),
    ]);
    expect(await seenInRoom(nicks)).toBe(true);
  } finally {
    // Without this the watch loops would go on rejoining during the next test.
    for (const keeper of keepers) await keeper.stop();
  }
}, 240_000);

it('after the room client got back by itself into a room started again, the friends are in the voice channel again', async () => {
  const options = parseFriendsArgs(['2', '--live', '1', '--api', server.url], {});
  const nicks = FRIEND_NICKS.slice(0, 2);
  const accounts = await Promise.all(nicks.map((nick) => account(server.url, nick)));
  const lines: string[] = [];
  const tools = { browser, pages, openClient, startTestPublisher };
  const keepers: SeatKeeper[] = [];
  try {
    for (const [index, who] of accounts.entries()) {
      keepers.push(await keepSeated(seatOf(options, tools, index, who, accounts.slice(0, 1)), (l) => lines.push(l)));
    }
    const address = new URL(room.url);
    await room.close();
    for (const nick of nicks) {
      // The keeper looks once a second, so the room stays closed until both have noticed. A
      // shorter gap could fall between two looks, and "a sala voltou" would then never be said.
      await until(
        `${nick} to see the fall`,
        () => lines.includes(`${nick}: a sala caiu; o cliente da sala tenta reconectar`),
        30_000,
      );
    }
    // Back well before the room client gives up: it joins the new room itself, which knows none of the attributes.
    room = await startRoomServer({ ...KEYS, port: Number(address.port) });
    for (const nick of nicks) {
      await until(`${nick} back`, () => lines.some((l) => l.startsWith(`${nick}: a sala voltou;`)), 60_000);
    }
    // No such line means the keeper never joined anew, so the attributes checked next were written
    // again on the same page.
    expect(lines.some((line) => line.includes('fora da sala'))).toBe(false);
    expect(await seenInRoom(nicks)).toBe(true);
  } finally {
    for (const keeper of keepers) await keeper.stop();
  }
}, 180_000);
