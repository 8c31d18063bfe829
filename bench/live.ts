/*
 * Times the app's own live modules inside a real Chromium page, with Vite compiling them on
 * request. The view derivation is measured first on made-up participants, before any client joins
 * the room. Then friends and one publisher join, and the app's session and a bare client take
 * turns joining that same room. Page errors are checked before each group of figures is printed,
 * and the servers and browser are closed even when a step fails.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { createServer as createViteServer, type ViteDevServer } from 'vite';
import { type ClientPage, launchChromium, openClient, servePages } from '../room/browser.ts';
import { startTestPublisher, type TestPublisher } from '../room/publisher.ts';
import { startRoomServer } from '../room/server.ts';
import { issueToken } from '../room/tokens.ts';
import { type PageErrors, requireRan, watchPageErrors } from './shared/failLoudly.ts';

// The live session in a Chromium page, as the app runs it:
// 1. deriving the views after one attribute change, 50 participants of whom 10 are live,
//    beside a bare JSON.stringify of the same participants;
// 2. join → first complete people list on loopback, medians of 10, beside the bare room
//    client doing the same in the same room.

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const KEYS = { apiKey: 'bench', apiSecret: 'segredo-do-benchmark-da-live', room: 'clarivo' };
const RUNS = 10;
const FRIENDS = 4;

/**
 * Serves the page's own modules to Chromium as the app's build sees them (TypeScript, TSX, CSS
 * and packages, through Vite), cross-origin isolated so that performance.now() resolves
 * microseconds rather than 0.1 ms.
 */
async function serveModules(): Promise<{ url: string; close(): Promise<void> }> {
  // The HTTP server has to exist before Vite, which attaches its socket to it, so the handler
  // refers to a variable filled in later. Listening starts only after that, so no request meets
  // the null.
  let vite: ViteDevServer | null = null;
  const server: Server = createServer((request, response) => {
    // Set ahead of the branch below so that modules carry the headers as well as the blank page.
    // Isolation needs the opener and embedder policies together.
    response.setHeader('cache-control', 'no-store');
    response.setHeader('cross-origin-opener-policy', 'same-origin');
    response.setHeader('cross-origin-embedder-policy', 'require-corp');
    // An empty document is enough: it gives the page this origin, against which the later '/src/…'
    // imports resolve.
    if (request.url === '/') {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<!doctype html><meta charset="utf-8"><title>bench</title><body>');
      return;
    }
    // Vite calls the last argument for requests it does not handle, and those end as 404.
    vite?.middlewares(request, response, () => response.writeHead(404).end());
  });
  // Style modules bring Vite's page client, which wants its socket: it gets it on this server.
  vite = await createViteServer({
    root: ROOT,
    configFile: false,
    logLevel: 'warn',
    appType: 'custom',
    server: { middlewareMode: true, hmr: { server } },
  });
  return new Promise((resolve) => {
    // Port 0 lets the system choose a free port, which is read back once the server is listening.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}/`,
        close: async () => {
          await vite?.close();
          await new Promise<void>((done) => {
            // The browser is still open when this runs, and its kept-alive connections would hold
            // back the callback of server.close, so they are cut first.
            server.closeAllConnections();
            server.close(() => done());
          });
        },
      });
    });
  });
}

/**
 * Sorts a copy and takes the upper middle of an even count: for 10 runs that is index 5, the sixth
 * smallest. An empty list gives NaN.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};
const fixed = (value: number, digits = 3) => value.toFixed(digits);

/**
 * Builds the participants inside the page, times both operations on them in the same loop, and
 * brings back only the quantiles. Everything the callback uses is defined within it, because
 * Playwright sends the function as text and outer variables do not travel along.
 */
