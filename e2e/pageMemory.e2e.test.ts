/*
 * Runs the app several times on one data folder and checks that page storage, the page address and
 * the floating box's place carry over. Each test makes its own API server and a home with a stored
 * session, then starts, stops and starts again, because the state has to pass through the disk
 * between two runs. What a test opens is pushed into the shared `apps`, `closers` and `folders`
 * for the clean-up after it, and `stop` takes an app out again before ending it. The port test
 * puts a foreign listener between two starts, while the last test adds a room server and simulated
 * friends to get two lives on screen.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startRoomServer } from '../room/server.ts';
import { type ClarivoServer, LIVEKIT_DEFAULTS, startServer } from '../server/index.ts';
import { hostSafeStorage } from '../src/host/safeStorage.ts';
import { endedAfterEachTest } from '../test/afterEachTest.ts';
import { type RunningApp, startApp } from '../test/appRunner.ts';
import { startFriends } from '../test/friendsCommand.ts';
import { registerUser } from '../test/serverClient.ts';

// What a person builds up in the pages lasts across starts of the same data folder: the
// pages keep one address, and move with what they stored when another program takes it.

const { apps, closers, folders } = endedAfterEachTest();

/**
 * The session is written here before the app first runs and `page-port` is read back from here, so
 * this path has to match the folder the app uses under its home.
 */
const dataDir = (home: string) => join(home, 'config', 'Clarivo (dev)');
const newsCard = (page: Page) => page.getByRole('heading', { name: 'O que há de novo', exact: true });
/**
 * The first two tests plant this value and compare it as an exact string. The last test uses only
 * the key, to see that a real drag stored something under it.
 */
const QUADRINHO = { key: 'clarivo:quadrinho', value: '{"x":0.61,"y":0.07,"largura":0.3}' };

/** A data folder signed in on a server of the test's own, so that each start restores the session. */
async function signedInHome(server: ClarivoServer, nick: string): Promise<string> {
  const home = mkdtempSync(join(tmpdir(), 'clarivo-e2e-memoria-'));
  folders.push(home);
  const user = await registerUser(server.url, nick);
  mkdirSync(dataDir(home), { recursive: true });
  // The token is encrypted with the key file of this same data folder, which is what lets an app
  // started on the folder read `sessao.bin` and come up signed in. The folder must exist before
  // either file is written.
  const storage = hostSafeStorage(() => join(dataDir(home), 'chave-local.bin'));
  writeFileSync(join(dataDir(home), 'sessao.bin'), await storage.encryptStringAsync(user.token));
  return home;
}

async function ownServer(): Promise<ClarivoServer> {
  const server = await startServer();
  closers.push(() => server.close());
  return server;
}

async function start(home: string, server: ClarivoServer): Promise<{ app: RunningApp; page: Page }> {
  const app = await startApp({ home, env: { CLARIVO_API: server.url } });
  // Registered before the waits below, so an app whose page never comes up is still ended after
  // the test.
  apps.push(app);
  const page = await app.page('index');
  // The account button stands for a restored session: nobody signs in here, so a session that
  // failed to load ends in this timeout.
  await page.getByRole('button', { name: /^Sua conta: / }).waitFor({ timeout: 30_000 });
  return { app, page };
}

async function stop(app: RunningApp): Promise<void> {
  // Taken out first so that the clean-up does not stop it a second time. The app must still be in
  // `apps`: for one that is not, `indexOf` gives -1 and `splice` would drop the last entry
  // instead.
  apps.splice(apps.indexOf(app), 1);
  expect(await app.stop()).toBe(0);
}

/** Whether the what's-new card comes up once the home page has had time to show it. */
async function newsShown(page: Page): Promise<boolean> {
  try {
    // A "no" costs the full five seconds, and any failure of the wait counts as "no", not only a
    // timeout.
    await newsCard(page).waitFor({ timeout: 5000 });
    return true;
  } catch {
    return false;
  }
}

