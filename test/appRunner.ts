import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { HOST_MALLOC_ENV } from '../src/host/mallocEnv.ts';

// Starts the application in the Chromium host, as `npm start` would, with its own data
// folder and ports, and attaches to it over the DevTools protocol.

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export interface AppProcess {
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
}

export function spawnApp(
  home: string,
  args: string[],
  env: NodeJS.ProcessEnv = {},
  nodeArgs: string[] = [],
): AppProcess {
  let output = '';
  // The app sees only a display its test gives it: the desktop of whoever runs the tests is
  // not the app's to list, stream or grab keys on.
  const { DISPLAY: _theirs, ...inherited } = process.env;
  const child = spawn(process.execPath, [...nodeArgs, join(ROOT, 'src/host/main.ts'), '--headless', ...args], {
    cwd: ROOT,
    // Each app gets a private server API unless the test hands it one.
    env: {
      ...inherited,
      ...HOST_MALLOC_ENV,
      XDG_CONFIG_HOME: join(home, 'config'),
      HOME: home,
      CLARIVO_SERVER_PORT: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

export interface RunningApp {
  home: string;
  cdpPort: number;
  process: AppProcess;
  browser: Browser;
  /** The page whose address ends in the given page file, once it exists. */
  page(name: 'index' | 'splash', timeoutMs?: number): Promise<Page>;
  /** Stops the app as Ctrl-C would; resolves with its exit code. */
  stop(): Promise<number | null>;
  /** Keeps the logs and a screenshot of every page under e2e/.artifacts/<name>. */
  keepArtifacts(name: string): Promise<void>;
}

export async function startApp(
  options: { env?: NodeJS.ProcessEnv; home?: string; args?: string[]; nodeArgs?: string[] } = {},
): Promise<RunningApp> {
  const home = options.home ?? mkdtempSync(join(tmpdir(), 'clarivo-e2e-'));
  const cdpPort = await freePort();
  const app = spawnApp(home, [`--cdp=${cdpPort}`, ...(options.args ?? [])], options.env, options.nodeArgs);
  const deadline = Date.now() + 45_000;
  let browser: Browser | null = null;
  while (!browser) {
    if (app.child.exitCode !== null) throw new Error(`o app terminou ao iniciar:\n${app.output()}`);
    if (Date.now() > deadline) {
      app.child.kill('SIGKILL');
      throw new Error(`o app não abriu a porta de depuração:\n${app.output()}`);
    }
    try {
      const response = await fetch(`http://127.0.0.1:${cdpPort}/json/version`);
      if (response.ok) browser = await chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`);
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  const connected = browser;

  async function page(name: 'index' | 'splash', timeoutMs = 30_000): Promise<Page> {
    const end = Date.now() + timeoutMs;
    while (Date.now() < end) {
      for (const context of connected.contexts()) {
        for (const candidate of context.pages()) {
          if (new URL(candidate.url(), 'http://x').pathname.endsWith(`/${name}.html`)) return candidate;
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`a página ${name} não apareceu:\n${app.output()}`);
  }

  return {
    home,
    cdpPort,
    process: app,
    browser: connected,
    page,
    async stop() {
      if (app.child.exitCode === null) app.child.kill('SIGINT');
      const timer = setTimeout(() => app.child.kill('SIGKILL'), 15_000);
      const code = await app.exited;
      clearTimeout(timer);
      if (!options.home) rmSync(home, { recursive: true, force: true });
      return code;
    },
    async keepArtifacts(name) {
      const dir = join(ROOT, 'e2e', '.artifacts', name.replace(/[^\w.-]+/g, '_'));
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 'app.log'), app.output());
      let n = 0;
      for (const context of connected.contexts()) {
        for (const p of context.pages()) {
          await p.screenshot({ path: join(dir, `pagina-${n++}.png`) }).catch(() => {});
        }
      }
    },
  };
}

/** Stops an app at the end of a test, keeping its logs and screenshots when the test failed. */
export async function stopAfter(
  app: RunningApp | null,
  context: { task: { name: string; result?: { state?: string } } },
): Promise<void> {
  if (!app) return;
  if (context.task.result?.state === 'fail') await app.keepArtifacts(context.task.name);
  await app.stop();
}
