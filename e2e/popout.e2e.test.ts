/*
 * Checks pop-out windows from two sides: Playwright pages for what is inside them, and DevTools
 * protocol sessions for the place and state of the window itself. The first test follows one
 * window through placement, the stored file, a restart and the drawn buttons. The others cover a
 * refused window name and a live's volume as it goes out to a window and back. The tests put what
 * they start into `app`, `home` and `friends`, and the hook after each test ends and clears them.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type RunningApp, startApp, stopAfter } from '../test/appRunner.ts';
import { type FriendsRun, friendsInChannel, takeOut } from '../test/friendsCommand.ts';
import { apiOf, registerThroughScreens } from '../test/goLiveApp.ts';

// A pop-out live window in the host: the main page opens it by name, the main process
// places it and remembers where the person put it, across a restart.

let app: RunningApp | null = null;
/**
 * Stays null when a test lets `startApp` choose the folder; then there is nothing here to remove.
 */
let home: string | null = null;
let friends: FriendsRun | null = null;

// The friends go first, then the app, and the folder last, because both of them may still be using
// it. `friends` is cleared before the first wait, so a failure there does not hand an old run to
// the next test.
afterEach(async (context) => {
  const child = friends?.child;
  friends = null;
  await takeOut(child);
  await stopAfter(app, context);
  app = null;
  if (home) rmSync(home, { recursive: true, force: true });
  home = null;
});

/**
 * Callbacks passed to `expect.poll` run later, where TypeScript no longer knows that `app` is set.
 * This reads the variable at that moment and fails with a clear message if it is null.
 */
const running = (): RunningApp => {
  if (!app) throw new Error('o app não está rodando');
  return app;
};

type Bounds = { left: number; top: number; width: number; height: number; windowState: string };

/**
 * Two sessions are needed: the page's own session tells its target id, and only with that id can a
 * browser-wide session ask which window holds it. Both are detached because polls call this again
 * and again.
 */
async function boundsOf(running: RunningApp, page: Page): Promise<{ windowId: number; bounds: Bounds }> {
  const session = await page.context().newCDPSession(page);
  const { targetInfo } = (await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
  await session.detach();
  const browser = await running.browser.newBrowserCDPSession();
  const info = (await browser.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId })) as {
    windowId: number;
    bounds: Bounds;
  };
  await browser.detach();
  return info;
}

/** The main page opens a pop-out and draws a moving picture into it from its own context. */
async function popOut(running: RunningApp, name: string): Promise<Page> {
  const main = await running.page('index');
  await main.waitForFunction("'clarivo' in window", undefined, { timeout: 20_000 });
  // The wait is set up before the window is opened; started afterwards, it could miss the event
  // and hang until its timeout.
  const appeared = main.context().waitForEvent('page');
  // The canvas and its timer live in the main page while the video element belongs to the
  // pop-out's document, so the stream has to cross between the two windows. The hue moves 7
  // degrees per tick, which makes each new frame differ from the last.
  await main.evaluate(`(() => {
    const win = window.open('about:blank', ${JSON.stringify(name)});
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 180;
    const draw = canvas.getContext('2d');
    let n = 0;
    setInterval(() => { draw.fillStyle = 'hsl(' + (n++ * 7) % 360 + ' 80% 50%)'; draw.fillRect(0, 0, 320, 180); }, 33);
    const video = win.document.createElement('video');
    video.muted = true;
    video.srcObject = canvas.captureStream(30);
    win.document.body.append(video);
    void video.play();
  })()`);
  return appeared;
}

const placementFile = (folder: string) => join(folder, 'config', 'Clarivo (dev)', 'janela-da-live.json');

