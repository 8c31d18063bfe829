/*
 * Starts the real app against a local server and calls the bridge on its main page with arguments
 * that page should never send. The first suite shares one server, app, page and Node inspector
 * across its tests, so a process broken by one test shows up in the next. Page calls mostly go
 * through a wrapper that turns success, rejection and silence into plain values, while the
 * inspector reads memory inside the main process. The second suite starts its own server and app,
 * because it kills the browser under them.
 */
import { execFileSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ClarivoServer, startServer } from '../server/index.ts';
import { requestArgs, signalArgs } from '../src/bridge/contract.ts';
import { CLIP_MAX_BYTES } from '../src/shared/clipSize.ts';
import { freePort, type RunningApp, startApp, stopAfter } from '../test/appRunner.ts';
import { connectInspector, type Inspector, inspectorUrl } from '../test/nodeInspector.ts';

// A main page that turns against the app: wrong types, huge texts, forged markers, prototype
// keys, deep objects. None of it may hang a call, quit the app or leave the main process
// holding what it should have dropped.

async function mainPage(running: RunningApp): Promise<Page> {
  // The page can exist before its bridge does, so this waits until `version` is callable; a test
  // that called earlier would fail on a missing object rather than on the app's behaviour.
  const page = await running.page('index');
  await page.waitForFunction('typeof window.clarivo?.version === "function"');
  return page;
}

/** Runs `call` in the page and tells how it ended, giving up after `ms`. */
const outcome = (page: Page, call: string, ms = 5000) =>
  page.evaluate(
    `Promise.race([
      Promise.resolve().then(() => ${call}).then((v) => ({ how: 'resolved', v }), (e) => ({ how: 'rejected', v: String(e) })),
      new Promise((r) => setTimeout(() => r({ how: 'hung' }), ${ms})),
    ])`,
  ) as Promise<{ how: string; v?: unknown }>;

/** A server of someone else's on loopback, counting every request that reaches it. */
async function foreignServer(): Promise<{ url: string; hits: string[]; close(): Promise<void> }> {
  // The caller gets this same array, so requests that arrive after the function returns still
  // appear in `hits`. Port 0 lets the system pick a free port, which can be read only once
  // `listen` has called back.
  const hits: string[] = [];
  const server: Server = createServer((req, res) => {
    hits.push(req.url ?? '');
    res.end('<!doctype html><title>fora</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    hits,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` stops new connections but calls back only when the open ones have ended, so the
        // forced closing has to come after it for the promise to resolve promptly.
        server.close(() => resolve());
        // Chromium may have opened a connection ahead of any request; it must not keep the server.
        server.closeAllConnections();
      }),
  };
}

