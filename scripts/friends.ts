// Friends on one machine: registers accounts on the local server, joins each as a headless
// page with the real room client, sits them in a Discord voice channel, and lets some of
// them go live with the test publisher. Ctrl-C takes them all out again.
//   npm run friends -- 3 --live 2 --channel 123 [--discord]
import { appendFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Browser } from 'playwright-core';
import type { ClientPage, PageServer } from '../room/browser.ts';
import { setLink } from '../room/link.ts';
import type { TestPublisher } from '../room/publisher.ts';
import {
  connectLine,
  destroyLine,
  discordLogPath,
  FRIEND_NICKS,
  type FriendsOptions,
  parseFriendsArgs,
} from './friendsOptions.ts';

/** Every friend signs in with this; a setting, since a real server's accounts deserve their own. */
const PASSWORD = process.env.CLARIVO_FRIENDS_PASSWORD || 'amigos-de-teste';
/** Discord forgets a call 45 s after its last voice line; the stand-in line is renewed well before. */
const DISCORD_RENEW_MS = 20_000;

/**
 * What the server answered for one nick: the token authorises later ticket requests, and the id is
 * the identity others watch and link loss is set on.
 */
interface Account {
  nick: string;
  id: string;
  token: string;
}

/**
 * One joined friend, as stop needs it for taking down; live stays null for those who only sit in
 * the room.
 */
interface Friend {
  account: Account;
  page: ClientPage;
  live: TestPublisher | null;
}

const say = (text: string) => process.stdout.write(`${text}\n`);

/**
 * Resolves for any HTTP status and leaves json empty when the body can't be parsed, so callers
 * must check both status and fields. It rejects on network failure or after ten seconds.
 */
async function post(api: string, path: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(`${api}${path}`, {
    method: 'POST',
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  });
  let json: Record<string, unknown> = {};
  try {
    json = (await response.json()) as Record<string, unknown>;
  } catch {
    // an answer without a body: the status tells
  }
  return { status: response.status, json };
}

async function account(api: string, nick: string): Promise<Account> {
  let answer = await post(api, '/auth/register', { nick, password: PASSWORD });
  // A nick already taken from an earlier run is signed in instead, which works only while the
  // password is the same as when it was registered.
  if (answer.status === 409) answer = await post(api, '/auth/login', { nick, password: PASSWORD });
  // Checked before the token, since a pending account would otherwise end in the vaguer error
  // below.
  if (answer.status === 202 || answer.json.pending === true) {
    throw new Error(`a conta ${nick} espera aprovação no servidor (CLARIVO_SERVER_APPROVAL)`);
  }
  const user = answer.json.user as { id?: unknown } | undefined;
  if (answer.status >= 300 || typeof answer.json.token !== 'string' || typeof user?.id !== 'string') {
    throw new Error(`não deu para entrar como ${nick}: ${String(answer.json.error ?? answer.status)}`);
  }
  return { nick, id: user.id, token: answer.json.token };
}

/**
 * Trades an account's token for a room URL and room token. A friend who goes live needs two:
 * 'page' for the client and 'motor' for the publisher.
 */
async function ticket(api: string, who: Account, kind: 'page' | 'motor'): Promise<{ url: string; token: string }> {
  const answer = await post(api, kind === 'motor' ? '/livekit/token/motor' : '/livekit/token', undefined, who.token);
  const { url, token } = answer.json;
  if (answer.status !== 200 || typeof url !== 'string' || typeof token !== 'string') {
    throw new Error(`sem ingresso da sala para ${who.nick}: ${String(answer.json.error ?? answer.status)}`);
  }
  return { url, token };
}

