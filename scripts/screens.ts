// Takes the pictures of the main page's screens in docs/screens/, through the Chromium
// host against a private server API. Run `npm run build` first, then:
//   node scripts/screens.ts
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startRoomServer } from '../room/server.ts';
import { type ClarivoServer, LIVEKIT_DEFAULTS, startServer } from '../server/index.ts';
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

/** An ordinary day for the pages, kept in the profile for the app's later starts too. */
async function ordinaryDay(page: Page): Promise<void> {
  await page.evaluate(`localStorage.setItem('teste:data', '2026-07-01')`);
  await page.reload();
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

/** Takes connections and never answers: a server that hangs. */
async function hangOn(port: number): Promise<() => Promise<void>> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', () => resolve()));
  return () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
}

mkdirSync(OUT, { recursive: true });
const home = mkdtempSync(join(tmpdir(), 'clarivo-telas-'));
const dbPath = join(home, 'servidor.db');
// A room of its own, so the home page joins one and never someone else's on the usual port.
const room = await startRoomServer({ apiKey: LIVEKIT_DEFAULTS.key, apiSecret: LIVEKIT_DEFAULTS.secret, port: 0 });
const livekit = { ...LIVEKIT_DEFAULTS, url: room.url };
let server: ClarivoServer = await startServer({ dbPath, livekit, log: () => {} });
const api = server.url;
const port = server.port;
try {
  await withApp(home, api, async (page) => {
    await page.getByRole('heading', { name: 'Entrar' }).waitFor({ timeout: 30_000 });
    // The Christmas dress has pictures of its own (screens-season.ts).
    await ordinaryDay(page);
    await page.getByRole('heading', { name: 'Entrar' }).waitFor({ timeout: 30_000 });
    await shoot(page, 'login');
    await page.getByLabel('Nick').fill('marina.gg');
    await page.getByLabel('Senha', { exact: true }).fill('senha-errada');
    await page.getByLabel('Senha', { exact: true }).press('Enter');
    await page.getByRole('alert').waitFor();
    await shoot(page, 'login-error');
    await page.getByRole('button', { name: 'Criar conta' }).click();
    await page.getByRole('heading', { name: 'Criar conta' }).waitFor();
    await page.getByLabel('Nick').fill('');
    await shoot(page, 'register');
    await page.getByLabel('Nick').fill('ma');
    await page.getByLabel('Senha', { exact: true }).fill('curta');
    await page.getByRole('button', { name: 'Criar conta' }).click();
    await page.getByRole('alert').waitFor();
    await shoot(page, 'register-error');
    await page.getByLabel('Nick').fill('marina.gg');
    await page.getByLabel('Senha', { exact: true }).fill('uma-senha-boa');
    await page.getByLabel('Senha', { exact: true }).press('Enter');
    await page.getByRole('button', { name: /^Sua conta: / }).waitFor();
    await page.getByRole('button', { name: /^Sua conta: .*, conectado$/ }).waitFor({ timeout: 20_000 });
    await shoot(page, 'home');
    // The server goes away while on home: the page says so at its next check.
    await server.close();
    await page.getByText('Sem conexão com o servidor').waitFor({ timeout: 20_000 });
    await shoot(page, 'home-offline');
  });
  // A stored session and no server: the offline screen.
  await withApp(home, api, async (page) => {
    await page.getByRole('heading', { name: 'Sem conexão' }).waitFor({ timeout: 30_000 });
    await shoot(page, 'offline');
    // Retrying against a server that hangs: the screen stays, busy.
    const stopHanging = await hangOn(port);
    try {
      await page.getByRole('button', { name: 'Tentar de novo' }).click();
      await page.getByRole('button', { name: 'Tentando…' }).waitFor();
      await shoot(page, 'offline-retrying');
    } finally {
      await stopHanging();
    }
  });
  // A stored session checked against a server that hangs: the frame while it waits.
  const stopHanging = await hangOn(port);
  try {
    await withApp(home, api, async (page) => {
      await page.getByRole('status').getByText('Entrando…').waitFor({ timeout: 30_000 });
      // The frame's content fades in only after a while (a check that answers at once never
      // shows it): asked by evaluation, as the page's policy refuses waitForFunction's text.
      const shown = `getComputedStyle(document.querySelector('.loading-screen-content')).opacity === '1'`;
      for (let i = 0; i < 100 && !(await page.evaluate(shown)); i++) await page.waitForTimeout(50);
      await shoot(page, 'loading');
    });
  } finally {
    await stopHanging();
  }
  server = await startServer({ port, dbPath, livekit, log: () => {} });
} finally {
  await server.close().catch(() => {});
  await room.close();
  rmSync(home, { recursive: true, force: true });
}
