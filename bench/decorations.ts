// The Christmas decorations' cost on the main page: CPU of the page's processes
// (renderer and GPU, from Chromium's own process metrics) while idle on home for
// BENCH_SECONDS (30) with the decorations on, beside the same page with them off
// (a test date outside the season), alternating to spread the machine's noise.
// Target: at most +3 % of one core. Then the window is minimised and the page is asked
// how many animation frames and running animations it has: the target is none.
// BENCH_MOVING_SNOW=1 lets the flakes fall even without a graphics device (the page's
// "dev:moving-snow" switch), to measure the compositor path; on a machine that composites in
// software that figure is the processor doing a graphics device's work and has no target.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { startServer } from '../server/index.ts';
import { startApp } from '../test/appRunner.ts';
import { requireRan, watchPageErrors } from './shared/failLoudly.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 30);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const MOVING = process.env.BENCH_MOVING_SNOW === '1';

interface ProcessInfo {
  type: string;
  id: number;
  cpuTime: number;
}

async function cpuSeconds(browser: CDPSession): Promise<number> {
  const { processInfo } = (await browser.send('SystemInfo.getProcessInfo')) as { processInfo: ProcessInfo[] };
  return processInfo.filter((p) => p.type === 'renderer' || p.type === 'GPU').reduce((sum, p) => sum + p.cpuTime, 0);
}

async function showHome(page: Page, testDate: string): Promise<void> {
  await page.evaluate(`localStorage.setItem('teste:data', ${JSON.stringify(testDate)})`);
  await page.evaluate(
    MOVING ? `localStorage.setItem('dev:moving-snow', '1')` : `localStorage.removeItem('dev:moving-snow')`,
  );
  await page.reload();
  await page.getByRole('button', { name: /^Sua conta: / }).waitFor({ timeout: 30_000 });
  await page.bringToFront();
  await page.evaluate(`window.dispatchEvent(new Event('focus'))`);
  await page.waitForTimeout(3000);
}

async function idleCpu(page: Page, browser: CDPSession, testDate: string): Promise<{ share: number; snow: number }> {
  await showHome(page, testDate);
  const snow = Number(await page.evaluate(`document.querySelectorAll('.snow .flake').length`));
  const before = await cpuSeconds(browser);
  const started = performance.now();
  await page.waitForTimeout(SECONDS * 1000);
  const used = (await cpuSeconds(browser)) - before;
  return { share: used / ((performance.now() - started) / 1000), snow };
}

const home = mkdtempSync(join(tmpdir(), 'clarivo-bench-natal-'));
const server = await startServer();
const app = await startApp({ home, env: { CLARIVO_API: server.url } });
try {
  const page = await app.page('index');
  const errors = watchPageErrors(page);
  await page.getByRole('button', { name: 'Criar conta' }).click({ timeout: 30_000 });
  await page.getByLabel('Nick').fill('bench.natal');
  await page.getByLabel('Senha', { exact: true }).fill('uma-senha-boa');
  await page.getByLabel('Senha', { exact: true }).press('Enter');
  await page.getByRole('button', { name: /^Sua conta: / }).waitFor({ timeout: 30_000 });
  const browser = await app.browser.newBrowserCDPSession();

  const renderer = await page.evaluate(`(() => {
    const gl = document.createElement('canvas').getContext('webgl');
    const info = gl && gl.getExtension('WEBGL_debug_renderer_info');
    return gl ? String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER)) : 'none';
  })()`);
  const software = /swiftshader|llvmpipe|softpipe|software|basic render/i.test(String(renderer));
  console.log(`graphics: ${renderer} (without a graphics device the snow holds still)`);
  if (MOVING) {
    console.log(
      software
        ? "snow forced to fall (BENCH_MOVING_SNOW=1) on software compositing: the figure is the processor doing the graphics device's work, no target"
        : 'snow falling on the compositor (BENCH_MOVING_SNOW=1)',
    );
  }
  const off: number[] = [];
  const on: number[] = [];
  let flakes = 0;
  for (let round = 0; round < ROUNDS; round++) {
    off.push((await idleCpu(page, browser, '2026-07-01')).share);
    const withSnow = await idleCpu(page, browser, '2026-12-23');
    on.push(withSnow.share);
    flakes = withSnow.snow;
  }
  errors.check();
  requireRan('the idle home page', [...off, ...on], flakes > 0 || renderer === 'none');
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  const pct = (x: number) => `${(x * 100).toFixed(2)} %`;
  console.log(`idle on home, ${ROUNDS} × ${SECONDS} s each, renderer + GPU processes (share of one core)`);
  console.log(`  decorations off (reference): ${pct(mean(off))}   [${off.map(pct).join(', ')}]`);
  console.log(`  decorations on (${flakes} flakes): ${pct(mean(on))}   [${on.map(pct).join(', ')}]`);
  const target = MOVING && software ? 'no target: software compositing' : 'target ≤ +3 %';
  console.log(`  difference: ${pct(mean(on) - mean(off))} of one core (${target})`);
  if (flakes === 0) throw new Error('the decorated page showed no snow');

  // Hidden: minimise the main window, then count what still animates for 3 s. The same is
  // measured without the decorations, since a minimised headless window costs a little itself.
  for (const [label, testDate] of [
    ['decorations off', '2026-07-01'],
    ['decorations on', '2026-12-23'],
  ] as const) {
    await showHome(page, testDate);
    await hiddenWindow(page, browser, label);
  }
} finally {
  await app.stop();
  await server.close().catch(() => {});
  rmSync(home, { recursive: true, force: true });
}

async function hiddenWindow(page: Page, browser: CDPSession, label: string): Promise<void> {
  const pct = (x: number) => `${(x * 100).toFixed(2)} %`;
  const session = await page.context().newCDPSession(page);
  const { targetInfo } = (await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
  const { windowId } = (await browser.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId })) as {
    windowId: number;
  };
  if (process.env.BENCH_NO_MINIMISE !== '1') {
    await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  }
  // A headless window has no desktop to leave: the page is told it lost the focus as a minimised one is.
  await page.evaluate(`window.dispatchEvent(new Event('blur'))`);
  await page.waitForTimeout(2000);
  const flakeTops = `JSON.stringify([...document.querySelectorAll('.flake-dot')].map((el) => el.getBoundingClientRect().top))`;
  const still = await page.evaluate(flakeTops);
  const before = await cpuSeconds(browser);
  await page.waitForTimeout(3000);
  const hiddenCpu = ((await cpuSeconds(browser)) - before) / 3;
  const hidden = (await page.evaluate(`({
    running: document.getAnimations().filter((a) => a.playState === 'running').length,
    snowMoved: ${flakeTops} !== ${JSON.stringify(still)},
    visibility: document.visibilityState,
    marked: document.documentElement.hasAttribute('data-sem-foco'),
  })`)) as { running: number; snowMoved: boolean; visibility: string; marked: boolean };
  console.log(
    `${label}, window minimised and out of focus (paused mark ${hidden.marked}, visibility "${hidden.visibility}"): ` +
      `${hidden.running} running animations, snow moved in 3 s: ${hidden.snowMoved}, CPU ${pct(hiddenCpu)} ` +
      '(target: no animation frames)',
  );
  await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
}
