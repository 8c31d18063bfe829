/*
 * Runs one real app instance against a local server and checks its tray window, its notices and
 * how the main window hides and returns. The setup seeds a temporary home with a signed-in session
 * and an engine script before the app starts. The tests then share that app and run in order, with
 * each of the first three leaving the main window shown for the next. Expectations come from the
 * tray page's own log of events, from where the host says the main window is, and from values
 * collected inside the main page. The last test quits the app, so a new test has to go before it.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SCRIPT_ENV } from '../native/motor/script.ts';
import { type ClarivoServer, startServer } from '../server/index.ts';
import { hostSafeStorage } from '../src/host/safeStorage.ts';
import type { LiveOptions } from '../src/shared/types.ts';
import { ROOT, type RunningApp, startApp } from '../test/appRunner.ts';
import { findTarget } from '../test/cdpTargets.ts';
import { mainWindowPlace, trayPage } from '../test/hostWindows.ts';
import { registerUser } from '../test/serverClient.ts';

// The tray and the desktop notices of the host, driven as a person would: the tray window's
// icon, its menu and its notices clicked, the main window closed with its own close.

let app: RunningApp;
let server: ClarivoServer;
let home: string;
/**
 * One flag for the whole file, because the app is shared and its artifacts are saved once, at the
 * end.
 */
let failed = false;
// Pictures for docs/screens only when asked, so an ordinary run changes no tracked file.
const SCREENS =
  process.env.CLARIVO_SAVE_SCREENS === '1' ? join(ROOT, 'docs', 'screens') : join(ROOT, 'e2e', '.artifacts');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// The order matters: the session and the script must be on disk before `startApp`, and the user
// needs a running server to register with.
beforeAll(async () => {
  mkdirSync(SCREENS, { recursive: true });
  server = await startServer();
  home = mkdtempSync(join(tmpdir(), 'clarivo-e2e-bandeja-'));
  // Signed in, so that the engine can get its ticket and go live.
  const user = await registerUser(server.url, 'bandeja');
  const data = join(home, 'config', 'Clarivo (dev)');
  mkdirSync(data, { recursive: true });
  // The key file sits in the same data folder as the session, so the app started on this home can
  // decrypt the token written here.
  const storage = hostSafeStorage(() => join(data, 'chave-local.bin'));
  writeFileSync(join(data, 'sessao.bin'), await storage.encryptStringAsync(user.token));
  const script = join(home, 'roteiro.json');
  // The outer `evento` is the script step and the inner one names the event it sends; listed under
  // `limite`, it stays quiet until the third test calls `motorLimit`.
  const stall = { evento: { evento: 'placa_lenta', parada: true } };
  writeFileSync(
    script,
    JSON.stringify({ registro: join(home, 'comandos.jsonl'), statsMs: 0, ao: { limite: [stall] } }),
  );
  app = await startApp({ home, env: { CLARIVO_API: server.url, [SCRIPT_ENV]: script } });
});

afterEach((context) => {
  if (context.task.result?.state === 'fail') failed = true;
});

// Artifacts are collected while the app still runs, and the home goes last, once neither the app
// nor the server needs it.
afterAll(async () => {
  if (failed) await app.keepArtifacts('bandeja');
  await app.stop();
  await server.close();
  rmSync(home, { recursive: true, force: true });
});

const janela: LiveOptions = {
  source: { id: 'window:4242:0', name: 'Jogo', kind: 'window', thumbnail: '', icon: null },
  fps: 60,
  height: 1080,
  motion: true,
  audio: true,
};

/**
 * Goes through the browser-level CDP session, since window bounds are addressed by a window id
 * that is looked up from the page's target id. Throws when no main page target exists.
 */
async function setWindowState(state: 'minimized' | 'normal'): Promise<void> {
  const target = await findTarget(app.cdpPort, 'index');
  if (!target) throw new Error('sem a janela principal');
  const browser = await app.browser.newBrowserCDPSession();
  const { windowId } = (await browser.send('Browser.getWindowForTarget', { targetId: target.id })) as {
    windowId: number;
  };
  await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
  await browser.detach();
}

type Record = { o: string; title?: string; item?: string; items?: string[] };

/**
 * The log grows for as long as the tray page lives, so counts cover everything since that page
 * loaded, earlier tests included.
 */
const records = async (tray: Page) => (await tray.evaluate('window.__clarivoTray')) as Record[];

/**
 * Waits for the bridge as well as the page, because a call to `window.clarivo` made too early
 * would throw.
 */
async function mainPage(): Promise<Page> {
  const page = await app.page('index');
  await page.waitForFunction('typeof window.clarivo?.notifyLive === "function"', null, { timeout: 20_000 });
  return page;
}

