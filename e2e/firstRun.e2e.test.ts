/*
 * Walks through the app's first screens with real servers, a hung one and other profiles. One test
 * takes an account from registration to a lost connection, a hanging retry, a recovered session
 * and the small-window forms. The other starts two profiles on shared development services and
 * stops the one that started them. Launched apps go into `apps` and other cleanup into `closers`,
 * while `home` is shared by launches within a test so that stored state carries over; `afterEach`
 * empties them all.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type ClarivoServer, startServer } from '../server/index.ts';
import { freePort, type RunningApp, startApp, stopAfter } from '../test/appRunner.ts';
import { findTarget } from '../test/cdpTargets.ts';

// The first run as a person sees it: screens that never go blank, forms that fit the
// smallest window, and development services that belong to this checkout.

const apps: RunningApp[] = [];
/**
 * Run in reverse order after the apps have stopped, so that what was opened last closes first.
 */
const closers: (() => Promise<unknown>)[] = [];
let home: string | null = null;

afterEach(async (context) => {
  // `splice(0)` empties the list while handing over its items, so nothing is stopped again after
  // the next test.
  for (const app of apps.splice(0)) await stopAfter(app, context);
  // A failing close is swallowed here so that the remaining ones and the folder's removal still
  // run.
  for (const close of closers.splice(0).reverse()) await close().catch(() => {});
  if (home) rmSync(home, { recursive: true, force: true });
  home = null;
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });

/** Takes connections on the port and never answers, like a hung server; can cut them all. */
async function silentListener(port: number): Promise<{ cut(): void; close(): Promise<void> }> {
  // Open sockets are tracked because a Node server's `close` waits for its connections to end;
  // without destroying them, closing would hang too.
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    // Listening fails through an event, not an exception, so a port that is still taken has to
    // reject the promise here.
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const cut = () => {
    for (const socket of sockets) socket.destroy();
  };
  // The test closes this listener itself and the cleanup does so again. The second call resolves
  // as well, because the callback runs even when the server is already closed and its error is
  // ignored.
  const close = () =>
    new Promise<void>((resolve) => {
      cut();
      server.close(() => resolve());
    });
  return { cut, close };
}

async function launch(env: NodeJS.ProcessEnv): Promise<{ app: RunningApp; page: Page }> {
  // Keeps an existing folder, so a second launch in the same test starts with the first one's
  // data, including its session.
  home ??= mkdtempSync(join(tmpdir(), 'clarivo-e2e-'));
  const app = await startApp({ home, env });
  // Registered before waiting for the page, so that the app is stopped even when the page doesn't
  // appear.
  apps.push(app);
  return { app, page: await app.page('index') };
}

async function resizeMain(app: RunningApp, width: number, height: number): Promise<void> {
  // Resizes the real window through the browser's debugging session, which needs a window id
  // looked up from the page's target id. The page's own layout then follows from the window, as it
  // would for a person.
  const target = await findTarget(app.cdpPort, 'index');
  if (!target) throw new Error('sem a página principal');
  const cdp = await app.browser.newBrowserCDPSession();
  const { windowId } = (await cdp.send('Browser.getWindowForTarget', { targetId: target.id })) as { windowId: number };
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
}

/** Every element of the page that scrolls, and whether the given link lies inside the window. */
function layout(page: Page, link: string) {
  // One pixel of slack absorbs rounding: at a height of 640 a page of 641 doesn't count as
  // scrolling, one of 642 does. Elements count only if their overflow lets them scroll. A missing
  // button gives `linkInView` false, not an error.
  return page.evaluate(`(() => {
    const scrolling = [...document.querySelectorAll('*')]
      .filter((el) => el.scrollHeight > el.clientHeight + 1 && /auto|scroll/.test(getComputedStyle(el).overflowY))
      .map((el) => el.className);
    const root = document.scrollingElement;
    if (root && root.scrollHeight > innerHeight + 1) scrolling.push('(página)');
    const target = [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === ${JSON.stringify(link)});
    const box = target?.getBoundingClientRect();
    const linkInView = !!box && box.top >= 0 && box.bottom <= innerHeight && box.height > 0;
    return { scrolling, linkInView, size: [innerWidth, innerHeight] };
  })()`);
}

