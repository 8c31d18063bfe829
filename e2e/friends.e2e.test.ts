/*
 * Takes one shared app and page through a story told in order: friends go live, one and then two
 * are watched, the stage goes full screen, the friends leave, and a late friend is announced in
 * the tray. Each test starts from the state the one before it left, so none can run alone or be
 * moved. The app, the friends command and the tests meet in a temporary Discord folder, whose log
 * decides which voice room the user is in. Test bodies run through a failure mark, which teardown
 * reads to decide whether to keep artifacts.
 */
import type { ChildProcess } from 'node:child_process';
import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectLine, discordLogPath } from '../scripts/friendsOptions.ts';
import { ROOT, type RunningApp, startApp } from '../test/appRunner.ts';
import { findTarget } from '../test/cdpTargets.ts';
import { failureMark } from '../test/failureMark.ts';
import { startFriends, takeOut } from '../test/friendsCommand.ts';
import { apiOf, registerThroughScreens } from '../test/goLiveApp.ts';

// The home page in the host with the friends command's lives on the app's own server and
// room: the cards, watching one and two, full screen and the floating box; then a friend
// going live while the window is minimised, announced in the host's tray.

let app: RunningApp | null = null;
let page: Page;
let discordDir: string;
let friends: ChildProcess | null = null;
/**
 * Held here and not inside the last test, so that teardown can take this process out even when
 * that test throws halfway.
 */
let lateFriend: ChildProcess | null = null;
let api = '';
/**
 * A function, because the output keeps growing: the farewell line is there only when it is read
 * after the exit.
 */
let friendsOutput: () => string = () => '';
const mark = failureMark();

/** New frames painted into the video element, counted with requestVideoFrameCallback. */
function framesOf(video: Locator, wanted = 5): Promise<{ frames: number; width: number }> {
  // Runs inside the page. A requestVideoFrameCallback request fires once, so the callback has to
  // ask again for each further frame. With 5 wanted, calls one to four ask again and the fifth
  // resolves, which is why callers can expect exactly 5.
  return video.evaluate(
    (element: { requestVideoFrameCallback(callback: () => void): void; videoWidth: number }, n: number) =>
      new Promise<{ frames: number; width: number }>((resolve, reject) => {
        let frames = 0;
        // A frozen video never calls back. This limit makes it fail with the number of frames seen
        // instead of hanging until the test's own timeout.
        const timer = setTimeout(() => reject(new Error(`só ${frames} quadros`)), 10_000);
        const count = () => {
          frames += 1;
          if (frames < n) element.requestVideoFrameCallback(count);
          else {
            clearTimeout(timer);
            resolve({ frames, width: element.videoWidth });
          }
        };
        element.requestVideoFrameCallback(count);
      }),
    wanted,
  );
}

/**
 * Locators are looked up again at each use, so the same nick still finds its tile after the stage
 * has been rearranged.
 */
const tile = (nick: string) => page.getByRole('region', { name: `Transmissão de ${nick}` });
const videoOf = (nick: string) => tile(nick).locator('video');

/**
 * Calls the guarded function at once, so a test body only has to await the result.
 */
const step = (run: () => Promise<void>) => mark.guarded(run)();

// The order matters: the folder must exist before the app is pointed at it, and the friends can
// only start once the running app has given its API address.
beforeAll(async () => {
  discordDir = mkdtempSync(join(tmpdir(), 'clarivo-home-'));
  app = await startApp({ env: { CLARIVO_DISCORD_DIR: discordDir } });
  api = await apiOf(app);
  page = await app.page('index');
  await registerThroughScreens(page, 'eu_mesmo');
  // Three friends with two live: the tests find ana_b and bia.gg on cards and expect none for
  // caio.
  const run = await startFriends(['3', '--live', '2', '--channel', '123', '--api', api, `--discord=${discordDir}`]);
  friends = run.child;
  friendsOutput = run.output;
}, 120_000);

// The friends go before the app because they use its API, and the folder goes last because both
// use it.
afterAll(async () => {
  await takeOut(friends);
  await takeOut(lateFriend);
  if (app) {
    if (mark.failed) await app.keepArtifacts('home');
    await app.stop();
  }
  rmSync(discordDir, { recursive: true, force: true });
});

