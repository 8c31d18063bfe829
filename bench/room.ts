/*
 * Starts the page server and two browsers once, then for each viewer count forks a fresh room
 * server, joins the publisher and the viewers, and waits for frames and for the send rate to
 * climb. The counters read are running totals, so a run samples them at both ends of a window and
 * works with the differences. Clients and server are closed when a run throws too, and the table
 * is printed only after every count went through.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { type ClientPage, launchChromium, openClient, type PageServer, servePages } from '../room/browser.ts';
import type { RoomServerStats } from '../room/server.ts';
import { issueToken } from '../room/tokens.ts';
import { requireRan, watchPageErrors } from './shared/failLoudly.ts';

// One publisher (1080p60 screen share, H.264, 6 Mbit/s, with sound) watched by 1, 4 and 10
// viewers through the room server on loopback. The server runs in its own process so that its
// CPU time can be read from /proc; the publisher's own send rate is the reference.

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Goes both to the forked server and to issueToken; the two must agree for the tokens to be
 * accepted.
 */
const KEYS = { apiKey: 'bench', apiSecret: 'segredo-do-benchmark' };
const VIEWERS = (process.env.BENCH_VIEWERS ?? '1,4,10').split(',').map(Number);
const WINDOW_MS = Number(process.env.BENCH_WINDOW_MS ?? 10_000);
const TARGET_KBPS = 6000;
const TICKS = 100; // USER_HZ on Linux

interface RoomProcess {
  child: ChildProcess;
  url: string;
  stats(): Promise<RoomServerStats>;
  cpuSeconds(): number;
  stop(): Promise<void>;
}

async function startRoomProcess(): Promise<RoomProcess> {
  // Stdout is piped to read the address from, and the ipc entry opens the channel that stats
  // needs; stderr goes straight to this process's own.
  const child = fork(join(ROOT, 'room/main.ts'), ['--port=0', '--quiet'], {
    execPath: process.execPath,
    env: { ...process.env, LIVEKIT_API_KEY: KEYS.apiKey, LIVEKIT_API_SECRET: KEYS.apiSecret },
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const line = text.split('\n')[0];
      // A chunk can end in the middle of the line, so nothing is parsed before the newline is in.
      // Resolving again on later output has no effect.
      if (text.includes('\n') && line) resolve((JSON.parse(line) as { url: string }).url);
    });
    // Ends the wait when the server dies before printing its address; after that the promise is
    // settled and this does nothing.
    child.once('exit', (code) => reject(new Error(`room server exited (${code})`)));
  });
  return {
    child,
    url,
    stats: () =>
      new Promise((resolve) => {
        // Replies carry no request id, so two overlapping calls would both take the first one; run
        // awaits each call before the next.
        const onMessage = (message: { type?: string; stats?: RoomServerStats }) => {
          if (message.type !== 'stats' || !message.stats) return;
          child.off('message', onMessage);
          resolve(message.stats);
        };
        child.on('message', onMessage);
        child.send({ type: 'stats' });
      }),
    cpuSeconds() {
      // The process name, in parentheses, may contain spaces, so counting begins after it: index 0
      // is field 3, which makes 11 and 12 fields 14 and 15, utime and stime. Ticks of 180 and 70
      // give 2.5 s.
      const fields = readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
      return (Number(fields[11]) + Number(fields[12])) / TICKS;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(probe: () => Promise<boolean>, what: string, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await probe())) {
    // Checked only after a failed probe, so the probe runs at least once and a slow one can
    // overrun ms.
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await sleep(200);
  }
}

interface ViewerSample {
  lost: number;
  received: number;
  frames: number;
  bytes: number;
  firstFrameMs: number | null;
}

async function viewerSample(viewer: ClientPage): Promise<ViewerSample> {
  // A viewer without a video track yet yields zeros and null, which lets this serve as a probe as
  // well as a sample.
  const video = (await viewer.received()).find((track) => track.kind === 'video');
  return {
    lost: video?.packetsLost ?? 0,
    received: video?.packetsReceived ?? 0,
    frames: video?.framesDecoded ?? 0,
    bytes: video?.bytesReceived ?? 0,
    firstFrameMs: video?.firstFrameMs ?? null,
  };
}

