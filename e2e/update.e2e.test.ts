import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { type RunningApp, startApp, stopAfter } from '../test/appRunner.ts';
import { command, type findTarget, targets } from '../test/cdpTargets.ts';

// The update on a local feed, in the host's installed-build mode: the splash shows the
// download, the install screen takes the picture over, the new version's splash takes it
// back, and the main page runs as the new version. A tampered package never installs.

const NEW = '0.2.0';
const PACKAGE = Buffer.alloc(1_200_000).map((_, i) => (i * 7) % 256);
const sha512 = (bytes: Uint8Array) => createHash('sha512').update(bytes).digest('base64');
type Target = NonNullable<Awaited<ReturnType<typeof findTarget>>>;
async function versionOf(target: Target): Promise<unknown> {
  const answer = await command(target, 'Runtime.evaluate', {
    expression: 'window.clarivo.version()',
    awaitPromise: true,
    returnByValue: true,
  });
  return (answer.result as { value?: unknown } | undefined)?.value ?? null;
}
const SCREEN_OF = "document.querySelector('.app')?.getAttribute('data-screen')";
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A feed that hands the package out slowly, so that the splash has a download to show. With
 * `held`, no byte goes before `release()` (or 15 s, under the app's stall wait): on a loaded
 * machine the download could otherwise end, and the app quit into the installer, before the
 * test got hold of the splash.
 */
async function startFeed(hash: string, held = false): Promise<{ url: string; server: Server; release(): void }> {
  let release = () => {};
  const released = held ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve();
  const fallback = setTimeout(() => release(), 15_000);
  released.then(() => clearTimeout(fallback));
  const latest = `version: ${NEW}\nfiles:\n  - url: Clarivo-Setup-${NEW}.exe\n    sha512: ${hash}\n    size: ${PACKAGE.length}\npath: Clarivo-Setup-${NEW}.exe\nsha512: ${hash}\n`;
  const server = createServer((req, res) => {
    if (req.url === '/latest.yml') return res.writeHead(200).end(latest);
    if (req.url !== `/Clarivo-Setup-${NEW}.exe`) return res.writeHead(404).end();
    res.writeHead(200, { 'content-length': PACKAGE.length });
    let sent = 0;
    const step = 60_000;
    let timer: NodeJS.Timeout | undefined;
    let closed = false;
    res.on('close', () => {
      closed = true;
      clearInterval(timer);
    });
    void released.then(() => {
      if (closed) return;
      timer = setInterval(() => {
        res.write(PACKAGE.subarray(sent, sent + step));
        sent += step;
        if (sent >= PACKAGE.length) {
          clearInterval(timer);
          res.end();
        }
      }, 100);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  server.on('close', () => clearTimeout(fallback));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server, release: () => release() };
}

const installedEnv = (feed: string, home: string) => ({
  CLARIVO_HOST_INSTALLED: '1',
  CLARIVO_UPDATE_URL: feed,
  XDG_CACHE_HOME: join(home, 'cache'),
  CLARIVO_INSTALL_SCREEN_SCRIPT: join(home, 'tela.json'),
});

async function readSplash(app: RunningApp, found: () => void) {
  const splash = await app.page('splash');
  found();
  const seen: string[] = [];
  for (let i = 0; i < 200; i++) {
    const text = (await splash
      .evaluate(
        "(q => (q('.label') ? q('.label') + '|' + q('.percent') : ''))(s => document.querySelector(s)?.textContent)",
      )
      .catch(() => null)) as string | null;
    if (text === null) break;
    // Nothing until the page has drawn its first label.
    if (/^[^|]+…\|/.test(text) && seen.at(-1) !== text) seen.push(text);
    if (text.startsWith('Instalando')) break;
    await sleep(50);
  }
  return seen;
}

describe('updates on a local feed', () => {
  const servers: Server[] = [];
  let app: RunningApp | null = null;
  const homes: string[] = [];
  const later: number[] = [];
  const screenFolders: string[] = [];

  afterEach(async (context) => {
    await stopAfter(app, context);
    app = null;
  });
  afterAll(async () => {
    // A new version started by the installer is no child of ours: find it by its instance lock.
    for (const home of homes) {
      try {
        const pid = Number(readFileSync(join(home, 'config', 'Clarivo', 'instancia.lock'), 'utf8'));
        // Only a process of this test's own home: a stale lock's number may belong to anyone now.
        if (readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').includes(`HOME=${home}`)) later.push(pid);
      } catch {
        // it never started, or is gone
      }
    }
    for (const pid of later) {
      try {
        process.kill(pid, 'SIGINT');
      } catch {
        // gone
      }
    }
    for (const server of servers) server.close();
    for (const home of homes) rmSync(home, { recursive: true, force: true });
    for (const folder of screenFolders)
      if (folder.includes('clarivo-instalacao-')) rmSync(folder, { recursive: true, force: true });
  });

  it('downloads on the splash, hands over to the install screen and starts again as the new version', async () => {
    const home = mkdtempSync(join(tmpdir(), 'clarivo-e2e-'));
    homes.push(home);
    const feed = await startFeed(sha512(PACKAGE), true);
    servers.push(feed.server);
    const record = join(home, 'tela.jsonl');
    writeFileSync(join(home, 'tela.json'), JSON.stringify({ registro: record }));
    app = await startApp({ home, env: installedEnv(feed.url, home) });
    const data = join(home, 'config', 'Clarivo');

    const seen = await readSplash(app, feed.release);
    expect(seen[0]).toMatch(/^(Procurando atualização…|Baixando atualização…)\|/);
    const percents = seen
      .filter((s) => s.startsWith('Baixando'))
      .map((s) => Number.parseInt(s.split('|')[1] ?? '', 10));
    expect(percents.length).toBeGreaterThan(2);
    expect(percents.some((p) => p > 0 && p < 100)).toBe(true);
    expect(seen.at(-1)).toMatch(/^Instalando atualização…\|/);

    // The old version quits into the installer; the install screen showed the same splash, continued.
    expect(await Promise.race([app.process.exited, sleep(30_000).then(() => 'still running')])).toBe(0);
    const screen = JSON.parse(readFileSync(record, 'utf8').split('\n')[0] ?? '{}') as { args: string[] };
    const url = new URL(screen.args[screen.args.indexOf('--url') + 1] ?? '');
    expect(url.hostname).toBe('tela.clarivo.local');
    expect(url.searchParams.get('continuar')).toBe('1');
    expect(screen.args[screen.args.indexOf('--versao') + 1]).toBe(NEW);
    const since = url.searchParams.get('desde');
    // Its copy in the temporary folder would otherwise wait ten minutes for a later start's clean-up.
    screenFolders.push(dirname(screen.args[screen.args.indexOf('--tela') + 1] ?? ''));

    // The new version: its splash continues with the same start, then its main page.
    let newSplash: string | null = null;
    let main: Target | undefined;
    for (let i = 0; i < 600 && !main; i++) {
      const pages = await targets(app.cdpPort).catch(() => []);
      const page = (name: string) =>
        pages.find((t) => t.type === 'page' && (t.url.split('?')[0] ?? '').endsWith(`/${name}.html`));
      newSplash = page('splash')?.url ?? newSplash;
      const index = page('index');
      // Only once the new splash was seen: the main page is up long before the splash goes.
      if (index && (newSplash || i % 10 === 9) && (await versionOf(index).catch(() => null)) !== null) main = index;
      await sleep(50);
    }
    const pid = Number(readFileSync(join(data, 'instancia.lock'), 'utf8'));
    later.push(pid);
    expect(main).toBeDefined();
    if (!main) return;
    expect(await versionOf(main)).toBe(NEW);
    expect(newSplash).not.toBeNull();
    const continued = new URL(newSplash ?? 'http://x');
    expect(continued.searchParams.get('continuar')).toBe('1');
    expect(continued.searchParams.get('desde')).toBe(since);
    expect(existsSync(join(data, 'atualizacao-tela.json'))).toBe(false);
    const log = readFileSync(join(data, 'atualizacao.log'), 'utf8');
    expect(log).toContain(`Versão ${NEW} baixada e conferida (sha512)`);
    expect(log).not.toContain('Tela da instalação:');
    // The install screen ends by itself once the new version took the picture back.
    const screenPid = JSON.parse(readFileSync(record, 'utf8').split('\n')[0] ?? '{}').pid as number;
    await expect
      .poll(
        () => {
          try {
            process.kill(screenPid, 0);
            return 'running';
          } catch {
            return 'gone';
          }
        },
        { timeout: 40_000 },
      )
      .toBe('gone');
    process.kill(pid, 'SIGINT');
  });

  it('never installs a package whose sha512 does not match, and opens the app', async () => {
    const home = mkdtempSync(join(tmpdir(), 'clarivo-e2e-'));
    homes.push(home);
    const feed = await startFeed(sha512(Buffer.from('outro pacote')));
    servers.push(feed.server);
    const record = join(home, 'tela.jsonl');
    writeFileSync(join(home, 'tela.json'), JSON.stringify({ registro: record }));
    app = await startApp({ home, env: installedEnv(feed.url, home) });
    const main = await app.page('index', 40_000);
    await expect.poll(() => main.evaluate(SCREEN_OF), { timeout: 20_000 }).not.toBe('loading');
    expect(await main.evaluate('window.clarivo.version()')).toBe('0.1.0');
    expect(await main.evaluate('window.clarivo.updateStatus()')).toEqual({ state: 'idle' });
    expect(existsSync(record)).toBe(false);
    const log = readFileSync(join(home, 'config', 'Clarivo', 'atualizacao.log'), 'utf8');
    expect(log).toContain('sha512 checksum mismatch');
    expect(log).not.toContain('baixada e conferida');
    expect(app.process.child.exitCode).toBeNull();
  });

  it('installs by itself after the idle time while the page says it is free, not while it is busy', async () => {
    app = await startApp({ env: { CLARIVO_PARADO_DEMO: '1' } });
    const main = await app.page('index', 40_000);
    await expect.poll(() => main.evaluate(SCREEN_OF), { timeout: 20_000 }).not.toBe('loading');
    await main.evaluate(
      "window.offBusy = window.clarivo.onUpdateBusyCheck(() => ({ ocupado: 'assistindo', livreDesde: Date.now() }))",
    );
    const output = () => app?.process.output() ?? '';
    await expect
      .poll(output, { timeout: 20_000 })
      .toContain('[atualização] Sozinha: a versão 0.1.0 espera (assistindo)');
    expect(output()).not.toContain('Sozinha (demo)');
    await main.evaluate('window.offBusy()');
    await expect
      .poll(output, { timeout: 20_000 })
      .toContain('[atualização] Sozinha (demo): aqui a tela de abertura voltaria, mostrando a instalação');
  });
});
