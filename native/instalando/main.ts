import { existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { type Browser, findChromium, launchChromium } from '../../src/host/chromium.ts';
import { type PageServer, startPageServer } from '../../src/host/pageServer.ts';
import { INSTALL_SCREEN_HOST } from '../../src/shared/installScreen.ts';
import type { SplashStatus } from '../../src/shared/types.ts';
import { finish, readScript, record, runSteps, type Script } from './script.ts';

// Stand-in of the install screen program (instalando.exe): shows the splash page in a
// Chromium window of its own while the installer runs, speaking to the page the way the
// real program's web view does (SplashStatus messages in, "pronta" out), says "pronto"
// on its first line once the page is up, and ends after the app it replaced is gone and
// the new version has taken the picture back.

const READY_MAX = 10000;
const APP_GONE_MAX = 120000;
const HANDED_BACK_MAX = 30000;
const DEMO_SHOWN = 5000;
const SCREEN_SIZE = { width: 320, height: 480 };

export interface ScreenArgs {
  url?: string;
  tela?: string;
  janela?: string;
  versao?: string;
  registro?: string;
  demo: boolean;
  pid?: number;
  exe?: string;
  instalador?: string;
}

export function parseArgs(argv: readonly string[]): ScreenArgs {
  const args: ScreenArgs = { demo: false };
  for (let i = 0; i < argv.length; i++) {
    const name = argv[i];
    if (name === '--demo') {
      args.demo = true;
      continue;
    }
    const value = argv[i + 1];
    if (value === undefined) break;
    i += 1;
    if (name === '--url') args.url = value;
    else if (name === '--tela') args.tela = value;
    else if (name === '--janela') args.janela = value;
    else if (name === '--versao') args.versao = value;
    else if (name === '--registro') args.registro = value;
    else if (name === '--pid') args.pid = Number(value);
    else if (name === '--exe') args.exe = value;
    else if (name === '--instalador') args.instalador = value;
    else i -= 1;
  }
  return args;
}

/** What is missing from the command line, or none. */
export function missing(args: ScreenArgs): string | null {
  const names = (['url', 'janela', 'versao'] as const).filter((n) => !args[n]);
  if (!args.demo) {
    if (!Number.isInteger(args.pid)) names.push('pid' as never);
    if (!args.instalador) names.push('instalador' as never);
  }
  return names.length ? `faltam argumentos: ${names.map((n) => `--${n}`).join(' ')}` : null;
}

// The real program's web view gives the page `chrome.webview`; this is the same shape.
const WEBVIEW = `(() => {
  const listeners = new Set();
  window.chrome = window.chrome || {};
  window.chrome.webview = {
    postMessage: (message) => globalThis.__clarivoTela(typeof message === 'string' ? message : JSON.stringify(message)),
    addEventListener: (type, listener) => { if (type === 'message') listeners.add(listener); },
    removeEventListener: (type, listener) => listeners.delete(listener),
  };
  Object.defineProperty(window, '__clarivoTelaMensagem', {
    value: (data) => { for (const listener of listeners) listener({ data }); },
  });
})();`;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function alive(pid: number | undefined): boolean {
  if (pid === undefined || !Number.isInteger(pid)) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function waitUntil(test: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!test() && Date.now() < end) await sleep(100);
}

/** The address to load: an installed build's virtual host is served from the copied pages. */
function pageAddress(args: ScreenArgs, server: PageServer | null): string {
  const url = new URL(args.url ?? '');
  if (server && url.hostname === INSTALL_SCREEN_HOST) return `${server.base}${url.pathname.slice(1)}${url.search}`;
  return url.href;
}

async function healthy(args: ScreenArgs): Promise<number> {
  const executable = findChromium(process.env);
  if (!executable) {
    process.stdout.write('sem o Chromium para mostrar a tela\n');
    return 1;
  }
  const folder = process.env.CLARIVO_INSTALL_SCREEN_DIR ?? join(tmpdir(), `clarivo-instalando-${process.pid}`);
  let server: PageServer | null = null;
  let browser: Browser | null = null;
  const close = async () => {
    await browser?.close().catch(() => {});
    await server?.close().catch(() => {});
    rmSync(join(folder, 'perfil'), { recursive: true, force: true });
  };
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.once(signal, () => void close().then(() => process.exit(0)));
  }
  try {
    if (args.tela) server = await startPageServer(args.tela);
    const headless = (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) || process.env.CLARIVO_HEADLESS === '1';
    browser = await launchChromium({
      executable,
      profileDir: join(folder, 'perfil'),
      headless,
      switches: [],
      screen: { width: 1920, height: 1080 },
    });
    const { cdp } = browser;
    const { targetId } = await cdp.send<{ targetId: string }>('Target.createTarget', {
      url: 'about:blank',
      newWindow: true,
      // Where the app's splash sits: centred on the first display.
      left: Math.round((1920 - SCREEN_SIZE.width) / 2),
      top: Math.round((1040 - SCREEN_SIZE.height) / 2),
      width: SCREEN_SIZE.width,
      height: SCREEN_SIZE.height,
    });
    const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    let ready!: () => void;
    const pageReady = new Promise<void>((resolve) => {
      ready = resolve;
    });
    if (process.env.CLARIVO_HOST_DEBUG) {
      cdp.on(sessionId, 'Runtime.exceptionThrown', (p) => process.stderr.write(`[instalando] ${JSON.stringify(p)}\n`));
      cdp.on(sessionId, 'Runtime.consoleAPICalled', (p) => process.stderr.write(`[instalando] ${JSON.stringify(p)}\n`));
    }
    cdp.on(sessionId, 'Runtime.bindingCalled', (p) => {
      if (p.name === '__clarivoTela' && p.payload === 'pronta') ready();
    });
    await Promise.all([
      cdp.send('Page.enable', {}, sessionId),
      cdp.send('Runtime.enable', {}, sessionId),
      cdp.send('Runtime.addBinding', { name: '__clarivoTela' }, sessionId),
      cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 12, g: 12, b: 11, a: 1 } }, sessionId),
    ]);
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: WEBVIEW }, sessionId);
    const send = (status: SplashStatus) =>
      cdp
        .send(
          'Runtime.evaluate',
          { expression: `window.__clarivoTelaMensagem?.(${JSON.stringify(status)})` },
          sessionId,
        )
        .catch(() => {});
    const version = args.versao ?? '';
    let percent = 0;
    // The page draws its first status before it says it is ready: send it once the page's scripts have run.
    cdp.on(sessionId, 'Page.loadEventFired', () => void send({ state: 'installing', version, percent }));
    await cdp.send('Page.navigate', { url: pageAddress(args, server) }, sessionId);
    const shown = await Promise.race([pageReady.then(() => true), sleep(READY_MAX).then(() => false)]);
    if (!shown) {
      process.stdout.write('a página da tela não ficou pronta\n');
      await close();
      return 1;
    }
    process.stdout.write('pronto\n');
    // The installer gives no progress of its own: the bar moves on its own, and fills when the app is gone.
    const ticker = setInterval(() => {
      percent = Math.min(90, percent + 3);
      void send({ state: 'installing', version, percent });
    }, 250);
    if (args.demo) {
      await sleep(DEMO_SHOWN);
    } else {
      await waitUntil(() => !alive(args.pid), APP_GONE_MAX);
      clearInterval(ticker);
      await send({ state: 'installing', version, percent: 100 });
      // The new version reads and deletes the continue file when its splash takes over.
      const handedBack = args.registro ? join(dirname(args.registro), 'atualizacao-tela.json') : null;
      await waitUntil(() => !handedBack || !existsSync(handedBack), HANDED_BACK_MAX);
    }
    clearInterval(ticker);
    await close();
    return 0;
  } catch (error) {
    process.stdout.write(`${(error as Error).message.split('\n')[0]}\n`);
    await close();
    return 1;
  }
}

// After "pronto" nobody reads the output any more.
process.stdout.on('error', () => {});

async function run(): Promise<never> {
  let script: Script;
  try {
    script = readScript();
  } catch (error) {
    process.stdout.write(`${(error as Error).message}\n`);
    process.exit(2);
  }
  const argv = process.argv.slice(2);
  const args = parseArgs(argv);
  record(script, { args: argv });
  const problem = missing(args);
  if (problem) {
    process.stdout.write(`${problem}\n`);
    return finish(script, 2);
  }
  if (script.passos) return runSteps(script, script.passos, () => healthy(args));
  return finish(script, await healthy(args));
}

void run();