/** The screen at both window sizes; kept in docs/screens/ with CLARIVO_SAVE_SCREENS=1. */
async function shoot(name: string) {
  const folder =
    process.env.CLARIVO_SAVE_SCREENS === '1' ? join(ROOT, 'docs', 'screens') : join(ROOT, 'e2e', '.artifacts');
  mkdirSync(folder, { recursive: true });
  for (const size of [
    { width: 900, height: 640 },
    { width: 1920, height: 1080 },
  ]) {
    await page.setViewportSize(size);
    // Reduced motion and the half second that follows let the new layout settle, so that no
    // picture catches it halfway.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.waitForTimeout(500);
    await page.screenshot({ path: join(folder, `${name}-${size.width}x${size.height}.png`) });
  }
  // Later steps measure tiles and click at a fixed offset, so they get this size rather than the
  // last one photographed.
  await page.setViewportSize({ width: 1280, height: 800 });
}

describe('the home page with friends live on one machine', () => {
  it('shows a card with its picture for each live', async () => {
    await step(async () => {
      // The exact match matters: "Assistir bia.gg" would otherwise also match the "Assistir bia.gg
      // junto" button.
      const ana = page.getByRole('button', { name: 'Assistir ana_b', exact: true });
      const bia = page.getByRole('button', { name: 'Assistir bia.gg', exact: true });
      await ana.waitFor({ timeout: 30_000 });
      await bia.waitFor({ timeout: 30_000 });
      // A card can be visible before its picture has loaded, and naturalWidth stays 0 until then.
      await expect
        .poll(() => ana.locator('.preview > img').evaluate((img: { naturalWidth: number }) => img.naturalWidth), {
          timeout: 20_000,
        })
        .toBeGreaterThan(0);
      // Checked without waiting, which means something only because both live cards have already
      // appeared.
      expect(await page.getByRole('button', { name: 'Assistir caio', exact: true }).count()).toBe(0);
      await shoot('home-amigos');
    });
  });

  it('watches a live with a click and its frames advance', async () => {
    await step(async () => {
      await page.getByRole('button', { name: 'Assistir ana_b', exact: true }).click();
      await tile('ana_b').waitFor({ timeout: 10_000 });
      const { frames, width } = await framesOf(videoOf('ana_b'));
      expect(frames).toBe(5);
      expect(width).toBeGreaterThan(0);
      await page.getByRole('region', { name: 'Outras lives ao vivo' }).waitFor();
    });
  });

  it('watches two side by side, both playing', async () => {
    await step(async () => {
      await page.getByRole('button', { name: 'Assistir bia.gg', exact: true }).hover();
      await page.getByRole('button', { name: 'Assistir bia.gg junto' }).click();
      await tile('bia.gg').waitFor({ timeout: 10_000 });
      const a = await tile('ana_b').boundingBox();
      const b = await tile('bia.gg').boundingBox();
      // Same row within a pixel, with ana_b, watched first, wholly to the left: a tile at x 0 and
      // 600 wide passes if the other starts at 612. A tile that isn't visible has a null box,
      // which fails the check too.
      expect(a && b && Math.abs(a.y - b.y) < 1 && a.x + a.width < b.x).toBe(true);
      expect((await framesOf(videoOf('ana_b'))).frames).toBe(5);
      expect((await framesOf(videoOf('bia.gg'))).frames).toBe(5);
      await shoot('home-amigos-duas');
    });
  });

  it('goes full screen with the floating box, swaps the two, and leaves with Escape', async () => {
    await step(async () => {
      await tile('bia.gg').dblclick({ position: { x: 200, y: 120 } });
      // The stage must be the full-screen element, not the tile or its video: what lies outside
      // that element is covered, and the floating box has to show as well.
      await expect
        .poll(() => page.evaluate('document.fullscreenElement?.classList.contains("stage") ?? false'))
        .toBe(true);
      const box = page.getByTestId('mini-tile');
      await box.waitFor();
      expect(await box.textContent()).toContain('ana_b');
      expect((await framesOf(box.locator('video'))).frames).toBe(5);
      await box.hover();
      await page.getByRole('button', { name: 'Ver esta em tela cheia' }).click();
      // The box is the same element by test id; only the live in it changes. The one it held,
      // ana_b, becomes the large tile.
      await expect.poll(() => box.textContent()).toContain('bia.gg');
      await tile('ana_b').waitFor();
      expect((await framesOf(videoOf('ana_b'))).frames).toBe(5);
      await page.keyboard.press('Escape');
      await expect.poll(() => page.evaluate('document.fullscreenElement === null')).toBe(true);
      await box.waitFor({ state: 'detached' });
      // The pattern counts only the tiles, so both lives must be back on the stage after leaving
      // full screen.
      expect(await page.getByRole('region', { name: /^Transmissão de / }).count()).toBe(2);
    });
  });

  it('Ctrl-C takes the friends out: the watched lives end, and the empty room shows', async () => {
    await step(async () => {
      // Listening starts before the signal is sent; a quick exit would otherwise be missed and the
      // wait would never end.
      const exited = new Promise<number | null>((resolve) => friends?.once('exit', (code) => resolve(code)));
      friends?.kill('SIGINT');
      // Code 0 means the command handled the signal and finished by itself. A process killed by
      // SIGINT reports null.
      expect(await exited).toBe(0);
      expect(friendsOutput()).toContain('amigos fora da sala.');
      const log = readFileSync(join(discordDir, 'discord', 'logs', 'renderer_js.log'), 'utf8');
      // Without trimEnd the text after the last newline, an empty string, would be taken as the
      // last line.
      expect(log.trimEnd().split('\n').at(-1)).toContain('Destroy RTCConnection');
      await page.getByTestId('stage').waitFor({ state: 'detached', timeout: 20_000 });
      await page.getByRole('heading', { name: /Ninguém ao vivo na sua sala|Entre numa sala do Discord/ }).waitFor();
    });
  });

  it('announces a friend going live while the window is minimised, and the notice brings the window to watch', async () => {
    await step(async () => {
      // Back in the voice room, alone: whoever goes live now is someone going live.
      appendFileSync(discordLogPath(discordDir), connectLine('123', new Date()));
      await page.getByRole('heading', { name: 'Ninguém ao vivo na sua sala' }).waitFor({ timeout: 20_000 });
      const browser = await (app as RunningApp).browser.newBrowserCDPSession();
      await browser.send('Browser.setWindowBounds', {
        windowId: (await mainWindow()).windowId,
        bounds: { windowState: 'minimized' },
      });
      await browser.detach();
      await expect.poll(async () => (await mainWindow()).state).toBe('minimized');
      // The host reads the window's state at its next look.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const tray = await trayPage();
      appendFileSync(discordLogPath(discordDir), connectLine('123', new Date()));
      // No Discord folder is passed this time: the test writes the log lines itself.
      lateFriend = (await startFriends(['1', '--live', '1', '--channel', '123', '--api', api])).child;

      const notice = tray.locator('.notice', { hasText: 'ana_b entrou ao vivo' });
      await notice.waitFor({ timeout: 30_000 });
      const records = (await tray.evaluate('window.__clarivoTray')) as {
        o: string;
        title?: string;
        body?: string;
      }[];
      // Comparing with a list of one also fails when the same live is announced twice.
      expect(records.filter((r) => r.o === 'notice' && r.title === 'ana_b entrou ao vivo')).toEqual([
        expect.objectContaining({ body: 'Clique para assistir.' }),
      ]);
      // Not watched yet: it is the click that asks for it.
      expect(await tile('ana_b').count()).toBe(0);
      await notice.click();
      // A normal state alone is not enough, since a hidden window can have it while parked off the
      // displays.
      await expect
        .poll(async () => await mainWindow(), { timeout: 10_000 })
        .toMatchObject({ state: 'normal', onScreen: true });
      await tile('ana_b').waitFor({ timeout: 15_000 });
      expect((await framesOf(videoOf('ana_b'))).frames).toBe(5);
    });
  });
});