describe('the tray and the notices in the host', () => {
  it('closes the main window into the tray with the one-time hint, and the tray icon shows it again', async () => {
    const tray = await trayPage(app);
    await expect.poll(() => mainWindowPlace(app), { timeout: 20_000 }).toBe('shown');
    await tray.waitForSelector('#icon:not([hidden])');
    expect(await tray.getAttribute('#icon', 'title')).toBe('Clarivo');

    // A person's close: the target goes away without the app asking.
    const first = await mainPage();
    await first.close();
    await expect.poll(() => mainWindowPlace(app), { timeout: 20_000 }).toBe('hidden');
    await expect
      .poll(async () => (await records(tray)).filter((r) => r.o === 'notice').map((r) => r.title))
      .toEqual(['O Clarivo continua aberto']);
    // The marker file in the data folder is what records that the hint was given.
    expect(existsSync(join(app.home, 'config', 'Clarivo (dev)', 'bandeja-avisada'))).toBe(true);

    await tray.click('#icon');
    await expect.poll(() => mainWindowPlace(app), { timeout: 10_000 }).toBe('shown');
    expect((await records(tray)).map((r) => r.o)).toContain('icon clicked');

    // The hint is given once: a second close hides without one.
    await (await mainPage()).close();
    await expect.poll(() => mainWindowPlace(app), { timeout: 20_000 }).toBe('hidden');
    // A missing notice cannot be polled for, so the test allows time for a wrong second one to
    // appear; the log must still hold just the first.
    await sleep(500);
    expect((await records(tray)).filter((r) => r.o === 'notice')).toHaveLength(1);

    await tray.click('#icon', { button: 'right' });
    await tray.waitForSelector('#menu:not([hidden])');
    expect((await records(tray)).find((r) => r.o === 'menu opened')?.items).toEqual(['Abrir o Clarivo', 'Sair']);
    await tray.screenshot({ path: join(SCREENS, 'host-tray-menu.png') });
    await tray.click('#menu button:text("Abrir o Clarivo")');
    await expect.poll(() => mainWindowPlace(app), { timeout: 10_000 }).toBe('shown');
  });

  it('notifies a live only while the main window is not in front, and its click shows the window asking to watch', async () => {
    const tray = await trayPage(app);
    const page = await mainPage();
    // Collects the ids asked for in a page global, which a later `evaluate` can read back.
    await page.evaluate(`window.__pedidos = []; window.clarivo.onWatchRequest((id) => window.__pedidos.push(id))`);
    await page.evaluate('window.clarivo.notifyLive("id-da-joana", "joana")');
    await sleep(800);
    expect((await records(tray)).filter((r) => r.title === 'joana entrou ao vivo')).toHaveLength(0);

    await page.close();
    // Closing ended the earlier page, so a fresh handle is needed for the page that lives on in
    // the hidden window.
    const hidden = await app.page('index');
    await expect.poll(() => mainWindowPlace(app), { timeout: 20_000 }).toBe('hidden');
    await hidden.waitForFunction('typeof window.clarivo?.notifyLive === "function"', null, { timeout: 20_000 });
    // The listener is registered again because the closed page took its globals and handlers with
    // it.
    await hidden.evaluate(`window.__pedidos = []; window.clarivo.onWatchRequest((id) => window.__pedidos.push(id))`);
    await hidden.evaluate('window.clarivo.notifyLive("id-da-joana", "joana")');
    const notice = tray.locator('.notice', { hasText: 'joana entrou ao vivo' });
    await notice.waitFor();
    expect(await notice.textContent()).toContain('Clique para assistir.');
    await tray.screenshot({ path: join(SCREENS, 'host-live-notice.png') });
    await notice.click();
    await expect.poll(() => mainWindowPlace(app), { timeout: 10_000 }).toBe('shown');
    // Exactly one request must arrive, carrying the id given to `notifyLive` and not the displayed
    // name.
    await expect.poll(() => hidden.evaluate('window.__pedidos')).toEqual(['id-da-joana']);
  });

  it("notifies a stalled graphics card of the user's live while the window is minimised", async () => {
    const tray = await trayPage(app);
    const page = await mainPage();
    expect(await page.evaluate(`window.clarivo.motorStart(${JSON.stringify(janela)})`)).toMatchObject({ ok: true });
    await setWindowState('minimized');
    // The window is seen minimised at the host's next look.
    await sleep(800);
    // Reaches the script's `limite` moment, whose stall event brings up the notice.
    await page.evaluate('window.clarivo.motorLimit(2000)');
    const notice = tray.locator('.notice', { hasText: 'A live parou um pouco' });
    await notice.waitFor({ timeout: 10_000 });
    expect(await notice.textContent()).toContain('Limitar o fps do jogo ajuda a não acontecer de novo.');
    await tray.screenshot({ path: join(SCREENS, 'host-engine-notice.png') });
    await notice.click();
    await expect.poll(() => mainWindowPlace(app), { timeout: 10_000 }).toBe('shown');
    // Ends the live so that it does not run on into the following tests.
    await page.evaluate('window.clarivo.motorStop()');
  });

  it('comes back when a person closes the tray window', async () => {
    const old = await trayPage(app);
    await old.close();
    const again = await trayPage(app);
    await again.waitForSelector('#icon:not([hidden])', { timeout: 10_000 });
    // A different page object proves that a new tray window was opened, not that the old handle
    // was returned.
    expect(again).not.toBe(old);
  });

  it('quits from the tray menu', async () => {
    const tray = await trayPage(app);
    await tray.click('#icon', { button: 'right' });
    await tray.click('#menu button:text("Sair")');
    // Exit code 0 means the app ended in an orderly way by itself, before `afterAll` calls `stop`.
    expect(await app.process.exited).toBe(0);
  });
});