describe('pop-out live windows in the host', () => {
  it('open centred over the main window, show frames drawn by the main page, and reopen where they were put', async () => {
    home = mkdtempSync(join(tmpdir(), 'clarivo-e2e-janela-'));
    app = await startApp({ home });
    const popout = await popOut(app, 'clarivo-janela-1');
    // A frame callback fires once, so `count` registers itself again until the fifth frame and
    // then resolves with 5. If no frames arrive the promise never settles, and the test ends by
    // its time limit.
    const frames = () =>
      popout.evaluate(`new Promise((resolve) => {
        const video = document.querySelector('video');
        let seen = 0;
        const count = () => {
          seen += 1;
          if (seen < 5) video.requestVideoFrameCallback(count);
          else resolve(seen);
        };
        video.requestVideoFrameCallback(count);
      })`);
    expect(await frames()).toBe(5);
    // A window of its own, as Electron makes it, not a tab of a browser window with its bars.
    expect(await popout.evaluate('[window.toolbar.visible, window.locationbar.visible]')).toEqual([false, false]);
    // The host places it once it has taken it in.
    await expect
      .poll(async () => (await boundsOf(running(), popout)).bounds, { timeout: 10_000 })
      .toMatchObject({ left: 480, top: 230 });
    const first = await boundsOf(app, popout);

    const browser = await app.browser.newBrowserCDPSession();
    // Moves the window from outside, in place of a person dragging it, so the app has to notice
    // the new bounds by itself.
    await browser.send('Browser.setWindowBounds', {
      windowId: first.windowId,
      bounds: { left: 200, top: 120, width: 700, height: 420 },
    });
    await browser.detach();
    // The file is written some time after the move. Until it exists and holds complete JSON the
    // callback gives null, which does not match, so the poll tries again.
    await expect
      .poll(() => {
        try {
          return JSON.parse(readFileSync(placementFile(home as string), 'utf8')) as Record<string, number>;
        } catch {
          return null;
        }
      })
      .toMatchObject({ x: 200, y: 120 });
    // Closed by the person: the app lets it go.
    await popout.close();

    // The exit code shows a clean end, and the new start below has only the file to learn the
    // position from.
    expect(await app.stop()).toBe(0);
    app = await startApp({ home });
    const again = await popOut(app, 'clarivo-janela-1');
    const remembered = JSON.parse(readFileSync(placementFile(home), 'utf8')) as Record<string, number>;
    await expect
      .poll(async () => (await boundsOf(running(), again)).bounds, { timeout: 10_000 })
      .toMatchObject({ left: 200, top: 120 });
    expect(remembered).toMatchObject({ x: 200, y: 120 });

    // The window buttons the host draws: maximise and restore, then close.
    const button = async (index: number) => {
      // Three buttons of 46 px sit at the right edge, and the click lands in the middle of one.
      // With an inner width of 700, index 1 gives 700 - 92 + 23 = 631 and index 2 gives 677. The
      // width is read at each click because maximising changes it.
      const width = (await again.evaluate('innerWidth')) as number;
      await again.mouse.click(width - 46 * (3 - index) + 23, 19);
    };
    await button(1);
    await expect
      .poll(async () => (await boundsOf(running(), again)).bounds.windowState, { timeout: 10_000 })
      .toBe('maximized');
    // The window's state and the drawn button are checked apart, since the button has to learn of
    // the change before it can show it.
    await expect
      .poll(
        () =>
          again.evaluate(
            `document.querySelector('clarivo-window-buttons').shadowRoot.querySelector('[data-action="maximize"]').dataset.state`,
          ),
        { timeout: 10_000 },
      )
      .toBe('maximized');
    await button(1);
    await expect
      .poll(async () => (await boundsOf(running(), again)).bounds.windowState, { timeout: 10_000 })
      .toBe('normal');
    // Restoring must bring back the remembered place, not merely leave the maximised state.
    await expect
      .poll(async () => (await boundsOf(running(), again)).bounds, { timeout: 10_000 })
      .toMatchObject({ left: 200, top: 120 });
    await button(2);
    // The window may already be gone when this wait begins, and then the event never comes. The
    // timeout is therefore swallowed, and `isClosed` decides.
    await again.waitForEvent('close', { timeout: 5000 }).catch(() => {});
    expect(again.isClosed()).toBe(true);
  });

  it('refuses a window of another name', async () => {
    app = await startApp();
    const main = await app.page('index');
    await main.waitForFunction("'clarivo' in window", undefined, { timeout: 20_000 });
    // Even a refused window shows up as a page for a moment, so the test first catches it and then
    // watches it close.
    const appeared = main.context().waitForEvent('page');
    await main.evaluate("void window.open('about:blank', 'outra')");
    const refused = await appeared;
    // The host closes it as soon as the app says no.
    await refused.waitForEvent('close', { timeout: 5000 }).catch(() => {});
    expect(refused.isClosed()).toBe(true);
  });

  it("keeps a friend's live at its own volume in its window, and the window's slider sets it", async () => {
    home = mkdtempSync(join(tmpdir(), 'clarivo-e2e-volume-'));
    // One temporary folder serves both as the app's home and as the Discord folder, and the
    // friends below are given the same one.
    app = await startApp({ home, env: { CLARIVO_DISCORD_DIR: home } });
    const main = await app.page('index');
    await registerThroughScreens(main, 'eu_mesmo');
    friends = await friendsInChannel(await apiOf(app), home);
    await main.getByRole('button', { name: 'Assistir ana_b', exact: true }).click({ timeout: 30_000 });
    const stage = main.getByRole('region', { name: 'Transmissão de ana_b' });
    /** The volume the live's sound plays at, once its sound has come; none before. */
    const heard = (where: Page) =>
      where.evaluate<number | null>(
        "(() => { const a = document.querySelector('audio'); return a?.srcObject ? a.volume : null; })()",
      );
    // Waits for the sound itself: until the audio element has a stream `heard` gives null, and
    // there is no volume to compare.
    await expect.poll(() => heard(main), { timeout: 20_000 }).not.toBeNull();
    await stage.getByRole('slider', { name: 'Volume' }).fill('0.3');
    await expect.poll(() => heard(main)).toBeCloseTo(0.3);

    const appeared = main.context().waitForEvent('page');
    await stage.hover();
    await stage.getByRole('button', { name: 'Abrir em outra janela' }).click();
    const popout = await appeared;
    // The window must start at the 0.3 set in the app, before its own slider has been touched.
    await expect.poll(() => heard(popout), { timeout: 20_000 }).toBeCloseTo(0.3);
    const slider = popout.getByRole('slider', { name: 'Volume' });
    expect(await slider.inputValue()).toBe('0.3');

    // A value other than 0.3 is needed here, or the last check could not tell the window's setting
    // from the one the app had before.
    await slider.fill('0.5');
    await expect.poll(() => heard(popout)).toBeCloseTo(0.5);
    expect(await slider.inputValue()).toBe('0.5');
    // Back in the app it plays at what the window set.
    await popout.getByRole('button', { name: 'Voltar para o app' }).click();
    await expect.poll(() => heard(main), { timeout: 20_000 }).toBeCloseTo(0.5);
  });
});
