/*
 * Streams one of two simulated monitors to a friend's page and tells from the received picture
 * which one was sent. Setup covers the left half of the screen with a white terminal and leaves
 * the right half empty, then describes the halves to the app as two displays. The test goes live
 * from the dialog, measures the friend's picture and stops the live.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ClientPage } from '../room/browser.ts';
import { failureMark } from '../test/failureMark.ts';
import { friendPicture } from '../test/friendPicture.ts';
import { type LiveScene, liveScene } from '../test/goLiveApp.ts';
import { startXvfb, type VirtualDisplay, windowNamed } from '../test/xvfb.ts';

// Two monitors side by side on one X screen, as the app is told: the go-live dialog lists
// them, and picking the second one sends that monitor only (the desktop's black), not the
// first one's white terminal.

let x: VirtualDisplay;
let page: Page;
let dir: string;
let scene: LiveScene | null = null;
let friend: ClientPage;
const mark = failureMark();
const { guarded } = mark;

const button = (name: string) => page.getByRole('button', { name, exact: true });
const dialog = () => page.getByRole('dialog', { name: 'Transmitir tela' });

/**
 * Null means that the friend receives no video from the engine; the test relies on this at the end
 * to see the live gone.
 */
async function motorVideo() {
  return (await friend.received()).find((t) => t.identity.endsWith(':motor') && t.kind === 'video') ?? null;
}

beforeAll(async () => {
  x = await startXvfb('1920x1080');
  // White print on white leaves one plain bright area, and the sleep keeps the window open during
  // the test.
  x.start('xterm', ['-T', 'esquerda', '-bg', 'white', '-fg', 'white', '-e', 'sh', '-c', 'sleep 600']);
  const left = await windowNamed(x, 'esquerda');
  // Fills x 0 to 959, exactly the first display given to the app below; the second starts at 960.
  x.run('xdotool', ['windowsize', left, '960', '1080', 'windowmove', left, '0', '0']);
  dir = mkdtempSync(join(tmpdir(), 'clarivo-e2e-monitores-'));
  scene = await liveScene(
    dir,
    { streamer: 'streamer_dois', friend: 'amiga_monitores' },
    { DISPLAY: x.display, CLARIVO_HOST_DISPLAYS: '960x1080+0+0,960x1080+960+0' },
  );
  // The parentheses are needed: a statement starting with a brace would be read as a block.
  ({ page, friend } = scene);
}, 120_000);

afterAll(async () => {
  await scene?.close(mark.failed ? 'ao-vivo-linux-monitores' : undefined);
  await x?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('going live with one of two monitors', () => {
  it(
    'sends the second monitor only, at 720 lines',
    guarded(async () => {
      await button('Transmitir tela').click();
      await dialog().waitFor();
      await dialog().getByRole('tab', { name: 'Telas' }).click();
      await dialog()
        .getByRole('radio', { name: /Tela 2/ })
        .click();
      await dialog().getByRole('radio', { name: '720p' }).click();
      await button('Entrar ao vivo').click();
      await page.getByText('Ao vivo', { exact: true }).waitFor({ timeout: 30_000 });

      await expect.poll(async () => (await motorVideo())?.framesDecoded ?? 0, { timeout: 30_000 }).toBeGreaterThan(10);
      // Waits for the height to settle before the picture that is measured is taken.
      await expect.poll(async () => (await friendPicture(friend)).height, { timeout: 10_000 }).toBe(720);
      const picture = await friendPicture(friend);
      // 960x1080 scaled to 720 lines is 960 * 720 / 1080 = 640 wide, while the whole 1920 wide
      // screen would give 1280. Both monitors have the same shape, so only the brightness below
      // tells the second from the first.
      expect(picture.width).toBe(640);
      expect(picture.brightness).toBeLessThan(40);
      await button('Parar a transmissão').click();
      await expect.poll(async () => (await motorVideo()) !== null, { timeout: 15_000 }).toBe(false);
    }),
  );
});
