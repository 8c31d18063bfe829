/*
 * Checks the app's life as a process: starting, refusing a second start on the same data folder,
 * running beside another folder, and ending by signal or by its last window. Each test puts its
 * app in the shared `app`, which `afterEach` stops and clears; a test that stops the app itself
 * clears it first.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type RunningApp, spawnApp, startApp, stopAfter } from '../test/appRunner.ts';

let app: RunningApp | null = null;

afterEach(async (context) => {
  await stopAfter(app, context);
  app = null;
});

describe('the app in the Chromium host', () => {
  it('shows the main page with the version it got over the bridge', async () => {
    app = await startApp();
    const page = await app.page('index');
    await expect.poll(() => page.locator('[data-testid=version]').textContent(), { timeout: 20_000 }).toBe('v0.1.0');
  });

  it('lets a second start exit at once and keeps the first one running', async () => {
    app = await startApp();
    await app.page('index');
    // Uses the first app's home, which is what makes it a second start. Exit code 0 means it gave
    // way without an error, and a null `exitCode` on the first shows that one is still running.
    const second = spawnApp(app.home, []);
    expect(await second.exited).toBe(0);
    expect(app.process.child.exitCode).toBeNull();
    await expect(app.page('index')).resolves.toBeTruthy();
  });

  it('runs two data folders side by side', async () => {
    app = await startApp();
    const otherHome = mkdtempSync(join(tmpdir(), 'clarivo-e2e-'));
    const other = await startApp({ home: otherHome });
    try {
      await expect(other.page('index')).resolves.toBeTruthy();
    } finally {
      await other.stop();
      rmSync(otherHome, { recursive: true, force: true });
    }
  });

  it('ends cleanly on Ctrl-C', async () => {
    app = await startApp();
    await app.page('index');
    const running = app;
    // Cleared before stopping, so `afterEach` does not get an app that has already ended.
    app = null;
    expect(await running.stop()).toBe(0);
  });
});

describe('closing the last window', () => {
  it('ends the app when it is not to stay in the tray', async () => {
    app = await startApp();
    const page = await app.page('index');
    // The splash must be gone, or the main page would not be the last window. A lookup that fails
    // within 200 ms counts as gone.
    await expect
      .poll(async () => (await app?.page('splash', 200).catch(() => null)) ?? null, { timeout: 10_000 })
      .toBeNull();
    const running = app;
    // With the tray on, the tray's own test covers what closing does.
    await page.waitForFunction('typeof window.clarivo?.setPreferences === "function"', null, { timeout: 20_000 });
    await page.evaluate('window.clarivo.setPreferences({ closeToTray: false })');
    await page.close();
    expect(await running.process.exited).toBe(0);
  });
});
