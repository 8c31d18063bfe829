import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ClientPage } from '../room/browser.ts';
import { failureMark } from '../test/failureMark.ts';
import { type LiveScene, liveScene } from '../test/goLiveApp.ts';
import { startWindowManager, startXvfb, type VirtualDisplay, windowNamed } from '../test/xvfb.ts';

// Going live on Linux with a real window: the app lists an X terminal, the Linux engine
// captures it with Chromium's own screen capture and publishes it, a friend's page decodes
// the picture at the size asked, and closing the terminal ends the live.

let x: VirtualDisplay;
let page: Page;
let dir: string;
let terminal: ChildProcess;
let scene: LiveScene | null = null;
let friend: ClientPage | null = null;
const mark = failureMark();
const { guarded } = mark;

const button = (name: string) => page.getByRole('button', { name, exact: true });
const dialog = () => page.getByRole('dialog', { name: 'Transmitir tela' });
const alertText = () => page.getByRole('navigation', { name: 'Sua transmissão e sua conta' }).getByRole('alert');

async function motorVideo() {
  const tracks = (await friend?.received()) ?? [];
  return tracks.find((t) => t.identity.endsWith(':motor') && t.kind === 'video') ?? null;
}

async function motorInRoom(): Promise<boolean> {
  return ((await friend?.state())?.participants ?? []).some((p) => p.identity.endsWith(':motor'));
}

/** What the friend's page shows of the live now: its size, mean brightness and a small grey picture. */
function friendPicture(): Promise<{ width: number; height: number; brightness: number; cells: number[] }> {
  // Runs in the friend's page; written as text because this program has no DOM types.
  return (friend as ClientPage).page.evaluate(`(() => {
    const video = document.querySelector('video');
    const canvas = document.createElement('canvas');
    canvas.width = 96;
    canvas.height = 54;
    const context = canvas.getContext('2d');
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
    const cells = [];
    for (let i = 0; i < data.length; i += 4) cells.push(Math.round((data[i] + data[i + 1] + data[i + 2]) / 3));
    return {
      width: video.videoWidth,
      height: video.videoHeight,
      brightness: cells.reduce((a, b) => a + b, 0) / cells.length,
      cells,
    };
  })()`);
}

beforeAll(async () => {
  x = await startXvfb('1920x1080');
  await startWindowManager(x);
  // Taller than 720 lines, white, with a clock in large print that changes every tenth of a second.
  terminal = x.start('xterm', [
    '-T',
    'jogo',
    '-fa',
    'Monospace',
    '-fs',
    '28',
    '-geometry',
    '60x22+40+40',
    '-e',
    'sh',
    '-c',
    'while :; do clear; date +%H:%M:%S.%N; sleep 0.1; done',
  ]);
  // A first terminal with a scalable font can take seconds while the font cache is made.
  await windowNamed(x, 'jogo');
  dir = mkdtempSync(join(tmpdir(), 'clarivo-e2e-ao-vivo-linux-'));
  scene = await liveScene(dir, { streamer: 'streamer_x', friend: 'amiga_ve' }, { DISPLAY: x.display });
  ({ page, friend } = scene);
}, 120_000);

afterAll(async () => {
  await scene?.close(mark.failed ? 'ao-vivo-linux' : undefined);
  await x?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('going live with an X window', () => {
  it(
    'streams the terminal at 720 lines to a friend, its picture moving, and ends when the terminal closes',
    guarded(async () => {
      await page.evaluate(
        'window.eventosDoMotor = []; window.clarivo.onMotorEvent((e) => window.eventosDoMotor.push(e))',
      );
      await button('Transmitir tela').click();
      await dialog().waitFor();
      await dialog().getByRole('tab', { name: 'Janelas' }).click();
      await dialog().getByRole('radio', { name: /jogo/ }).click();
      await dialog().getByRole('radio', { name: '720p' }).click();
      await button('Entrar ao vivo').click();
      await page.getByText('Ao vivo', { exact: true }).waitFor({ timeout: 30_000 });

      await expect.poll(async () => (await motorVideo())?.framesDecoded ?? 0, { timeout: 30_000 }).toBeGreaterThan(10);
      const video = await motorVideo();
      expect(video?.frameHeight).toBe(720);
      const first = await friendPicture();
      expect(first.height).toBe(720);
      // The terminal's own picture: white, with dark print.
      expect(first.brightness).toBeGreaterThan(180);
      await expect
        .poll(
          async () => {
            const now = await friendPicture();
            return now.cells.filter((value, i) => Math.abs(value - (first.cells[i] as number)) > 24).length;
          },
          { timeout: 10_000 },
        )
        .toBeGreaterThan(0);

      terminal.kill();
      // The engine says the source is gone; the page ends the live on it, without a message.
      await expect
        .poll(() => page.evaluate('window.eventosDoMotor.map((e) => e.type)'), { timeout: 15_000 })
        .toContain('source-closed');
      await expect.poll(motorInRoom, { timeout: 15_000 }).toBe(false);
      await expect.poll(() => page.getByText('Ao vivo', { exact: true }).count(), { timeout: 10_000 }).toBe(0);
      await expect.poll(() => page.evaluate('window.clarivo.motorLive()'), { timeout: 10_000 }).toBe(false);
      expect(await alertText().count()).toBe(0);
      const log = readFileSync(join(dir, 'config', 'Clarivo (dev)', 'motor.log'), 'utf8');
      expect(log).toContain('a janela capturada fechou');
      const closedAt = log.indexOf('a janela capturada fechou');
      expect(log.indexOf('recebido {"comando":"parar"}', closedAt)).toBeGreaterThan(closedAt);
    }),
  );
});
