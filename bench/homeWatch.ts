import { appendFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { type ClientPage, clientOn, launchChromium, openClient, type PageServer, servePages } from '../room/browser.ts';
import { startTestPublisher, type TestPublisher } from '../room/publisher.ts';
import { type RoomServer, startRoomServer } from '../room/server.ts';
import { delays, readTimeCodes } from '../room/timeCode.ts';
import { issueToken } from '../room/tokens.ts';
import { LIVEKIT_DEFAULTS, startServer } from '../server/index.ts';
import { type RunningApp, startApp } from '../test/appRunner.ts';
import { bundleBenchPage } from './shared/bundlePage.ts';
import { requireRan, watchPageErrors } from './shared/failLoudly.ts';
import { type HostBrowser, launchHostBrowser } from './shared/hostBrowser.ts';

// The home page in the host watching friends' lives (two 1080p60 H.264 lives with sound,
// published into a room of our own):
// 1. click on a card → first new frame painted in the tile, median of 10, beside the bare
//    room client's subscription → first frame painted for the same live, both timed in their
//    own page and interleaved;
// The bare page runs in a Chromium started by the host's own launcher (headless, its page an
// app window on the screen), so both sides are the same kind of browser.
// 2. CPU of the app's page (renderer and GPU processes) while watching both lives, with clips
//    on beside a bare page that plays the same two lives (pictures in two <video> elements,
//    sounds in two <audio> elements, as the tiles do) and encodes them with two bare
//    VideoEncoders at the recorders' profile, and with clips off beside the bare page only
//    playing them; windows interleaved, from Chromium's own process figures
//    (SystemInfo.getProcessInfo);
// 3. glass to glass: a frame drawn by the stand-in publisher → the same frame shown in the
//    app's tile, read from a code drawn in the picture, beside the bare client's page.

const RUNS = Number(process.env.BENCH_RUNS ?? 10);
const CPU_WINDOW_MS = Number(process.env.BENCH_WINDOW_MS ?? 10_000);
const CHANNEL = '123';
/** Frames read per round of the glass-to-glass part. */
const GLASS_FRAMES = 300;
const FRIENDS = ['amigo_a', 'amigo_b'];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * For an even count this takes the upper of the two middle values, not their mean: of 10 runs, the
 * sixth smallest. Sorting a copy keeps the caller's run order, which is printed later, and an
 * empty list gives NaN.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

/**
 * Builds a local-time stamp with zero-padded fields; getMonth() counts from 0, so March comes back
 * as 2 and is written as 03.
 */
function stamp(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}.${String(at.getMilliseconds()).padStart(3, '0')}`;
}

/** Keeps the app's user in the Discord voice channel through the development log. */
function sitInCall(folder: string): () => void {
  const logs = join(folder, 'discord', 'logs');
  // appendFileSync creates a missing file but not a missing folder, so the folder must exist
  // before the first write.
  mkdirSync(logs, { recursive: true });
  const write = () =>
    appendFileSync(
      join(logs, 'renderer_js.log'),
      `[${stamp(new Date())}] [RTCConnection(1, default)] Connecting to RTC server wss://bench.test, channel: ${CHANNEL}\n`,
    );
  // The first line is written at once, so it is already there when the app starts; the timer then
  // repeats it every 20 s with a fresh time. Until the returned function is called, the timer also
  // keeps Node running.
  write();
  const timer = setInterval(write, 20_000);
  return () => clearInterval(timer);
}

async function pageCpuSeconds(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; cpuTime: number }[];
    };
    return processInfo.filter((p) => p.type === 'renderer' || p.type === 'gpu').reduce((sum, p) => sum + p.cpuTime, 0);
  } finally {
    await cdp.detach();
  }
}

async function cpuShare(browser: Browser): Promise<number> {
  const before = await pageCpuSeconds(browser);
  await sleep(CPU_WINDOW_MS);
  return (await pageCpuSeconds(browser)) - before;
}

/** Turns the app's clip recording on or off through its own preference, and lets the recorders follow. */
async function setClips(page: Page, on: boolean): Promise<void> {
  await page.evaluate(
    (clipes: boolean) =>
      (
        globalThis as unknown as { clarivo: { setPreferences(p: { clipes: boolean }): Promise<unknown> } }
      ).clarivo.setPreferences({ clipes }),
    on,
  );
  await sleep(2000);
}

