import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { SCRIPT_ENV } from '../native/helper/script.ts';
import { salvar } from '../src/main/clipes.ts';
import { setPlatform } from '../src/main/platformRef.ts';
import { ROOT, type RunningApp, startApp } from '../test/appRunner.ts';
import { createFakePlatform } from '../test/fakePlatform.ts';
import { scriptFile } from '../test/helperStandIn.ts';

// Making a clip, measured:
// - the clip shortcut pressed in the host while watching a friend, until the editor shows
//   its first preview picture, beside the same key press reaching the page and a frame
//   being drawn;
// - saving a clip the size of a minute of 1080p, beside `cp` of a file of that size.

const RUNS = 10;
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
  const canvas = doc.querySelector('dialog.editor-clipe[open] canvas');
  if (!canvas) return false;
  const [r, g, b] = canvas.getContext('2d').getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data;
  return r + g + b > 0;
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

async function apiOf(running: RunningApp): Promise<string> {
  for (let i = 0; i < 200; i++) {
    const found = /servidor local em (http:\/\/127\.0\.0\.1:\d+)/.exec(running.process.output());
    if (found?.[1]) return found[1];
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('o servidor local não apareceu');
}

async function shortcutToPreview(page: Page): Promise<void> {
  const subjects: number[] = [];
  const references: number[] = [];
  for (let i = 0; i < RUNS + 1; i++) {
    await page.waitForTimeout(1500);
    await page.evaluate(watchKey);
    let since = performance.now();
    await page.keyboard.press('KeyQ');
    await page.waitForFunction(keySeen, undefined, { polling: 'raf', timeout: 5000 });
    const r = performance.now() - since;
    since = performance.now();
    await page.keyboard.press('Alt+Shift+C');
    await page.waitForFunction(previewShown, undefined, { polling: 'raf', timeout: 10_000 });
    const s = performance.now() - since;
    await page.keyboard.press('Escape');
    await page.locator('dialog.editor-clipe').waitFor({ state: 'detached', timeout: 5000 });
    // The first opening also loads the editor's code and starts the page's decoder.
    if (i === 0) continue;
    subjects.push(s);
    references.push(r);
  }
  const [reference, subject] = [median(references), median(subjects)];
  console.log(`clip shortcut → editor with its first preview picture (median of ${RUNS}):`);
  console.log(
    `  key press seen by the page ${ms(reference)}, shortcut → preview ${ms(subject)} (target ≤ 400 ms): ratio ${(subject / reference).toFixed(1)}`,
  );
}

async function saving(dir: string): Promise<void> {
  const platform = createFakePlatform();
  setPlatform(platform);
  const bytes = new Uint8Array(CLIP_BYTES);
  for (let i = 0; i < bytes.length; i += 4096) bytes[i] = i & 255;
  const source = join(dir, 'origem.bin');
  writeFileSync(source, bytes);
  const saves: number[] = [];
  const copies: number[] = [];
  for (let i = 0; i < 6; i++) {
    const start = performance.now();
    const result = await salvar(bytes, `Minuto ${i}`);
    saves.push(performance.now() - start);
    if (!result.ok) throw new Error(result.error);
    const copyStart = performance.now();
    spawnSync('cp', [source, join(dir, `copia-${i}.bin`)]);
    copies.push(performance.now() - copyStart);
  }
  platform.cleanup();
  const [reference, subject] = [median(copies), median(saves)];
  console.log(`saving ${CLIP_BYTES / 1_000_000} MB (a minute of 1080p) into the clips folder (median of 6):`);
  console.log(`  cp ${ms(reference)}, save ${ms(subject)}: ratio ${(subject / reference).toFixed(2)}`);
}

const dir = mkdtempSync(join(tmpdir(), 'clarivo-bench-clipes-'));
let app: RunningApp | null = null;
let friends: ChildProcess | null = null;
try {
  await saving(dir);
  const discordDir = join(dir, 'discord');
  mkdirSync(discordDir, { recursive: true });
  const { file } = scriptFile(dir, { som: [{ tom: 1000, ms: 600_000, volume: 0.4 }] });
  app = await startApp({
    env: { CLARIVO_DISCORD_DIR: discordDir, [SCRIPT_ENV]: file, XDG_VIDEOS_DIR: join(dir, 'Videos') },
  });
  const api = await apiOf(app);
  const page = await app.page('index');
  await page.getByRole('button', { name: 'Criar conta' }).click();
  await page.getByLabel('Nick').fill('bench_clipes');
  await page.getByLabel('Senha', { exact: true }).fill('uma-senha-boa');
  await page.getByLabel('Senha', { exact: true }).press('Enter');
  await page.getByRole('button', { name: /^Sua conta: / }).waitFor({ timeout: 30_000 });
  let output = '';
  friends = spawn(
    process.execPath,
    [join(ROOT, 'scripts/friends.ts'), '1', '--live', '1', '--channel', '123', '--api', api, `--discord=${discordDir}`],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  friends.stdout?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  const row = page.locator('[data-testid="pessoa"][data-nick="ana_b"]');
  await row.getByRole('button', { name: 'Assistir' }).click({ timeout: 60_000 });
  await page.getByTestId('live-video').waitFor({ timeout: 15_000 });
  // A whole minute recorded, as a person would clip after a while.
  await page.waitForTimeout(20_000);
  if (!output.includes('Ctrl-C')) throw new Error('os amigos não entraram');
  await shortcutToPreview(page);
} finally {
  if (friends && friends.exitCode === null) friends.kill('SIGKILL');
  await app?.stop();
  rmSync(dir, { recursive: true, force: true });
}
