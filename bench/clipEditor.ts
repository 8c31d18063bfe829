import { type ChildProcess, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { SCRIPT_ENV } from '../native/helper/script.ts';
import { CHROMIUM_ARGS } from '../room/browser.ts';
import { findChromium } from '../src/host/chromium.ts';
import { setupBridge } from '../src/main/bridge.ts';
import { setupClipes } from '../src/main/clips/saving.ts';
import { createErrorCapture } from '../src/main/errors/capture.ts';
import { type RunningApp, startApp } from '../test/appRunner.ts';
import { createFakePlatform } from '../test/fakePlatform.ts';
import { startFriends } from '../test/friendsCommand.ts';
import { apiOf, registerThroughScreens } from '../test/goLiveApp.ts';
import { scriptFile } from '../test/helperStandIn.ts';
import { bundleBenchPage } from './shared/bundlePage.ts';
import { type PageErrors, requireRan, watchPageErrors } from './shared/failLoudly.ts';

// Making a clip, measured:
// - the clip shortcut pressed in the host while watching a friend, until the editor shows
//   its first preview picture, beside the same key press reaching the page and a frame
//   being drawn;
// - saving a clip the size of a minute of 1080p, beside `cp` of a file of that size;
// - the frames the editor's preview draws over one pass of a 60 s 1080p60 stretch, beside
//   a bare VideoDecoder loop on the same chunks (bench/page/clipPreview.ts).

const RUNS = 10;
const PREVIEW_S = 60;
const CLIP_BYTES = 60 * 1_000_000; // a minute at 8 Mbit/s

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}
const ms = (value: number) => `${value.toFixed(0)} ms`;

// Both waits run in the page on every drawn frame (as functions: the page allows no eval);
// the clock is this program's. This program has no DOM types, hence the loose shapes.
// biome-ignore lint/suspicious/noExplicitAny: page objects seen from a program without DOM types
type Loose = Record<string, any>;
const previewShown = () => {
  const doc = (globalThis as Loose).document;
  const canvas = doc.querySelector('dialog.clip-editor[open] canvas');
  if (!canvas) return false;
  const [r, g, b] = canvas.getContext('2d').getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data;
  return r + g + b > 0;
};
// Epoch times of the page's clip step marks (clipTiming.ts): where the wait goes.
const stepTimes = () => {
  const perf = (globalThis as Loose).performance;
  const out: Record<string, number> = {};
  for (const entry of perf.getEntriesByType('mark')) {
    if (String(entry.name).startsWith('clip:')) out[String(entry.name).slice(5)] = perf.timeOrigin + entry.startTime;
  }
  return out;
};
const keySeen = () => (globalThis as Loose).__teclaVista === true;
const watchKey = () => {
  const page = globalThis as Loose;
  page.__teclaVista = false;
  page.addEventListener(
    'keydown',
    () => {
      page.__teclaVista = true;
    },
    { once: true, capture: true },
  );
};

async function shortcutToPreview(page: Page, errors: PageErrors): Promise<void> {
  const subjects: number[] = [];
  const references: number[] = [];
  const steps: Record<string, number[]> = {};
  for (let i = 0; i < RUNS + 1; i++) {
    await page.waitForTimeout(1500);
    await page.evaluate(watchKey);
    let since = performance.now();
    await page.keyboard.press('KeyQ');
    await page.waitForFunction(keySeen, undefined, { polling: 'raf', timeout: 5000 });
    const r = performance.now() - since;
    since = performance.now();
    const pressedAt = Date.now();
    await page.keyboard.press('Alt+Shift+C');
    await page.waitForFunction(previewShown, undefined, { polling: 'raf', timeout: 10_000 });
    const s = performance.now() - since;
    // The Discord sound may come after the picture: it is waited for, for its own figure.
    await page.waitForTimeout(600);
    const marks = await page.evaluate(stepTimes);
    await page.keyboard.press('Escape');
    await page.locator('dialog.clip-editor').waitFor({ state: 'detached', timeout: 5000 });
    // The first opening also loads the editor's code and starts the page's decoder.
    if (i === 0) continue;
    subjects.push(s);
    references.push(r);
    for (const [step, at] of Object.entries(marks)) {
      // A mark older than this press belongs to the clip before.
      if (at >= pressedAt) steps[step] = [...(steps[step] ?? []), at - pressedAt];
    }
  }
  errors.check();
  requireRan('the clip editor', subjects);
  const [reference, subject] = [median(references), median(subjects)];
  console.log(`clip shortcut → editor with its first preview picture (median of ${RUNS}):`);
  console.log(
    `  key press seen by the page ${ms(reference)}, shortcut → preview ${ms(subject)} (target ≤ 400 ms): ratio ${(subject / reference).toFixed(1)}`,
  );
  const order = ['requested', 'frozen', 'editorOpened', 'firstPicture', 'discordSound'];
  console.log(
    `  page steps after the press (median): ${order
      .filter((step) => steps[step])
      .map((step) => `${step} ${ms(median(steps[step] as number[]))}`)
      .join(', ')}`,
  );
}