/**
 * Polls every 100 ms and runs the check at least once, even with a tiny `ms`. The deadline is
 * looked at only after a failed check, so a slow check can overrun it but a late success still
 * counts. `what` completes the error message.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`não aconteceu: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('a hostile main page', () => {
  let server: ClarivoServer;
  let app: RunningApp | null = null;
  let page: Page;
  let inspector: Inspector;

  // The order matters: the app takes the server's address from its environment at start, the
  // inspector's address is read from the app's output because port 0 leaves the choice to Node,
  // and the page exists only once the app runs.
  beforeAll(async () => {
    server = await startServer({ port: await freePort(), log: () => {} });
    app = await startApp({ env: { CLARIVO_API: server.url }, nodeArgs: ['--inspect=127.0.0.1:0'] });
    inspector = await connectInspector(await inspectorUrl(app.process.output));
    page = await mainPage(app);
  });

  // If `beforeAll` fails halfway, some of these were never assigned; the optional calls let the
  // cleanup still stop whatever did start.
  afterAll(async () => {
    inspector?.close();
    await app?.stop();
    await server?.close();
  });

  it('gets an answer to a request whose byte marker is not base64', async () => {
    // `!!!` holds no base64 characters, so decoding the marker cannot succeed. Either a resolved
    // or a rejected call passes; only silence for 5 seconds fails.
    const answer = await outcome(page, `window.clarivo.version({ '$clarivo:bytes': '!!!', t: 'Int16Array' })`);
    expect(answer.how).not.toBe('hung');
  });

  it('copies an area far larger than the window three times and the app stays up', async () => {
    // 50000 × 50000 is 2.5 billion pixels, about 10 GB at four bytes each, so a copy taken at the
    // literal size would not fit in ordinary memory. The call still has to resolve to true, and
    // repeating it exposes anything kept from one round to the next.
    for (let i = 0; i < 3; i++) {
      const answer = await outcome(
        page,
        'window.clarivo.copiarImagem({ x: 0, y: 0, width: 50000, height: 50000 })',
        20_000,
      );
      expect(answer).toEqual({ how: 'resolved', v: true });
    }
    // `exitCode` stays null while the process runs. The `version` call after it adds that the
    // process still answers, which a null code alone would not show.
    expect(app?.process.child.exitCode).toBeNull();
    expect(await outcome(page, 'window.clarivo.version()')).toMatchObject({ how: 'resolved' });
  });

  it('stays on its own page when a script sends it elsewhere', async () => {
    const before = page.url();
    await page.evaluate(`location.href = 'http://127.0.0.1:9/fora.html'`);
    // The navigation starts after `evaluate` returns, so comparing addresses at once would pass
    // even if the page were about to leave. The pause gives it time to happen.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(page.url()).toBe(before);
    expect(await outcome(page, 'window.clarivo.version()')).toMatchObject({ how: 'resolved' });
  });

  it('saves a clip at the size bound whole while a burst of refused bytes and a small call go by', async () => {
    // This function is serialized and run in the page, so it sees nothing from the test's scope;
    // the size has to travel as its argument.
    const result = (await page.evaluate(
      async ({ size }) => {
        type Call = (...args: unknown[]) => Promise<unknown>;
        const bridge = (
          globalThis as unknown as { clarivo: { session: Call; version: Call; clipes: { salvar: Call } } }
        ).clarivo;
        const clip = new Uint8Array(size);
        // Writes one byte in every 4096, counting up and wrapping at 256: offset 4096 gets 1,
        // offset 1048576 gets 0 again. Only the size of the saved file is checked later, not this
        // pattern.
        for (let i = 0; i < size; i += 4096) clip[i] = (i / 4096) & 255;
        // Not awaited on purpose: the upload has to be under way while the burst and the small
        // call are made. Awaiting it here would leave nothing for `version` to compete with.
        const saving = bridge.clipes.salvar(clip, 'alvo no limite');
        // `Array.from` makes all 30 calls before `version` is asked, each with two 8 MiB arrays,
        // so 480 MiB are offered in total. Both outcomes become strings; otherwise the first
        // rejection would end the `Promise.all` below and hide the other results.
        const burst = Array.from({ length: 30 }, () =>
          bridge.session(new Uint8Array(8 * 1024 * 1024), new Uint8Array(8 * 1024 * 1024)).then(
            () => 'resolved',
            (e: unknown) => String(e),
          ),
        );
        const asked = performance.now();
        const version = await bridge.version();
        const versionMs = performance.now() - asked;
        return { versionMs, version, burst: await Promise.all(burst), saved: await saving };
      },
      { size: CLIP_MAX_BYTES },
    )) as { versionMs: number; version: unknown; burst: string[]; saved: { ok: boolean; caminho?: string } };
    console.info(`version() behind the burst and the clip upload: ${result.versionMs.toFixed(0)} ms`);
    expect(typeof result.version).toBe('string');
    // A small call never waits behind a transfer (a generous bound: the machine is shared).
    expect(result.versionMs).toBeLessThan(1000);
    // The set folds 30 equal messages into one entry, so a single call that resolved or failed
    // with another text adds a second entry and breaks the equality.
    expect(new Set(result.burst)).toEqual(new Set(['Error: Pedido inválido.']));
    expect(result.saved.ok).toBe(true);
    // `caminho` is a path on this same machine, so the file's size on disk is compared, which a
    // truncated write would fail even with `ok` true.
    expect(statSync(result.saved.caminho as string).size).toBe(CLIP_MAX_BYTES);
    expect(app?.process.child.exitCode).toBeNull();
  });

  it('refuses a clip over the size bound with an answer, and the page stays up', async () => {
    // One byte past the bound is the smallest clip that must be refused. The refusal arrives as a
    // resolved value with `ok: false`, not as a rejection, so callers have to look at the result.
    const answer = await outcome(
      page,
      `window.clarivo.clipes.salvar(new Uint8Array(${CLIP_MAX_BYTES + 1}), 'grande demais')`,
      60_000,
    );
    expect(answer).toMatchObject({ how: 'resolved', v: { ok: false } });
    expect(await outcome(page, 'window.clarivo.version()')).toMatchObject({ how: 'resolved' });
  });

  it('hands a refused window.open to the default browser before the window sends any request', async () => {
    const foreign = await foreignServer();
    try {
      const address = `${foreign.url}/aberta`;
      const logged = `abrir no navegador: ${address}`;
      // `void` drops the window object that `open` returns, so `evaluate` has nothing to
      // serialize. `JSON.stringify` makes the address a quoted literal inside the page's source
      // text.
      await page.evaluate(`void window.open(${JSON.stringify(address)})`);
      await until(() => app?.process.output().includes(logged) ?? false, 'o endereço foi ao navegador padrão');
      const open = () =>
        app?.browser.contexts().flatMap((c) => c.pages().filter((p) => p.url().startsWith(foreign.url)));
      // Asks the browser's debugging endpoint for its targets rather than relying on Playwright's
      // list alone, since a window can exist there without being a page in a context. Both views
      // must be free of the address before the request count is read.
      await until(async () => {
        const pages = (await fetch(`http://127.0.0.1:${app?.cdpPort}/json/list`).then((r) => r.json())) as {
          url: string;
        }[];
        return !pages.some((p) => p.url.startsWith(foreign.url));
      }, 'a janela recusada fechou');
      expect(open() ?? []).toEqual([]);
      expect(foreign.hits).toEqual([]);
    } finally {
      await foreign.close();
    }
  });

  it('keeps a pop-out window on our pages when its opener sends it to a foreign server', async () => {
    const foreign = await foreignServer();
    try {
      const address = `${foreign.url}/fora`;
      // The window is kept on the opener's `window` because later `evaluate` calls share only the
      // page's globals. It starts on `about:blank`, which the opener may read and navigate.
      await page.evaluate(`window.__janela = window.open('about:blank', 'clarivo-janela-teste')`);
      await until(
        async () => (await page.evaluate('window.__janela?.location.href')) === 'about:blank',
        'pop-out aberta',
      );
      await page.evaluate(`window.__janela.location.href = ${JSON.stringify(address)}`);
      // A request let through reaches loopback within milliseconds; nothing may come.
      await until(() => foreign.hits.length > 0, 'um pedido ao servidor de fora', 2000).catch(() => {});
      // The wait above is expected to run out after 2 seconds and its error is swallowed, so these
      // assertions decide the test. Reading `location.href` across origins throws, so the next
      // line would also fail if the window had reached the foreign page.
      expect(foreign.hits).toEqual([]);
      expect(await page.evaluate('window.__janela.location.href')).toBe('about:blank');
      await page.evaluate('window.__janela.close()');
    } finally {
      await foreign.close();
    }
  });

  it('settles every call of every operation with hostile arguments, and the main process comes back to its size', async () => {
    // Sizes are in bytes: `maxRSS` comes in kilobytes, hence the 1024. The peak covers the
    // process's whole life, so what the earlier tests in this suite made it use counts as well.
    const heap = () =>
      inspector.evaluate<{ heapUsed: number; rss: number; peak: number }>(
        '(() => { const m = process.memoryUsage(); return { heapUsed: m.heapUsed, rss: m.rss, peak: process.resourceUsage().maxRSS * 1024 }; })()',
      );
    // The calls switch the Discord sound's capture on, which holds its 90 s ring (17 MB) by
    // design: it is held before they start too, so only what they leave behind is counted.
    await page.evaluate('window.clarivo.clipes.gravarDiscord(true)');
    await inspector.collectGarbage();
    const before = await heap();
    // The names come from the bridge's own contract, so an operation added there is exercised here
    // without touching this test.
    const requests = Object.keys(requestArgs);
    const signals = Object.keys(signalArgs);
    const started = Date.now();
    const result = (await page.evaluate(
      async ({ requests, signals, atLeast }) => {
        // Wraps 1 in an array `depth` times, so `deep(2)` gives `[[1]]`. At 5000 levels it strains
        // code that walks a value recursively.
        const deep = (depth: number) => {
          let value: unknown = 1;
          for (let i = 0; i < depth; i++) value = [value];
          return value;
        };
        // `JSON.parse` is needed for the `__proto__` entry: it creates an own property of that
        // name, while an object literal would set the prototype and leave no such key to copy.
        const shapes: unknown[] = [
          undefined,
          null,
          true,
          0,
          -1,
          Number.NaN,
          Number.POSITIVE_INFINITY,
          Number.NEGATIVE_INFINITY,
          1e308,
          '',
          'x'.repeat(1 << 20),
          '../../../../etc/passwd',
          '\ud800',
          [],
          {},
          JSON.parse('{"__proto__": {"polluted": 1}}'),
          { constructor: { prototype: { polluted: 1 } } },
          deep(5000),
          { '$clarivo:bytes': '!!!', t: 'Int16Array' },
          { '$clarivo:bytes': 'AAAA', t: 'Float32Array' },
          new Uint8Array(16),
          { x: 0, y: 0, width: 5e4, height: 5e4 },
          { source: { id: '../x', name: 'y', kind: 'screen' }, fps: 1e9, height: -1, motion: 'sim', audio: null },
        ];
        // One empty list plus three per shape: 23 shapes give 70 argument lists, so each operation
        // gets 70 calls in a pass. The second and third forms put a bad value in the first place
        // together with further arguments.
        const argLists: unknown[][] = [[]];
        for (const a of shapes) {
          argLists.push([a], [a, a], [a, 'x', null]);
        }
        // `clipes.salvar` loses its seven-character prefix and is looked up as `salvar` in the
        // nested object; a name without the prefix is read from the bridge itself.
        const target = (name: string) => {
          const bridge = (
            globalThis as unknown as { clarivo: Record<string, unknown> & { clipes: Record<string, unknown> } }
          ).clarivo;
          return (name.startsWith('clipes.') ? bridge.clipes[name.slice(7)] : bridge[name]) as (
            ...args: unknown[]
          ) => unknown;
        };
        let calls = 0;
        let settled = 0;
        let hung = 0;
        let threw = 0;
        const pending: Promise<void>[] = [];
        const one = async (name: string, args: unknown[]) => {
          // Runs before the first `await`, so `calls` is already up to date when `one` returns its
          // promise and the outer loop can rely on it.
          calls += 1;
          let timer: ReturnType<typeof setTimeout> | undefined;
          const limit = new Promise<'hung'>((resolve) => {
            timer = setTimeout(() => resolve('hung'), 15_000);
          });
          let done: unknown;
          try {
            done = target(name)(...args);
          } catch {
            // A call that throws at once has answered too, so it counts as settled as well as
            // thrown; that keeps `settled` equal to `calls` when nothing hangs.
            threw += 1;
            settled += 1;
            clearTimeout(timer);
            return;
          }
          // A rejection is as good as a result here, so both map to `ok`. `Promise.resolve` also
          // accepts a plain return value, which settles immediately.
          const how = await Promise.race([
            Promise.resolve(done).then(
              () => 'ok',
              () => 'ok',
            ),
            limit,
          ]);
          clearTimeout(timer);
          if (how === 'hung') hung += 1;
          else settled += 1;
        };
        // The total is checked only between full passes, so each operation gets the same lists
        // equally often and the count may end above `atLeast`.
        while (calls < atLeast) {
          for (const name of [...requests, ...signals]) {
            // logout and installUpdate are harmless here but sign nothing in and install nothing.
            for (const args of argLists) {
              pending.push(one(name, args));
              // `splice(0)` empties the array while handing its promises to `Promise.all`, so at
              // most 64 calls are in flight and the next batch starts from zero.
              if (pending.length >= 64) await Promise.all(pending.splice(0));
            }
          }
        }
        await Promise.all(pending);
        return { calls, settled, hung, threw, polluted: ({} as Record<string, unknown>).polluted ?? null };
      },
      { requests, signals, atLeast: 10_000 },
    )) as { calls: number; settled: number; hung: number; threw: number; polluted: unknown };
    const seconds = (Date.now() - started) / 1000;
    // The collector hands freed pages back to the system after its sweep, not during it.
    await inspector.collectGarbage();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await inspector.collectGarbage();
    const after = await heap();
    // A fresh object shows `polluted` only if `Object.prototype` was changed. The page and the
    // main process have separate prototypes, so each is asked on its own.
    const mainPolluted = await inspector.evaluate<unknown>('({}).polluted ?? null');
    console.info(
      `hostile calls: ${result.calls}, settled ${result.settled}, hung ${result.hung}, thrown at once ${result.threw}, ` +
        `${seconds.toFixed(1)} s; main heap ${(before.heapUsed / 1e6).toFixed(0)} → ${(after.heapUsed / 1e6).toFixed(0)} MB, ` +
        `rss ${(before.rss / 1e6).toFixed(0)} → ${(after.rss / 1e6).toFixed(0)} MB, peak ${(after.peak / 1e6).toFixed(0)} MB`,
    );
    expect(result.calls).toBeGreaterThan(2000);
    expect(result.hung).toBe(0);
    expect(result.settled).toBe(result.calls);
    expect(result.polluted).toBeNull();
    expect(mainPolluted).toBeNull();
    expect(app?.process.child.exitCode).toBeNull();
    expect(app?.process.output()).not.toMatch(/\[(unhandledRejection|uncaughtException)\]/);
    // What the calls brought in is gone again once collected.
    expect(after.heapUsed - before.heapUsed).toBeLessThan(40e6);
    // Nor is the memory the process took for them held on to, and it never took much.
    expect(result.calls).toBeGreaterThanOrEqual(10_000);
    // Relative to the start: a process at 200 MB before the calls may end at 300 MB at most. The
    // peak has a fixed ceiling of 1 GB instead.
    expect(after.rss).toBeLessThanOrEqual(before.rss * 1.5);
    expect(after.peak).toBeLessThanOrEqual(1e9);
    expect(await outcome(page, 'window.clarivo.version()')).toMatchObject({ how: 'resolved' });
    expect(await outcome(page, 'window.clarivo.preferences()')).toMatchObject({ how: 'resolved' });
  });
});

describe('the browser going away by itself', () => {
  it('is reported, and the host exits with a failure code', async (context) => {
    const server = await startServer({ port: await freePort(), log: () => {} });
    const app = await startApp({ env: { CLARIVO_API: server.url, CLARIVO_ERROS: '1' } });
    try {
      const page = await mainPage(app);
      expect(await page.evaluate('window.clarivo.register("navegador_caiu", "senha-boa-1")')).toMatchObject({
        ok: true,
      });
      const host = app.process.child.pid as number;
      // Lists the host's direct children as lines like `1234 chrome`; trimming first matters
      // because `ps` pads the pid, which would otherwise leave an empty first field. The first
      // child with `chrom` in its name gives the pid.
      const browser = execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(host)], { encoding: 'utf8' })
        .split('\n')
        .map((line) => line.trim().split(/\s+/))
        .find(([, name]) => name?.includes('chrom'))?.[0];
      expect(browser).toBeTruthy();
      process.kill(Number(browser), 'SIGKILL');
      const code = await app.process.exited;
      // Node reports a null code when a signal ended the process, so the two checks together
      // demand that the host exited by itself with a failure.
      expect(code).not.toBe(0);
      expect(code).not.toBeNull();
      const reports = server.reports().filter((r) => r.corpo.mensagem === 'O navegador do app terminou sozinho');
      // Exactly one report: a second for the same death would fail as much as none. Reading them
      // after the exit means the report must have reached the server before the host ended.
      expect(reports).toHaveLength(1);
      expect(reports[0]?.corpo).toMatchObject({ fatal: true, contexto: { processo: 'navegador', sinal: 'SIGKILL' } });
    } finally {
      await stopAfter(app, context);
      await server.close();
    }
  });
});