async function derivingViews(page: Page, errors: PageErrors): Promise<void> {
  const result = (await page.evaluate(async () => {
    // Loaded before the loop, so fetching and compiling the module stay out of the timings.
    const { deriveViews } = await import('/src/renderer/src/live/room/views.ts' as string);
    // Carried by the 10 publishing entries, so these previews alone put over 120,000 characters
    // into each JSON.stringify.
    const previa = `data:image/jpeg;base64,${'A'.repeat(12_000)}`;
    const remotes: Record<string, unknown>[] = [];
    // Every third person sits in another channel: 14 of the 40 get '999' and 26 get '123', the
    // channel passed as myChannel.
    for (let i = 0; i < 40; i++) {
      remotes.push({
        identity: `u${i}`,
        name: `amigo${i}`,
        sid: `PA_u${i}`,
        attributes: {
          discord: i % 3 === 0 ? '999' : '123',
          assistindo: `u${(i + 1) % 10},u${(i + 2) % 10}`,
          versao: '1.0.0',
        },
        screenVideo: null,
        screenAudio: null,
      });
    }
    // These publishing connections reuse the ids u0 to u9 with a suffix, which brings the list to
    // 50 entries. Only the first two have their tracks subscribed.
    for (let i = 0; i < 10; i++) {
      remotes.push({
        identity: `u${i}:motor`,
        name: `amigo${i}`,
        sid: `PA_m${i}`,
        attributes: { previa, transmissao: '{"kbps":2400,"maxKbps":6000}' },
        screenVideo: { sid: `TR_v${i}`, track: null, subscribed: i < 2, enabled: true },
        screenAudio: { sid: `TR_a${i}`, track: null, subscribed: i < 2, enabled: true },
      });
    }
    const tela = { ids: ['u1', 'u2'], mudos: ['u2'], janelas: [] };
    // Created once and given to every call, so whatever the derivation keeps in it carries over
    // between iterations.
    const together = new Map<string, number>();
    const ITERATIONS = 3000;
    const derive: number[] = [];
    const stringify: number[] = [];
    // Uses both results and is returned, so the engine cannot discard the measured work as unused.
    let sink = 0;
    for (let n = 0; n < ITERATIONS; n++) {
      // One attribute changes, as a room update brings it: a fresh record for that participant.
      const index = n % 40;
      const changed = remotes[index] as { attributes: Record<string, string> };
      remotes[index] = { ...changed, attributes: { ...changed.attributes, assistindo: `u${n % 10}` } };
      const room = { myIdentity: 'eu', myName: 'Eu', remotes };
      let t = performance.now();
      const views = deriveViews({ room, showPeople: true, myChannel: '123', tela, together, now: n });
      derive.push(performance.now() - t);
      sink += views.people.length;
      t = performance.now();
      sink += JSON.stringify(remotes).length;
      stringify.push(performance.now() - t);
    }
    // Drops the first 300 of 3000 samples as warm-up. The slice has to come before the sort, or it
    // would remove the fastest samples instead. Of the 2700 left, the median is index 1350 and p99
    // index 2673.
    const cut = (list: number[]) => list.slice(ITERATIONS / 10).sort((a, b) => a - b);
    const d = cut(derive);
    const s = cut(stringify);
    const at = (list: number[], q: number) =>
      list[Math.min(list.length - 1, Math.floor(list.length * q))] ?? Number.NaN;
    return { derive: [at(d, 0.5), at(d, 0.99)], stringify: [at(s, 0.5), at(s, 0.99)], sink };
  })) as { derive: [number, number]; stringify: [number, number] };
  errors.check();
  requireRan('deriving the views', [...result.derive, ...result.stringify]);
  console.log('deriving the views after one attribute change (50 participants, 10 lives), in Chromium:');
  console.log(
    `  views:          median ${fixed(result.derive[0])} ms, p99 ${fixed(result.derive[1])} ms (target ≤ 0.5 ms median)`,
  );
  console.log(
    `  JSON.stringify: median ${fixed(result.stringify[0])} ms, p99 ${fixed(result.stringify[1])} ms (reference)`,
  );
  console.log(`  ratio views / stringify (median): ${fixed(result.derive[0] / result.stringify[0], 2)}`);
}

interface SessionTimes {
  /**
   * Milliseconds from the start of joining until the people list is complete.
   */
  peopleMs: number;
}

/**
 * Runs one join in the page with the real store and a stubbed bridge, then closes the store. The
 * values go in as an argument because the callback cannot see this scope.
 */
async function sessionRound(page: Page, url: string, token: string, expected: number) {
  return (await page.evaluate(
    async ({ url, token, expected }) => {
      const { createLiveStore } = await import('/src/renderer/src/live/room/session.ts' as string);
      // Stands in for the event registrations: it takes a handler, never calls it, and returns an
      // unsubscribe that does nothing.
      const none = () => () => {};
      const bridge = {
        // Answers at once with the token made beforehand, so no ticket request is part of the
        // measured time.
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
      };
      // Taken after the import, so loading the module does not count as joining.
      const start = performance.now();
      const store = createLiveStore(bridge);
      const snapshot = () => store.snapshot();
      // Tests the state first, since it may already hold and no further change would then arrive.
      // There is no time limit here.
      const wait = (test: () => boolean) =>
        new Promise<void>((resolve) => {
          if (test()) return resolve();
          const stop = store.subscribe(() => {
            if (!test()) return;
            stop();
            resolve();
          });
        });
      await wait(
        () => snapshot().people.length === expected && snapshot().people.some((p: { live: boolean }) => p.live),
      );
      const peopleMs = performance.now() - start;
      store.close();
      // Outside the measured time. The next run joins under the same identity, so the room gets a
      // moment to see this one leave.
      await new Promise((resolve) => setTimeout(resolve, 300));
      return { peopleMs };
    },
    { url, token, expected },
  )) as SessionTimes;
}

