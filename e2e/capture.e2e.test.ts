import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SCRIPT_ENV } from '../native/helper/script.ts';
import type { ClarivoBridge } from '../src/bridge/contract.ts';
import type { CaptureSource } from '../src/shared/types.ts';
import { type RunningApp, startApp, stopAfter } from '../test/appRunner.ts';
import { alive, endOf, readRuns, scriptFile } from '../test/helperStandIn.ts';

// The go-live road's first steps in the running app: the main page lists what it can
// stream through the bridge, with the host's pictures, and waits for a minimised window
// through the window helper's stand-in.

/** What the tests reach in the main page (functions given to `evaluate` run there). */
interface InPage {
  clarivo: ClarivoBridge;
  /**
   * Result of the latest wait, left here by the page for a later `evaluate` to read. Undefined
   * while the wait is pending.
   */
  espera?: string;
}

let app: RunningApp | null = null;
let dir: string;
let registro: string;

/**
 * The order matters: the listing test derives window ids from the position, 0x10000 + 4 per entry,
 * so VALORANT is 65536 and Discord 65540.
 */
const JANELAS = [
  { title: 'VALORANT', exe: 'C:\\Riot Games\\VALORANT\\live\\VALORANT.exe' },
  { title: 'Discord', exe: 'C:\\Users\\Jogador\\AppData\\Local\\Discord\\Discord.exe' },
  { title: 'Spotify Premium', exe: 'C:\\Users\\Jogador\\AppData\\Roaming\\Spotify\\Spotify.exe' },
  { title: 'Twitch - Google Chrome', exe: 'C:\\Program Files\\Google\\Chrome\\chrome.exe' },
  { title: 'clarivo - Visual Studio Code', exe: 'C:\\Program Files\\Microsoft VS Code\\Code.exe' },
  { title: 'Counter-Strike 2', exe: 'C:\\Steam\\cs2.exe' },
];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'clarivo-e2e-captura-'));
});

afterEach(async (context) => {
  await stopAfter(app, context);
  app = null;
  rmSync(dir, { recursive: true, force: true });
});

async function openApp(): Promise<Page> {
  // The first minimised window counts as restored once the file `volta` exists. The second has no
  // such trigger, so its waits stay pending until something ends them, as the cancel and quit
  // steps need.
  const script = scriptFile(dir, {
    janelas: [
      {
        hwnd: 777,
        title: 'Minecraft (minimizado)',
        exe: 'C:\\Jogos\\Minecraft.exe',
        restaurarQuando: join(dir, 'volta'),
      },
      { hwnd: 778, title: 'Planilha (minimizada)', exe: 'C:\\Office\\EXCEL.EXE' },
    ],
  });
  registro = script.registro;
  app = await startApp({
    env: {
      [SCRIPT_ENV]: script.file,
      CLARIVO_HOST_WINDOWS: JSON.stringify(JANELAS),
      CLARIVO_HOST_DISPLAYS: '1920x1080+0+0,1280x1024+1920+0',
    },
  });
  const page = await app.page('index');
  // The page can be found before the bridge is in place, so calls wait for it.
  await page.waitForFunction(() => 'clarivo' in globalThis, undefined, { timeout: 20_000 });
  return page;
}

/** Lays the sources out as cards over the page; resolves with each picture's natural size. */
const GRID = `(sources) => {
  const grid = document.createElement('div');
  grid.id = 'source-grid';
  grid.style.cssText = 'position:fixed;inset:0;z-index:99999;background:#0c0c0b;color:#e8e6e1;display:grid;' +
    'grid-template-columns:repeat(4,1fr);gap:12px;padding:16px;font:12px sans-serif;overflow:hidden';
  const loads = sources.map((source) => {
    const card = document.createElement('figure');
    card.style.cssText = 'margin:0;display:flex;flex-direction:column;gap:4px';
    const frame = document.createElement('div');
    frame.style.cssText = 'aspect-ratio:16/9;background:#1c1c1a;display:grid;place-items:center;border-radius:6px;overflow:hidden';
    const img = document.createElement('img');
    img.style.cssText = source.minimized ? 'width:32px;height:32px' : 'width:100%;height:100%;object-fit:contain';
    frame.append(img);
    const caption = document.createElement('figcaption');
    caption.textContent = source.name + (source.minimized ? ' · minimizada' : '') +
      (source.resolution ? ' · ' + source.resolution + 'p' : '');
    card.append(frame, caption);
    grid.append(card);
    return new Promise((resolve) => {
      img.onload = () => resolve([img.naturalWidth, img.naturalHeight]);
      img.onerror = () => resolve([0, 0]);
      img.src = source.thumbnail;
    });
  });
  document.body.append(grid);
  return Promise.all(loads);
}`;

