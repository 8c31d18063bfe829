/*
 * Drives the headed app on a virtual X display and checks where its window ends up. Setup starts
 * the display, then the app on it, registers a user, brings friends into a channel and opens a
 * video tile, and the tests share that one page and window. Input under test goes in through
 * xdotool; windowBounds and page.evaluate read back the result, mostly inside expect.poll because
 * the window reacts some time after the key or click.
 */
import { type ChildProcess, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT, type RunningApp, startApp } from '../test/appRunner.ts';
import { failureMark } from '../test/failureMark.ts';
import { friendsInChannel } from '../test/friendsCommand.ts';
import { apiOf, registerThroughScreens } from '../test/goLiveApp.ts';
import { startXvfb, type VirtualDisplay } from '../test/xvfb.ts';

// The app headed on an X display of its own with no window manager, driven by real key
// presses and clicks (xdotool): the clip shortcut from another program's window, and full
// screen, Esc and minimise where nobody but the host places the windows.

let x: VirtualDisplay;
let app: RunningApp | null = null;
let page: Page;
let friends: ChildProcess | null = null;
let dir: string;
/**
 * Test bodies run through guarded, and afterAll reads mark.failed to decide whether the app's
 * artifacts are kept.
 */
const mark = failureMark();
const { guarded } = mark;

interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: string;
}

