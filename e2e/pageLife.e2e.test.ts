/*
 * Starts the real app on data folders of the tests' own and drives its pages through Playwright
 * and the DevTools protocol. One group stops and restarts the app on the same folder and compares
 * what localStorage, the page's address and the floating box give back. The other closes the main
 * window while the app runs, then checks through the tray that the very same page returns. Helpers
 * record every app, server, child process and folder in three shared lists, which `afterEach`
 * empties so that a failed test leaves nothing running.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startRoomServer } from '../room/server.ts';
import { type ClarivoServer, LIVEKIT_DEFAULTS, startServer } from '../server/index.ts';
import { hostSafeStorage } from '../src/host/safeStorage.ts';
import { type RunningApp, startApp, stopAfter } from '../test/appRunner.ts';
import { findTarget } from '../test/cdpTargets.ts';
import { startFriends } from '../test/friendsCommand.ts';
import { registerThroughScreens } from '../test/goLiveApp.ts';
import { registerUser } from '../test/serverClient.ts';

// What a person builds up in the pages lasts: their storage across starts of the same data
// folder, and the page itself across a close into the tray.

const apps: RunningApp[] = [];
const closers: (() => Promise<unknown>)[] = [];
const folders: string[] = [];

// Apps stop first, while the servers they talk to are still up. Closers then run from the last
// added to the first, so what was built on something else goes before it, and a failing one does
// not hold up the rest. Folders go last, when their users have ended. `splice(0)` empties each
// list, so the next test begins with none.
afterEach(async (context) => {
  for (const app of apps.splice(0)) await stopAfter(app, context);
  for (const close of closers.splice(0).reverse()) await close().catch(() => {});
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const dataDir = (home: string) => join(home, 'config', 'Clarivo (dev)');
const newsCard = (page: Page) => page.getByRole('heading', { name: 'O que há de novo', exact: true });
/**
 * The value is compared as an exact string, so the app must hand it back without rewriting it.
 */
const QUADRINHO = { key: 'clarivo:quadrinho', value: '{"x":0.61,"y":0.07,"largura":0.3}' };

/** A data folder signed in on a server of the test's own, so that each start restores the session. */
async function signedInHome(server: ClarivoServer, nick: string): Promise<string> {
  const home = mkdtempSync(join(tmpdir(), 'clarivo-e2e-memoria-'));
  folders.push(home);
  const user = await registerUser(server.url, nick);
  mkdirSync(dataDir(home), { recursive: true });
  // The token is encrypted with the key file inside the same data folder, where the app started on
  // this home finds both the key and `sessao.bin`.
  const storage = hostSafeStorage(() => join(dataDir(home), 'chave-local.bin'));
  writeFileSync(join(dataDir(home), 'sessao.bin'), await storage.encryptStringAsync(user.token));
  return home;
}

async function ownServer(): Promise<ClarivoServer> {
  const server = await startServer();
  closers.push(() => server.close());
  return server;
}

/**
 * Returns once the account button is up, which shows that the stored session was restored. A home
 * without a valid session would run out the 30 seconds here.
 */
async function start(home: string, server: ClarivoServer): Promise<{ app: RunningApp; page: Page }> {
  const app = await startApp({ home, env: { CLARIVO_API: server.url } });
  apps.push(app);
  const page = await app.page('index');
  await page.getByRole('button', { name: /^Sua conta: / }).waitFor({ timeout: 30_000 });
  return { app, page };
}

/**
 * The app must still be in `apps`. It is taken out before the stop, so `afterEach` does not stop
 * it a second time even when the exit code is not 0.
 */
async function stop(app: RunningApp): Promise<void> {
  apps.splice(apps.indexOf(app), 1);
  expect(await app.stop()).toBe(0);
}

/** Whether the what's-new card comes up once the home page has had time to show it. */
async function newsShown(page: Page): Promise<boolean> {
  // A card that stays away costs the full five seconds, since its absence is known only when the
  // wait runs out.
  try {
    await newsCard(page).waitFor({ timeout: 5000 });
    return true;
  } catch {
    return false;
  }
}

/** Another program on the port: it takes connections and never answers. */
async function holdPort(port: number): Promise<() => Promise<void>> {
  const sockets = new Set<Socket>();
  // Open sockets are remembered because a server's `close` does not finish while a connection
  // lasts; the returned function destroys them first.
  const holder: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // A port still in use rejects here, so the app that had it must be stopped beforehand.
  await new Promise<void>((resolve, reject) => {
    holder.once('error', reject);
    holder.listen(port, '127.0.0.1', () => resolve());
  });
  return () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      holder.close(() => resolve());
    });
}

