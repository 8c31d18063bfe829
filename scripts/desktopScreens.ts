// Pictures of the desktop as a person sees it: the splash, then the sign-in screen and the
// home page in app windows, the settings over home with the window buttons dimmed, and a
// friend's live in a pop-out window beside the main one, taken from the display itself.
// Run `npm run build` first, then:
//   node scripts/desktopScreens.ts
// Without a DISPLAY it starts a virtual one (Debian's xvfb). ffmpeg grabs the screen.
import { type ChildProcess, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT, type RunningApp, startApp } from '../test/appRunner.ts';
import { findTarget } from '../test/cdpTargets.ts';
import { startFriends } from '../test/friendsCommand.ts';
import { startXvfb } from '../test/xvfb.ts';

const OUT = join(ROOT, 'docs', 'screens');
const SCREEN = { width: 1920, height: 1080 };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// A display of its own when there is none, on a free display number. A pixel wider and taller
// than the pictures: Chromium on X never makes a window exactly a screen's size (a window
// manager could take it for full screen), so a 1920×1080 window on a 1920×1080 screen comes
// out 1919×1079. The grabs take the top-left 1920×1080 of it.
const xvfb = process.env.DISPLAY
  ? null
  : await startXvfb(`${SCREEN.width + 1}x${SCREEN.height + 1}`).catch((error: Error) => {
      process.stderr.write(`Sem DISPLAY e sem Xvfb (apt-get install xvfb): ${error.message}\n`);
      process.exit(1);
    });
const display = xvfb?.display ?? (process.env.DISPLAY as string);

function grab(name: string): void {
  const file = join(OUT, `${name}.png`);
  const result = spawnSync('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-f',
    'x11grab',
    '-video_size',
    `${SCREEN.width}x${SCREEN.height}`,
    '-i',
    display,
    '-frames:v',
    '1',
    file,
  ]);
  if (result.status !== 0) throw new Error(`ffmpeg não capturou a tela: ${result.stderr.toString()}`);
  console.log(file);
}

/** Whether the page's window is on a display (hidden windows wait far off it). */
async function onScreen(app: RunningApp, page: 'index' | 'splash'): Promise<boolean> {
  const target = await findTarget(app.cdpPort, page).catch(() => undefined);
  if (!target) return false;
  const cdp = await app.browser.newBrowserCDPSession();
  try {
    const info = (await cdp.send('Browser.getWindowForTarget', { targetId: target.id })) as {
      bounds: { left: number };
    };
    return info.bounds.left > -10_000;
  } catch {
    return false;
  } finally {
    await cdp.detach().catch(() => {});
  }
}