describe('a first run against a server that is away or hangs', () => {
  it('keeps "Sem conexão" on screen through an automatic retry, then fits sign-in and registration with errors in 900×640', async () => {
    // A stored session first, so that the next start checks it against a server that is gone.
    home = mkdtempSync(join(tmpdir(), 'clarivo-e2e-'));
    // The database stays in `home` across all servers of this test, so the account made now is
    // still known to the last one.
    const dbPath = join(home, 'servidor.db');
    let server: ClarivoServer = await startServer({ dbPath, log: () => {} });
    // The port the first server got is reused twice, by the silent listener and by the returning
    // server, since the app keeps calling the same address.
    const port = server.port;
    const api = { CLARIVO_API: server.url };
    const first = await launch(api);
    await heading(first.page, 'Entrar').waitFor({ timeout: 30_000 });
    await first.page.getByRole('button', { name: 'Criar conta', exact: true }).click();
    await first.page.getByLabel('Nick', { exact: true }).fill('joana');
    await first.page.getByLabel('Senha', { exact: true }).fill('senha-boa-1');
    await first.page.getByLabel('Senha', { exact: true }).press('Enter');
    await first.page.getByRole('button', { name: /^Sua conta: / }).waitFor({ timeout: 15_000 });
    expect(await first.app.stop()).toBe(0);
    // Already stopped, so it leaves the list before `afterEach` would stop it again.
    apps.splice(apps.indexOf(first.app), 1);
    // Closed before the second launch, whose session check then finds nobody on the port.
    await server.close();

    const { app, page } = await launch(api);
    await heading(page, 'Sem conexão').waitFor({ timeout: 30_000 });

    // Chromium's own new tab is not ours: the host closes it.
    const browser = await app.browser.newBrowserCDPSession();
    // The id of the new tab is kept because the proof is its absence from the target list,
    // whatever other targets the app has open.
    const { targetId } = (await browser.send('Target.createTarget', { url: 'about:blank' })) as { targetId: string };
    await expect
      .poll(async () => {
        const { targetInfos } = (await browser.send('Target.getTargets')) as { targetInfos: { targetId: string }[] };
        return targetInfos.some((t) => t.targetId === targetId);
      })
      .toBe(false);

    // From now on the server takes the connection and says nothing.
    const hung = await silentListener(port);
    closers.push(() => hung.close());
    const samples: { heading: boolean; button: string }[] = [];
    const sample = async () => {
      // Heading and button are read in one evaluation, so a sample describes a single moment and
      // can't mix two screens.
      const state = await page.evaluate<{ heading: boolean; button: string }>(`({
        heading: [...document.querySelectorAll('h1')].some((h) => h.textContent === 'Sem conexão'),
        button: document.querySelector('.auth-offline button')?.textContent ?? '',
      })`);
      samples.push(state);
      return state;
    };
    const end = Date.now() + 25_000;
    // Zero means that the automatic retry hasn't been seen yet; afterwards it holds the time of
    // the first busy sample.
    let sawBusyAt = 0;
    while (Date.now() < end) {
      const state = await sample();
      if (state.button === 'Tentando…' && !sawBusyAt) sawBusyAt = Date.now();
      // Let the retry hang a while, then cut it short: its answer is "no connection".
      if (sawBusyAt && Date.now() - sawBusyAt > 2500) hung.cut();
      // The button also has this label before the retry starts, so the loop may end on it only
      // after the busy label was seen.
      if (sawBusyAt && state.button === 'Tentar de novo') break;
      await sleep(100);
    }
    expect(sawBusyAt).toBeGreaterThan(0);
    // Listing the samples without the heading, instead of testing a flag, makes a failure show
    // what was on screen.
    expect(samples.filter((s) => !s.heading)).toEqual([]);
    expect(samples.at(-1)?.button).toBe('Tentar de novo');
    // The retry hangs for 2500 ms and samples are 100 ms or more apart, which leaves room for
    // about 25. More than 20 means the busy label stayed up for the hang, not for a flash.
    expect(samples.filter((s) => s.button === 'Tentando…').length).toBeGreaterThan(20);
    // Frees the port, which the real server binds on the next step.
    await hung.close();

    server = await startServer({ port, dbPath, log: () => {} });
    closers.push(() => server.close());
    await page.getByRole('button', { name: 'Tentar de novo' }).click();
    // The account button appears without signing in again: the stored session outlived the time
    // without a server.
    await page.getByRole('button', { name: /^Sua conta: / }).click({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Sair da conta', exact: true }).click();
    await heading(page, 'Entrar').waitFor({ timeout: 20_000 });

    await resizeMain(app, 900, 640);
    // The window changes size after the command returns, so the measurements wait for the page to
    // report the new size.
    await expect.poll(() => page.evaluate('[innerWidth, innerHeight]')).toEqual([900, 640]);
    await page.getByLabel('Nick', { exact: true }).fill('ninguem');
    await page.getByLabel('Senha', { exact: true }).fill('senha-errada');
    await page.getByLabel('Senha', { exact: true }).press('Enter');
    await page.getByRole('alert').waitFor();
    // Measured with the error showing, because the alert takes up space that the empty form
    // doesn't need.
    expect(await layout(page, 'Criar conta')).toEqual({ scrolling: [], linkInView: true, size: [900, 640] });

    await page.getByRole('button', { name: 'Criar conta', exact: true }).click();
    await heading(page, 'Criar conta').waitFor();
    // The nick typed for signing in is carried over to the registration form.
    expect(await page.getByLabel('Nick', { exact: true }).inputValue()).toBe('ninguem');
    // Two letters are refused as a nick, which gives the registration form its error state with
    // the field marked invalid.
    await page.getByLabel('Nick', { exact: true }).fill('jo');
    await page.getByLabel('Senha', { exact: true }).fill('senha-boa-1');
    await page.getByRole('button', { name: 'Criar conta', exact: true }).click();
    await page.getByRole('alert').waitFor();
    expect(await page.getByLabel('Nick', { exact: true }).getAttribute('aria-invalid')).toBe('true');
    expect(await layout(page, 'Entrar')).toEqual({ scrolling: [], linkInView: true, size: [900, 640] });
  });
});

describe("this checkout's development services", () => {
  it("are shared by two profiles, survive the one that started them, and never mix with another checkout's", async () => {
    const serverPort = await freePort();
    const roomPort = await freePort();
    home = mkdtempSync(join(tmpdir(), 'clarivo-e2e-'));
    // Another checkout's server sits on the first port.
    const elsewhere = await startServer({
      port: serverPort,
      log: () => {},
      identity: { service: 'clarivo-server', checkout: '/outra/copia', data: '/outra/copia/dados' },
    });
    closers.push(() => elsewhere.close());
    const env = {
      CLARIVO_SERVER_PORT: String(serverPort),
      ROOM_PORT: String(roomPort),
      XDG_DATA_HOME: join(home, 'data'),
    };

    // Awaited up to its sign-in screen before the second launch, so that the services exist for
    // the other profile to find.
    const a = await launch(env);
    await heading(a.page, 'Entrar').waitFor({ timeout: 30_000 });
    expect(a.app.process.output()).toContain(`a porta ${serverPort} está com o servidor de outra cópia do Clarivo`);
    // Same folder and ports with another profile; the output must show it joining the running
    // server and room instead of starting its own.
    const b = await launch({ ...env, CLARIVO_PERFIL: 'segundo' });
    await heading(b.page, 'Entrar').waitFor({ timeout: 30_000 });
    expect(b.app.process.output()).toMatch(/usando o servidor local desta cópia que já roda na porta \d+/);
    expect(b.app.process.output()).toMatch(/usando a sala local desta cópia que já roda na porta \d+/);

    await a.page.getByRole('button', { name: 'Criar conta', exact: true }).click();
    await a.page.getByLabel('Nick', { exact: true }).fill('joana_a');
    await a.page.getByLabel('Senha', { exact: true }).fill('senha-boa-1');
    await a.page.getByLabel('Senha', { exact: true }).press('Enter');
    await expect
      .poll(() => a.page.getByRole('button', { name: /^Sua conta: / }).getAttribute('aria-label'), { timeout: 15_000 })
      .toMatch(/^Sua conta: joana_a, /);
    // Stops the profile that started the services while the other is still open.
    expect(await a.app.stop()).toBe(0);
    apps.splice(apps.indexOf(a.app), 1);

    // The remaining profile must notice the loss before signing in, or the form could be sent
    // while no server is there.
    await expect.poll(() => b.app.process.output(), { timeout: 10_000 }).toMatch(/o servidor local tinha parado/);
    // Signing in with the nick registered through the first profile works only if the server now
    // in use has the same accounts.
    await b.page.getByLabel('Nick', { exact: true }).fill('joana_a');
    await b.page.getByLabel('Senha', { exact: true }).fill('senha-boa-1');
    await b.page.getByLabel('Senha', { exact: true }).press('Enter');
    await expect
      .poll(() => b.page.getByRole('button', { name: /^Sua conta: / }).getAttribute('aria-label'), { timeout: 15_000 })
      .toMatch(/^Sua conta: joana_a, /);
    // The foreign server got no account, so neither registration nor sign-in had been sent to the
    // wrong port's owner.
    expect(elsewhere.accounts()).toEqual([]);
  });
});
