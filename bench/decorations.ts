// The Christmas decorations' cost on the main page: CPU of the page's processes
// (renderer and GPU, from Chromium's own process metrics) while idle on home for
// BENCH_SECONDS (30) with the decorations on, beside the same page with them off
// (a test date outside the season), alternating to spread the machine's noise.
// Target: at most +3 % of one core. Then the window is minimised and the page is asked
// how many animation frames and running animations it has: the target is none.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { startServer } from '../server/index.ts';
import { startApp } from '../test/appRunner.ts';
import { requireRan, watchPageErrors } from './shared/failLoudly.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 30);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);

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
  await page.reload();
  await page.getByRole('button', { name: /^Sua conta: / }).waitFor({ timeout: 30_000 });
  await page.bringToFront();
  await page.evaluate(`window.dispatchEvent(new Event('focus'))`);
  await page.waitForTimeout(3000);
}

async function idleCpu(page: Page, browser: CDPSession, testDate: string): Promise<{ share: number; snow: number }> {
  await showHome(page, testDate);
  const snow = Number(await page.evaluate(`document.querySelector('.neve')?.getAttribute('data-flocos') ?? 0`));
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
  console.log(`graphics: ${renderer} (without a graphics device the snow holds still)`);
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
  console.log(`  difference: ${pct(mean(on) - mean(off))} of one core (target ≤ +3 %)`);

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
  const still = await page.evaluate(`document.querySelector('.neve')?.toDataURL() ?? ''`);
  const before = await cpuSeconds(browser);
  await page.waitForTimeout(3000);
  const hiddenCpu = ((await cpuSeconds(browser)) - before) / 3;
  const hidden = (await page.evaluate(`({
    running: document.getAnimations().filter((a) => a.playState === 'running').length,
    snowRedrawn: (document.querySelector('.neve')?.toDataURL() ?? '') !== ${JSON.stringify(still)},
    visibility: document.visibilityState,
    marked: document.documentElement.hasAttribute('data-sem-foco'),
  })`)) as { running: number; snowRedrawn: boolean; visibility: string; marked: boolean };
  console.log(
    `${label}, window minimised and out of focus (paused mark ${hidden.marked}, visibility "${hidden.visibility}"): ` +
      `${hidden.running} running animations, snow redrawn in 3 s: ${hidden.snowRedrawn}, CPU ${pct(hiddenCpu)} ` +
      '(target: no animation frames)',
  );
  await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
}