/** The main window's state as Chromium has it: hidden windows wait far off the displays. */
async function mainWindow(): Promise<{ windowId: number; state: string; onScreen: boolean }> {
  const target = await findTarget((app as RunningApp).cdpPort, 'index');
  if (!target) throw new Error('sem a janela principal');
  const browser = await (app as RunningApp).browser.newBrowserCDPSession();
  try {
    const info = (await browser.send('Browser.getWindowForTarget', { targetId: target.id })) as {
      windowId: number;
      bounds: { left: number; windowState: string };
    };
    // A left edge of -1920, on a monitor to the left, still counts as on screen; -32000 does not.
    return { windowId: info.windowId, state: info.bounds.windowState, onScreen: info.bounds.left > -10_000 };
  } finally {
    // A failed detach is swallowed so that it can't replace the result or the error already on its
    // way out.
    await browser.detach().catch(() => {});
  }
}

async function trayPage(): Promise<Page> {
  // A hundred rounds with 100 ms between them give the tray about ten seconds to appear.
  for (let i = 0; i < 100; i++) {
    for (const context of (app as RunningApp).browser.contexts()) {
      for (const candidate of context.pages()) {
        // A page may close or navigate while its title is read. That counts as no match, and the
        // next round looks again.
        if ((await candidate.title().catch(() => '')) === 'Bandeja do Clarivo') return candidate;
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('a bandeja não apareceu');
}