/** Starts the bare page's two encoders (bench/page/bareEncoders.ts); answers the codec they use. */
async function startBareEncoders(page: Page): Promise<string> {
  if (!(await page.evaluate(() => 'bareEncoders' in globalThis))) {
    await page.addScriptTag({ content: await bundleBenchPage('bareEncoders'), type: 'module' });
    await page.waitForFunction(() => 'bareEncoders' in globalThis);
  }
  const codec = await page.evaluate(() =>
    (globalThis as unknown as { bareEncoders: { start(): Promise<string> } }).bareEncoders.start(),
  );
  await sleep(2000);
  return codec;
}

async function stopBareEncoders(page: Page): Promise<void> {
  await page.evaluate(() => (globalThis as unknown as { bareEncoders: { stop(): void } }).bareEncoders.stop());
  await sleep(1000);
}

/** Frames painted in a tile's video over a while; throws when none come. */
async function framesIn(page: Page, nick: string): Promise<number> {
  return page
    .getByRole('region', { name: `Transmissão de ${nick}` })
    .locator('video')
    .evaluate(
      (video: { requestVideoFrameCallback(callback: () => void): void }) =>
        new Promise<number>((resolve) => {
          let frames = 0;
          const count = () => {
            frames++;
            // requestVideoFrameCallback fires once per registration, so each painted frame has to
            // ask for the next one.
            video.requestVideoFrameCallback(count);
          };
          video.requestVideoFrameCallback(count);
          setTimeout(() => resolve(frames), 1000);
        }),
    );
}

/** The tile's own close button; the pointer first wakes the tile, whose controls rest after a while. */
async function stopWatching(page: Page, nick: string): Promise<void> {
  const tile = page.getByRole('region', { name: `Transmissão de ${nick}` });
  await tile.hover();
  await tile.getByRole('button', { name: 'Parar de assistir' }).click();
}

/** Click on the card → the tile's first painted frame, timed inside the page. */
async function clickToFrame(page: Page, nick: string): Promise<number> {
  const card = page.getByRole('button', { name: `Assistir ${nick}`, exact: true });
  await card.waitFor({ timeout: 20_000 });
  const timing = page.evaluate(
    (name: string) =>
      new Promise<number>((resolve, reject) => {
        interface Video {
          srcObject: unknown;
          requestVideoFrameCallback(callback: (now: number) => void): void;
        }
        const page = globalThis as unknown as {
          document: {
            addEventListener(type: string, listener: () => void, options: object): void;
            querySelector(selector: string): Video | null;
          };
          requestAnimationFrame(callback: () => void): void;
        };
        let clicked = 0;
        const steps: string[] = [];
        const mark = (what: string) => steps.push(`${what}@${(performance.now() - clicked).toFixed(1)}`);
        type Proto = { prototype: Record<string, unknown> };
        const w = globalThis as unknown as { WebSocket: Proto; RTCPeerConnection: Proto };
        const ws = w.WebSocket.prototype;
        const send = ws.send as (this: unknown, d: unknown) => void;
        ws.send = function (this: unknown, d: unknown) {
          if (clicked) mark(`send${(d as ArrayBuffer).byteLength}`);
          return send.call(this, d);
        };
        const pc = w.RTCPeerConnection.prototype;
        const srd = pc.setRemoteDescription as (this: unknown, d: { type: string }) => Promise<void>;
        pc.setRemoteDescription = function (this: unknown, d: { type: string }) {
          if (clicked) mark(`remote-${d.type}`);
          return srd.call(this, d);
        };
        const sld = pc.setLocalDescription as (this: unknown, d?: { type: string }) => Promise<void>;
        pc.setLocalDescription = function (this: unknown, d?: { type: string }) {
          if (clicked) mark(`local-${d?.type}`);
          return sld.call(this, d);
        };
        // The button acts on the click (the release); the press before it is the user's own time.
        page.document.addEventListener('click', () => (clicked = performance.now()), {
          capture: true,
          once: true,
        });
        const deadline = setTimeout(() => reject(new Error('nenhum quadro')), 20_000);
        const look = () => {
          const video = page.document.querySelector(`section[aria-label="Transmissão de ${name}"] video`);
          if (!video?.srcObject) return void page.requestAnimationFrame(look);
          mark('srcObject');
          video.requestVideoFrameCallback((now) => {
            clearTimeout(deadline);
            ws.send = send;
            pc.setRemoteDescription = srd;
            pc.setLocalDescription = sld;
            console.log(`steps ${steps.join(' ')}`);
            resolve(now - clicked);
          });
        };
        look();
      }),
    nick,
  );
  await card.click();
  const ms = await timing;
  await stopWatching(page, nick);
  await card.waitFor({ timeout: 20_000 });
  await sleep(500);
  return ms;
}

