import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ROOT, type RunningApp, startApp } from '../test/appRunner.ts';
import { findTarget } from '../test/cdpTargets.ts';

// The tray and the desktop notices of the host, driven as a person would: the tray window's
// icon, its menu and its notices clicked, the main window closed with its own close.

let app: RunningApp;
let failed = false;
const SCREENS = join(ROOT, 'docs', 'screens');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeAll(async () => {
  app = await startApp();
});

afterEach((context) => {
  if (context.task.result?.state === 'fail') failed = true;
});

afterAll(async () => {
  if (failed) await app.keepArtifacts('bandeja');
  await app.stop();
});

type Record = { o: string; titulo?: string; item?: string; itens?: string[] };

async function trayPage(): Promise<Page> {
  for (let i = 0; i < 200; i++) {
    for (const context of app.browser.contexts()) {
      for (const page of context.pages()) {
        if ((await page.title().catch(() => '')) === 'Bandeja do Clarivo') return page;
      }
    }
    await sleep(100);
  }
  throw new Error(`a bandeja não apareceu:\n${app.process.output()}`);
}

const records = async (tray: Page) => (await tray.evaluate('window.__clarivoBandeja')) as Record[];

async function mainWindowState(): Promise<'shown' | 'hidden' | 'none'> {
  const target = await findTarget(app.cdpPort, 'index');
  if (!target) return 'none';
  const browser = await app.browser.newBrowserCDPSession();
  try {
    const info = (await browser.send('Browser.getWindowForTarget', { targetId: target.id })) as {
      bounds: { left: number; windowState: string };
    };
    return info.bounds.windowState !== 'minimized' && info.bounds.left > -10_000 ? 'shown' : 'hidden';
  } catch {
    return 'none';
  } finally {
    await browser.detach().catch(() => {});
  }
}

async function mainPage(): Promise<Page> {
  const page = await app.page('index');
  await page.waitForFunction('typeof window.clarivo?.notifyLive === "function"', null, { timeout: 20_000 });
  return page;
}

describe('the tray and the notices in the host', () => {
  it('closes the main window into the tray with the one-time hint, and the tray icon shows it again', async () => {
    const tray = await trayPage();
    await expect.poll(() => mainWindowState(), { timeout: 20_000 }).toBe('shown');
    await tray.waitForSelector('#icone:not([hidden])');
    expect(await tray.getAttribute('#icone', 'title')).toBe('Clarivo');

    // A person's close: the target goes away without the app asking.
    const first = await mainPage();
    await first.close();
    await expect.poll(() => mainWindowState(), { timeout: 20_000 }).toBe('hidden');
    await expect
      .poll(async () => (await records(tray)).filter((r) => r.o === 'aviso').map((r) => r.titulo))
      .toEqual(['O Clarivo continua aberto']);
    expect(existsSync(join(app.home, 'config', 'Clarivo (dev)', 'bandeja-avisada'))).toBe(true);

    await tray.click('#icone');
    await expect.poll(() => mainWindowState(), { timeout: 10_000 }).toBe('shown');
    expect((await records(tray)).map((r) => r.o)).toContain('clique no ícone');

    // The hint is given once: a second close hides without one.
    await (await mainPage()).close();
    await expect.poll(() => mainWindowState(), { timeout: 20_000 }).toBe('hidden');
    await sleep(500);
    expect((await records(tray)).filter((r) => r.o === 'aviso')).toHaveLength(1);

    await tray.click('#icone', { button: 'right' });
    await tray.waitForSelector('#menu:not([hidden])');
    expect((await records(tray)).find((r) => r.o === 'menu aberto')?.itens).toEqual(['Abrir o Clarivo', 'Sair']);
    await tray.screenshot({ path: join(SCREENS, 'host-tray-menu.png') });
    await tray.click('#menu button:text("Abrir o Clarivo")');
    await expect.poll(() => mainWindowState(), { timeout: 10_000 }).toBe('shown');
  });

  it('notifies a live only while the main window is not in front, and its click shows the window asking to watch', async () => {
    const tray = await trayPage();
    const page = await mainPage();
    await page.evaluate(`window.__pedidos = []; window.clarivo.onWatchRequest((id) => window.__pedidos.push(id))`);
    await page.evaluate('window.clarivo.notifyLive("id-da-joana", "joana")');
    await sleep(800);
    expect((await records(tray)).filter((r) => r.titulo === 'joana entrou ao vivo')).toHaveLength(0);

    await page.close();
    const hidden = await app.page('index');
    await expect.poll(() => mainWindowState(), { timeout: 20_000 }).toBe('hidden');
    await hidden.waitForFunction('typeof window.clarivo?.notifyLive === "function"', null, { timeout: 20_000 });
    await hidden.evaluate(`window.__pedidos = []; window.clarivo.onWatchRequest((id) => window.__pedidos.push(id))`);
    await hidden.evaluate('window.clarivo.notifyLive("id-da-joana", "joana")');
    const notice = tray.locator('.aviso', { hasText: 'joana entrou ao vivo' });
    await notice.waitFor();
    expect(await notice.textContent()).toContain('Clique para assistir.');
    await tray.screenshot({ path: join(SCREENS, 'host-live-notice.png') });
    await notice.click();
    await expect.poll(() => mainWindowState(), { timeout: 10_000 }).toBe('shown');
    await expect.poll(() => hidden.evaluate('window.__pedidos')).toEqual(['id-da-joana']);
  });

  it('quits from the tray menu', async () => {
    const tray = await trayPage();
    await tray.click('#icone', { button: 'right' });
    await tray.click('#menu button:text("Sair")');
    expect(await app.process.exited).toBe(0);
  });
});
