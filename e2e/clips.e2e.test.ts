/*
 * Makes clips of a friend's live through the real screens and inspects the saved MP4 files. The
 * tests share one app, one page and one clips folder and must run in order: the live opened in the
 * first is watched throughout, the second leaves its editor open for the third to save, and later
 * ones rely on the files already there. Two tones tell the sounds apart in a saved file, so their
 * measured levels show whether the Discord call was mixed in.
 */
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCRIPT_ENV } from '../native/helper/script.ts';
import { ROOT, type RunningApp, startApp } from '../test/appRunner.ts';
import { failureMark } from '../test/failureMark.ts';
import { friendsInChannel } from '../test/friendsCommand.ts';
import { apiOf, registerThroughScreens } from '../test/goLiveApp.ts';
import { scriptFile } from '../test/helperStandIn.ts';
import { inspectClipFile } from '../test/mediaCommands.ts';

// A clip made the way a person makes one: a friend is live, the user watches, presses the
// clip shortcut, trims, and saves; the MP4 lands in the clips folder. The friend's live
// sounds at 440 Hz, the Discord call (the helper stand-in) at 1000 Hz.

let app: RunningApp | null = null;
let page: Page;
let dir: string;
let videos: string;
let friends: ChildProcess | null = null;
/**
 * Shared by the tests and `afterAll`: `guarded` wraps the test bodies, and `mark.failed` decides
 * whether the app's artifacts are kept.
 */
const mark = failureMark();
const { guarded } = mark;

const SIZES = [
  { width: 900, height: 640 },
  { width: 1920, height: 1080 },
] as const;
/**
 * Pictures go to the artifacts folder unless the environment asks for the ones under `docs`.
 */
const screens =
  process.env.CLARIVO_SAVE_SCREENS === '1' ? join(ROOT, 'docs', 'screens') : join(ROOT, 'e2e', '.artifacts');

/**
 * Takes the current state at both sizes and leaves the page at 1920x1080, the last one. The short
 * pause lets the layout settle after each resize.
 */
async function shoot(name: string): Promise<void> {
  mkdirSync(screens, { recursive: true });
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(screens, `${name}-${size.width}x${size.height}.png`), caret: 'hide' });
  }
}

const editor = () => page.locator('dialog.clip-editor[open]');
/** The volume the stage plays the watched live's sound at; none without its sound. */
const stageVolume = () =>
  page.evaluate<number | null>(
    "(() => { const a = document.querySelector('.stage audio'); return a?.srcObject ? a.volume : null; })()",
  );
const clipsFolder = () => join(videos, 'Clarivo');

async function pressShortcut(): Promise<void> {
  // The main process ignores presses closer than a second to the one before.
  await page.waitForTimeout(1100);
  await page.keyboard.press('Alt+Shift+C');
}

/** Shortens the stretch to its last 5 s with the end handle's keys. */
async function fiveSeconds(): Promise<void> {
  const end = page.getByRole('slider', { name: 'Fim do clipe' });
  await end.focus();
  for (let i = 0; i < 20; i++) await page.keyboard.press('Shift+ArrowLeft');
  await expect.poll(() => page.locator('.timeline-duration').textContent()).toBe('0:05');
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'clarivo-e2e-clipes-'));
  videos = join(dir, 'Videos');
  const discordDir = join(dir, 'discord-dados');
  mkdirSync(discordDir, { recursive: true });
  const { file } = scriptFile(dir, { som: [{ tom: 1000, ms: 600_000, volume: 0.4 }] });
  app = await startApp({
    env: { CLARIVO_DISCORD_DIR: discordDir, [SCRIPT_ENV]: file, XDG_VIDEOS_DIR: videos },
  });
  const api = await apiOf(app);
  page = await app.page('index');
  await registerThroughScreens(page, 'eu_mesmo');
  // The friends command needs the user registered and the Discord folder in place, as it gets the
  // same folder the app was started with.
  const run = await friendsInChannel(api, discordDir);
  friends = run.child;
}, 120_000);

afterAll(async () => {
  if (friends && friends.exitCode === null) friends.kill('SIGKILL');
  if (app) {
    if (mark.failed) await app.keepArtifacts('clipes');
    await app.stop();
  }
  rmSync(dir, { recursive: true, force: true });
});