describe('the pages keep what they stored across starts', () => {
  it('show what is new once in three starts, from one address that keeps what they stored', async () => {
    const server = await ownServer();
    const home = await signedInHome(server, 'memoria');
    const origins: string[] = [];
    const shown: boolean[] = [];
    const boxes: (string | null)[] = [];
    for (let run = 0; run < 3; run++) {
      const { app, page } = await start(home, server);
      origins.push(new URL(page.url()).origin);
      shown.push(await newsShown(page));
      // Dismissed in the run that shows it; the later runs must then stay without the card.
      if (shown[run]) await page.getByRole('button', { name: 'Entendi' }).click();
      // Read before the write below, so run 0 finds null, and runs 1 and 2 find what run 0 stored.
      boxes.push(await page.evaluate((key) => localStorage.getItem(key), QUADRINHO.key));
      if (run === 0) await page.evaluate(({ key, value }) => localStorage.setItem(key, value), QUADRINHO);
      await stop(app);
    }
    expect(shown).toEqual([true, false, false]);
    expect(boxes).toEqual([null, QUADRINHO.value, QUADRINHO.value]);
    // localStorage belongs to an origin, port included. A start on another port would face an
    // empty storage unless its content were carried over.
    expect(new Set(origins).size).toBe(1);
    expect(readFileSync(join(dataDir(home), 'page-port'), 'utf8').trim()).toBe(new URL(origins[0] as string).port);
  });

  it('move to another port with what they stored when another program holds theirs', async () => {
    const server = await ownServer();
    const home = await signedInHome(server, 'mudanca');
    const first = await start(home, server);
    expect(await newsShown(first.page)).toBe(true);
    // The card is dismissed and the box stored on the first port, which gives the second start two
    // separate things to bring along.
    await first.page.getByRole('button', { name: 'Entendi' }).click();
    await first.page.evaluate(({ key, value }) => localStorage.setItem(key, value), QUADRINHO);
    const before = new URL(first.page.url());
    await stop(first.app);

    // Taken after the first app has stopped and freed the port, and before the second start looks
    // for it. The holder is let go through `closers`.
    closers.push(await holdPort(Number(before.port)));
    const second = await start(home, server);
    const after = new URL(second.page.url());
    expect(after.port).not.toBe(before.port);
    expect(await newsShown(second.page)).toBe(false);
    // The new port is a new origin, where the browser by itself would give null. The value can be
    // here only if it was copied across.
    expect(await second.page.evaluate((key) => localStorage.getItem(key), QUADRINHO.key)).toBe(QUADRINHO.value);
    // The file now names the new port, no longer the one it was moved from.
    expect(readFileSync(join(dataDir(home), 'page-port'), 'utf8').trim()).toBe(after.port);
    expect(second.app.process.output()).toContain('o que as páginas guardaram veio junto');
  });
});

/** Watches the first two lives side by side, then the second in full screen, with the first in the floating box. */
async function twoInFullScreen(page: Page): Promise<Locator> {
  // A name without spaces up to the end of the label keeps out the `junto` buttons: `Assistir ana`
  // matches, `Assistir ana junto` does not.
  const watch = page.getByRole('button', { name: /^Assistir [^ ]+$/ });
  await expect.poll(() => watch.count(), { timeout: 30_000 }).toBe(2);
  // The names come from the labels, in page order: `Assistir ana` gives `ana`. Nothing here
  // depends on what the simulated friends are called.
  const [first, second] = (await watch.evaluateAll((buttons) =>
    buttons.map((b) => (b.getAttribute('aria-label') ?? '').replace(/^Assistir /, '')),
  )) as [string, string];
  await page.getByRole('button', { name: `Assistir ${first}`, exact: true }).click();
  await page.getByRole('region', { name: `Transmissão de ${first}` }).waitFor({ timeout: 10_000 });
  await page.getByRole('button', { name: `Assistir ${second}`, exact: true }).hover();
  await page.getByRole('button', { name: `Assistir ${second} junto` }).click();
  const tile = page.getByRole('region', { name: `Transmissão de ${second}` });
  await tile.waitFor({ timeout: 10_000 });
  await tile.dblclick({ position: { x: 200, y: 120 } });
  const box = page.getByTestId('quadrinho');
  await box.waitFor();
  return box;
}

