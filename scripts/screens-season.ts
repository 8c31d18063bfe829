// Pictures of the settings dialog, what's new and the Christmas decorations in
// docs/screens/, through the Chromium host against a private server API. Run
// `npm run build` first, then:
//   node scripts/screens-season.ts
// The Christmas splash is pictured by its browser test: the host closes any tab it did not
// open itself, so a page of the script's own would be gone before it loads.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startRoomServer } from '../room/server.ts';
import { LIVEKIT_DEFAULTS, startServer } from '../server/index.ts';
import { ROOT, type RunningApp, startApp } from '../test/appRunner.ts';

const SIZES = [
  { width: 900, height: 640 },
  { width: 1920, height: 1080 },
] as const;
const OUT = join(ROOT, 'docs', 'screens');

/**
 * Writes one picture per size, so "natal-home" gives natal-home-900x640.png and
 * natal-home-1920x1080.png. The page is left at the last size, and settle is waited once for each
 * size.
 */
async function shoot(page: Page, name: string, settle = 900): Promise<void> {
  for (const size of SIZES) {
    await page.setViewportSize(size);
    // Waits for the web fonts after the resize, so no picture shows fallback letters. The then()
    // drops the FontFaceSet, which the script has no use for.
    await page.evaluate('document.fonts.ready.then(() => undefined)');
    await page.waitForTimeout(settle);
    const file = join(OUT, `${name}-${size.width}x${size.height}.png`);
    await page.screenshot({ path: file, caret: 'hide' });
    console.log(file);
  }
}

/**
 * Raising a page that is already in front may fire no focus event, so one is also dispatched by
 * hand. Called after each reload, before waiting for the card.
 */
async function focusWindow(page: Page): Promise<void> {
  await page.bringToFront();
  await page.evaluate(`window.dispatchEvent(new Event('focus'))`);
}

mkdirSync(OUT, { recursive: true });
const home = mkdtempSync(join(tmpdir(), 'clarivo-telas-natal-'));
// A room of its own: without one the dock says it cannot reach the video server.
const room = await startRoomServer({ apiKey: LIVEKIT_DEFAULTS.key, apiSecret: LIVEKIT_DEFAULTS.secret, port: 0 });
const server = await startServer({ livekit: { ...LIVEKIT_DEFAULTS, url: room.url }, log: () => {} });
let app: RunningApp | null = null;
try {
  app = await startApp({ home, env: { CLARIVO_API: server.url } });
  const page = await app.page('index');
  await page.getByRole('heading', { name: 'Entrar' }).waitFor({ timeout: 30_000 });
  await shoot(page, 'natal-login');

  await page.getByRole('button', { name: 'Criar conta' }).click();
  await page.getByLabel('Nick').fill('marina.gg');
  await page.getByLabel('Senha', { exact: true }).fill('uma-senha-boa');
  await page.getByLabel('Senha', { exact: true }).press('Enter');
  await page.getByRole('button', { name: /^Sua conta: / }).waitFor();
  await shoot(page, 'natal-home');

  // Every section of the settings, opened from the title bar's gear.
  await page.getByRole('banner').getByRole('button', { name: 'Configurações' }).click();
  await page.getByRole('dialog').waitFor();
  for (const [tab, name] of [
    ['App', 'ajustes-app'],
    ['Conta', 'ajustes-conta'],
    ['O que há de novo', 'ajustes-novidades'],
    ['Sobre', 'ajustes-sobre'],
    ['Informações legais', 'ajustes-legal'],
  ] as const) {
    await page.getByRole('tab', { name: tab, exact: true }).click();
    await shoot(page, name, 400);
  }
  await page.keyboard.press('Escape');

  // After an update: a stored session and an older seen version.
  await page.evaluate(`localStorage.setItem('novidades:versao', '0.0.9')`);
  await page.reload();
  await page.getByRole('button', { name: /^Sua conta: / }).waitFor();
  await focusWindow(page);
  await page.getByRole('heading', { name: 'O que há de novo' }).waitFor({ timeout: 10_000 });
  await shoot(page, 'novidades-cartao');
  await page.getByRole('button', { name: 'Entendi' }).click();

  // Christmas Day.
  await page.evaluate(`localStorage.setItem('teste:data', '2026-12-25')`);
  await page.reload();
  await page.getByRole('button', { name: /^Sua conta: / }).waitFor();
  await focusWindow(page);
  await page.getByRole('heading', { name: /Feliz Natal/ }).waitFor({ timeout: 10_000 });
  await shoot(page, 'natal-cartao');
} finally {
  await app?.stop();
  await server.close().catch(() => {});
  await room.close();
  rmSync(home, { recursive: true, force: true });
}
