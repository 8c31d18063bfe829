import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ClarivoServer, startServer } from '../../../server/index.ts';
import { createFakePlatform, type FakePlatform } from '../../../test/fakePlatform.ts';
import { createErrorCapture, type ErrorCapture, type ErrorReport, sends } from '../errors/capture.ts';
import {
  type ApiClient,
  createApiClient,
  EXPIRED,
  GENERIC,
  iceServersOf,
  OFFLINE,
  routeOf,
  TICKET_FAILED,
} from './apiClient.ts';
import { createStoredSession, type StoredSession } from './storedSession.ts';

let real: ClarivoServer;
let platform: FakePlatform;
let errors: ErrorCapture;
let reports: ErrorReport[];
let session: StoredSession;
let api: ApiClient;

/** The client of a run, as the start-up unit makes it; `timeoutMs` shortens its wait. */
function client(timeoutMs?: number): void {
  session = createStoredSession(platform, errors);
  api = createApiClient({ platform, session, errors, ...(timeoutMs === undefined ? {} : { timeoutMs }) });
}

beforeAll(async () => {
  real = await startServer({ log: () => {} });
});
afterAll(() => real.close());

beforeEach(() => {
  platform = createFakePlatform();
  errors = createErrorCapture();
  process.env.CLARIVO_API = real.url;
  process.env.CLARIVO_ERROS = '1';
  reports = [];
  errors.setErrorQueue({ report: (r) => reports.push(r), sends: () => sends(platform.app) });
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  client();
});

afterEach(() => {
  vi.restoreAllMocks();
  delete process.env.CLARIVO_ERROS;
  platform.cleanup();
});

const tokenFile = () => join(platform.app.getPath('userData'), 'sessao.bin');
let nickCount = 0;
const newNick = () => `gamer_${process.pid % 1000}_${nickCount++}`;

