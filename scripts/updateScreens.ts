// Takes the pictures of the splash in each of its states and of the update notice in
// docs/screens/. Run `npm run build` first, then:
//   node scripts/updateScreens.ts
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../src/host/chromium.ts';
import { startPageServer } from '../src/host/pageServer.ts';
import type { SplashStatus } from '../src/shared/types.ts';
import { ROOT, startApp } from '../test/appRunner.ts';

const OUT = join(ROOT, 'docs', 'screens');
const SPLASH = { width: 320, height: 480 };
const SIZES = [
  { width: 900, height: 640 },
  { width: 1920, height: 1080 },
] as const;
mkdirSync(OUT, { recursive: true });

// A splash bridge the script drives itself, on an ordinary day: the Christmas splash is
// pictured by its browser test.
const FAKE_SPLASH = `localStorage.setItem('teste:data', '2026-07-01');
window.splash = {
  onStatus(listener) { window.__status = listener; },
  ready() { window.__ready = true; },
  reportError() {},
};`;

/**
 * Overwrites any earlier picture of the same name, so a rerun refreshes docs/screens/ in place; a
 * name dropped from the lists below leaves its old file behind.
 */
async function shoot(page: Page, name: string): Promise<void> {
  const file = join(OUT, `${name}.png`);
  await page.screenshot({ path: file });
  console.log(file);
}

/**
 * Serves the built renderer over HTTP and feeds the splash page through the fake bridge, so no app
 * process or real download takes part. One page walks through the states in order; the resumed
 * start and the larger viewports get pages of their own.
 */
async function splashShots(): Promise<void> {
  const server = await startPageServer(join(ROOT, 'out', 'renderer'));
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: ['--no-sandbox'] });
  try {
    // The init script has to be added before `goto`: it runs ahead of the page's own scripts,
    // which then find `window.splash` already there.
    const open = async (query: string, size = SPLASH) => {
      const page = await browser.newPage({ viewport: size });
      await page.addInitScript(FAKE_SPLASH);
      await page.goto(`${server.base}splash.html?${query}`);
      return page;
    };
    // Calls the listener the page handed to `onStatus`, so it fails if the page has not registered
    // one yet. The status travels as JSON inside the expression, e.g.
    // `window.__status({"state":"opening"})`. The pause lets the page settle before the picture.
    const show = async (page: Page, status: SplashStatus) => {
      await page.evaluate(`window.__status(${JSON.stringify(status)})`);
      await page.waitForTimeout(700);
    };
    const since = Date.now();
    const page = await open(`v=0.1.0&desde=${since}`);
    const steps: [string, SplashStatus][] = [
      ['abrindo', { state: 'opening' }],
      ['procurando', { state: 'checking' }],
      ['baixando-0', { state: 'downloading', version: '0.2.0', percent: 0 }],
      ['baixando-45', { state: 'downloading', version: '0.2.0', percent: 45 }],
      ['baixando-100', { state: 'downloading', version: '0.2.0', percent: 100 }],
      ['instalando', { state: 'installing', version: '0.2.0', percent: 0 }],
    ];
    for (const [name, status] of steps) {
      await show(page, status);
      // Checked once, because the flag stays set for the life of the page. A page that never calls
      // `ready()` makes this wait time out, and the run stops instead of saving pictures of a
      // splash that did not start.
      if (name === 'abrindo') await page.waitForFunction('window.__ready === true');
      await shoot(page, `splash-${name}`);
    }
    const continuing = await open(`v=0.2.0&continuar=1&desde=${since}`);
    await show(continuing, { state: 'opening' });
    await shoot(continuing, 'splash-continuando');
    for (const size of SIZES) {
      const wide = await open(`v=0.1.0&desde=${since}`, size);
      await show(wide, { state: 'downloading', version: '0.2.0', percent: 45 });
      await shoot(wide, `splash-baixando-45-${size.width}x${size.height}`);
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

// The notice as a user meets it: a newer version on the feed that already failed to
// install once is downloaded in the background and offered in the corner.
async function noticeShots(): Promise<void> {
  const home = mkdtempSync(join(tmpdir(), 'clarivo-telas-'));
  const feed = join(home, 'feed');
  mkdirSync(feed, { recursive: true });
  const bytes = Buffer.from('pacote de exemplo');
  // Hashed from the same buffer that is written as the installer, so the feed's checksum matches
  // its file. Changing the bytes in one place only would break that match.
  const hash = createHash('sha512').update(bytes).digest('base64');
  writeFileSync(join(feed, 'Clarivo-Setup-0.2.0.exe'), bytes);
  writeFileSync(join(feed, 'latest.yml'), `version: 0.2.0\npath: Clarivo-Setup-0.2.0.exe\nsha512: ${hash}\n`);
  const data = join(home, 'config', 'Clarivo');
  mkdirSync(data, { recursive: true });
  // Holds the same version as the feed, which marks 0.2.0 as already tried; the two must change
  // together.
  writeFileSync(join(data, 'atualizacao-tentativa.txt'), '0.2.0');
  const app = await startApp({
    home,
    env: { CLARIVO_HOST_INSTALLED: '1', CLARIVO_UPDATE_DIR: feed, XDG_CACHE_HOME: join(home, 'cache') },
  });
  try {
    const page = await app.page('index', 40_000);
    await page.getByRole('heading', { name: 'Versão 0.2.0 disponível' }).waitFor({ timeout: 30_000 });
    // Storage belongs to the page's origin, so the date can only be set once the page is open. The
    // reload lets the page start again with it, and the notice has to be waited for a second time.
    await page.evaluate(`localStorage.setItem('teste:data', '2026-07-01')`);
    await page.reload();
    await page.getByRole('heading', { name: 'Versão 0.2.0 disponível' }).waitFor({ timeout: 30_000 });
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await page.waitForTimeout(500);
      await shoot(page, `aviso-atualizacao-${size.width}x${size.height}`);
    }
  } finally {
    // The app goes first, since its data, cache and feed all live under `home`.
    await app.stop();
    rmSync(home, { recursive: true, force: true });
  }
}

await splashShots();
await noticeShots();
