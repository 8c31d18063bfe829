// Takes the pictures of the main page's screens in docs/screens/, through the Chromium
// host against a private server API. Run `npm run build` first, then:
//   node scripts/screens.ts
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

async function settle(page: Page): Promise<void> {
  // Pictures of the settled screen, not of its entrance.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.evaluate('document.fonts.ready.then(() => undefined)');
  await page.waitForTimeout(300);
}

async function shoot(page: Page, name: string): Promise<void> {
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await settle(page);
    const file = join(OUT, `${name}-${size.width}x${size.height}.png`);
    await page.screenshot({ path: file, caret: 'hide' });
    console.log(file);
  }
}

async function withApp(home: string, api: string, run: (page: Page) => Promise<void>): Promise<void> {
  let app: RunningApp | null = null;
  try {
    app = await startApp({ home, env: { CLARIVO_API: api } });
    await run(await app.page('index'));
  } finally {
    await app?.stop();
  }
}

mkdirSync(OUT, { recursive: true });
const home = mkdtempSync(join(tmpdir(), 'clarivo-telas-'));
// A room of its own, so the home page joins one and never someone else's on the usual port.
const room = await startRoomServer({ apiKey: LIVEKIT_DEFAULTS.key, apiSecret: LIVEKIT_DEFAULTS.secret, port: 0 });
const server = await startServer({ livekit: { ...LIVEKIT_DEFAULTS, url: room.url } });
try {
  await withApp(home, server.url, async (page) => {
    await page.getByRole('heading', { name: 'Entrar' }).waitFor({ timeout: 30_000 });
    await shoot(page, 'login');
    await page.getByRole('button', { name: 'Criar conta' }).click();
    await page.getByRole('heading', { name: 'Criar conta' }).waitFor();
    await shoot(page, 'register');
    await page.getByLabel('Nick').fill('marina.gg');
    await page.getByLabel('Senha', { exact: true }).fill('uma-senha-boa');
    await page.getByLabel('Senha', { exact: true }).press('Enter');
    await page.getByTestId('nick').waitFor();
    await page.locator('[data-testid="status"][data-status="connected"]').waitFor({ timeout: 20_000 });
    await shoot(page, 'home');
  });
  // A stored session and no server: the offline screen.
  await server.close();
  await withApp(home, server.url, async (page) => {
    await page.getByRole('heading', { name: 'Sem conexão' }).waitFor({ timeout: 30_000 });
    await shoot(page, 'offline');
  });
} finally {
  await server.close().catch(() => {});
  await room.close();
  rmSync(home, { recursive: true, force: true });
}