/** Subscribes to a live once it is there, then runs the app's measurement loop on it. */
async function watchAndMeasure(page: ClientPage, identity: string): Promise<void> {
  try {
    for (;;) {
      // The live may come from the identity's ':motor' participant or from the identity itself, so
      // both are tried each second until one yields a subscription.
      const carriers = [`${identity}:motor`, identity];
      let count = 0;
      for (const carrier of carriers) count += await page.subscribe(carrier, true);
      if (count > 0) break;
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
    await page.measure([identity]);
  } catch {
    // the page closed while waiting: Ctrl-C
  }
}

async function main(options: FriendsOptions): Promise<void> {
  // Asking without a token should give 401, which shows a server that is up and wants a sign-in. A
  // refused connection becomes null and fails the same test.
  const reachable = await fetch(`${options.api}/me`, { signal: AbortSignal.timeout(5000) }).catch(() => null);
  if (reachable?.status !== 401) {
    throw new Error(`o servidor local não responde em ${options.api}: rode \`npm start\` antes, em outro terminal`);
  }

  const { launchChromium, openClient, servePages } = await import('../room/browser.ts');
  const { startTestPublisher } = await import('../room/publisher.ts');
  const friends: Friend[] = [];
  let browser: Browser | null = null;
  let pages: PageServer | null = null;
  let discordTimer: ReturnType<typeof setInterval> | null = null;
  let stopping: Promise<void> | null = null;

  const stop = () => {
    // The shutdown promise is kept, so a signal and a failure in main share one run instead of
    // closing things twice.
    stopping ??= (async () => {
      // The timer goes first; a renewal after the leaving line would put the user back in the
      // channel.
      if (discordTimer) clearInterval(discordTimer);
      if (options.discordDir) {
        appendFileSync(discordLogPath(options.discordDir), destroyLine(new Date()));
      }
      // Publishers stop before the pages and the browser close, because they run in that same
      // browser.
      for (const friend of friends) await friend.live?.stop().catch(() => {});
      for (const friend of friends) {
        await friend.page.disconnect().catch(() => {});
        await friend.page.close();
      }
      await pages?.close();
      await browser?.close();
      say('amigos fora da sala.');
    })();
    return stopping;
  };
  // The first signal shuts down in order and exits with 0; a second one, while that is still going
  // on, exits at once with 130.
  let interrupts = 0;
  const onSignal = () => {
    interrupts += 1;
    if (interrupts > 1) process.exit(130);
    void stop().then(() => process.exit(0));
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  try {
    browser = await launchChromium();
    pages = await servePages();
    const nicks = FRIEND_NICKS.slice(0, options.count);
    // Accounts are fetched side by side, but Promise.all keeps the order of the nicks, so the
    // first options.live accounts are the ones that go live.
    const accounts = await Promise.all(nicks.map((nick) => account(options.api, nick)));
    const liveOnes = accounts.slice(0, options.live);
    for (const [index, who] of accounts.entries()) {
      const seat = await ticket(options.api, who, 'page');
      const page = await openClient(browser, pages);
      const friend: Friend = { account: who, page, live: null };
      // Listed before connecting, so that stop also closes this page if a later step throws.
      friends.push(friend);
      // Without automatic subscription a page receives no media until watchAndMeasure asks for it.
      await page.connect(seat.url, seat.token, { autoSubscribe: false, name: who.nick });
      // Those not live watch one who is, so "who watches whom" has something to show.
      const watches = index >= options.live && liveOnes.length > 0 ? liveOnes[index % liveOnes.length] : undefined;
      // With three friends and two live, index 2 watches liveOnes[2 % 2], the first friend. An
      // identity given in options.watch takes precedence, and live friends watch no one.
      const watched = index >= options.live ? (options.watch ?? watches?.id ?? null) : null;
      // Loss is keyed by friend number from 1, so { 2: 0.05 } applies to index 1.
      const loss = options.loss[index + 1];
      if (loss !== undefined) await setLink(seat.url, who.id, { loss });
      // The watching attribute is only an announcement; video is received just when options.watch
      // is set, in the branch below.
      await page.setAttributes({
        discord: options.channel,
        versao: 'amigos',
        assistindo: watched ?? '',
      });
      if (options.watch && watched) {
        // Really receives it, and asks for limits as the app's page would.
        void watchAndMeasure(page, watched);
      }
      if (index < options.live) {
        const engine = await ticket(options.api, who, 'motor');
        friend.live = await startTestPublisher({
          url: engine.url,
          token: engine.token,
          width: 1280,
          height: 720,
          fps: 30,
          audio: true,
          codec: 'h264',
          maxBitrateKbps: 2500,
          label: who.nick,
          browser,
          engineAttributes: true,
        });
      }
      say(
        `${who.nick}: na sala de voz ${options.channel}${friend.live ? ', ao vivo' : ''}` +
          `${watched ? `, assistindo ${options.watch ?? watches?.nick}` : ''}` +
          `${loss !== undefined ? `, com ${loss * 100} % de perda` : ''}`,
      );
    }
    if (options.discordDir) {
      const file = discordLogPath(options.discordDir);
      mkdirSync(dirname(file), { recursive: true });
      const renew = () => appendFileSync(file, connectLine(options.channel, new Date()));
      // Written once right away, since the interval first fires after a full period.
      renew();
      discordTimer = setInterval(renew, DISCORD_RENEW_MS);
      say(`você: na sala de voz ${options.channel} (log em ${file})`);
    }
    say('Ctrl-C tira todos da sala.');
  } catch (error) {
    // Takes down whatever had already started, then passes the error on to the handler at the end,
    // which prints it and exits with 1.
    await stop();
    throw error;
  }
}

let options: FriendsOptions;
try {
  options = parseFriendsArgs(process.argv.slice(2), process.env);
} catch (error) {
  process.stderr.write(`${(error as Error).message}\n`);
  // A bad command line exits with 2, apart from the 1 of a failed run.
  process.exit(2);
}
main(options).catch((error: unknown) => {
  process.stderr.write(`amigos: ${(error as Error).message ?? String(error)}\n`);
  process.exit(1);
});
