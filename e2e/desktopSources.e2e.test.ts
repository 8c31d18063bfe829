import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CaptureSource } from '../src/shared/types.ts';
import { type RunningApp, startApp } from '../test/appRunner.ts';
import { failureMark } from '../test/failureMark.ts';
import { meanDifference, pngPixels, pngRgba, screenPixels } from '../test/xPictures.ts';
import { startWindowManager, startXvfb, type VirtualDisplay, windowNamed } from '../test/xvfb.ts';

// The host on a real X desktop: the screens and the programs' windows it lists are the X
// server's, with pictures of what they show.

let x: VirtualDisplay;
let app: RunningApp | null = null;
let page: Page;
const mark = failureMark();
const { guarded } = mark;

/** Where a window is on the screen, from the X server. */
function placeOf(xid: string): { x: number; y: number; width: number; height: number } {
  const text = x.run('xwininfo', ['-id', xid]);
  const read = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(text)?.[1]);
  return {
    x: read('Absolute upper-left X'),
    y: read('Absolute upper-left Y'),
    width: read('Width'),
    height: read('Height'),
  };
}

const sources = (kind: string) =>
  page.evaluate(`window.clarivo.captureSources(${JSON.stringify(kind)})`) as Promise<CaptureSource[]>;

beforeAll(async () => {
  x = await startXvfb('1920x1080');
  await startWindowManager(x);
  // A clock that changes several times a second, in black on white.
  x.start('xterm', [
    '-T',
    'jogo',
    '-geometry',
    '90x30+200+150',
    '-e',
    'sh',
    '-c',
    'while :; do clear; date +%H:%M:%S.%N; sleep 0.2; done',
  ]);
  app = await startApp({ env: { DISPLAY: x.display }, args: ['--headed'] });
  page = await app.page('index');
  await page.waitForFunction(() => 'clarivo' in globalThis, undefined, { timeout: 20_000 });
}, 90_000);

afterAll(async () => {
  if (app) {
    if (mark.failed) await app.keepArtifacts('fontes-da-area-de-trabalho');
    await app.stop();
  }
  await x?.stop();
});

describe('capture sources of an X desktop', () => {
  it(
    'lists the terminal by its title with a picture of what it shows, and none of the app’s own windows',
    guarded(async () => {
      const xid = await windowNamed(x, 'jogo');
      let listed: CaptureSource[] = [];
      await expect
        .poll(
          async () => {
            listed = await sources('window');
            return listed.map((source) => source.name);
          },
          { timeout: 10_000 },
        )
        .toContain('jogo');
      const jogo = listed.find((source) => source.name === 'jogo') as CaptureSource;
      expect(jogo).toMatchObject({ id: `window:${Number(xid)}:0`, kind: 'window' });
      expect(jogo.minimized).toBeUndefined();
      // The app's own windows (its pages under Chromium) are never offered.
      expect(listed.filter((source) => /Clarivo|Bandeja/.test(source.name))).toEqual([]);

      const thumbnail = pngPixels(jogo.thumbnail);
      const place = placeOf(xid);
      expect(Math.max(thumbnail.width, thumbnail.height)).toBeLessThanOrEqual(480);
      expect(thumbnail.height).toBe(270);
      expect(thumbnail.width).toBe(Math.round((place.width * 270) / place.height));
      const there = screenPixels(x.display, place, thumbnail);
      // The same place of the screen a little lower, where the desktop's black shows: the
      // picture must be the window's, not any picture of that size.
      const elsewhere = screenPixels(x.display, { ...place, y: place.y + place.height }, thumbnail);
      expect(meanDifference(thumbnail, there)).toBeLessThan(8);
      expect(meanDifference(thumbnail, elsewhere)).toBeGreaterThan(100);
      // xterm has no icon of its own until one is set on its window.
      expect(jogo.icon).toBeNull();
    }),
  );

  it(
    'gives a window the icon it sets in _NET_WM_ICON',
    guarded(async () => {
      const xid = await windowNamed(x, 'jogo');
      // 2×2: opaque red, green and blue, and a half-transparent white.
      const pixels = ['0xffff0000', '0xff00ff00', '0xff0000ff', '0x80ffffff'].map((hex) => String(Number(hex)));
      x.run('xprop', [
        '-id',
        xid,
        '-f',
        '_NET_WM_ICON',
        '32c',
        '-set',
        '_NET_WM_ICON',
        ['2', '2', ...pixels].join(','),
      ]);
      let icon: string | null | undefined = null;
      await expect
        .poll(
          async () => {
            icon = (await sources('window')).find((source) => source.name === 'jogo')?.icon;
            return icon ?? null;
          },
          { timeout: 10_000 },
        )
        .not.toBeNull();
      const rgba = pngRgba(icon as unknown as string);
      expect(rgba).toMatchObject({ width: 2, height: 2 });
      expect([...rgba.pixels]).toEqual([255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 255, 255, 255, 128]);
    }),
  );

  it(
    'lists the X screen with a picture of the whole desktop',
    guarded(async () => {
      // The app's own windows are still settling on the screen: the listing is held
      // against the screen until both show the same moment.
      await expect
        .poll(
          async () => {
            const [screen, ...others] = await sources('screen');
            expect(others).toEqual([]);
            expect(screen).toMatchObject({ id: 'screen:1:0', kind: 'screen', name: 'Tela inteira', displayId: '1' });
            const thumbnail = pngPixels(screen?.thumbnail ?? '');
            expect(thumbnail).toMatchObject({ width: 480, height: 270 });
            return meanDifference(
              thumbnail,
              screenPixels(x.display, { x: 0, y: 0, width: 1920, height: 1080 }, thumbnail),
            );
          },
          { timeout: 15_000 },
        )
        .toBeLessThan(4);
    }),
  );

  it(
    'lists the terminal minimised, without a picture of it, and waits until it is restored',
    guarded(async () => {
      const xid = await windowNamed(x, 'jogo');
      x.run('xdotool', ['windowminimize', xid]);
      let jogo: CaptureSource | undefined;
      await expect
        .poll(
          async () => {
            jogo = (await sources('window')).find((source) => source.name === 'jogo');
            return jogo?.minimized;
          },
          { timeout: 10_000 },
        )
        .toBe(true);
      expect(jogo).toMatchObject({ id: `window:${Number(xid)}:0`, kind: 'window' });
      // No picture of a window nobody can see: the program's icon stands for it.
      expect(jogo?.thumbnail).toBe(jogo?.icon ?? '');
      await page.evaluate(
        `window.espera = null; void window.clarivo.waitForWindow(${JSON.stringify(jogo?.id)}).then((r) => { window.espera = r; })`,
      );
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect(await page.evaluate('window.espera')).toBeNull();
      x.run('xdotool', ['windowactivate', xid]);
      await expect.poll(() => page.evaluate('window.espera'), { timeout: 10_000 }).toBe('restored');
      expect((await sources('window')).find((source) => source.name === 'jogo')?.minimized).toBeUndefined();
    }),
  );
});