/**
 * Reuses one client for all runs, so it must leave the room at the end of each. The clock is
 * Node's, so the figure includes the calls into the page; leaving comes after the time is taken.
 */
async function bareRound(client: ClientPage, url: string, token: string, expected: number) {
  const start = performance.now();
  await client.connect(url, token, { autoSubscribe: false, singlePeerConnection: false });
  await client.page.waitForFunction((n) => {
    const sala = (globalThis as unknown as { sala: { state(): { participants: unknown[] } } }).sala;
    return sala.state().participants.length >= n;
  }, expected);
  const peopleMs = performance.now() - start;
  await client.disconnect();
  return { peopleMs };
}

const room = await startRoomServer({ apiKey: KEYS.apiKey, apiSecret: KEYS.apiSecret, room: KEYS.room, port: 0 });
const browser = await launchChromium();
const pages = await servePages();
const modules = await serveModules();
const friends: ClientPage[] = [];
let publisher: TestPublisher | null = null;
try {
  const page = await (await browser.newContext()).newPage();
  const errors = watchPageErrors(page);
  await page.goto(modules.url);
  // Only a notice: the bench goes on with coarser timings.
  if (!(await page.evaluate(() => (globalThis as { crossOriginIsolated?: boolean }).crossOriginIsolated === true)))
    console.log('(page not isolated: timings rounded to 0.1 ms)');
  await derivingViews(page, errors);

  for (let i = 0; i < FRIENDS; i++) {
    const friend = await openClient(browser, pages);
    await friend.connect(room.url, await issueToken({ ...KEYS, identity: `amigo${i}` }), { autoSubscribe: false });
    // The same channel the stubbed bridge reports for the session.
    await friend.setAttributes({ discord: '123' });
    friends.push(friend);
  }
  // Publishes under the first friend's identity plus the suffix. The session rounds wait for
  // someone to be live, so this has to be running before they start.
  publisher = await startTestPublisher({
    url: room.url,
    token: await issueToken({ ...KEYS, identity: 'amigo0:motor' }),
    width: 1280,
    height: 720,
    fps: 30,
    audio: true,
    codec: 'h264',
    browser,
  });
  // With 4 friends this is 5. The session must list exactly that many people, while the bare
  // client waits for at least that many participants.
  const expected = FRIENDS + 1;
  const session: SessionTimes[] = [];
  const bare: SessionTimes[] = [];
  const bareClient = await openClient(browser, pages);
  errors.watch(bareClient.page);
  for (let run = 0; run < RUNS; run++) {
    // The token is issued while the arguments are evaluated, before either side's clock starts.
    // Taking turns within each run spreads changes in machine load over both.
    session.push(await sessionRound(page, room.url, await issueToken({ ...KEYS, identity: 'eu' }), expected));
    bare.push(await bareRound(bareClient, room.url, await issueToken({ ...KEYS, identity: 'nu' }), FRIENDS + 1));
  }
  await bareClient.close();
  errors.check();
  requireRan(
    'the session (peopleMs)',
    session.map((t) => t.peopleMs),
  );
  requireRan(
    'the bare client (peopleMs)',
    bare.map((t) => t.peopleMs),
  );
  const line = (name: string, list: SessionTimes[], key: keyof SessionTimes) =>
    `  ${name}: median ${fixed(median(list.map((t) => t[key])), 0)} ms`;
  console.log(`\njoin → first complete people list (${FRIENDS} friends, one live), ${RUNS} runs:`);
  console.log(line('session          ', session, 'peopleMs'));
  console.log(`${line('bare room client ', bare, 'peopleMs')} (reference)`);
  console.log(
    `  ratio session / bare: join ${fixed(median(session.map((t) => t.peopleMs)) / median(bare.map((t) => t.peopleMs)), 2)}`,
  );
  console.log('  (watch → first painted frame: bench/watch.ts, both sides timed in one page)');
} finally {
  // The clients leave first and the room server closes last, so nobody loses the room while still
  // connected.
  await publisher?.stop();
  for (const friend of friends) await friend.close();
  await modules.close();
  await pages.close();
  await browser.close();
  await room.close();
}
