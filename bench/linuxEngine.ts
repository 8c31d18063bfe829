import type { Browser, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, launchChromium, openClient, type PageServer, servePages } from '../room/browser.ts';
import { type RoomServer, startRoomServer } from '../room/server.ts';
import { clockDelays, readTimeCodes } from '../room/timeCode.ts';
import { issueToken } from '../room/tokens.ts';
import { findChromium } from '../src/host/chromium.ts';
import { type EngineProcess, startEngineProcess } from '../test/engineProcess.ts';
import { ROOM_KEYS } from '../test/roomCommands.ts';
import { startWindowManager, startXvfb, type VirtualDisplay } from '../test/xvfb.ts';
import { requireRan, watchPageErrors } from './shared/failLoudly.ts';
import { cpuBetween, treeCpu } from './shared/processTreeCpu.ts';

// The Linux engine streaming a full 1920×1080 X screen at 30 fps, beside the engine stand-in
// publishing its painted picture at the same size and rate, in turns:
// 1. CPU of the engine's whole process tree (its Node and its Chromium's processes; for the
//    stand-in, its Node and its publishing Chromium) over a window while a friend watches;
// 2. the delay from a change to the friend's decoded frame: the screen is a full-screen page
//    drawing the clock as a code along its bottom edge, the stand-in draws the same code in its
//    picture, and the friend reads it from each frame it shows; median and p99.
// A side that never ran stops the bench with its error and no figure.

const ROUNDS = Number(process.env.BENCH_RUNS ?? 3);
/**
 * The shortest a CPU window can be; a turn lasts longer if the friend's reads take longer.
 */
const WINDOW_MS = Number(process.env.BENCH_WINDOW_MS ?? 10_000);
const WARM_MS = 3000;
/**
 * At 30 fps, 240 frames are 8 s of picture, which fits inside the default 10 s window.
 */
const READS = 240;
const WIDTH = 1920;
const HEIGHT = 1080;
const FPS = 30;

type Side = 'linux' | 'standIn';
const NAMES: Record<Side, string> = { linux: 'Linux engine (X screen)', standIn: 'stand-in (painted picture)' };
const ENVS: Record<Side, NodeJS.ProcessEnv> = {
  linux: {},
  standIn: { CLARIVO_HOST_CAPTURE: 'stand-in', CLARIVO_MOTOR_PUBLISH: '1', CLARIVO_MOTOR_TIME_CODE: '1' },
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Sorts a copy, so the caller's order survives. The index is floor(n × q), held to the last
 * element: 3 values at 0.5 give index 1, 240 values at 0.99 give index 237. An empty list gives
 * NaN.
 */
const quantile = (values: number[], q: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))] ?? Number.NaN;

interface Round {
  /**
   * Percent of one core, summed over the process tree, so it can pass 100.
   */
  cpuPercent: number;
  delays: number[];
}

/**
 * What all turns share. The error watcher starts with the painted page, and each turn adds its
 * friend's page to it.
 */
interface Bench {
  x: VirtualDisplay;
  room: RoomServer;
  pages: PageServer;
  viewers: Browser;
  errors: ReturnType<typeof watchPageErrors>;
}

/** A page over the whole X screen, drawing a moving picture with the clock code every frame. */
async function paintScreen(x: VirtualDisplay, pages: PageServer): Promise<{ browser: Browser; page: Page }> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found on PATH');
  // Needs a real window, because the Linux engine captures what the X display shows. Chromium
  // refuses to start its sandbox as root, so the sandbox is turned off for uid 0 only.
  const browser = await chromium.launch({
    executablePath,
    headless: false,
    args: [...CHROMIUM_ARGS, '--window-position=0,0', `--window-size=${WIDTH},${HEIGHT}`],
    env: { ...process.env, DISPLAY: x.display },
    chromiumSandbox: process.getuid?.() !== 0,
  });
  // Without a null viewport Playwright would impose its own page size, and the page would not
  // follow the window to full screen.
  const context = await browser.newContext({ viewport: null });
  const page = await context.newPage();
  await page.goto(pages.url);
  await page.waitForFunction('"sala" in window');
  await page.evaluate(
    (size) => (globalThis as unknown as { sala: { paint(o: object): void } }).sala.paint({ ...size, noiseTiles: 6 }),
    { width: WIDTH, height: HEIGHT, fps: FPS },
  );
  // Full screen is asked for through the browser's own protocol, since launch arguments set only
  // the window's position and size. The pause lets the resize land before the size is checked.
  const cdp = await context.newCDPSession(page);
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
  await sleep(1000);
  const shown = (await page.evaluate('[innerWidth, innerHeight]')) as number[];
  // A smaller page would leave part of the captured screen unpainted, so any other size ends the
  // bench here.
  if (shown[0] !== WIDTH || shown[1] !== HEIGHT)
    throw new Error(`the painted page is ${shown.join('×')}, not the screen`);
  return { browser, page };
}

/**
 * Brings the engine from started to publishing. It waits for the ready event first, then sends the
 * start command and accepts either outcome, so a refusal fails at once with the engine's own
 * answer.
 */