describe('the floating box across starts', () => {
  it('comes back where it was left', async () => {
    // Started with the default key, secret and room name, because the server below is told its
    // address and nothing else.
    const room = await startRoomServer({
      apiKey: LIVEKIT_DEFAULTS.key,
      apiSecret: LIVEKIT_DEFAULTS.secret,
      room: LIVEKIT_DEFAULTS.room,
    });
    closers.push(() => room.close());
    const server = await startServer({ livekit: { url: room.url }, log: () => {} });
    closers.push(() => server.close());
    const home = await signedInHome(server, 'quem_arrasta');
    const discordDir = join(home, 'discord');
    const env = { CLARIVO_API: server.url, CLARIVO_DISCORD_DIR: discordDir };
    const friends: ChildProcess = (
      await startFriends(['2', '--live', '2', '--channel', '555', '--api', server.url, `--discord=${discordDir}`])
    ).child;
    // SIGINT gives the friends one second to leave by themselves. `exitCode` is null while the
    // process runs, and SIGKILL then ends it.
    closers.push(async () => {
      friends.kill('SIGINT');
      await new Promise((resolve) => setTimeout(resolve, 1000));
      if (friends.exitCode === null) friends.kill('SIGKILL');
    });

    const first = await startApp({ home, env });
    apps.push(first);
    const page = await first.page('index');
    const box = await twoInFullScreen(page);
    const from = await box.boundingBox();
    if (!from) throw new Error('sem o quadrinho');
    // Grabs the box 30 pixels below its top edge, at mid-width, and drags it 400 pixels left and
    // 200 down. The eight steps send moves along the way, as a hand would, instead of one jump.
    await page.mouse.move(from.x + from.width / 2, from.y + 30);
    await page.mouse.down();
    await page.mouse.move(from.x + from.width / 2 - 400, from.y + 230, { steps: 8 });
    await page.mouse.up();
    const left = await box.boundingBox();
    // More than 300 of the 400 pixels must have been covered. Otherwise the box might come back to
    // its starting place in the next run and still look remembered.
    expect(left && Math.round(from.x - left.x)).toBeGreaterThan(300);
    // The place has to be in storage before the app stops, since the second start has nothing else
    // to read it from.
    const stored = await page.evaluate((key) => localStorage.getItem(key), QUADRINHO.key);
    expect(stored).not.toBeNull();
    await page.keyboard.press('Escape');
    await stop(first);

    const second = await startApp({ home, env });
    apps.push(second);
    const again = await twoInFullScreen(await second.page('index'));
    const back = await again.boundingBox();
    // Position and width are compared in whole pixels, which forgives fractions from layout.
    // `left` cannot be null here, as the distance check above would have failed.
    expect(back && left && [Math.round(back.x), Math.round(back.y), Math.round(back.width)]).toEqual(
      left && [Math.round(left.x), Math.round(left.y), Math.round(left.width)],
    );
  });
});

/**
 * Tells a hidden window from a missing one. Minimised, or placed at 10,000 pixels or more left of
 * the screen, counts as hidden: a left of -20,000 is hidden, -5 is shown. No target, or no window
 * for it, gives `none`.
 */
async function mainWindowPlace(app: RunningApp): Promise<'shown' | 'hidden' | 'none'> {
  const target = await findTarget(app.cdpPort, 'index');
  if (!target) return 'none';
  const browser = await app.browser.newBrowserCDPSession();
  try {
    const info = (await browser.send('Browser.getWindowForTarget', { targetId: target.id })) as {
      bounds: { left: number; windowState: string };
    };
    return info.bounds.windowState !== 'minimized' && info.bounds.left > -10_000 ? 'shown' : 'hidden';
  } catch {
    return 'none';
  } finally {
    // The session is opened anew on every call, and callers poll, so each one is detached whatever
    // the outcome.
    await browser.detach().catch(() => {});
  }
}

/**
 * Looks through all contexts for the tray's title, 200 times with 100 ms between, so about 20
 * seconds at least before giving up. A page that closes while its title is read counts as
 * untitled.
 */
