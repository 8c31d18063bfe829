/*
 * Runs the app against a real report server on a chosen port and checks which error reports get
 * there and how repeats are counted. Failures are raised through the page's bridge, then looked up
 * by message in the server's stored reports. Halfway through, both server and app are stopped and
 * started again on the same `port`, `dbPath` and `home`, so the waiting reports and the earlier
 * ones can be counted together. The variables at the top are renewed for each test, and the
 * cleanup stops the app before the server.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ClarivoServer, type StoredReport, startServer } from '../server/index.ts';
import { freePort, type RunningApp, startApp, stopAfter } from '../test/appRunner.ts';

let server: ClarivoServer | null = null;
let app: RunningApp | null = null;
let home: string;
let port: number;
let dbPath: string;

beforeEach(async () => {
  home = mkdtempSync(join(tmpdir(), 'clarivo-e2e-erros-'));
  dbPath = join(home, 'servidor', 'clarivo.sqlite');
  // The port is picked here instead of by the server, because the second server must answer at the
  // address already given to the app.
  port = await freePort();
  server = await startServer({ port, dbPath });
});

afterEach(async (context) => {
  await stopAfter(app, context);
  app = null;
  await server?.close();
  server = null;
  rmSync(home, { recursive: true, force: true });
});

/**
 * A function, since `port` has no value until `beforeEach` has run.
 */
const env = () => ({ CLARIVO_ERROS: '1', CLARIVO_API: `http://127.0.0.1:${port}` });

async function mainPage(running: RunningApp): Promise<Page> {
  const page = await running.page('index');
  // The bridge may appear after the page does, so callers get the page once `version` can be
  // called.
  await page.waitForFunction('typeof window.clarivo?.version === "function"');
  return page;
}

/** The stored reports with this message, once the server has `count` of them. */
async function arrived(mensagem: string, count = 1): Promise<StoredReport[]> {
  // Gives up after 30 s by returning what it has, perhaps an empty list. The caller's destructured
  // report is then undefined and its assertion fails, showing the expected report.
  const end = Date.now() + 30_000;
  for (;;) {
    const found = server?.reports().filter((r) => r.corpo.mensagem === mensagem) ?? [];
    if (found.length >= count || Date.now() > end) return found;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * The loop runs inside one evaluation, so equal messages reach the app in a burst and are folded
 * together: 4 calls make one report with `repeticoes` 3. `JSON.stringify` quotes the message for
 * the script text.
 */
const pageReport = (page: Page, mensagem: string, times: number) =>
  page.evaluate(
    `for (let i = 0; i < ${times}; i++) window.clarivo.reportError({ mensagem: ${JSON.stringify(mensagem)}, fatal: false })`,
  );

describe('error reports of the running app', () => {
  it('reach the server with their repeats, and what waited while it was down arrives after a restart, once', async () => {
    app = await startApp({ home, env: env() });
    let page = await mainPage(app);
    // Signing up gives the later screen report a user, which is checked through its
    // `usuario.nick`.
    const signedUp = await page.evaluate('window.clarivo.register("erros_e2e", "senha-boa-1")');
    expect(signedUp).toMatchObject({ ok: true });

    // Three malformed bridge calls: the main process reports one failure and counts two repeats.
    for (const call of ['livekitTicket(123)', 'version("a", "b")', 'session(null)']) {
      // Both outcomes become null, so a rejected call doesn't end the test; what counts is the
      // report it leaves behind.
      await page.evaluate(`window.clarivo.${call}.then(() => null, () => null)`);
    }
    await pageReport(page, 'a tela tropeçou (e2e)', 4);
    const [bridge] = await arrived('ponte: pedido malformado');
    // The operation is that of the first call, `livekitTicket`; the other two calls add only to
    // the count.
    expect(bridge?.corpo).toMatchObject({
      origem: 'app',
      fatal: false,
      contexto: { area: 'ponte', operacao: 'livekitTicket', repeticoes: 2, dev: true },
    });
    const [screen] = await arrived('a tela tropeçou (e2e)');
    expect(screen?.corpo).toMatchObject({ origem: 'tela', contexto: { pagina: 'index.html', repeticoes: 3 } });
    expect(screen?.usuario?.nick).toBe('erros_e2e');

    // The server goes away; new failures wait in the queue's file.
    await server?.close();
    // Cleared so that `afterEach` doesn't close the same server twice if a step fails before the
    // new one starts.
    server = null;
    await pageReport(page, 'durante a queda (e2e)', 3);
    await pageReport(page, 'outra durante a queda (e2e)', 1);
    await new Promise((resolve) => setTimeout(resolve, 4000));
    // The app must be fully stopped before its queue file is read, and exit code 0 shows that it
    // ended normally.
    expect(await app.stop()).toBe(0);
    app = null;
    const file = JSON.parse(readFileSync(join(home, 'config', 'Clarivo (dev)', 'erros-pendentes.json'), 'utf8'));
    // Three calls and one call leave two entries, in the order in which the messages were first
    // raised.
    expect(file.itens.map((i: { corpo: { mensagem: string } }) => i.corpo.mensagem)).toEqual([
      'durante a queda (e2e)',
      'outra durante a queda (e2e)',
    ]);

    server = await startServer({ port, dbPath });
    app = await startApp({ home, env: env() });
    page = await mainPage(app);
    // A session check that succeeds sends what waits at once.
    expect(await page.evaluate('window.clarivo.session()')).toMatchObject({ status: 'ok' });
    const [during] = await arrived('durante a queda (e2e)');
    // The first of the 3 calls is the report itself, so 2 repeats must have survived the queue
    // file and the restart.
    expect(during?.corpo.contexto).toMatchObject({ repeticoes: 2 });
    await arrived('outra durante a queda (e2e)');
    // Give a duplicate every chance to show up before counting.
    await new Promise((resolve) => setTimeout(resolve, 4000));
    // Counts over the whole database, which the second server reopened, so a report sent both
    // before and after the restart would show up as 2.
    const count = (mensagem: string) => server?.reports().filter((r) => r.corpo.mensagem === mensagem).length;
    expect(
      ['ponte: pedido malformado', 'a tela tropeçou (e2e)', 'durante a queda (e2e)', 'outra durante a queda (e2e)'].map(
        count,
      ),
    ).toEqual([1, 1, 1, 1]);
  });
});