/** Another program on the port: it takes connections and never answers. */
async function holdPort(port: number): Promise<() => Promise<void>> {
  // Open connections are remembered because `close` on a net server calls back only once they have
  // all ended, and this server never ends one itself.
  const sockets = new Set<Socket>();
  const holder: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    // If the port is still taken, listening fails with an error event and the promise rejects, so
    // the app that used the port must be stopped before this is called.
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
    // Run 0 sees the card, dismisses it, finds no stored box and then plants one. Runs 1 and 2
    // should see no card and read the planted value, which gives the three-entry lists expected
    // below.
    for (let run = 0; run < 3; run++) {
      const { app, page } = await start(home, server);
      origins.push(new URL(page.url()).origin);
      shown.push(await newsShown(page));
      if (shown[run]) await page.getByRole('button', { name: 'Entendi' }).click();
      // Read before the planting on the next line, otherwise run 0 would report its own value
      // instead of null.
      boxes.push(await page.evaluate((key) => localStorage.getItem(key), QUADRINHO.key));
      if (run === 0) await page.evaluate(({ key, value }) => localStorage.setItem(key, value), QUADRINHO);
      await stop(app);
    }
    expect(shown).toEqual([true, false, false]);
    expect(boxes).toEqual([null, QUADRINHO.value, QUADRINHO.value]);
    expect(new Set(origins).size).toBe(1);
    expect(readFileSync(join(dataDir(home), 'page-port'), 'utf8').trim()).toBe(new URL(origins[0] as string).port);
  });

  it('move to another port with what they stored when another program holds theirs', async () => {
    const server = await ownServer();
    const home = await signedInHome(server, 'mudanca');
    const first = await start(home, server);
    expect(await newsShown(first.page)).toBe(true);
    await first.page.getByRole('button', { name: 'Entendi' }).click();
    await first.page.evaluate(({ key, value }) => localStorage.setItem(key, value), QUADRINHO);
    const before = new URL(first.page.url());
    await stop(first.app);

    // The port is free only now that the first app has stopped, and it has to be held before the
    // second start tries to take it.
    closers.push(await holdPort(Number(before.port)));
    const second = await start(home, server);
    const after = new URL(second.page.url());
    expect(after.port).not.toBe(before.port);
    expect(await newsShown(second.page)).toBe(false);
    // Browser storage belongs to an origin, and the port is part of the origin. On a new port this
    // value can be found only if it was carried over from the old one.
    expect(await second.page.evaluate((key) => localStorage.getItem(key), QUADRINHO.key)).toBe(QUADRINHO.value);
    expect(readFileSync(join(dataDir(home), 'page-port'), 'utf8').trim()).toBe(after.port);
    expect(second.app.process.output()).toContain('o que as páginas guardaram veio junto');
  });
});

/** Watches the first two lives side by side, then the second in full screen, with the first in the floating box. */
async function twoInFullScreen(page: Page): Promise<Locator> {
  // The pattern allows no space after the name, so `Assistir ana` matches and `Assistir ana junto`
  // does not. That keeps the count at one button per live.
  const watch = page.getByRole('button', { name: /^Assistir [^ ]+$/ });
  await expect.poll(() => watch.count(), { timeout: 30_000 }).toBe(2);
  // The names are taken from the buttons, in page order, so nothing here depends on which friends
  // the helper brings in.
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
  // The locator looks the element up again at each use, so the caller can ask for the box's place
  // before and after a drag.
  const box = page.getByTestId('mini-tile');
  await box.waitFor();
  return box;
}

describe('the floating box across starts', () => {
  it('comes back where it was left', async () => {
    const room = await startRoomServer({
      apiKey: LIVEKIT_DEFAULTS.key,
      apiSecret: LIVEKIT_DEFAULTS.secret,
      room: LIVEKIT_DEFAULTS.room,
    });
    closers.push(() => room.close());
    const server = await startServer({ livekit: { url: room.url }, log: () => {} });
    closers.push(() => server.close());
    const home = await signedInHome(server, 'quem_arrasta');
    // The app and the friends' command get the same folder, which is how both see the same
    // channel.
    const discordDir = join(home, 'discord');
    const env = { CLARIVO_API: server.url, CLARIVO_DISCORD_DIR: discordDir };
    const friends: ChildProcess = (
      await startFriends(['2', '--live', '2', '--channel', '555', '--api', server.url, `--discord=${discordDir}`])
    ).child;
    // The friends get a second to leave on SIGINT. A null `exitCode` after that means they have
    // not exited by themselves, and they are killed.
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
    await page.mouse.move(from.x + from.width / 2, from.y + 30);
    await page.mouse.down();
    // The grab point is 30 px below the top edge, so ending at 230 moves the box 400 px left and
    // 200 px down. The eight steps send moves in between, as a hand would, instead of one jump.
    await page.mouse.move(from.x + from.width / 2 - 400, from.y + 230, { steps: 8 });
    await page.mouse.up();
    const left = await box.boundingBox();
    // The threshold is below the 400 px dragged, so the box need not follow the pointer to the
    // pixel; what matters later is where it really came to rest.
    expect(left && Math.round(from.x - left.x)).toBeGreaterThan(300);
    const stored = await page.evaluate((key) => localStorage.getItem(key), QUADRINHO.key);
    expect(stored).not.toBeNull();
    await page.keyboard.press('Escape');
    await stop(first);

    const second = await startApp({ home, env });
    apps.push(second);
    const again = await twoInFullScreen(await second.page('index'));
    const back = await again.boundingBox();
    // Compared with the measured resting place, not with the drag distance, and rounded so that
    // fractions of a pixel do not count.
    expect(back && left && [Math.round(back.x), Math.round(back.y), Math.round(back.width)]).toEqual(
      left && [Math.round(left.x), Math.round(left.y), Math.round(left.width)],
    );
  });
});
