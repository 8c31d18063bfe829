import { launchChromium, openClient, servePages } from '../room/browser.ts';
import { setLink } from '../room/link.ts';
import { startTestPublisher, type TestPublisher } from '../room/publisher.ts';
import { startRoomServer } from '../room/server.ts';
import { issueToken } from '../room/tokens.ts';
import { requireRan, watchPageErrors } from './shared/failLoudly.ts';

// Adaptive quality, with the app's own loop running in viewer pages of the development room:
// 1. the cost of one measurement round with two watched lives, beside bare getStats() calls
//    of the same receivers (one, and the two at once);
// 2. a viewer behind a bad link (10 % loss; then a 1200 kbit/s cap) while a clean viewer
//    watches the same live: when the first cut comes, the limit after 60 s, the clean viewer's
//    received bitrate before and after, and how long the limit takes to go once the link is
//    good again. The streamer's side is played here as the app plays it: the lowest ask
//    becomes the sender's ceiling.

const KEYS = { apiKey: 'bench', apiSecret: 'segredo-do-benchmark-adaptativo' };
const ROOM = 'adapta';
const MAX_KBPS = 2500;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 150);
const fixed = (n: number, digits = 1) => n.toFixed(digits);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const room = await startRoomServer({ ...KEYS, linkControl: true });
// Isolated pages: their clock is fine enough for work well under a millisecond.
const pages = await servePages({ isolated: true });
const browser = await launchChromium();
const publishers: TestPublisher[] = [];
const errors = watchPageErrors();
const token = (identity: string) => issueToken({ ...KEYS, room: ROOM, identity });

async function publish(identity: string, maxBitrateKbps: number, width: number, height: number) {
  const live = await startTestPublisher({
    url: room.url,
    token: await token(`${identity}:motor`),
    width,
    height,
    fps: 30,
    audio: false,
    codec: 'h264',
    maxBitrateKbps,
    browser,
    engineAttributes: { reportMs: 1000, previewMs: 600_000 },
  });
  publishers.push(live);
  return live;
}

async function viewer(identity: string, lives: string[]) {
  const page = await openClient(browser, pages);
  errors.watch(page.page);
  await page.connect(room.url, await token(identity), { autoSubscribe: false });
  for (const live of lives) {
    const deadline = Date.now() + 20_000;
    while ((await page.subscribe(`${live}:motor`, true)) === 0) {
      if (Date.now() > deadline) throw new Error(`no live of ${live}`);
      await sleep(100);
    }
  }
  await page.setAttributes({ assistindo: lives.join(',') });
  const deadline = Date.now() + 20_000;
  while ((await page.received()).filter((t) => t.kind === 'video' && t.framesDecoded > 30).length < lives.length) {
    if (Date.now() > deadline) throw new Error('no frames');
    await sleep(200);
  }
  return page;
}

/** Received video kbit/s over a window, from the receiver's byte count. */
async function receivedKbps(page: Awaited<ReturnType<typeof viewer>>, ms: number): Promise<number> {
  const bytes = async () => (await page.received()).find((t) => t.kind === 'video')?.bytesReceived ?? 0;
  const first = await bytes();
  await sleep(ms);
  return ((await bytes()) - first) * (8 / ms);
}