/** From the subscription request to the first painted frame, timed inside the bare client's page. */
async function bareFirstFrame(client: ClientPage, identity: string): Promise<number> {
  const ms = await client.page.evaluate(
    (identity: string) =>
      new Promise<number>((resolve, reject) => {
        interface Video {
          requestVideoFrameCallback(callback: (now: number) => void): void;
        }
        const page = globalThis as unknown as {
          sala: { subscribe(identity: string, on: boolean): number };
          document: { body: object };
          MutationObserver: new (
            callback: (records: { addedNodes: ArrayLike<{ tagName?: string }> }[]) => void,
          ) => { observe(node: object, options: object): void; disconnect(): void };
        };
        const deadline = setTimeout(() => reject(new Error('o cliente puro não recebeu quadros')), 20_000);
        // The client page adds one <video> per received video track.
        const observer = new page.MutationObserver((records) => {
          for (const record of records) {
            for (const node of Array.from(record.addedNodes)) {
              if (node.tagName !== 'VIDEO') continue;
              observer.disconnect();
              (node as unknown as Video).requestVideoFrameCallback((now) => {
                clearTimeout(deadline);
                resolve(now - asked);
              });
            }
          }
        });
        observer.observe(page.document.body, { childList: true });
        const asked = performance.now();
        page.sala.subscribe(identity, true);
      }),
    identity,
  );
  client.subscribe(identity, false);
  await sleep(800);
  return ms;
}

