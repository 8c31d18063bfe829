/*
 * Signs up through the screens, then checks that the session survives an app restart and a server
 * outage. Every start of the app uses the same home folder, and the server keeps its database
 * there too, so both sides find their earlier state again. The order matters: each app is stopped
 * before the next opens, and the server comes back on the port it had.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ClarivoServer, startServer } from '../server/index.ts';
import { type RunningApp, startApp, stopAfter } from '../test/appRunner.ts';

let home: string;
let server: ClarivoServer | null;
let app: RunningApp | null = null;

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'clarivo-e2e-'));
  // Cleared for each test, so that a failure before the server starts leaves nothing to close.
  server = null;
});

afterEach(async (context) => {
  await stopAfter(app, context);
  app = null;
  await server?.close();
  rmSync(home, { recursive: true, force: true });
});

// The server keeps its accounts and sessions in a file, so that it can be stopped and
// started again on the same port, as a real one going down and coming back.
const serve = (port = 0) => startServer({ port, dbPath: join(home, 'servidor.db'), log: () => {} });

/**
 * Replaces `app`, so the clean-up knows just the latest one; the caller stops the previous app
 * first.
 */
async function open(api: string): Promise<Page> {
  app = await startApp({ home, env: { CLARIVO_API: api } });
  return app.page('index');
}

const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });

describe('signing in through the screens', () => {
  it('creates an account, stays signed in across a restart, and rides out the server going away', async () => {
    server = await serve();
    const api = server.url;
    let page = await open(api);

    await heading(page, 'Entrar').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Criar conta', exact: true }).click();
    await heading(page, 'Criar conta').waitFor();
    // The spaces around the nick are deliberate: both the screen and the server's account list
    // must show it without them.
    await page.getByLabel('Nick', { exact: true }).fill('  joana_e2e ');
    await page.getByLabel('Senha', { exact: true }).fill('senha-boa-1');
    await page.getByLabel('Senha', { exact: true }).press('Enter');
    await expect
      .poll(() => page.getByRole('button', { name: /^Sua conta: / }).getAttribute('aria-label'), { timeout: 15_000 })
      .toMatch(/^Sua conta: joana_e2e, /);
    expect(server.accounts().map((a) => a.nick)).toEqual(['joana_e2e']);

    // `stop` gives the exit code, so this also checks that the app ended normally.
    expect(await app?.stop()).toBe(0);
    page = await open(api);
    await expect
      .poll(() => page.getByRole('button', { name: /^Sua conta: / }).getAttribute('aria-label'), { timeout: 30_000 })
      .toMatch(/^Sua conta: joana_e2e, /);
    expect(await page.locator('.app').getAttribute('data-screen')).toBe('home');

    expect(await app?.stop()).toBe(0);
    // The app keeps the address it was started with, so the port is noted before the server
    // closes.
    const port = server.port;
    await server.close();
    // Keeps the clean-up from closing the same server twice should a step before the restart fail.
    server = null;
    page = await open(api);
    await heading(page, 'Sem conexão').waitFor({ timeout: 30_000 });

    server = await serve(port);
    // No click: the screen's own retry finds the server again.
    await expect
      .poll(() => page.getByRole('button', { name: /^Sua conta: / }).getAttribute('aria-label'), { timeout: 30_000 })
      .toMatch(/^Sua conta: joana_e2e, /);
  });
});
