/*
 * Runs the app against a server started in the test's own process and drives it through the page's
 * bridge, never by clicking. Each test gets its own server and home folder, and the server is
 * created first because its URL is handed to the app as an environment variable. Account data made
 * in one app run is read back by a second run over the same home folder.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TokenVerifier } from 'livekit-server-sdk';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ClarivoServer, startServer } from '../server/index.ts';
import { type RunningApp, startApp, stopAfter } from '../test/appRunner.ts';

let server: ClarivoServer;
let app: RunningApp | null = null;
let home: string;

beforeEach(async () => {
  server = await startServer({
    livekit: { url: 'ws://127.0.0.1:7999', key: 'chave-e2e', secret: 'segredo-e2e-com-tamanho' },
  });
  home = mkdtempSync(join(tmpdir(), 'clarivo-e2e-'));
});

afterEach(async (context) => {
  // The app is stopped before the server it talks to is closed, and the home folder goes last,
  // once no process of the test uses it.
  await stopAfter(app, context);
  app = null;
  await server.close();
  rmSync(home, { recursive: true, force: true });
});

/**
 * Evaluates an expression in the main page and resolves with its result; evaluate awaits a promise
 * the expression yields. The wait comes first because the page can be reachable before the bridge
 * is on window.
 */
const bridge = async <T>(running: RunningApp, expression: string): Promise<T> => {
  const page = await running.page('index');
  await page.waitForFunction('typeof window.clarivo?.version === "function"');
  return page.evaluate(expression) as Promise<T>;
};

describe('an account through the bridge', () => {
  it('registers, keeps the session across a restart, and gets a room ticket for its identity', async () => {
    app = await startApp({ home, env: { CLARIVO_API: server.url } });
    const registered = await bridge<{ ok: boolean; user?: { nick: string; id: string } }>(
      app,
      'window.clarivo.register("joana_e2e", "senha-boa-1")',
    );
    expect(registered).toMatchObject({ ok: true, user: { nick: 'joana_e2e' } });
    const stored = readFileSync(join(home, 'config', 'Clarivo (dev)', 'sessao.bin'));
    // The nick must not be readable as plain bytes in the session file; its first five letters are
    // enough to find it.
    expect(stored.includes(Buffer.from('joana'))).toBe(false);

    expect(await app.stop()).toBe(0);
    // Same home folder, new process: the session can only come from what the first run left on
    // disk or on the server.
    app = await startApp({ home, env: { CLARIVO_API: server.url } });
    const session = await bridge<{ status: string; user?: { nick: string } }>(app, 'window.clarivo.session()');
    expect(session).toMatchObject({ status: 'ok', user: { nick: 'joana_e2e' } });

    const ticket = await bridge<{ ok: boolean; url: string; token: string }>(app, 'window.clarivo.livekitTicket()');
    expect(ticket).toMatchObject({ ok: true, url: 'ws://127.0.0.1:7999' });
    const claims = await new TokenVerifier('chave-e2e', 'segredo-e2e-com-tamanho').verify(ticket.token);
    // The token's subject is the id the server gave at registration, so identity and account stay
    // tied across the restart.
    expect(claims.sub).toBe(registered.user?.id);
    expect(claims.name).toBe('joana_e2e');
    expect(claims.video?.room).toBe('clarivo');
  });

  it('answers a wrong password with the server message and an offline server with the offline text', async () => {
    await server.close();
    server = await startServer();
    app = await startApp({ home, env: { CLARIVO_API: server.url } });
    await bridge(app, 'window.clarivo.register("pedro_e2e", "senha-boa-1")');
    const wrong = await bridge(app, 'window.clarivo.login("pedro_e2e", "senha-errada")');
    expect(wrong).toEqual({ ok: false, error: 'Nick ou senha incorretos.', pending: false });
    await server.close();
    const offline = await bridge(app, 'window.clarivo.login("pedro_e2e", "senha-boa-1")');
    expect(offline).toMatchObject({
      ok: false,
      error: 'Sem conexão com o servidor. Confira sua internet e tente de novo.',
    });
    // The hook after each test closes whatever server holds, so a running one is put back after
    // the deliberate shutdown.
    server = await startServer();
  });
});
