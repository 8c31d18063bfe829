import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { findChromium, launchChromium } from '../../src/host/chromium.ts';
import { freePort } from '../../test/appRunner.ts';

// A Chromium started by the host's own launcher (its switches, headless, its first page an
// app window), for a bare page to run in the same kind of browser as the app. The window is
// then put on the screen, as the host puts a window it shows: one left out of sight paints
// nothing, and its frames would count as shown sooner than the app's.

export interface HostBrowser {
  browser: Browser;
  /** The app window the browser started with, on `url`, on the screen. */
  page: Page;
  close(): Promise<void>;
}

export async function launchHostBrowser(url: string): Promise<HostBrowser> {
  const executable = findChromium();
  if (!executable) throw new Error('Chromium not found on PATH (apt-get install chromium)');
  const profileDir = mkdtempSync(join(tmpdir(), 'clarivo-bench-browser-'));
  const cdpPort = await freePort();
  const launched = await launchChromium({
    executable,
    profileDir,
    headless: true,
    cdpPort,
    switches: [],
    startupUrl: url,
    screen: { width: 1920, height: 1080 },
  });
  const close = async () => {
    await launched.close();
    rmSync(profileDir, { recursive: true, force: true });
  };
  try {
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`);
    const deadline = Date.now() + 10_000;
    for (;;) {
      const page = browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((candidate) => candidate.url().startsWith(url));
      if (page) {
        await showWindow(browser, page);
        return { browser, page, close };
      }
      if (Date.now() > deadline) throw new Error(`the host's browser did not open ${url}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } catch (error) {
    await close();
    throw error;
  }
}

async function showWindow(browser: Browser, page: Page): Promise<void> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const target = await page.context().newCDPSession(page);
    const { targetInfo } = (await target.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    await target.detach();
    const { windowId } = (await cdp.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId })) as {
      windowId: number;
    };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 0, top: 0, width: 1920, height: 1080 } });
  } finally {
    await cdp.detach();
  }
}