async function goLive(engine: EngineProcess, bench: Bench): Promise<void> {
  await engine.next('pronto');
  // Noted before the command goes out, so the wait below looks only at events that come after it.
  const from = engine.events.length;
  engine.send({
    comando: 'iniciar',
    url: bench.room.url,
    token: await issueToken({ ...ROOM_KEYS, identity: 'eu:motor' }),
    iceServers: [],
    fonte: { tipo: 'monitor', x: 0, y: 0, largura: WIDTH, altura: HEIGHT },
    fps: FPS,
    altura: HEIGHT,
    movimento: false,
    som: 'nenhum',
    codec: 'auto',
  });
  const answer = await engine.next(['iniciado', 'erro'], from);
  if (answer.evento !== 'iniciado') throw new Error(`the engine did not go live: ${JSON.stringify(answer)}`);
}

async function measure(side: Side, bench: Bench): Promise<Round> {
  const engine = startEngineProcess(bench.x.display, ENVS[side]);
  const friend = await openClient(bench.viewers, bench.pages);
  bench.errors.watch(friend.page);
  try {
    await goLive(engine, bench);
    await friend.connect(bench.room.url, await issueToken({ ...ROOM_KEYS, identity: 'amiga' }), {
      autoSubscribe: true,
    });
    // Polls for up to 20 s until the friend decodes at the full height. Video can begin at a lower
    // resolution, and measuring then would compare different amounts of work.
    const end = Date.now() + 20_000;
    for (;;) {
      const video = (await friend.received()).find((t) => t.identity === 'eu:motor' && t.kind === 'video');
      if (video && video.framesDecoded > 0 && video.frameHeight === HEIGHT) break;
      if (Date.now() > end) throw new Error(`${NAMES[side]}: the friend decoded no ${HEIGHT}p frame`);
      await sleep(250);
    }
    await sleep(WARM_MS);
    const pid = engine.child.pid as number;
    const before = treeCpu(pid);
    const started = performance.now();
    // Both must finish, so the window is the longer of the two. The CPU figure therefore divides
    // by the time really elapsed: 15 CPU seconds over 10 s is 150 %.
    const [reads] = await Promise.all([
      friend.page.evaluate(readTimeCodes('video', READS)) as Promise<[number, number][]>,
      sleep(WINDOW_MS),
    ]);
    const cpuPercent = (cpuBetween(before, treeCpu(pid)) / ((performance.now() - started) / 1000)) * 100;
    // Checked before the round is returned, so a page error discards its figures.
    bench.errors.check();
    return { cpuPercent, delays: clockDelays(reads) };
  } finally {
    await friend.close();
    await engine.quit();
  }
}

/**
 * CPU has one value per round and the median picks among them, while delays from all rounds are
 * pooled, so each frame counts equally. Both lists are checked before anything is printed.
 */
function report(side: Side, rounds: Round[]): void {
  const cpu = rounds.map((r) => r.cpuPercent);
  const delays = rounds.flatMap((r) => r.delays);
  requireRan(`${NAMES[side]} CPU`, cpu);
  requireRan(`${NAMES[side]} delay`, delays);
  console.log(
    `${NAMES[side].padEnd(28)} CPU median ${quantile(cpu, 0.5).toFixed(1)} % of one core (rounds: ${cpu.map((c) => c.toFixed(1)).join(', ')})   ` +
      `change → friend's frame median ${quantile(delays, 0.5).toFixed(1)} ms, p99 ${quantile(delays, 0.99).toFixed(1)} ms (${delays.length} frames)`,
  );
}

async function main(): Promise<void> {
  const x = await startXvfb(`${WIDTH}x${HEIGHT}`);
  const room = await startRoomServer({ ...ROOM_KEYS, port: 0, host: '127.0.0.1' });
  const pages = await servePages();
  const viewers = await launchChromium();
  let painter: Browser | null = null;
  try {
    // Comes before the painted page, whose switch to full screen relies on a window manager.
    await startWindowManager(x);
    const painted = await paintScreen(x, pages);
    painter = painted.browser;
    const bench: Bench = { x, room, pages, viewers, errors: watchPageErrors(painted.page) };
    const rounds: Record<Side, Round[]> = { linux: [], standIn: [] };
    for (let round = 0; round < ROUNDS; round++) {
      // The side that goes first alternates; with 3 rounds Linux leads in the first and third.
      const order: Side[] = round % 2 === 0 ? ['linux', 'standIn'] : ['standIn', 'linux'];
      for (const side of order) rounds[side].push(await measure(side, bench));
    }
    console.log(
      `${WIDTH}×${HEIGHT} at ${FPS} fps, ${ROUNDS} rounds each, taken in turns, ${WINDOW_MS / 1000} s windows`,
    );
    report('linux', rounds.linux);
    report('standIn', rounds.standIn);
    const ratio =
      quantile(
        rounds.linux.map((r) => r.cpuPercent),
        0.5,
      ) /
      quantile(
        rounds.standIn.map((r) => r.cpuPercent),
        0.5,
      );
    console.log(`CPU ratio Linux engine / stand-in ${ratio.toFixed(2)}× (reported, no target)`);
  } finally {
    // Failures in closing the browsers are swallowed so the steps after them still run. The
    // display goes last because the painted browser lives on it.
    await painter?.close().catch(() => {});
    await viewers.close().catch(() => {});
    await pages.close();
    await room.close();
    await x.stop();
  }
}

// Exits explicitly, so a handle left open cannot keep the process alive, and a failure gives exit
// code 1.
main().then(
  () => process.exit(0),
  (error: Error) => {
    console.error(`linuxEngine failed: ${error.stack ?? error.message}`);
    process.exit(1);
  },
);
