import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT, type RunningApp, startApp } from '../test/appRunner.ts';

// The app in the host plus the friends command against the app's own server and room: what
// a person trying Clarivo on one machine sees.

let app: RunningApp | null = null;
let page: Page;
let discordDir: string;
let friends: ChildProcess | null = null;
let friendsOutput = '';
let failed = false;

async function apiOf(running: RunningApp): Promise<string> {
  for (let i = 0; i < 200; i++) {
    const found = /servidor local em (http:\/\/127\.0\.0\.1:\d+)/.exec(running.process.output());
    if (found?.[1]) return found[1];
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('o servidor local não apareceu');
}

const rowByNick = (nick: string) => page.locator(`[data-testid="pessoa"][data-nick="${nick}"]`);

beforeAll(async () => {
  discordDir = mkdtempSync(join(tmpdir(), 'clarivo-amigos-'));
  app = await startApp({ env: { CLARIVO_DISCORD_DIR: discordDir } });
  const api = await apiOf(app);
  page = await app.page('index');
  await page.getByRole('button', { name: 'Criar conta' }).click();
  await page.getByLabel('Nick').fill('eu_mesmo');
  await page.getByLabel('Senha', { exact: true }).fill('uma-senha-boa');
  await page.getByLabel('Senha', { exact: true }).press('Enter');
  await page.getByTestId('nick').waitFor({ timeout: 30_000 });

  friends = spawn(
    process.execPath,
    [join(ROOT, 'scripts/friends.ts'), '2', '--live', '1', '--channel', '123', '--api', api, `--discord=${discordDir}`],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  friends.stdout?.on('data', (chunk: Buffer) => {
    friendsOutput += chunk.toString();
  });
  friends.stderr?.on('data', (chunk: Buffer) => {
    friendsOutput += chunk.toString();
  });
  const deadline = Date.now() + 60_000;
  while (!friendsOutput.includes('Ctrl-C tira todos da sala.')) {
    if (friends.exitCode !== null || Date.now() > deadline)
      throw new Error(`o comando dos amigos falhou:\n${friendsOutput}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}, 120_000);

afterAll(async () => {
  if (friends && friends.exitCode === null) friends.kill('SIGKILL');
  if (app) {
    if (failed) await app.keepArtifacts('amigos');
    await app.stop();
  }
  rmSync(discordDir, { recursive: true, force: true });
});

describe('the app with friends on one machine', () => {
  it('lists the friends, who is live and in my Discord room, and who watches whom', async () => {
    try {
      await expect
        .poll(() => page.getByTestId('status').getAttribute('data-status'), { timeout: 20_000 })
        .toBe('connected');
      await rowByNick('ana_b').waitFor({ timeout: 20_000 });
      await expect.poll(() => rowByNick('ana_b').getAttribute('data-live'), { timeout: 20_000 }).toBe('true');
      expect(await rowByNick('ana_b').getAttribute('data-with-me')).toBe('true');
      await expect.poll(() => rowByNick('bia.gg').textContent(), { timeout: 10_000 }).toContain('assistindo ana_b');
      expect(await rowByNick('bia.gg').textContent()).toContain('na sua sala');
      expect(await page.locator('[data-testid="pessoa"]').count()).toBe(3);
    } catch (error) {
      failed = true;
      throw error;
    }
  });

  it('watching a friend’s live shows its moving picture, and the viewers include both watchers', async () => {
    try {
      await rowByNick('ana_b').getByRole('button', { name: 'Assistir' }).click();
      const video = page.getByTestId('live-video');
      await video.waitFor({ timeout: 10_000 });
      const frames = () =>
        video.evaluate(
          (element: { requestVideoFrameCallback(callback: () => void): void; videoWidth: number }) =>
            new Promise<number>((resolve) => {
              let seen = 0;
              const count = () => {
                seen += 1;
                if (seen < 5) element.requestVideoFrameCallback(count);
                else resolve(element.videoWidth);
              };
              element.requestVideoFrameCallback(count);
            }),
        );
      expect(await frames()).toBe(1280);
      await expect.poll(() => page.getByTestId('espectadores').textContent(), { timeout: 10_000 }).toBe('2 assistindo');
      const folder =
        process.env.CLARIVO_SAVE_SCREENS === '1' ? join(ROOT, 'docs', 'screens') : join(ROOT, 'e2e', '.artifacts');
      mkdirSync(folder, { recursive: true });
      for (const size of [
        { width: 900, height: 640 },
        { width: 1920, height: 1080 },
      ]) {
        await page.setViewportSize(size);
        await page.emulateMedia({ reducedMotion: 'reduce' });
        await page.waitForTimeout(500);
        await page.screenshot({ path: join(folder, `home-amigos-${size.width}x${size.height}.png`) });
      }
    } catch (error) {
      failed = true;
      throw error;
    }
  });

  it('Ctrl-C takes the friends out cleanly and me out of their voice room', async () => {
    try {
      const exited = new Promise<number | null>((resolve) => friends?.once('exit', (code) => resolve(code)));
      friends?.kill('SIGINT');
      expect(await exited).toBe(0);
      expect(friendsOutput).toContain('amigos fora da sala.');
      const log = readFileSync(join(discordDir, 'discord', 'logs', 'renderer_js.log'), 'utf8');
      expect(log.trimEnd().split('\n').at(-1)).toContain('Destroy RTCConnection');
      await expect.poll(() => page.locator('[data-testid="pessoa"]').count(), { timeout: 20_000 }).toBe(1);
      await expect.poll(() => page.getByTestId('live-video').count(), { timeout: 10_000 }).toBe(0);
    } catch (error) {
      failed = true;
      throw error;
    }
  });
});