/** Where a page's window is on the X screen, as Chromium has it. */
async function windowBounds(of: Page = page): Promise<Bounds> {
  const cdp = await of.context().newCDPSession(of);
  try {
    const info = (await cdp.send('Browser.getWindowForTarget' as never)) as { bounds: Bounds };
    return info.bounds;
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/** A real click at an element's centre, at its place on the X screen. */
async function clickOnScreen(element: Locator, of: Page = page): Promise<void> {
  const box = await element.boundingBox();
  if (!box) throw new Error('o elemento não está na tela');
  const origin = await windowBounds(of);
  const at = { x: origin.left + box.x + box.width / 2, y: origin.top + box.y + box.height / 2 };
  x.run('xdotool', ['mousemove', String(Math.round(at.x)), String(Math.round(at.y)), 'click', '1']);
}

const screens =
  process.env.CLARIVO_SAVE_SCREENS === '1' ? join(ROOT, 'docs', 'screens') : join(ROOT, 'e2e', '.artifacts');

/** The whole X screen as a person sees it, Chromium's own bubbles included. */
function grabScreen(name: string): void {
  mkdirSync(screens, { recursive: true });
  const file = join(screens, `${name}-1920x1080.png`);
  // The capture size has to match the screen started in beforeAll, and -y lets a rerun overwrite
  // the earlier picture.
  const args = ['-loglevel', 'error', '-y', '-f', 'x11grab', '-video_size', '1920x1080', '-i', x.display];
  const result = spawnSync('ffmpeg', [...args, '-frames:v', '1', file]);
  if (result.status !== 0) throw new Error(`ffmpeg não capturou a tela: ${result.stderr.toString()}`);
}

beforeAll(async () => {
  // The display must exist before the app starts, because its name goes into the app's DISPLAY.
  // The Discord folder is likewise made first, as the app and the friends' process are both given
  // it.
  x = await startXvfb('1920x1080');
  dir = mkdtempSync(join(tmpdir(), 'clarivo-e2e-tela-'));
  const discordDir = join(dir, 'discord-dados');
  mkdirSync(discordDir, { recursive: true });
  app = await startApp({
    env: { DISPLAY: x.display, CLARIVO_DISCORD_DIR: discordDir, XDG_VIDEOS_DIR: join(dir, 'Videos') },
    args: ['--headed'],
  });
  const api = await apiOf(app);
  page = await app.page('index');
  await registerThroughScreens(page, 'eu_mesmo');
  friends = (await friendsInChannel(api, discordDir)).child;
  const card = page.getByRole('button', { name: 'Assistir ana_b', exact: true });
  await card.waitFor({ timeout: 30_000 });
  await clickOnScreen(card);
  // The tile appearing shows that the real click landed on the card, and the full screen tests
  // need this tile.
  await page.getByTestId('tile-video').waitFor({ timeout: 15_000 });
}, 120_000);

afterAll(async () => {
  // A null exitCode means that the process has not exited by itself.
  if (friends && friends.exitCode === null) friends.kill('SIGKILL');
  if (app) {
    // Artifacts are taken while the app is still running, and the display goes down only after the
    // app has stopped.
    if (mark.failed) await app.keepArtifacts('area-de-trabalho');
    await app.stop();
  }
  await x?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('the host on an X desktop', () => {
  it(
    'opens the clip editor on Alt+Shift+C pressed while another program has the focus',
    guarded(async () => {
      expect(app?.process.output()).toContain('atalho global na área de trabalho: Alt+Shift+C');
      const xterm = x.start('xterm', ['-geometry', '80x24+0+0', '-title', 'outro-programa']);
      let terminal = '';
      await expect
        .poll(
          () => {
            try {
              // A search can list several window ids, one per line; the first is kept for the
              // focus calls below. A search that throws counts as not there yet, so the poll goes
              // on.
              terminal = x.run('xdotool', ['search', '--name', 'outro-programa']).trim().split('\n')[0] ?? '';
            } catch {
              terminal = '';
            }
            return terminal !== '';
          },
          { timeout: 15_000 },
        )
        .toBe(true);
      try {
        x.run('xdotool', ['windowfocus', '--sync', terminal]);
        // The live needs a few seconds kept before a clip can be cut from it.
        await page.waitForTimeout(9_000);
        // Checked just before the keys are sent: if the focus had moved to the app, the shortcut
        // could work without being global.
        expect(x.run('xdotool', ['getwindowfocus']).trim()).toBe(terminal);
        x.run('xdotool', ['key', 'alt+shift+c']);
        await page.locator('dialog.clip-editor[open]').waitFor({ timeout: 10_000 });
        // Sent through Playwright straight to the page, since the X focus is still on the
        // terminal.
        await page.keyboard.press('Escape');
        await page.locator('dialog.clip-editor[open]').waitFor({ state: 'detached', timeout: 10_000 });
      } finally {
        xterm.kill();
      }
    }),
    60_000,
  );

  it(
    'fills the screen in full screen, leaves it on one Esc, and minimises out of sight until the tray brings it back',
    guarded(async () => {
      // Kept as the reference for both returns below: from full screen and from the tray,
      // position, size and state must all match it.
      const normal = await windowBounds();
      expect(normal).toMatchObject({ width: 1200, height: 800, windowState: 'normal' });
      const tile = page.getByTestId('tile-video');
      await tile.hover();
      await clickOnScreen(page.getByRole('button', { name: 'Tela cheia' }));
      await expect
        .poll(() => windowBounds(), { timeout: 10_000 })
        .toMatchObject({
          left: 0,
          top: 0,
          width: 1920,
          height: 1080,
        });
      // The window's bounds alone would not show whether the page grew with it, so the page's own
      // size and full screen element are checked too.
      await expect
        .poll(() => page.evaluate('[innerWidth, innerHeight, !!document.fullscreenElement]'))
        .toEqual([1920, 1080, true]);

      x.run('xdotool', ['key', 'Escape']);
      await expect.poll(() => windowBounds(), { timeout: 10_000 }).toMatchObject(normal);
      await expect.poll(() => page.evaluate('!!document.fullscreenElement')).toBe(false);
      expect(await page.getByRole('button', { name: 'Sair da tela cheia' }).count()).toBe(0);

      // The window's own minimise button, drawn by the host at the window's top right.
      x.run('xdotool', [
        'mousemove',
        String(normal.left + normal.width - 46 * 3 + 23),
        String(normal.top + 10),
        'click',
        '1',
      ]);
      // Out of sight here means moved far to the left of the screen, so the position is what tells
      // it.
      await expect.poll(async () => (await windowBounds()).left, { timeout: 10_000 }).toBeLessThan(-10_000);

      // The tray is a page with a window of its own, so it is passed along to give the click its
      // origin.
      const tray = await trayPage();
      await clickOnScreen(tray.locator('#icon'), tray);
      await expect.poll(() => windowBounds(), { timeout: 10_000 }).toMatchObject(normal);
    }),
    60_000,
  );

  it(
    'under a window manager too, full screen fills the screen and one Esc leaves it',
    guarded(async () => {
      const wm = x.start('openbox', []);
      try {
        // A window manager announces itself through this root property. Going on before it is set
        // could test full screen without a manager again.
        await expect
          .poll(() => {
            try {
              return x.run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']).includes('window id');
            } catch {
              return false;
            }
          })
          .toBe(true);
        // Read again once openbox is running, as a manager may move or resize the windows it takes
        // over. After Esc only size and state are compared, not the position.
        const normal = await windowBounds();
        await page.getByTestId('tile-video').hover();
        await clickOnScreen(page.getByRole('button', { name: 'Tela cheia' }));
        await expect
          .poll(() => windowBounds(), { timeout: 10_000 })
          .toMatchObject({
            left: 0,
            top: 0,
            width: 1920,
            height: 1080,
            windowState: 'fullscreen',
          });
        // Chromium's bubble about Esc, which names no address of ours.
        grabScreen('host-tela-cheia');
        x.run('xdotool', ['key', 'Escape']);
        await expect.poll(() => page.evaluate('!!document.fullscreenElement'), { timeout: 10_000 }).toBe(false);
        await expect
          .poll(() => windowBounds(), { timeout: 10_000 })
          .toMatchObject({
            width: normal.width,
            height: normal.height,
            windowState: 'normal',
          });
      } finally {
        wm.kill();
      }
    }),
    60_000,
  );
});

/**
 * Looks through the pages of every browser context for the tray's title, up to 200 rounds with 100
 * ms between them, so it gives up after 20 seconds or more. A page whose title can't be read
 * counts as untitled and is looked at again in the next round.
 */
async function trayPage(): Promise<Page> {
  for (let i = 0; i < 200; i++) {
    for (const context of (app as RunningApp).browser.contexts()) {
      for (const candidate of context.pages()) {
        if ((await candidate.title().catch(() => '')) === 'Bandeja do Clarivo') return candidate;
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('a bandeja não apareceu');
}