/** A scripted server for answers the real one never gives. */
async function stub(
  answer: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<{ url: string; server: Server; hits: string[] }> {
  const hits: string[] = [];
  const server = createServer((req, res) => {
    hits.push(`${req.method} ${req.url}`);
    answer(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  process.env.CLARIVO_API = `http://127.0.0.1:${port}`;
  return { url: process.env.CLARIVO_API, server, hits };
}

const closeStub = (server: Server) =>
  new Promise<void>((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });

describe('against the local server', () => {
  it('registers, keeps the token encrypted, signs in and checks the session', async () => {
    const nick = newNick();
    const registered = await api.register(nick, 'senha-boa-123');
    expect(registered).toMatchObject({ ok: true, user: { nick } });
    const stored = readFileSync(tokenFile());
    const token = await session.read();
    expect(token).toBeTruthy();
    expect(stored.includes(Buffer.from(token ?? 'x'))).toBe(false);
    expect(await api.getSession()).toMatchObject({ status: 'ok', user: { nick } });
    expect(await api.login(nick, 'senha-boa-123')).toMatchObject({ ok: true });
  });

  it.each([
    ['a wrong password', async (nick: string) => api.login(nick, 'senha-errada-1'), 'Nick ou senha incorretos.'],
    ['an unknown nick', async () => api.login('ninguem_aqui', 'senha-boa-123'), 'Nick ou senha incorretos.'],
    ['a nick taken', async (nick: string) => api.register(nick, 'outra-senha-1'), 'Esse nick já está em uso.'],
    [
      'a nick against the rules',
      async () => api.register('a', 'senha-boa-123'),
      'O nick precisa ter de 3 a 20 letras, números, _ ou ponto.',
    ],
    ['a short password', async () => api.register(newNick(), 'curta'), 'A senha precisa ter pelo menos 8 caracteres.'],
  ])('gives the server message for %s', async (_name, attempt, message) => {
    const nick = newNick();
    await api.register(nick, 'senha-boa-123');
    expect(await attempt(nick)).toEqual({ ok: false, error: message, pending: false });
  });

  it('signs out locally when the server no longer knows the token', async () => {
    const nick = newNick();
    await api.register(nick, 'senha-boa-123');
    const token = (await session.read()) as string;
    await api.register(newNick(), 'senha-boa-123');
    await session.save(`${token}x`);
    expect(await api.getSession()).toEqual({ status: 'none' });
    expect(existsSync(tokenFile())).toBe(false);
  });

  it('answers expired for account changes once the password change revoked other sessions', async () => {
    const nick = newNick();
    await api.register(nick, 'senha-boa-123');
    const first = (await session.read()) as string;
    await api.login(nick, 'senha-boa-123');
    expect(await api.changePassword('senha-boa-123', 'senha-nova-456')).toEqual({ ok: true });
    await session.save(first);
    expect(await api.changeNick(newNick())).toEqual({ ok: false, error: EXPIRED });
    expect(await api.livekitTicket()).toMatchObject({ ok: false });
  });

  it('gets room tickets for the page and for the engine', async () => {
    await api.register(newNick(), 'senha-boa-123');
    const page = await api.livekitTicket('app');
    const motor = await api.livekitTicket('motor');
    expect(page).toMatchObject({ ok: true, iceServers: [] });
    expect(motor).toMatchObject({ ok: true });
    expect(page.ok && motor.ok && page.token !== motor.token).toBe(true);
  });

  it('signs out without a request when there is no token, and with one when there is', async () => {
    const { server, hits } = await stub((_req, res) => res.writeHead(204).end());
    await api.logout();
    expect(hits).toEqual([]);
    await session.save('abc');
    await api.logout();
    expect(hits).toEqual(['POST /auth/logout']);
    expect(await session.read()).toBeNull();
    await closeStub(server);
  });
});

const json = (status: number, body: unknown) => (_req: IncomingMessage, res: ServerResponse) =>
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));

describe('when the server misbehaves', () => {
  it.each([
    ['an answer with a token but no user', json(200, { token: 't' }), { ok: false, error: GENERIC, pending: false }],
    [
      'a pending registration',
      json(202, { pending: true, error: 'Sua conta espera aprovação.' }),
      { ok: false, error: 'Sua conta espera aprovação.', pending: true },
    ],
    ['pending as text', json(403, { pending: 'true', error: 'Não.' }), { ok: false, error: 'Não.', pending: false }],
    ['a 500', json(500, {}), { ok: false, error: GENERIC, pending: false }],
    [
      'HTML',
      (_q: IncomingMessage, r: ServerResponse) => r.writeHead(502).end('<html>oops</html>'),
      { ok: false, error: GENERIC, pending: false },
    ],
    [
      'invalid JSON',
      (_q: IncomingMessage, r: ServerResponse) => r.writeHead(200).end('{"token":'),
      { ok: false, error: GENERIC, pending: false },
    ],
  ])('registration with %s', async (_name, answer, expected) => {
    const { server } = await stub(answer);
    expect(await api.register('alguem', 'senha-boa-123')).toEqual(expected);
    expect(existsSync(tokenFile())).toBe(false);
    await closeStub(server);
  });

  it('reports a 503 HTML answer to the session check and says offline', async () => {
    const page = `<html>${'x'.repeat(400)}</html>`;
    const { server } = await stub((_req, res) => res.writeHead(503, { 'content-type': 'text/html' }).end(page));
    await session.save('abc');
    expect(await api.getSession()).toEqual({ status: 'offline' });
    expect(reports).toContainEqual(
      expect.objectContaining({
        mensagem: 'api: GET /me respondeu 503',
        contexto: expect.objectContaining({ corpo: page.slice(0, 300) }),
      }),
    );
    expect(await session.read()).toBe('abc');
    await closeStub(server);
  });

  it('treats a server that stopped answering as offline', async () => {
    client(200);
    const { server } = await stub(() => {});
    await session.save('abc');
    expect(await api.getSession()).toEqual({ status: 'offline' });
    expect(await api.login('alguem', 'senha-boa-123')).toEqual({ ok: false, error: OFFLINE, pending: false });
    await closeStub(server);
  });

  it.each([
    ['a server that is down', () => Promise.reject(new TypeError('fetch failed'))],
    ['a machine offline', () => Promise.reject(new Error('net::ERR_INTERNET_DISCONNECTED'))],
  ])('gives the offline texts for %s', async (_name, fetchImpl) => {
    platform.fetchImpl = fetchImpl;
    expect(await api.login('alguem', 'senha-boa-123')).toEqual({ ok: false, error: OFFLINE, pending: false });
    await session.save('abc');
    expect(await api.livekitTicket()).toEqual({ ok: false, error: OFFLINE });
    expect(await api.changeNick('novo_nick')).toEqual({ ok: false, error: OFFLINE });
    expect(await api.getSession()).toEqual({ status: 'offline' });
  });

  it('counts a password change answered 200 as a failure', async () => {
    const { server } = await stub(json(200, { error: 'Use a senha certa.' }));
    await session.save('abc');
    expect(await api.changePassword('a', 'b')).toEqual({ ok: false, error: 'Use a senha certa.' });
    await closeStub(server);
  });

  it('keeps the token when a ticket is refused with 401, and shows the server message', async () => {
    const { server } = await stub(json(401, { error: 'Sala fechada.' }));
    await session.save('abc');
    expect(await api.livekitTicket()).toEqual({ ok: false, error: 'Sala fechada.' });
    expect(await session.read()).toBe('abc');
    await closeStub(server);
    const again = await stub(json(403, {}));
    expect(await api.livekitTicket()).toEqual({ ok: false, error: TICKET_FAILED });
    await closeStub(again.server);
  });

  it('asks nothing for a ticket or a change without a stored token', async () => {
    const { server, hits } = await stub(json(200, {}));
    expect(await api.livekitTicket()).toEqual({ ok: false, error: EXPIRED });
    expect(await api.changeNick('x')).toEqual({ ok: false, error: EXPIRED });
    expect(await api.getSession()).toEqual({ status: 'none' });
    expect(hits).toEqual([]);
    await closeStub(server);
  });
});

describe('the stored token', () => {
  it.each([
    ['truncated', (b: Buffer) => b.subarray(0, 10)],
    [
      'with a flipped byte',
      (b: Buffer) => Buffer.concat([b.subarray(0, 20), Buffer.from([(b[20] ?? 0) ^ 1]), b.subarray(21)]),
    ],
    ['empty', () => Buffer.alloc(0)],
  ])('reads as no session when %s, is reported, and stays', async (_name, damage) => {
    await session.save('token-secreto');
    writeFileSync(tokenFile(), damage(readFileSync(tokenFile())));
    expect(await session.read()).toBeNull();
    expect(reports.map((r) => r.contexto?.area)).toEqual(['sessão salva']);
    expect(existsSync(tokenFile())).toBe(true);
  });

  it('cannot be read with another key', async () => {
    await session.save('token-secreto');
    const other = createFakePlatform();
    other.app.setPath('userData', platform.app.getPath('userData'));
    expect(await createStoredSession(other, errors).read()).toBeNull();
    other.cleanup();
  });

  it('is never written when encryption is unavailable', async () => {
    const { server } = await stub(json(200, { token: 'token-secreto', user: { nick: 'x' } }));
    platform.encryption.available = false;
    expect(await api.login('alguem', 'senha-boa-123')).toEqual({ ok: false, error: GENERIC, pending: false });
    expect(existsSync(tokenFile())).toBe(false);
    await closeStub(server);
  });

  it('is encrypted again when the system asks for it', async () => {
    await session.save('token-secreto');
    const before = readFileSync(tokenFile());
    platform.encryption.reEncrypt = true;
    expect(await session.read()).toBe('token-secreto');
    expect(readFileSync(tokenFile()).equals(before)).toBe(false);
  });
});

describe('helpers', () => {
  it.each([
    ['/me/nick', '/me/nick'],
    ['/zoeira/memes/abc_1?antes=123', '/zoeira/memes/:id'],
    ['/erros/42/despejo', '/erros/:n/despejo'],
    ['/livekit/token?x=1', '/livekit/token'],
  ])('routeOf(%s) → %s', (path, route) => {
    expect(routeOf(path)).toBe(route);
  });

  it('keeps only well-formed ICE servers, with only known fields', () => {
    expect(
      iceServersOf([
        { urls: ['turn:a', 7] },
        { urls: 'stun:b', username: 5, credential: 'c', extra: true },
        { urls: [] },
        'x',
      ]),
    ).toEqual([{ urls: 'stun:b', credential: 'c' }]);
    expect(iceServersOf({ urls: 'x' })).toEqual([]);
  });
});