async function run(viewerCount: number, publisherBrowser: Browser, viewerBrowser: Browser, pages: PageServer) {
  const room = await startRoomProcess();
  const clients: ClientPage[] = [];
  const errors = watchPageErrors();
  try {
    const publisher = await openClient(publisherBrowser, pages);
    // Listed before connecting so that the finally block closes it even if the join fails.
    clients.push(publisher);
    errors.watch(publisher.page);
    await publisher.connect(room.url, await issueToken({ ...KEYS, room: 'bench', identity: 'streamer' }), {});
    await publisher.publish({
      width: 1920,
      height: 1080,
      fps: 60,
      audio: true,
      codec: 'h264',
      maxBitrateKbps: TARGET_KBPS,
      degradationPreference: 'maintain-resolution',
    });
    const viewers: ClientPage[] = [];
    for (let i = 0; i < viewerCount; i += 1) {
      const viewer = await openClient(viewerBrowser, pages);
      clients.push(viewer);
      errors.watch(viewer.page);
      viewers.push(viewer);
      await viewer.connect(room.url, await issueToken({ ...KEYS, room: 'bench', identity: `viewer-${i}` }), {});
    }
    await Promise.all(
      viewers.map((viewer) => until(async () => (await viewer.subscribe('streamer', true)) > 0, 'the publication')),
    );
    await Promise.all(viewers.map((viewer) => until(async () => (await viewerSample(viewer)).frames > 0, 'frames')));
    // Let the sender's bandwidth estimate climb to the ceiling before measuring.
    let before = (await publisher.sent()).find((track) => track.kind === 'video');
    const warmUntil = Date.now() + 25_000;
    for (;;) {
      await sleep(1000);
      const now = (await publisher.sent()).find((track) => track.kind === 'video');
      // One pass lasts about a second, so the difference reads as kbit/s: 700,000 bytes make 5600,
      // above the 5400 needed.
      const rate = (((now?.bytesSent ?? 0) - (before?.bytesSent ?? 0)) * 8) / 1000;
      const fps = (now?.framesEncoded ?? 0) - (before?.framesEncoded ?? 0);
      before = now;
      // Rate and fps must both hold in the same pass; after 25 s the measurement goes ahead
      // regardless.
      if ((rate > TARGET_KBPS * 0.9 && fps > 50) || Date.now() > warmUntil) break;
    }

    const firstFrames = (await Promise.all(viewers.map(viewerSample))).map((sample) => sample.firstFrameMs ?? 0);
    const startedAt = performance.now();
    // Both ends of the window read the sources in the same order, so the time between a source's
    // two readings stays close to the window's length.
    const cpu0 = room.cpuSeconds();
    const server0 = await room.stats();
    const sent0 = (await publisher.sent()).find((track) => track.kind === 'video');
    const views0 = await Promise.all(viewers.map(viewerSample));
    await sleep(WINDOW_MS);
    const cpu1 = room.cpuSeconds();
    const server1 = await room.stats();
    const sent1 = (await publisher.sent()).find((track) => track.kind === 'video');
    const views1 = await Promise.all(viewers.map(viewerSample));
    const seconds = (performance.now() - startedAt) / 1000;

    const publisherKbps = (((sent1?.bytesSent ?? 0) - (sent0?.bytesSent ?? 0)) * 8) / 1000 / seconds;
    const publisherFps = ((sent1?.framesEncoded ?? 0) - (sent0?.framesEncoded ?? 0)) / seconds;
    const cpuCore = (cpu1 - cpu0) / seconds;
    // views0 and views1 keep the order of viewers, so index i is the same viewer in both.
    const lost = views1.reduce((sum, view, i) => sum + view.lost - (views0[i]?.lost ?? 0), 0);
    const received = views1.reduce((sum, view, i) => sum + view.received - (views0[i]?.received ?? 0), 0);
    // 125 bytes are one kbit: 30,000,000 bytes over 4 viewers and 10 s come to 6000 kbit/s each.
    const viewerKbps =
      views1.reduce((sum, view, i) => sum + view.bytes - (views0[i]?.bytes ?? 0), 0) / viewerCount / seconds / 125;
    const viewerFps =
      views1.reduce((sum, view, i) => sum + view.frames - (views0[i]?.frames ?? 0), 0) / viewerCount / seconds;
    const delayCount = server1.forward.delayCount - server0.forward.delayCount;
    // Average over the window only: a sum grown by 1200 ms over a count grown by 4000 is 0.30 ms.
    // A count that did not grow gives 0 instead of NaN.
    const delayMs = delayCount > 0 ? (server1.forward.delaySumMs - server0.forward.delaySumMs) / delayCount : 0;
    // Comes before requireRan so that a page's own error is reported rather than its consequence.
    errors.check();
    requireRan('the room', [publisherKbps, viewerKbps], publisherFps > 0 && viewerFps > 0);
    return {
      viewers: viewerCount,
      publisher: `${sent1?.width}x${sent1?.height} ${publisherFps.toFixed(0)} fps ${publisherKbps.toFixed(0)} kbit/s`,
      viewerRate: `${viewerKbps.toFixed(0)} kbit/s ${viewerFps.toFixed(0)} fps`,
      ratio: (viewerKbps / publisherKbps).toFixed(3),
      serverCpu: `${(cpuCore * 100).toFixed(0)} %`,
      cpuPerStream: `${((cpuCore * 100) / viewerCount).toFixed(1)} %`,
      lost: `${lost} of ${received + lost}`,
      forwardDelay: `${delayMs.toFixed(2)} ms avg, ${server1.forward.delayMaxMs.toFixed(1)} ms max`,
      firstFrame: `${Math.max(...firstFrames).toFixed(0)} ms`,
      limitation: sent1?.limitation ?? '',
    };
  } finally {
    await Promise.all(clients.map((client) => client.close()));
    await room.stop();
  }
}

const pages = await servePages();
const publisherBrowser = await launchChromium();
const viewerBrowser = await launchChromium();
try {
  console.log(`room benchmark: 1080p60 H.264 screen share at ${TARGET_KBPS} kbit/s, ${WINDOW_MS / 1000} s windows`);
  const rows = [];
  // One run at a time, so that runs do not compete for the CPU.
  for (const count of VIEWERS) rows.push(await run(count, publisherBrowser, viewerBrowser, pages));
  console.table(rows);
  console.log(
    'serverCpu: the room process, 100 % = one core; cpuPerStream: that divided by the viewers; ratio: what each viewer ' +
      'received over what the publisher sent; forwardDelay: from a packet arriving to its last copy leaving; ' +
      'firstFrame: slowest viewer, subscription to first shown frame',
  );
} finally {
  await viewerBrowser.close();
  await publisherBrowser.close();
  await pages.close();
}
