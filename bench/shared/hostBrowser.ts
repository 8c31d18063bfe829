import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { findChromium, launchChromium } from '../../src/host/chromium.ts';
import { freePort } from '../../test/appRunner.ts';

// A Chromium started by the host's own launcher (its switches, headless, its first page an
// app window out of sight), for a bare page to run in the same kind of browser as the app.

export interface HostBrowser {
  browser: Browser;
  /** The app window the browser started with, on `url`. */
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
      if (page) return { browser, page, close };
      if (Date.now() > deadline) throw new Error(`the host's browser did not open ${url}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } catch (error) {
    await close();
    throw error;
  }
}