async function saving(dir: string): Promise<void> {
  const platform = createFakePlatform();
  const bridge = setupBridge(platform);
  const clips = setupClipes({ platform, bridge, errors: createErrorCapture(), janela: () => null, atalho: () => null });
  const bytes = new Uint8Array(CLIP_BYTES);
  for (let i = 0; i < bytes.length; i += 4096) bytes[i] = i & 255;
  const source = join(dir, 'origem.bin');
  writeFileSync(source, bytes);
  const saves: number[] = [];
  const copies: number[] = [];
  for (let i = 0; i < 6; i++) {
    const start = performance.now();
    const result = await clips.salvar(bytes, `Minuto ${i}`);
    saves.push(performance.now() - start);
    if (!result.ok) throw new Error(result.error);
    const copyStart = performance.now();
    spawnSync('cp', [source, join(dir, `copia-${i}.bin`)]);
    copies.push(performance.now() - copyStart);
  }
  clips.pararClipes();
  platform.cleanup();
  const [reference, subject] = [median(copies), median(saves)];
  console.log(`saving ${CLIP_BYTES / 1_000_000} MB (a minute of 1080p) into the clips folder (median of 6):`);
  console.log(`  cp ${ms(reference)}, save ${ms(subject)}: ratio ${(subject / reference).toFixed(2)}`);
}

async function droppedFrames(): Promise<void> {
  const code = await bundleBenchPage('clipPreview');
  const server = createServer((request, response) => {
    if (request.url === '/clipPreview.js') {
      response.writeHead(200, { 'Content-Type': 'text/javascript' }).end(code);
      return;
    }
    response
      .writeHead(200, { 'Content-Type': 'text/html' })
      .end(
        '<!doctype html><meta charset="utf-8"><body style="margin:0;background:#000"><script type="module" src="/clipPreview.js"></script>',
      );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const browser = await chromium.launch({
    executablePath: findChromium() ?? '/usr/bin/chromium',
    headless: true,
    args: CHROMIUM_ARGS,
    chromiumSandbox: process.getuid?.() !== 0,
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    const errors = watchPageErrors(page);
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.waitForFunction('"previewBench" in globalThis');
    const call = (name: string, seconds: number) =>
      page.evaluate(
        ([n, s]) =>
          (globalThis as unknown as { previewBench: Record<string, (s: number) => Promise<unknown>> }).previewBench[
            n as string
          ]?.(s as number),
        [name, seconds] as const,
      ) as Promise<{ drawn: number; expected: number }>;
    const made = (await call('make', PREVIEW_S)) as unknown as { frames: number; ms: number };
    // The reference before and after the subject, so that a change of load in between shows in it.
    const before = await call('bare', PREVIEW_S);
    const preview = await call('preview', PREVIEW_S);
    const after = await call('bare', PREVIEW_S);
    errors.check();
    requireRan('the preview', [preview.drawn, before.drawn, after.drawn], preview.drawn > 0 && before.drawn > 0);
    const bare = { drawn: (before.drawn + after.drawn) / 2, expected: before.expected };
    const dropped = (r: { drawn: number; expected: number }) => r.expected - r.drawn;
    const share = (r: { drawn: number; expected: number }) => `${((dropped(r) / r.expected) * 100).toFixed(1)} %`;
    console.log(
      `preview of a ${PREVIEW_S} s 1080p60 stretch, once through (${made.frames} frames encoded in ${ms(made.ms)}):`,
    );
    console.log(
      `  bare decoder loop dropped ${dropped(before)} and ${dropped(after)} of ${bare.expected} (${share(bare)} on average), ` +
        `editor preview with both sounds dropped ${dropped(preview)} of ${preview.expected} (${share(preview)}): ` +
        `frames drawn ratio ${(preview.drawn / bare.drawn).toFixed(3)}`,
    );
  } finally {
    await browser.close();
    server.close();
  }
}

const dir = mkdtempSync(join(tmpdir(), 'clarivo-bench-clipes-'));
let app: RunningApp | null = null;
let friends: ChildProcess | null = null;
try {
  await saving(dir);
  await droppedFrames();
  const discordDir = join(dir, 'discord');
  mkdirSync(discordDir, { recursive: true });
  const { file } = scriptFile(dir, { som: [{ tom: 1000, ms: 600_000, volume: 0.4 }] });
  app = await startApp({
    env: { CLARIVO_DISCORD_DIR: discordDir, [SCRIPT_ENV]: file, XDG_VIDEOS_DIR: join(dir, 'Videos') },
  });
  const api = await apiOf(app);
  const page = await app.page('index');
  const errors = watchPageErrors(page);
  await registerThroughScreens(page, 'bench_clipes');
  friends = (await startFriends(['1', '--live', '1', '--channel', '123', '--api', api, `--discord=${discordDir}`]))
    .child;
  await page.getByRole('button', { name: 'Assistir ana_b', exact: true }).click({ timeout: 60_000 });
  await page.getByTestId('tile-video').waitFor({ timeout: 15_000 });
  // The recorder and the Discord ring full, as after a person has watched for a while.
  await page.waitForTimeout(92_000);
  await shortcutToPreview(page, errors);
} finally {
  if (friends && friends.exitCode === null) friends.kill('SIGKILL');
  await app?.stop();
  rmSync(dir, { recursive: true, force: true });
}
