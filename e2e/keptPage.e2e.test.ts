import { type ChildProcess, spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { endedAfterEachTest } from '../test/afterEachTest.ts';
import { type RunningApp, startApp } from '../test/appRunner.ts';
import { findTarget } from '../test/cdpTargets.ts';
import { startFriends } from '../test/friendsCommand.ts';
import { registerThroughScreens } from '../test/goLiveApp.ts';
import { mainWindowPlace, placeOf, trayPage, virtualScreen } from '../test/hostWindows.ts';

// A person's close of the main window sends it to the tray with its page as it was: the
// room connection, the lives in pop-outs, everything the page held.

const { apps, closers, folders } = endedAfterEachTest();

/** New frames painted into a video element, counted with requestVideoFrameCallback. */
function framesOf(video: Locator): Promise<number> {
  return video.evaluate(
    (element: { requestVideoFrameCallback(callback: () => void): void }) =>
      new Promise<number>((resolve, reject) => {
        let frames = 0;
        const timer = setTimeout(() => reject(new Error(`só ${frames} quadros`)), 10_000);
        const count = () => {
          frames += 1;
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
    const tray = await trayPage(app);
    const targetBefore = (await findTarget(app.cdpPort, 'index'))?.id;

    // The close a window manager asks for: Chromium asks the page's beforeunload first.
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => mainWindowPlace(app), { timeout: 20_000 }).toBe('hidden');
    expect(await framesOf(popout.locator('video').first())).toBe(5);
    await tray.click('#icon');
    await expect.poll(() => mainWindowPlace(app), { timeout: 10_000 }).toBe('shown');

    expect((await findTarget(app.cdpPort, 'index'))?.id).toBe(targetBefore);
    expect(await page.evaluate('window.__kept')).toBe(true);
    expect(await framesOf(popout.locator('video').first())).toBe(5);
    await page.getByRole('button', { name: /^Sua conta: .*, conectado$/ }).waitFor();
    expect(await page.evaluate('window.__sockets')).toEqual({ opened: 0, closed: 0 });
    expect(app.process.output()).not.toContain('reaberta escondida');
    // The terminal holds the app's own lines only: none of Node's notices, none of the room's.
    const lines = app.process
      .output()
      .split('\n')
      .filter((line) => line.trim() !== '');
    expect(lines.filter((line) => !line.startsWith('[host] ') || line.startsWith('[host] sala: '))).toEqual([]);
  });
});

const hasDesktop = spawnSync('sh', ['-c', 'command -v Xvfb && command -v openbox && command -v wmctrl']).status === 0;

describe.skipIf(!hasDesktop)('a close by the window manager', () => {
  it('sends the main window to the tray with its page as it was, and the tray brings it back to its place', async () => {
    const screen = await virtualScreen({ width: 1920, height: 1080 }, true);
    closers.push(async () => screen.stop());
    const { display } = screen;
    const app = await startApp({ args: ['--headed'], env: { DISPLAY: display } });
    apps.push(app);
    const page = await app.page('index');
    await page.getByRole('button', { name: 'Criar conta' }).waitFor({ timeout: 30_000 });
    const targetId = (await findTarget(app.cdpPort, 'index'))?.id ?? '';
    // A window manager keeps a corner of a window out of sight on the screen: shown is on it whole.
    await expect.poll(async () => (await placeOf(app, targetId)).left >= 0, { timeout: 20_000 }).toBe(true);
    const place = await placeOf(app, targetId);
    await page.evaluate('window.__kept = true');
    const tray = await trayPage(app);

    // What the close button of the window's frame does: the manager asks the window to close.
    const wmctrl = spawnSync('wmctrl', ['-F', '-c', 'Clarivo'], { env: { ...process.env, DISPLAY: display } });
    expect(wmctrl.status).toBe(0);
    await expect
      .poll(async () =>
        ((await tray.evaluate('window.__clarivoTray')) as { o: string }[]).some((r) => r.o === 'notice'),
      )
      .toBe(true);
    await expect.poll(async () => (await placeOf(app, targetId)).left < 0, { timeout: 10_000 }).toBe(true);
    await tray.click('#icon');
    await expect.poll(() => placeOf(app, targetId), { timeout: 10_000 }).toEqual(place);
    expect((await findTarget(app.cdpPort, 'index'))?.id).toBe(targetId);
    expect(await page.evaluate('window.__kept')).toBe(true);
    expect(app.process.output()).not.toContain('reaberta escondida');
  });
});