async function trayPage(app: RunningApp): Promise<Page> {
  for (let i = 0; i < 200; i++) {
    for (const context of app.browser.contexts()) {
      for (const page of context.pages()) {
        if ((await page.title().catch(() => '')) === 'Bandeja do Clarivo') return page;
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('a bandeja não apareceu');
}

/** New frames painted into a video element, counted with requestVideoFrameCallback. */
function framesOf(video: Locator): Promise<number> {
  return video.evaluate(
    (element: { requestVideoFrameCallback(callback: () => void): void }) =>
      new Promise<number>((resolve, reject) => {
        let frames = 0;
        // A video that stands still never calls back, so this timer is what ends the wait, telling
        // how many frames did come.
        const timer = setTimeout(() => reject(new Error(`só ${frames} quadros`)), 10_000);
        const count = () => {
          frames += 1;
          // requestVideoFrameCallback fires once per request, so each frame asks for the next. The
          // promise resolves at exactly 5, which is why callers compare with `toBe(5)`.
          if (frames < 5) element.requestVideoFrameCallback(count);
          else {
            clearTimeout(timer);
            resolve(frames);
          }
        };
        element.requestVideoFrameCallback(count);
      }),
  );
}

/**
 * The local server's address is learnt from the line the app prints, looked for in the whole
 * output so far, again every 100 ms.
 */
async function apiOf(app: RunningApp): Promise<string> {
  for (let i = 0; i < 200; i++) {
    const found = /servidor local em (http:\/\/127\.0\.0\.1:\d+)/.exec(app.process.output());
    if (found?.[1]) return found[1];
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('o servidor local não apareceu');
}

describe('a close into the tray keeps the page', () => {
  it('keeps the page, its room connection and the live watched in a pop-out when a person closes the window', async () => {
    const discordDir = mkdtempSync(join(tmpdir(), 'clarivo-e2e-fechar-'));
    folders.push(discordDir);
    const app = await startApp({ env: { CLARIVO_DISCORD_DIR: discordDir } });
    apps.push(app);
    const page = await app.page('index');
    await registerThroughScreens(page, 'quem_fecha');
    // The friend joins through the app's own local server, so this has to wait until `apiOf` knows
    // its address.
    const friends: ChildProcess = (
      await startFriends(['1', '--live', '1', '--channel', '321', '--api', await apiOf(app), `--discord=${discordDir}`])
    ).child;
    closers.push(async () => {
      friends.kill('SIGINT');
      await new Promise((resolve) => setTimeout(resolve, 1000));
      if (friends.exitCode === null) friends.kill('SIGKILL');
    });
    const watch = page.getByRole('button', { name: /^Assistir / }).first();
    await watch.waitFor({ timeout: 30_000 });
    const nick = ((await watch.getAttribute('aria-label')) ?? '').replace(/^Assistir /, '');
    await watch.click();
    const tile = page.getByRole('region', { name: `Transmissão de ${nick}` });
    expect(await framesOf(tile.locator('video'))).toBe(5);
    // Going to the tray stops the watching in the main window; a pop-out's goes on.
    const opened = page.context().waitForEvent('page');
    // The wait for the new page began before this click, so a pop-out that opens at once is not
    // missed.
    await tile.getByRole('button', { name: 'Abrir em outra janela' }).click();
    const popout = await opened;
    expect(await framesOf(popout.locator('video').first())).toBe(5);
    // Sockets opened from here on: a page that stays never opens the room's again.
    // Sockets opened or closed from here on: a page that stays keeps the room's one.
    await page.evaluate(`(() => {
      window.__sockets = { opened: 0, closed: 0 };
      window.__kept = true;
      const Native = WebSocket;
      const close = Native.prototype.close;
      Native.prototype.close = function (...args) {
        window.__sockets.closed += 1;
        return close.apply(this, args);
      };
      window.WebSocket = class extends Native {
        constructor(...args) {
          super(...args);
          window.__sockets.opened += 1;
        }
      };
    })()`);
    // Found while the main window is still open, so the click that brings it back can follow the
    // close directly.
    const tray = await trayPage(app);
    // The target's id stands for this very page: a window made anew would carry another one.
    const targetBefore = (await findTarget(app.cdpPort, 'index'))?.id;

    // The close a window manager asks for: Chromium asks the page's beforeunload first.
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => mainWindowPlace(app), { timeout: 20_000 }).toBe('hidden');
    // Five fresh frames after the main window has gone show that the pop-out plays on, not that it
    // holds its last picture.
    expect(await framesOf(popout.locator('video').first())).toBe(5);
    await tray.click('#icone');
    await expect.poll(() => mainWindowPlace(app), { timeout: 10_000 }).toBe('shown');

    expect((await findTarget(app.cdpPort, 'index'))?.id).toBe(targetBefore);
    // A flag on `window` is lost with any reload, which the target's id alone would not reveal.
    expect(await page.evaluate('window.__kept')).toBe(true);
    expect(await framesOf(popout.locator('video').first())).toBe(5);
    await page.getByRole('button', { name: /^Sua conta: .*, conectado$/ }).waitFor();
    // Both counts at zero mean the page neither dropped its room connection nor made a second one,
    // from before the close until after the return.
    expect(await page.evaluate('window.__sockets')).toEqual({ opened: 0, closed: 0 });
    expect(app.process.output()).not.toContain('reaberta escondida');
    // The terminal holds the app's own lines only: none of Node's notices, none of the room's.
    const lines = app.process
      .output()
      .split('\n')
      .filter((line) => line.trim() !== '');
    // Collects the unwanted lines and expects none: those without the `[host] ` prefix, and those
    // that have it but go on with `sala: `.
    expect(lines.filter((line) => !line.startsWith('[host] ') || line.startsWith('[host] sala: '))).toEqual([]);
  });
});

/**
 * The commands are joined with &&, so the status is 0 only when all three programs are found.
 */
const hasDesktop = spawnSync('sh', ['-c', 'command -v Xvfb && command -v openbox && command -v wmctrl']).status === 0;

/** A virtual screen with a window manager, numbered by the X server. */
async function desktop(): Promise<string> {
  // With -displayfd, Xvfb picks a free display number and writes it to descriptor 3, which is the
  // fourth entry of `stdio`.
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  // Added before the window manager's closer, so at the end the manager is killed first and the
  // display after it.
  closers.push(async () => xvfb.kill());
  // The number may come in pieces, so text is gathered up to the line break: `99` and a newline
  // become `:99`. An exit before that rejects; a later one changes nothing, as the promise is
  // already settled.
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    xvfb.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    xvfb.once('exit', () => reject(new Error('o Xvfb não abriu')));
  });
  const wm = spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
  closers.push(async () => wm.kill());
  return display;
}

type Place = { left: number; top: number };

async function placeOf(app: RunningApp, targetId: string): Promise<Place> {
  const browser = await app.browser.newBrowserCDPSession();
  try {
    const { bounds } = (await browser.send('Browser.getWindowForTarget', { targetId })) as { bounds: Place };
    return { left: bounds.left, top: bounds.top };
  } finally {
    await browser.detach().catch(() => {});
  }
}

describe.skipIf(!hasDesktop)('a close by the window manager', () => {
  it('sends the main window to the tray with its page as it was, and the tray brings it back to its place', async () => {
    const display = await desktop();
    // The app needs real windows on this display, since a window manager has nothing to close in a
    // headless browser.
    const app = await startApp({ args: ['--headed'], env: { DISPLAY: display } });
    apps.push(app);
    const page = await app.page('index');
    await page.getByRole('button', { name: 'Criar conta' }).waitFor({ timeout: 30_000 });
    const targetId = (await findTarget(app.cdpPort, 'index'))?.id ?? '';
    // A window manager keeps a corner of a window out of sight on the screen: shown is on it whole.
    await expect.poll(async () => (await placeOf(app, targetId)).left >= 0, { timeout: 20_000 }).toBe(true);
    // Read once the window is wholly on the screen, because the return from the tray is compared
    // with exactly this left and top.
    const place = await placeOf(app, targetId);
    await page.evaluate('window.__kept = true');
    const tray = await trayPage(app);

    // What the close button of the window's frame does: the manager asks the window to close.
    const wmctrl = spawnSync('wmctrl', ['-F', '-c', 'Clarivo'], { env: { ...process.env, DISPLAY: display } });
    expect(wmctrl.status).toBe(0);
    // Waits until the tray's own records include an entry whose `o` is `aviso`, before looking at
    // where the window went.
    await expect
      .poll(async () =>
        ((await tray.evaluate('window.__clarivoBandeja')) as { o: string }[]).some((r) => r.o === 'aviso'),
      )
      .toBe(true);
    // Any negative left is enough here. The bound of -10,000 in `mainWindowPlace` would not hold
    // where the manager keeps a corner on the screen.
    await expect.poll(async () => (await placeOf(app, targetId)).left < 0, { timeout: 10_000 }).toBe(true);
    await tray.click('#icone');
    // Polled because the move back takes a moment; both coordinates must match, so a window that
    // returns elsewhere on the screen fails.
    await expect.poll(() => placeOf(app, targetId), { timeout: 10_000 }).toEqual(place);
    expect((await findTarget(app.cdpPort, 'index'))?.id).toBe(targetId);
    expect(await page.evaluate('window.__kept')).toBe(true);
    expect(app.process.output()).not.toContain('reaberta escondida');
  });
});
