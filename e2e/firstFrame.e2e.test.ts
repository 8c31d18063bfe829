import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type RunningApp, startApp, stopAfter } from '../test/appRunner.ts';
import { findTarget, targets } from '../test/cdpTargets.ts';
import { placeOf, virtualScreen } from '../test/hostWindows.ts';

// A first start on a real X display, filmed: no window shows a light empty frame (the
// desktop theme's window colour, or a blank page's white) before its page paints.

const hasXvfb = spawnSync('sh', ['-c', 'command -v Xvfb && command -v ffmpeg']).status === 0;
const SCREEN = { width: 1920, height: 1080 };
// Filmed small: a light window of ours covers thousands of these pixels, the snow a few.
const FILM = { width: 192, height: 108 };
const LIGHT = [
  [246, 245, 244],
  [255, 255, 255],
] as const;

let app: RunningApp | null = null;
const stops: (() => void)[] = [];
let folder: string | null = null;

afterEach(async (context) => {
  await stopAfter(app, context);
  app = null;
  for (const stop of stops.splice(0).reverse()) stop();
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = null;
});

function film(display: string, file: string): () => Promise<void> {
  const ffmpeg = spawn(
    'ffmpeg',
    [
      ...['-loglevel', 'error', '-f', 'x11grab', '-framerate', '30'],
      ...['-video_size', `${SCREEN.width}x${SCREEN.height}`, '-i', display],
      ...[
        '-vf',
        `scale=${FILM.width}:${FILM.height}:flags=neighbor`,
        '-f',
        'rawvideo',
        '-pix_fmt',
        'rgb24',
        '-y',
        file,
      ],
    ],
    { stdio: ['pipe', 'ignore', 'ignore'] },
  );
  stops.push(() => ffmpeg.kill('SIGKILL'));
  return () =>
    new Promise<void>((resolve) => {
      ffmpeg.once('exit', () => resolve());
      ffmpeg.stdin?.end('q');
    });
}

/** For each filmed frame, how many of its pixels are one of the light colours. */
function lightPixels(file: string): number[] {
  const bytes = readFileSync(file);
  const size = FILM.width * FILM.height * 3;
  const counts: number[] = [];
  for (let start = 0; start + size <= bytes.length; start += size) {
    let count = 0;
    for (let i = start; i < start + size; i += 3) {
      if (LIGHT.some(([r, g, b]) => bytes[i] === r && bytes[i + 1] === g && bytes[i + 2] === b)) count++;
    }
    counts.push(count);
  }
  return counts;
}

async function shownOnScreen(running: RunningApp, targetId: string): Promise<boolean> {
  return placeOf(running, targetId).then(
    (place) => place.left > -10_000,
    () => false,
  );
}

describe.skipIf(!hasXvfb)('the first frames of a first start on a screen', () => {
  it('are dark in every window, from the splash to the main window and the tray', async () => {
    folder = mkdtempSync(join(tmpdir(), 'clarivo-e2e-quadros-'));
    const screen = await virtualScreen(SCREEN);
    stops.push(() => screen.stop());
    const { display } = screen;
    const file = join(folder, 'filme.rgb');
    const stop = film(display, file);
    app = await startApp({ home: folder, args: ['--headed'], env: { DISPLAY: display } });
    const running = app;
    await running.page('index');
    await expect
      .poll(
        async () => {
          const main = await findTarget(running.cdpPort, 'index');
          const tray = (await targets(running.cdpPort)).find((t) => t.type === 'page' && t.url.startsWith('data:'));
          return !!main && !!tray && (await shownOnScreen(running, main.id)) && (await shownOnScreen(running, tray.id));
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    await stop();
    const counts = lightPixels(file);
    expect(counts.length).toBeGreaterThan(30);
    // One window of ours at its smallest (the tray strip) would be some 1500 of them.
    expect(Math.max(...counts)).toBeLessThan(100);
  });
});