describe('making a clip in the host', () => {
  it(
    'a live just opened cannot be clipped yet',
    guarded(async () => {
      const card = page.getByRole('button', { name: 'Assistir ana_b', exact: true });
      await card.waitFor({ timeout: 30_000 });
      await card.click();
      await page.getByTestId('tile-video').waitFor({ timeout: 15_000 });
      // Pressed as soon as the video tile appears, while there is too little to clip, so a notice
      // comes up in place of the editor.
      await pressShortcut();
      await page.getByText('Ainda não dá para clipar').waitFor({ timeout: 5_000 });
      await shoot('clipe-aviso-recado');
    }),
    60_000,
  );

  it(
    'the shortcut opens the editor on the newest stretch; a failed save stays in it',
    guarded(async () => {
      // Lets enough of the live build up for a stretch longer than the 5 s the tests cut it to.
      await page.waitForTimeout(9_000);
      await pressShortcut();
      await editor().waitFor({ timeout: 10_000 });
      await expect.poll(() => editor().getByRole('heading').first().textContent()).toBe('Clipe de ana_b');
      const end = page.getByRole('slider', { name: 'Fim do clipe' });
      // The end handle at its maximum means the stretch reaches up to the newest moment.
      expect(Number(await end.getAttribute('aria-valuenow'))).toBe(Number(await end.getAttribute('aria-valuemax')));
      await shoot('clipe-editor');

      // dragging the start handle, caught before it is let go
      const strip = page.getByTestId('timeline-track');
      const box = await strip.boundingBox();
      const start = await page.getByRole('slider', { name: 'Começo do clipe' }).boundingBox();
      if (!box || !start) throw new Error('a linha do tempo não apareceu');
      await page.mouse.move(start.x + start.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // Stops at 30 % of the strip with the button still down, so the picture shows the drag in
      // progress.
      await page.mouse.move(box.x + box.width * 0.3, box.y + box.height / 2, { steps: 4 });
      await shoot('clipe-editor-arrastando');
      await page.mouse.up();

      await editor()
        .getByLabel('Título')
        .fill(`${'Uma jogada inacreditável no último segundo da partida '.repeat(2)}`);
      await shoot('clipe-editor-titulo-longo');
      // The text is 54 characters twice, 108 in all, and the field keeps 80.
      expect((await editor().getByLabel('Título').inputValue()).length).toBe(80);

      // the clips folder cannot be made: a file sits where it should be
      mkdirSync(videos, { recursive: true });
      writeFileSync(clipsFolder(), 'no caminho');
      await editor().getByLabel('Título').fill('Com Discord');
      // The length and title set here outlive the failed save, and the next test saves them as
      // they are.
      await fiveSeconds();
      await editor().getByRole('button', { name: 'Salvar' }).click();
      await editor().getByRole('alert').waitFor({ timeout: 20_000 });
      expect(await editor().getByRole('alert').textContent()).toBe('Não deu para salvar o clipe. Tente de novo.');
      await shoot('clipe-editor-falhou');
      // Frees the path, so the next test's save from the same editor can make the folder.
      rmSync(clipsFolder());
    }),
    90_000,
  );

  it(
    'saves an MP4 of the chosen length that decodes cleanly and carries the Discord call',
    guarded(async () => {
      const toggle = editor().getByRole('switch', { name: 'Áudio do Discord' });
      expect(await toggle.getAttribute('aria-checked')).toBe('true');
      // the editor's preview is the only sound while it is open
      expect(await stageVolume()).toBe(0);
      await editor().getByRole('button', { name: 'Salvar' }).click();
      await editor().getByRole('button', { name: 'Salvando…' }).waitFor({ timeout: 5_000 });
      // The main process held still, so the page waits for its answer while the busy state is shown.
      const host = app?.process.child.pid as number;
      process.kill(host, 'SIGSTOP');
      try {
        await shoot('clipe-editor-salvando');
        expect(await editor().getByRole('button', { name: 'Descartar' }).isDisabled()).toBe(true);
      } finally {
        // Runs even when a check fails: a process left stopped could not answer the page or shut
        // down in `afterAll`.
        process.kill(host, 'SIGCONT');
      }
      await page.getByText('Clipe salvo').waitFor({ timeout: 60_000 });
      await expect.poll(() => editor().count(), { timeout: 5_000 }).toBe(0);
      // The stage's sound, muted for the editor, must come back once it closes.
      await expect.poll(stageVolume, { timeout: 5_000 }).toBeGreaterThan(0);
      await shoot('clipe-aviso-salvo');

      const file = join(clipsFolder(), 'Com Discord.mp4');
      expect(existsSync(file)).toBe(true);
      const clip = inspectClipFile(file, { tones: [440, 1000] });
      expect(clip.decodeErrors).toBe('');
      // Allows 0.2 s either side of the chosen 5 s.
      expect(clip.video?.duration).toBeGreaterThan(4.8);
      expect(clip.video?.duration).toBeLessThan(5.2);
      expect(clip.tones['1000']).toBeGreaterThan(0.15);
    }),
    120_000,
  );

  it(
    'a save pressed before the Discord sound has come waits for it, and the clip carries the call',
    guarded(async () => {
      // The last clip's notice sits over the tile's controls.
      const notice = page.getByRole('button', { name: 'Fechar o aviso' });
      // The notice may already have gone by itself, so it is clicked only if present.
      if (await notice.count()) await notice.click();
      await expect.poll(() => notice.count(), { timeout: 5_000 }).toBe(0);
      const tile = page.getByRole('region', { name: 'Transmissão de ana_b' });
      await tile.hover();
      await tile.getByRole('button', { name: 'Clipar' }).waitFor();
      // The main process holds still: the sound the clip asked it for cannot come yet.
      const host = app?.process.child.pid as number;
      process.kill(host, 'SIGSTOP');
      try {
        // The tile's button is used because the shortcut passes through the main process, which is
        // stopped here.
        await tile.getByRole('button', { name: 'Clipar' }).click({ timeout: 5_000 });
        await editor().waitFor({ timeout: 10_000 });
        // Confirms the sound is still pending; otherwise the save below would not be tested
        // against a late arrival.
        expect(await editor().locator('.discord-sound').getAttribute('aria-busy')).toBe('true');
        await editor().getByLabel('Título').fill('Antes do Discord');
        await fiveSeconds();
        await editor().getByRole('button', { name: 'Salvar' }).click();
        await editor().getByRole('button', { name: 'Salvando…' }).waitFor({ timeout: 5_000 });
      } finally {
        process.kill(host, 'SIGCONT');
      }
      await expect.poll(() => editor().count(), { timeout: 60_000 }).toBe(0);
      const file = join(clipsFolder(), 'Antes do Discord.mp4');
      const clip = inspectClipFile(file, { tones: [440, 1000] });
      expect(clip.decodeErrors).toBe('');
      expect(clip.tones['1000']).toBeGreaterThan(0.15);
      // Removed so the next test finds just the two clips it names in the folder.
      rmSync(file);
    }),
    90_000,
  );

  it(
    'with the Discord switch off the saved clip has only the live’s sound',
    guarded(async () => {
      await pressShortcut();
      await editor().waitFor({ timeout: 10_000 });
      await editor().getByRole('switch', { name: 'Áudio do Discord' }).click();
      // The same title as the earlier clip, so the new file must get ` (2)` and leave the first in
      // place.
      await editor().getByLabel('Título').fill('Com Discord');
      await fiveSeconds();
      await editor().getByRole('button', { name: 'Salvar' }).click();
      await expect.poll(() => editor().count(), { timeout: 60_000 }).toBe(0);
      expect(readdirSync(clipsFolder()).sort()).toEqual(['Com Discord (2).mp4', 'Com Discord.mp4']);
      const clip = inspectClipFile(join(clipsFolder(), 'Com Discord (2).mp4'), { tones: [440, 1000] });
      expect(clip.decodeErrors).toBe('');
      // Nearly no 1000 Hz means the call was left out, and a clear 440 Hz level rules out a clip
      // that is merely silent.
      expect(clip.tones['1000']).toBeLessThan(0.02);
      expect(clip.tones['440']).toBeGreaterThan(0.3);
    }),
    90_000,
  );
});
