/*
 * Checks how the app comes up and what it does when started twice or when its page process dies.
 * Window state is read and changed through DevTools protocol sessions, with `windowOf` finding the
 * window of a page and `shownMainWindow` repeating that until the main one is visible. Tests about
 * remembered placement set `home` themselves so that a file outlives a restart or can be planted
 * beforehand; the others let the runner choose the folder.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type RunningApp, spawnApp, startApp, stopAfter } from '../test/appRunner.ts';
import { command, crash, evaluate, findTarget } from '../test/cdpTargets.ts';

let app: RunningApp | null = null;
let home: string | null = null;

afterEach(async (context) => {
  await stopAfter(app, context);
  app = null;
  if (home) rmSync(home, { recursive: true, force: true });
  home = null;
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The browser session is left open and returned with the window's id and bounds, so that the
 * caller can go on to move or minimise the same window.
 */
async function windowOf(running: RunningApp, page: 'index' | 'splash') {
  const target = await findTarget(running.cdpPort, page);
  if (!target) throw new Error(`sem a página ${page}`);
  const browser = await running.browser.newBrowserCDPSession();
  const info = (await browser.send('Browser.getWindowForTarget', { targetId: target.id })) as {
    windowId: number;
    bounds: { left: number; top: number; width: number; height: number; windowState: string };
  };
  return { target, browser, ...info };
}

async function shownMainWindow(running: RunningApp) {
  await running.page('index');
  // Up to 100 tries with 100 ms between them, so about ten seconds plus the time the calls take,
  // before it gives up with an error.
  for (let i = 0; i < 100; i++) {
    const info = await windowOf(running, 'index');
    // A hidden window waits far off every display.
    if (info.bounds.windowState !== 'minimized' && info.bounds.left > -10_000) return info;
    await sleep(100);
  }
  throw new Error('a janela principal não apareceu');
}

describe('start-up in the host', () => {
  it('shows the splash first, then the main window, and closes the splash', async () => {
    app = await startApp();
    const splash = await app.page('splash');
    await expect
      .poll(() => splash.locator('.label').textContent(), { timeout: 10_000 })
      .toMatch(/^(Abrindo|Entrando)…$/);
    await shownMainWindow(app);
    await expect
      .poll(async () => (await findTarget(app?.cdpPort ?? 0, 'splash')) ?? null, { timeout: 10_000 })
      .toBeNull();
  });

  it('opens the main window where it was left', async () => {
    home = mkdtempSync(join(tmpdir(), 'clarivo-e2e-'));
    app = await startApp({ home });
    const first = await shownMainWindow(app);
    // The height is taken from the first start, less 100, so the stored size differs from the one
    // the app chose by itself.
    await first.browser.send('Browser.setWindowBounds', {
      windowId: first.windowId,
      bounds: { left: 240, top: 130, width: 1000, height: first.bounds.height - 100 },
    });
    const file = join(home, 'config', 'Clarivo (dev)', 'janela-principal.json');
    // Waits for the new place to be on disk before the app is stopped, so the restart below is
    // sure to have something to read.
    await expect
      .poll(
        () => {
          try {
            return JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
          } catch {
            return null;
          }
        },
        { timeout: 5000 },
      )
      .toMatchObject({ x: 240, y: 130, width: 1000, maximizada: false });
    expect(await app.stop()).toBe(0);
    app = await startApp({ home });
    const again = await shownMainWindow(app);
    expect(again.bounds).toMatchObject({ left: 240, top: 130, width: 1000, height: first.bounds.height - 100 });
  });

  it('opens maximised a window left maximised, and goes on running once the splash closes', async () => {
    home = mkdtempSync(join(tmpdir(), 'clarivo-e2e-'));
    const data = join(home, 'config', 'Clarivo (dev)');
    mkdirSync(data, { recursive: true });
    // Planted before the first start, so the app finds a window that was left maximised without
    // having run before.
    writeFileSync(
      join(data, 'janela-principal.json'),
      JSON.stringify({ x: 100, y: 80, width: 1000, height: 700, maximizada: true }),
    );
    app = await startApp({ home });
    const main = await shownMainWindow(app);
    // The window can be visible a moment before it is maximised, hence a poll and not a single
    // look.
    await expect
      .poll(async () => (await windowOf(app as RunningApp, 'index')).bounds.windowState, { timeout: 5000 })
      .toBe('maximized');
    await expect
      .poll(async () => (await findTarget(app?.cdpPort ?? 0, 'splash')) ?? null, { timeout: 10_000 })
      .toBeNull();
    // Half a second for an exit set off by the closing splash to happen. `exitCode` stays null for
    // as long as the process runs.
    await sleep(500);
    expect(app.process.child.exitCode).toBeNull();
    expect(main.target.url).toMatch(/index\.html$/);
  });

  it('lets a second start bring the first forward and exit', async () => {
    app = await startApp();
    const main = await shownMainWindow(app);
    await main.browser.send('Browser.setWindowBounds', {
      windowId: main.windowId,
      bounds: { windowState: 'minimized' },
    });
    // Started on the same home as the first, which is what makes it a second start of the same
    // app. It is spawned directly because it is expected to exit, not to show a page.
    const second = spawnApp(app.home, []);
    expect(await second.exited).toBe(0);
    await expect
      .poll(async () => (await windowOf(app as RunningApp, 'index')).bounds.windowState, { timeout: 5000 })
      .toBe('normal');
  });
});

describe('a main page whose process dies', () => {
  it('is reloaded twice, then left dead and still reported', async () => {
    app = await startApp();
    await shownMainWindow(app);
    const version = 'document.querySelector("[data-testid=version]")?.textContent ?? null';
    // Gives the version text when the page answers, and null when there is no target, the
    // evaluation fails or 1.5 seconds pass, so a dead page reads as null instead of breaking the
    // poll.
    const alive = async () => {
      const target = await findTarget(app?.cdpPort ?? 0, 'index');
      return target ? evaluate(target, version, 1500).catch(() => null) : null;
    };
    await expect.poll(alive, { timeout: 10_000 }).toBe('v0.1.0');
    // The output is kept from the start, so the number of matching lines must equal the number of
    // deaths: 1, 2, then 3. After the first two the page has to come back before it is crashed
    // again; after the third no return is awaited.
    for (let death = 1; death <= 3; death++) {
      const target = await findTarget(app.cdpPort, 'index');
      if (!target) throw new Error('a página sumiu');
      crash(target);
      await expect
        .poll(
          () => app?.process.output().match(/\[erro\] processo: A tela do app fechou sozinha \(travou\)/g)?.length ?? 0,
          {
            timeout: 10_000,
          },
        )
        .toBe(death);
      if (death < 3) await expect.poll(alive, { timeout: 10_000 }).toBe('v0.1.0');
    }
    // Time for a third reload to show itself, if there were one, before the page is declared dead.
    await sleep(1500);
    expect(await alive()).toBeNull();
    const target = await findTarget(app.cdpPort, 'index');
    // Even the expression `1`, which needs nothing from the page's content, must get no answer.
    await expect(command(target as never, 'Runtime.evaluate', { expression: '1' }, 1000)).rejects.toThrow();
  });
});
