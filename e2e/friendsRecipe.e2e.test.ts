import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { callSoundPath } from '../native/helper/callSound.ts';
import { SCRIPT_ENV } from '../native/helper/script.ts';
import { type RunningApp, startApp } from '../test/appRunner.ts';
import { friendsInChannel } from '../test/friendsCommand.ts';
import { apiOf, registerThroughScreens } from '../test/goLiveApp.ts';

// The README's "see it with friends" as written: the app and the friends command share a
// development Discord folder and nothing else, and a clip of a friend's live carries the
// call's own sound.

let app: RunningApp | null = null;
let page: Page;
let dir: string;
let friends: ChildProcess | null = null;
let friendsOutput: () => string = () => '';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'clarivo-receita-'));
  const discordDir = join(dir, 'discord-falso');
  mkdirSync(discordDir, { recursive: true });
  // Nothing scripts the window helper stand-in, as in a person's terminal.
  app = await startApp({ env: { CLARIVO_DISCORD_DIR: discordDir, [SCRIPT_ENV]: '', XDG_VIDEOS_DIR: join(dir, 'v') } });
  const api = await apiOf(app);
  page = await app.page('index');
  await registerThroughScreens(page, 'eu_mesmo');
  const run = await friendsInChannel(api, discordDir);
  friends = run.child;
  friendsOutput = run.output;
}, 120_000);

afterAll(async () => {
  if (friends && friends.exitCode === null) friends.kill('SIGKILL');
  await app?.stop();
  rmSync(dir, { recursive: true, force: true });
});

it('a clip of a friend’s live has the call’s sound, and the call goes quiet when the friends leave', async () => {
  const card = page.getByRole('button', { name: 'Assistir ana_b', exact: true });
  await card.waitFor({ timeout: 60_000 });
  expect(friendsOutput()).toContain('a chamada tem som');
  await card.click();
  await page.getByTestId('tile-video').waitFor({ timeout: 15_000 });
  // Enough recorded for a clip, with a round of the call's speech and tone in it.
  await page.waitForTimeout(12_000);
  await page.keyboard.press('Alt+Shift+C');
  const editor = page.locator('dialog.clip-editor[open]');
  await editor.waitFor({ timeout: 10_000 });
  const toggle = editor.getByRole('switch', { name: 'Áudio do Discord' });
  // The call's sound comes a moment after the picture.
  await expect.poll(() => toggle.getAttribute('aria-checked'), { timeout: 15_000 }).toBe('true');
  expect(await editor.getByText('Sem o som do Discord desta vez').count()).toBe(0);

  const discordDir = join(dir, 'discord-falso');
  friends?.kill('SIGINT');
  await expect.poll(() => existsSync(callSoundPath(discordDir)), { timeout: 30_000 }).toBe(false);
}, 150_000);