async function until(check: () => Promise<boolean>, what: string, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${what} não apareceu`);
    await sleep(50);
  }
}

mkdirSync(OUT, { recursive: true });
// The app's own server and room, so that home is as a person finds it; later the friends
// command's lives in the user's Discord voice room.
const home = mkdtempSync(join(tmpdir(), 'clarivo-tela-'));
const discordDir = join(home, 'discord-falso');
let app: RunningApp | null = null;
let friends: ChildProcess | null = null;
try {
  app = await startApp({ home, env: { DISPLAY: display, CLARIVO_DISCORD_DIR: discordDir }, args: ['--headed'] });
  const running = app;
  await until(() => onScreen(running, 'splash'), 'o splash');
  await sleep(250);
  grab('desktop-splash');
  const page = await app.page('index');
  await until(() => onScreen(running, 'index'), 'a janela principal');
  await page.getByRole('heading', { name: 'Entrar' }).waitFor({ timeout: 30_000 });
  await until(async () => (await findTarget(running.cdpPort, 'splash')) === undefined, 'o fim do splash');
  await sleep(800);
  grab('desktop-login');
  await page.getByRole('button', { name: 'Criar conta' }).click();
  await page.getByLabel('Nick').fill('marina.gg');
  await page.getByLabel('Senha', { exact: true }).fill('uma-senha-boa');
  await page.getByLabel('Senha', { exact: true }).press('Enter');
  await page.getByRole('button', { name: /^Sua conta: / }).waitFor();
  await sleep(800);
  grab('desktop-home');
  await page
    .getByRole('navigation', { name: 'Sua transmissão e sua conta' })
    .getByRole('button', { name: 'Configurações' })
    .click();
  await page.getByRole('dialog').waitFor();
  // The buttons' dimming takes 360 ms.
  await sleep(800);
  grab('desktop-ajustes');
  // The About section in the window at both sizes, the window buttons dimmed over it.
  await page.getByRole('tab', { name: 'Sobre' }).click();
  await page.getByText('clarivo.app').waitFor();
  for (const size of [
    { width: 900, height: 640 },
    { width: 1920, height: 1080 },
  ]) {
    await place(running, await windowOf(running, 'index'), { left: 0, top: 0, ...size });
    await sleep(600);
    const inner = await page.evaluate<[number, number]>('[innerWidth, innerHeight]');
    // On a display of the person's own that is exactly this size, say so rather than keep quiet.
    if (inner[0] !== size.width || inner[1] !== size.height) {
      process.stderr.write(`A janela ficou ${inner[0]}×${inner[1]} em vez de ${size.width}×${size.height}.\n`);
    }
    const file = join(OUT, `janela-ajustes-sobre-${size.width}x${size.height}.png`);
    await page.screenshot({ path: file });
    console.log(file);
  }
  await page.keyboard.press('Escape');

  // A friend's live in a pop-out beside the main window.
  let api = '';
  await until(async () => {
    api = /servidor local em (http:\/\/127\.0\.0\.1:\d+)/.exec(running.process.output())?.[1] ?? '';
    return api !== '';
  }, 'o servidor local');
  friends = (await startFriends(['2', '--live', '1', '--channel', '123', '--api', api, `--discord=${discordDir}`]))
    .child;
  await page.getByRole('button', { name: 'Assistir ana_b', exact: true }).click({ timeout: 30_000 });
  const tile = page.getByRole('region', { name: 'Transmissão de ana_b' });
  await tile.locator('video').waitFor({ timeout: 20_000 });
  await place(running, await windowOf(running, 'index'), { left: 0, top: 0, width: 1000, height: 700 });
  await sleep(500);
  // A corner notice (the clips' first word) would cover the tile's buttons.
  const thanks = page.getByRole('button', { name: 'Valeu!' });
  if ((await thanks.count()) > 0) await thanks.click();
  const opened = page.context().waitForEvent('page');
  opened.catch(() => {});
  await tile.hover();
  await page.getByRole('button', { name: 'Abrir em outra janela' }).click({ timeout: 10_000 });
  const popOut = await opened;
  await popOut.locator('video').waitFor({ timeout: 20_000 });
  await sleep(600);
  await place(running, await windowOf(running, popOut), { left: 1010, top: 120, width: 880, height: 540 });
  await sleep(1500);
  grab('desktop-janela-da-live');
} finally {
  if (friends && friends.exitCode === null) {
    const gone = new Promise((resolve) => friends?.once('exit', resolve));
    friends.kill('SIGINT');
    await Promise.race([gone, sleep(10_000)]);
    if (friends.exitCode === null) friends.kill('SIGKILL');
  }
  await app?.stop();
  rmSync(home, { recursive: true, force: true });
  await xvfb?.stop();
}

/** Where a page's window is, as Chromium has it. */
async function windowOf(running: RunningApp, page: 'index' | Page): Promise<number> {
  let targetId: string;
  if (page === 'index') {
    const target = await findTarget(running.cdpPort, 'index');
    if (!target) throw new Error('sem a janela principal');
    targetId = target.id;
  } else {
    const session = await page.context().newCDPSession(page);
    const { targetInfo } = (await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    await session.detach();
    targetId = targetInfo.targetId;
  }
  const cdp = await running.browser.newBrowserCDPSession();
  try {
    const info = (await cdp.send('Browser.getWindowForTarget', { targetId })) as { windowId: number };
    return info.windowId;
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/** Moves a window as a person would drag it. */
async function place(running: RunningApp, windowId: number, bounds: Record<string, number>): Promise<void> {
  const cdp = await running.browser.newBrowserCDPSession();
  await cdp.send('Browser.setWindowBounds', { windowId, bounds });
  await cdp.detach();
}