let room: RoomServer | null = null;
let server: Awaited<ReturnType<typeof startServer>> | null = null;
let app: RunningApp | null = null;
let browser: Browser | null = null;
let bareHost: HostBrowser | null = null;
let pages: PageServer | null = null;
const owners: ClientPage[] = [];
const publishers: TestPublisher[] = [];
const discordDir = mkdtempSync(join(tmpdir(), 'clarivo-bench-home-'));
const stopCall = sitInCall(discordDir);
const keys = { apiKey: LIVEKIT_DEFAULTS.key, apiSecret: LIVEKIT_DEFAULTS.secret, room: LIVEKIT_DEFAULTS.room };
try {
  room = await startRoomServer({ ...keys, port: 0 });
  server = await startServer({ livekit: { ...LIVEKIT_DEFAULTS, url: room.url } });
  app = await startApp({ env: { CLARIVO_API: server.url, CLARIVO_DISCORD_DIR: discordDir } });
  const page = await app.page('index');
  page.on('console', (m) => m.text().startsWith('steps') && console.log(`  ${m.text()}`));
  await page.setViewportSize({ width: 1920, height: 1080 });
  await page.getByRole('button', { name: 'Criar conta' }).click({ timeout: 30_000 });
  await page.getByLabel('Nick').fill('bancada');
  await page.getByLabel('Senha', { exact: true }).fill('uma-senha-boa');
  await page.getByLabel('Senha', { exact: true }).press('Enter');
  await page.getByRole('button', { name: /^Sua conta: / }).waitFor({ timeout: 30_000 });
  // BENCH_DAY=yyyy-mm-dd measures the page as it is on that day (the seasonal decorations
  // draw on the page's own thread in December and early January).
  if (process.env.BENCH_DAY) {
    await page.evaluate((day: string) => localStorage.setItem('teste:data', day), process.env.BENCH_DAY);
    await page.reload();
    await page.getByRole('button', { name: /^Sua conta: / }).waitFor({ timeout: 30_000 });
  }
  // In the season a greeting card sits over the stage's corner until thanked.
  const thanks = page.getByRole('button', { name: 'Valeu!' });
  const shown = await thanks.waitFor({ timeout: 3000 }).then(
    () => true,
    () => false,
  );
  if (shown) await thanks.click();

  browser = await launchChromium();
  pages = await servePages();
  for (const nick of FRIENDS) {
    const owner = await openClient(browser, pages);
    await owner.connect(room.url, await issueToken({ ...keys, identity: nick, name: nick }), { autoSubscribe: false });
    await owner.setAttributes({ discord: CHANNEL });
    owners.push(owner);
    publishers.push(
      await startTestPublisher({
        url: room.url,
        token: await issueToken({ ...keys, identity: `${nick}:motor` }),
        width: 1920,
        height: 1080,
        fps: 60,
        audio: process.env.BENCH_AUDIO !== '0',
        codec: 'h264',
        browser,
        timeCode: nick === FRIENDS[0],
      }),
    );
  }
  const [first = '', second = ''] = FRIENDS;

  bareHost = await launchHostBrowser(pages.url);
  const bareBrowser = bareHost.browser;
  const bare = await clientOn(bareHost.page, pages, async () => {});
  const errors = watchPageErrors(page, bare.page);
  await bare.connect(room.url, await issueToken({ ...keys, identity: 'puro' }), {
    autoSubscribe: false,
    playAudio: true,
  });
  const app1: number[] = [];
  const bare1: number[] = [];
  // Interleaved, which goes first alternating, so the load of the machine falls on both alike.
  for (let i = 0; i < RUNS; i++) {
    if (i % 2 === 0) app1.push(await clickToFrame(page, first));
    bare1.push(await bareFirstFrame(bare, `${first}:motor`));
    if (i % 2 === 1) app1.push(await clickToFrame(page, first));
  }
  errors.check();
  requireRan('the click on a card', app1);
  requireRan('the bare subscription', bare1);
  console.log(`click on a card → first painted frame (1080p60 H.264, loopback), ${RUNS} runs`);
  const runs = (values: number[]) => values.map((v) => v.toFixed(0)).join(' ');
  console.log(`  home page          median ${median(app1).toFixed(0)} ms (${runs(app1)})`);
  console.log(
    `  bare room client   median ${median(bare1).toFixed(0)} ms (subscription → first painted frame in its page, reference; ${runs(bare1)})`,
  );
  console.log(`  ratio ${(median(app1) / median(bare1)).toFixed(2)}× (target ≤ 1.3×)`);

  // Both lives on the stage, side by side.
  await page.getByRole('button', { name: `Assistir ${first}`, exact: true }).click();
  await page.getByRole('button', { name: `Assistir ${second}`, exact: true }).hover();
  await page.getByRole('button', { name: `Assistir ${second} junto` }).click();
  await page.getByRole('region', { name: `Transmissão de ${second}` }).waitFor();
  await sleep(2000);
  if ((await framesIn(page, first)) < 10 || (await framesIn(page, second)) < 10) throw new Error('as lives não tocam');

  bare.subscribe(`${first}:motor`, true);
  bare.subscribe(`${second}:motor`, true);
  await bare.page.setViewportSize({ width: 1920, height: 1080 });
  await bare.page.addStyleTag({ content: 'video { width: 940px !important; height: 529px; background: #000 }' });
  await bare.page.waitForFunction('document.querySelectorAll("video").length >= 2');
  await sleep(2000);

  // Windows interleaved, two rounds: the app with clips on beside the bare page encoding both
  // lives as the recorders' slots do, then the app with clips off beside the bare page playing only.
  const windows: Record<'appOn' | 'bareEncoding' | 'appOff' | 'barePlaying', number[]> = {
    appOn: [],
    bareEncoding: [],
    appOff: [],
    barePlaying: [],
  };
  let codec = '';
  for (let round = 0; round < 2; round++) {
    await setClips(page, true);
    windows.appOn.push(await cpuShare(app.browser));
    codec = await startBareEncoders(bare.page);
    windows.bareEncoding.push(await cpuShare(bareBrowser));
    await stopBareEncoders(bare.page);
    await setClips(page, false);
    windows.appOff.push(await cpuShare(app.browser));
    windows.barePlaying.push(await cpuShare(bareBrowser));
  }
  await setClips(page, true);
  for (const nick of FRIENDS) await stopWatching(page, nick);
  bare.subscribe(`${second}:motor`, false);

  // Glass to glass: the first friend's picture carries its frame number; each watching page
  // reads it from the frames it shows. Two rounds of each, interleaved.
  const card = page.getByRole('button', { name: `Assistir ${first}`, exact: true });
  await card.click();
  const tile = `section[aria-label="Transmissão de ${first}"] video`;
  await page.locator(tile).waitFor();
  await sleep(2000);
  await bare.page.waitForFunction('document.querySelectorAll("video").length === 1');
  const glass = { app: [] as number[], bare: [] as number[] };
  const [firstPublisher] = publishers;
  if (!firstPublisher) throw new Error('no publisher');
  for (let round = 0; round < 2; round++) {
    for (const side of ['app', 'bare'] as const) {
      const reads = (await (side === 'app' ? page : bare.page).evaluate(
        readTimeCodes(side === 'app' ? tile : 'video', GLASS_FRAMES),
      )) as [number, number][];
      glass[side].push(...delays(reads, await firstPublisher.drawnAt(reads.map(([frame]) => frame))));
    }
  }
  await stopWatching(page, first);
  if (glass.app.length < GLASS_FRAMES || glass.bare.length < GLASS_FRAMES) throw new Error('few frames matched');
  errors.check();
  for (const [name, list] of Object.entries(windows)) requireRan(`the CPU window ${name}`, list);
  const seconds = CPU_WINDOW_MS / 1000;
  const share = (list: number[]) => list.map((v) => `${((v / seconds) * 100).toFixed(0)} %`).join(', ');
  const total = (list: number[]) => list.reduce((sum, v) => sum + v, 0);
  console.log(
    `page CPU while watching two 1080p60 lives (renderer and GPU processes), ${seconds} s windows, two rounds interleaved`,
  );
  console.log(`  home page, clips on                    ${share(windows.appOn)} of a core`);
  console.log(
    `  bare page, 2 lives + 2 VideoEncoder    ${share(windows.bareEncoding)} (reference; ${codec} at the slots' profile)`,
  );
  console.log(`  ratio clips on ${(total(windows.appOn) / total(windows.bareEncoding)).toFixed(2)}× (target ≤ 1.1×)`);
  console.log(`  home page, clips off                   ${share(windows.appOff)} of a core`);
  console.log(`  bare page, 2 lives (<video>, <audio>)  ${share(windows.barePlaying)} (reference)`);
  console.log(`  ratio clips off ${(total(windows.appOff) / total(windows.barePlaying)).toFixed(2)}× (target ≤ 1.05×)`);
  const at = (list: number[], q: number) =>
    [...list].sort((a, b) => a - b)[Math.min(list.length - 1, Math.floor(list.length * q))] ?? Number.NaN;
  console.log(
    `glass to glass (drawn by the stand-in → shown in the page, 1080p60 H.264, loopback), ${glass.app.length} and ${glass.bare.length} frames`,
  );
  console.log(
    `  home page          median ${at(glass.app, 0.5).toFixed(1)} ms, p99 ${at(glass.app, 0.99).toFixed(1)} ms`,
  );
  console.log(
    `  bare room client   median ${at(glass.bare, 0.5).toFixed(1)} ms, p99 ${at(glass.bare, 0.99).toFixed(1)} ms (reference)`,
  );
  console.log(
    `  ratio ${(at(glass.app, 0.5) / at(glass.bare, 0.5)).toFixed(2)}× median, ${(at(glass.app, 0.99) / at(glass.bare, 0.99)).toFixed(2)}× p99 (target ≤ 1.1×)`,
  );
  await bare.close();
} finally {
  stopCall();
  for (const publisher of publishers) await publisher.stop().catch(() => {});
  for (const owner of owners) await owner.close().catch(() => {});
  await app?.stop();
  await bareHost?.close();
  await browser?.close();
  await pages?.close();
  await server?.close();
  await room?.close();
  rmSync(discordDir, { recursive: true, force: true });
}
