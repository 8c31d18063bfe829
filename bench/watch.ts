/*
 * Measures how long a watch takes in two clients of the same room and prints their medians and
 * ratio. Top-level code starts a room, joins the friends and a publisher, and opens one page
 * served by the small HTTP server here. From then on `call` drives the page's `watchBench` object:
 * open both sides, then watch and unwatch them in turn, gathering `WatchSteps` into one list per
 * side for `summary`. Errors set `failed`, the `finally` block tears everything down, and the exit
 * code comes from `failed`, not from the ratio.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { type ClientPage, launchChromium, openClient, servePages } from '../room/browser.ts';
import { startTestPublisher, type TestPublisher } from '../room/publisher.ts';
import { startRoomServer } from '../room/server.ts';
import { issueToken } from '../room/tokens.ts';
import { bundleBenchPage } from './shared/bundlePage.ts';
import type { WatchSteps } from './shared/watchSteps.ts';

// Watch → first painted frame of a 1080p60 H.264 live on loopback: the app's live session
// beside a bare livekit-client room, both in one page on its clock, rounds interleaved,
// same room and publisher. Prints each side's steps (signalling sent, offer, answer, track).

const KEYS = { apiKey: 'bench', apiSecret: 'segredo-do-benchmark-de-assistir', room: 'clarivo' };
/**
 * Counts the timed rounds and leaves out the warm-up round. Text that is not a number gives NaN:
 * the loop then runs no round, and the length check before the report throws.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 12);
const FRIENDS = 4;
const OWNER = 'amigo0';

/**
 * Sent with both the page and the script. Browsers grant cross-origin isolation, and with it finer
 * timers, to a document carrying these two headers; the run checks for that before measuring.
 */