try {
  // 1. One round's cost.
  await publish('ana', 1500, 640, 360);
  await publish('bia', 1500, 640, 360);
  const watcher = await viewer('caio', ['ana', 'bia']);
  await watcher.timeMeasuring(['ana', 'bia'], 10); // warm-up
  const cost = await watcher.timeMeasuring(['ana', 'bia'], ROUNDS);
  errors.check();
  requireRan('the measurement round', [cost.bare, cost.pair, cost.round, cost.work], cost.round > 0);
  console.log(
    `one measurement round, two watched lives, fresh statistics each time (${ROUNDS} of each, interleaved, mean of the middle half):`,
  );
  console.log(`  bare getStats(), one receiver   ${fixed(cost.bare, 3)} ms (reference)`);
  console.log(`  bare getStats(), both at once   ${fixed(cost.pair, 3)} ms`);
  console.log(`  both bare, each report read once ${fixed(cost.scan, 3)} ms`);
  console.log(`  measurement round               ${fixed(cost.round, 3)} ms`);
  console.log(`  its own work, reports in hand   ${fixed(cost.work, 3)} ms`);
  console.log(
    `  ratios: round / both bare ${fixed(cost.round / cost.pair, 2)} (target ≤ 1.2), round / one bare ${fixed(cost.round / cost.bare, 2)}`,
  );
  await watcher.close();
  for (const live of publishers.splice(0)) await live.stop();

  // 2. A bad link (skipped with --cost).
  for (const [label, link] of process.argv.includes('--cost')
    ? []
    : ([
        ['10 % loss', { loss: 0.1 }],
        ['a 1200 kbit/s cap', { rateKbps: 1200 }],
      ] as const)) {
    const streamer = await publish('duda', MAX_KBPS, 1280, 720);
    const lossy = await viewer('enzo', ['duda']);
    const clean = await viewer('fefa', ['duda']);
    await lossy.measure(['duda']);
    await clean.measure(['duda']);
    // The streamer's side: the lowest ask becomes the sender's ceiling.
    let ceiling: number | null = null;
    let stop = false;
    let zero = Date.now();
    const trace: string[] = [];
    const follow = (async () => {
      while (!stop) {
        const asks = [(await lossy.measured()).duda, (await clean.measured()).duda].filter(
          (k): k is number => typeof k === 'number',
        );
        const lowest = asks.length > 0 ? Math.min(...asks) : null;
        if (lowest !== ceiling) {
          ceiling = lowest;
          trace.push(`${fixed((Date.now() - zero) / 1000)} s: ${lowest ?? 'none'}`);
          await streamer.setMaxBitrate(lowest ?? MAX_KBPS);
        }
        await sleep(250);
      }
    })();
    const before = await receivedKbps(clean, 5000);
    await setLink(room.url, 'enzo', link);
    const start = Date.now();
    zero = start;
    let firstCut: number | null = null;
    let after = 0;
    while (Date.now() - start < 60_000) {
      if (firstCut === null && ceiling !== null) firstCut = (Date.now() - start) / 1000;
      if (Date.now() - start > 54_000 && after === 0) after = await receivedKbps(clean, 5000);
      await sleep(250);
    }
    const limitAt60 = ceiling;
    await setLink(room.url, 'enzo', {});
    const off = Date.now();
    trace.push(`${fixed((off - zero) / 1000)} s: link good`);
    while (ceiling !== null && Date.now() - off < 150_000) await sleep(250);
    const recovered = ceiling === null ? (Date.now() - off) / 1000 : null;
    // A while more, to see the limit stays away.
    await sleep(15_000);
    stop = true;
    await follow;
    errors.check();
    requireRan(`the clean viewer (${label})`, [before, after], before > 0);
    console.log(`\n${label} on one viewer's link (sender maximum ${MAX_KBPS} kbit/s, 720p30 H.264):`);
    console.log(`  first cut after          ${firstCut === null ? 'none in 60 s' : `${fixed(firstCut)} s`}`);
    console.log(`  limit after 60 s         ${limitAt60 === null ? 'none' : `${limitAt60} kbit/s`}`);
    console.log(`  clean viewer receives    ${fixed(before, 0)} kbit/s before, ${fixed(after, 0)} kbit/s after`);
    console.log(
      `  back to the maximum      ${recovered === null ? 'not within 150 s' : `${fixed(recovered)} s after the link is good`}`,
    );
    console.log(`  the limit over time      ${trace.join('; ')}`);
    await lossy.close();
    await clean.close();
    for (const live of publishers.splice(0)) await live.stop();
  }
} finally {
  for (const live of publishers) await live.stop().catch(() => {});
  await browser.close();
  await pages.close();
  await room.close();
}
