// Pictures of the desktop as a person sees it: the splash, then the sign-in screen and the
// home page in app windows, taken from the display itself. Run `npm run build` first, then:
//   node scripts/desktopScreens.ts
// Without a DISPLAY it starts a virtual one (Debian's xvfb). ffmpeg grabs the screen.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/index.ts';
import { ROOT, type RunningApp, startApp } from '../test/appRunner.ts';
import { findTarget } from '../test/cdpTargets.ts';

const OUT = join(ROOT, 'docs', 'screens');
const SCREEN = { width: 1920, height: 1080 };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let xvfb: ChildProcess | null = null;
let display = process.env.DISPLAY ?? '';
if (!display) {
  display = `:${90 + Math.floor(Math.random() * 9)}`;
  xvfb = spawn('Xvfb', [display, '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`, '-nolisten', 'tcp'], {
    stdio: 'ignore',
  });
  xvfb.once('error', () => {
    process.stderr.write('Sem DISPLAY e sem Xvfb: instale o pacote xvfb (apt-get install xvfb).\n');
    process.exit(1);
  });
  await sleep(800);
}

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
const home = mkdtempSync(join(tmpdir(), 'clarivo-tela-'));
const server = await startServer({ log: () => {} });
let app: RunningApp | null = null;
try {
  app = await startApp({ home, env: { CLARIVO_API: server.url, DISPLAY: display }, args: ['--headed'] });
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
} finally {
  await app?.stop();
  await server.close();
  rmSync(home, { recursive: true, force: true });
  xvfb?.kill();
}