const ISOLATED = { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' };
/**
 * Sorts a copy, so the runs stay in the order they were made. An even count takes the upper middle
 * value: 12 runs give index 6, the seventh smallest. An empty list gives NaN.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
/**
 * Drops steps that did not happen in a run, so a null is not sorted as 0 and does not pull the
 * median down.
 */
const medianOf = (values: (number | null)[]) => median(values.filter((v): v is number => v !== null));

const code = await bundleBenchPage('watch');
const server = createServer((request, response) => {
  if (request.url === '/watch.js') {
    response.writeHead(200, { 'Content-Type': 'text/javascript', ...ISOLATED }).end(code);
    return;
  }
  response
    .writeHead(200, { 'Content-Type': 'text/html', ...ISOLATED })
    // React in the bundle reads its build mode from `process.env`, as a bundler would fill it in.
    .end(
      '<!doctype html><meta charset="utf-8"><body>' +
        '<script>globalThis.process = { env: { NODE_ENV: "production" } }</script>' +
        '<script type="module" src="/watch.js"></script>',
    );
});
// Port 0 lets the system pick a free port, which is read back from `server.address()` for `goto`.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));

type Bench = {
  open(name: string, kind: 'app' | 'bare', url: string, token: string, who: string, expected: number): Promise<void>;
  watch(name: string): Promise<WatchSteps>;
  unwatch(name: string): Promise<void>;
  close(name: string): Promise<void>;
};
/**
 * The inner function runs in the page and cannot see this module's variables, so the method name
 * and its arguments travel as one serialised pair. The casts bring back the types lost on the way.
 */
const call = <K extends keyof Bench>(page: Page, name: K, ...args: Parameters<Bench[K]>) =>
  page.evaluate(
    ([n, a]) => {
      const bench = (globalThis as unknown as { watchBench: Record<string, (...v: unknown[]) => unknown> }).watchBench;
      return (bench[n as string] as (...v: unknown[]) => unknown)(...(a as unknown[]));
    },
    [name, args] as const,
  ) as ReturnType<Bench[K]>;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function summary(name: string, list: WatchSteps[]): string {
  // Without an offer in the run, everything sent counts as sent before it.
  const sentBefore = (steps: WatchSteps) => steps.sent.filter((s) => steps.offerMs === null || s.ms <= steps.offerMs);
  const firstSent = medianOf(list.map((s) => s.sent[0]?.ms ?? null));
  // The kinds come from the first run in the list, while the times around them are medians over
  // all runs.
  const kinds = sentBefore(list[0] as WatchSteps)
    .map((s) => s.kind)
    .join(', ');
  return (
    `  ${name} median ${median(list.map((s) => s.firstFrameMs)).toFixed(1)} ms` +
    ` (first request ${firstSent.toFixed(1)}, offer ${medianOf(list.map((s) => s.offerMs)).toFixed(1)},` +
    ` answer ${medianOf(list.map((s) => s.answerMs)).toFixed(1)}, offers ${medianOf(list.map((s) => s.offers))},` +
    ` last answer ${medianOf(list.map((s) => s.lastAnswerMs)).toFixed(1)}, track ${medianOf(list.map((s) => s.trackMs)).toFixed(1)} ms;` +
    ` sent before the offer: ${kinds}; runs ${list.map((s) => s.firstFrameMs.toFixed(0)).join(' ')})`
  );
}

const room = await startRoomServer({ ...KEYS, port: 0 });
const browser = await launchChromium();
const pages = await servePages();
const friends: ClientPage[] = [];
let publisher: TestPublisher | null = null;
let failed = false;
try {
  for (let i = 0; i < FRIENDS; i++) {
    const friend = await openClient(browser, pages);
    await friend.connect(room.url, await issueToken({ ...KEYS, identity: `amigo${i}` }), { autoSubscribe: false });
    await friend.setAttributes({ discord: '123' });
    friends.push(friend);
  }
  // The publisher joins as `amigo0:motor`, beside the friend `amigo0`. The app side is later told
  // to watch `amigo0`, the bare side the full publisher identity.
  publisher = await startTestPublisher({
    url: room.url,
    token: await issueToken({ ...KEYS, identity: `${OWNER}:motor` }),
    width: 1920,
    height: 1080,
    fps: 60,
    audio: true,
    codec: 'h264',
    browser,
  });
  const page = await (await browser.newContext({ viewport: { width: 1920, height: 1080 } })).newPage();
  // An exception in the page does not stop the rounds, but it makes the process exit with 1.
  page.on('pageerror', (error) => {
    failed = true;
    console.error('page error:', error);
  });
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  await page.waitForFunction('"watchBench" in globalThis');
  if (!(await page.evaluate(() => (globalThis as { crossOriginIsolated?: boolean }).crossOriginIsolated)))
    throw new Error('page not cross-origin isolated');
  // Four friends and the publisher make 5.
  const expected = FRIENDS + 1;
  await call(page, 'open', 'app', 'app', room.url, await issueToken({ ...KEYS, identity: 'eu' }), OWNER, expected);
  await call(
    page,
    'open',
    'bare',
    'bare',
    room.url,
    await issueToken({ ...KEYS, identity: 'nu' }),
    `${OWNER}:motor`,
    expected,
  );
  const app: WatchSteps[] = [];
  const bare: WatchSteps[] = [];
  // The first watch of each also brings its receiving connection up; it is timed apart.
  const first: Record<'app' | 'bare', WatchSteps | null> = { app: null, bare: null };
  // Runs one round more than RUNS. Round 0 goes to `first`, so with 12 runs there are 13 rounds
  // and each list ends with 12 entries.
  for (let run = 0; run <= RUNS; run++) {
    // Which side goes first alternates, so neither always follows the other's key frame.
    const order = run % 2 === 0 ? (['app', 'bare'] as const) : (['bare', 'app'] as const);
    for (const side of order) {
      const steps = await call(page, 'watch', side);
      if (run === 0) first[side] = steps;
      else (side === 'app' ? app : bare).push(steps);
      // One side stops watching before the other starts, so the two are not timed while sharing
      // the video load.
      await call(page, 'unwatch', side);
      await sleep(800);
    }
  }
  await call(page, 'close', 'app');
  await call(page, 'close', 'bare');
  if (app.length !== RUNS || bare.length !== RUNS) throw new Error('a side never ran');
  console.log(`watch → first painted frame (1080p60 H.264, loopback, one page, interleaved), ${RUNS} runs:`);
  console.log(summary('app session     ', app));
  console.log(summary('bare room client', bare));
  const ratio = median(app.map((s) => s.firstFrameMs)) / median(bare.map((s) => s.firstFrameMs));
  console.log(`  ratio ${ratio.toFixed(2)}× (target ≤ 1.3×)`);
  console.log(
    `  first watch after joining: app ${first.app?.firstFrameMs.toFixed(1)} ms, bare ${first.bare?.firstFrameMs.toFixed(1)} ms`,
  );
} catch (error) {
  failed = true;
  console.error(error);
} finally {
  // Clients leave before the pages, the browser and the room they depend on are closed.
  await publisher?.stop();
  for (const friend of friends) await friend.close();
  await pages.close();
  await browser.close();
  await room.close();
  server.close();
}
process.exit(failed ? 1 : 0);