describe('capture sources in the running app', () => {
  it('lists screens, windows and minimised windows whose pictures render in the page', async () => {
    const page = await openApp();
    const sources = await page.evaluate(() => (globalThis as unknown as InPage).clarivo.captureSources('all'));
    // Expected order: screens, open windows, then minimised ones. `minimized` may be absent on the
    // others, hence the fallback to false.
    expect(sources.map((s) => [s.id, s.name, s.kind, s.minimized ?? false])).toEqual([
      ['screen:1:0', 'Tela 1', 'screen', false],
      ['screen:2:0', 'Tela 2', 'screen', false],
      ...JANELAS.map((w, i) => [`window:${0x10000 + i * 4}:0`, w.title, 'window', false]),
      ['window:777:0', 'Minecraft (minimizado)', 'window', true],
      ['window:778:0', 'Planilha (minimizada)', 'window', true],
    ]);
    // `resolution` is the height of the display: 1080 for 1920x1080 and 1024 for 1280x1024.
    expect(sources.slice(0, 2).map((s) => [s.displayId, s.primary, s.resolution])).toEqual([
      ['1', true, 1080],
      ['2', false, 1024],
    ]);
    const minimised = sources.filter((s) => s.minimized);
    // A minimised window shows its program's icon in place of a picture of its content.
    expect(minimised.every((s) => s.icon !== null && s.thumbnail === s.icon)).toBe(true);
    // Ten sources must give ten different pictures, which catches one picture being reused for
    // several sources.
    expect(new Set(sources.map((s) => s.thumbnail)).size).toBe(sources.length);
    expect(await page.evaluate(() => (globalThis as unknown as InPage).clarivo.screenCount())).toBe(2);
    expect(app?.process.output()).not.toContain('[erro');

    // GRID is the source text of a function, so it is wrapped in brackets and applied to the
    // sources as JSON inside the page. A picture that fails to load resolves to [0, 0], so it
    // breaks the comparison below instead of hanging the test.
    const sizes = (await page.evaluate(`(${GRID})(${JSON.stringify(sources)})`)) as [number, number][];
    // Pictures are 270 high. The first screen gives 480x270, and the 1280x1024 one gives 1280 ×
    // 270 / 1024 = 337.5, rounded to 338. Icons are 32x32.
    expect(sizes).toEqual(
      sources.map((s: CaptureSource) => (s.minimized ? [32, 32] : s.id === 'screen:2:0' ? [338, 270] : [480, 270])),
    );
  });

  it('waits for a minimised window until the helper sees it restored, or until the page cancels', async () => {
    const page = await openApp();
    // Starts a wait without awaiting it in the page; otherwise `evaluate` would block until the
    // window came back, and the test could not act meanwhile.
    const wait = (id: string) =>
      page.evaluate((sourceId) => {
        const state = globalThis as unknown as InPage;
        // Clears the last answer, so polling for `cancelled` cannot read the earlier `restored`.
        state.espera = undefined;
        void (globalThis as unknown as InPage).clarivo.waitForWindow(sourceId).then((result) => {
          state.espera = result;
        });
      }, id);
    const result = () => page.evaluate(() => (globalThis as unknown as InPage).espera ?? null);
    // Finds the helper process serving a window by its handle in the recorded arguments, and
    // resolves with its pid. It takes the first match, so it cannot tell a second wait for the
    // same window from the first.
    const waitRun = async (hwnd: string) => {
      await expect
        .poll(() => readRuns(registro).find((r) => r.modo === 'esperar' && r.args[1] === hwnd), { timeout: 10_000 })
        .toBeTruthy();
      return readRuns(registro).find((r) => r.modo === 'esperar' && r.args[1] === hwnd)?.pid as number;
    };

    await wait('window:777:0');
    const restoring = await waitRun('777');
    expect(await result()).toBeNull();
    writeFileSync(join(dir, 'volta'), '');
    await expect.poll(result, { timeout: 10_000 }).toBe('restored');
    await expect.poll(() => alive(restoring)).toBe(false);

    await wait('window:778:0');
    const cancelled = await waitRun('778');
    await page.evaluate(() => (globalThis as unknown as InPage).clarivo.cancelWindowWait());
    await expect.poll(result, { timeout: 10_000 }).toBe('cancelled');
    await expect.poll(() => alive(cancelled)).toBe(false);

    // No end was recorded: the helper was stopped from outside, unlike the restored one, which
    // records exit code 0.
    expect(endOf(registro, cancelled)).toBeUndefined();

    // A wait still running when the app quits is ended by the app (its page goes, then
    // every wait is cancelled), not left to notice alone that its input closed.
    await wait('window:778:0');
    // Window 778 is waited for a second time, so `waitRun` would return the cancelled run.
    // Counting to three waits first makes the last record the new one.
    await expect.poll(() => readRuns(registro).filter((r) => r.modo === 'esperar').length).toBe(3);
    const last = readRuns(registro).at(-1)?.pid as number;
    const running = app as RunningApp;
    // The test stops this app itself, so `afterEach` must find nothing to stop.
    app = null;
    expect(await running.stop()).toBe(0);
    await expect.poll(() => alive(last)).toBe(false);
    expect(endOf(registro, last)).toBeUndefined();
    expect(endOf(registro, restoring)).toBe(0);
  });
});
