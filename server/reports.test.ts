/*
 * Exercises error reports, their crash dumps and repeat counts over HTTP, then compares the
 * answers with what the server object says it stored. Most tests share one server, one signed-in
 * user and one clock, so reports pile up from test to test. For that reason tests create the
 * report they work on and compare counts before and after instead of expecting an empty store.
 * Tests that need other server options start a server of their own and close it in a finally
 * block.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, registerUser, type Signed } from '../test/serverClient.ts';
import { type ClarivoServer, startServer } from './index.ts';

const ADMIN = 'chave-admin-de-teste';
const MiB = 1024 * 1024;

/**
 * Extra fields override the defaults. JSON has no undefined, so a field given as undefined is left
 * out of the body, which is how the tests below drop a required one.
 */
const report = (extra: Record<string, unknown> = {}) => ({
  origem: 'app',
  mensagem: 'falhou ao abrir a janela',
  fatal: false,
  quando: '2025-12-01T10:00:00.000Z',
  versao: '1.2.3',
  ...extra,
});

/**
 * The server reads the time through a closure over this variable, so a test can jump ahead without
 * waiting. Whoever moves it must put it back, since the sessions on the shared server depend on
 * it.
 */
let clock = Date.now();
let server: ClarivoServer;
let user: Signed;

beforeAll(async () => {
  server = await startServer({ adminKey: ADMIN, now: () => clock });
  user = await registerUser(server.url, 'Relator');
});

afterAll(() => server.close());

async function newReport(extra?: Record<string, unknown>): Promise<number> {
  // The status is checked here so that a test needing a report fails at its creation, not later
  // with an undefined id.
  const answer = await call(server.url, 'POST', '/erros', { token: user.token, json: report(extra) });
  expect(answer.status).toBe(201);
  return answer.body.id;
}

const dump = (id: number | string, body: Uint8Array, token = user.token) =>
  call(server.url, 'POST', `/erros/${id}/despejo`, { token, body, type: 'application/octet-stream' });

const repeats = (id: number | string, json: unknown, token = user.token) =>
  call(server.url, 'POST', `/erros/${id}/repeticoes`, { token, json });

describe('error reports', () => {
  it('stores a report with its sender and answers its id with 201', async () => {
    const kept = report({
      fatal: true,
      detalhes: 'Error: x\n    at y',
      log: 'linha 1\nlinha 2',
      contexto: { tela: 'inicio', repeticoes: 3 },
    });
    // The unknown field is sent but missing from the expected corpo below, so the server must
    // store just the fields it knows and not the body as it came.
    const sent = { ...kept, campoDesconhecido: 'fica de fora' };
    const answer = await call(server.url, 'POST', '/erros', { token: user.token, json: sent });
    expect(answer.status).toBe(201);
    expect(answer.body).toEqual({ id: expect.any(Number) });
    expect(server.report(answer.body.id)).toEqual({
      id: answer.body.id,
      usuario: user.user,
      recebido: new Date(clock).toISOString(),
      corpo: kept,
      repeticoes: 0,
      ultimaRepeticao: null,
      despejo: null,
    });
  });

  it('numbers reports apart', async () => {
    const a = await newReport();
    const b = await newReport();
    expect(b).toBeGreaterThan(a);
  });

  it('takes a report as large as the client may send', async () => {
    // Worst case of the client's cuts, with every character escaped in JSON.
    const control = '\u0001';
    const id = await newReport({
      mensagem: 'x'.repeat(300),
      detalhes: control.repeat(16 * 1024),
      log: control.repeat(64 * 1024),
      contexto: { dados: '"'.repeat(4000) },
    });
    expect(server.report(id)?.corpo.log).toHaveLength(64 * 1024);
  });

  it.each([
    ['no origin', { origem: undefined }],
    ['a message that is not text', { mensagem: 12 }],
    ['fatal as text', { fatal: 'true' }],
    ['no time', { quando: undefined }],
    ['no version', { versao: undefined }],
    ['details that are not text', { detalhes: ['a'] }],
    ['a log that is not text', { log: 5 }],
    ['a context that is a list', { contexto: [1, 2] }],
  ])('refuses a report with %s with 422', async (_, extra) => {
    // Earlier tests have already stored reports on this server, so the count must stay the same,
    // not be zero.
    const before = server.reports().length;
    const answer = await call(server.url, 'POST', '/erros', { token: user.token, json: report(extra) });
    expect(answer).toMatchObject({ status: 422, body: { error: 'Relatório de erro inválido.' } });
    expect(server.reports()).toHaveLength(before);
  });

  it.each([
    ['a list', []],
    ['a text', 'erro'],
    ['null', null],
  ])('refuses %s as a report', async (_, json) => {
    // These bodies are valid JSON, so they get past the parser and must be refused as reports:
    // 422, not the 400 that readJson gives for text it can't parse.
    expect((await call(server.url, 'POST', '/erros', { token: user.token, json })).status).toBe(422);
  });

  it('needs a session, and counts a token that expired as none', async () => {
    expect((await call(server.url, 'POST', '/erros', { json: report() })).status).toBe(401);
    const id = await newReport();
    // A second account keeps the shared user's token from being presented while the clock is
    // ahead. The report isn't this account's own, but the dead session has to be noticed first.
    const other = await registerUser(server.url, 'Expirado');
    // One day more than the 30 of SESSION_TTL_MS, so a token issued just now has run out.
    clock += 31 * 24 * 60 * 60 * 1000;
    try {
      // The client retries on 401 but drops the dump on 413: a big dump with a dead token must hear 401.
      expect((await dump(id, randomBytes(2 * MiB), other.token)).status).toBe(401);
      expect((await repeats(id, { vezes: 1, ultima: '2025-12-01T10:00:00.000Z' }, other.token)).status).toBe(401);
    } finally {
      // Restored even when an expectation fails; otherwise the shared user's session would look
      // expired in the tests that follow.
      clock -= 31 * 24 * 60 * 60 * 1000;
    }
  });
});

describe('crash dumps', () => {
  it('stores a dump of exactly 4 MiB byte for byte', async () => {
    const id = await newReport();
    // Exactly DUMP_LIMIT: readBody refuses only sizes above its limit, so this is the largest dump
    // that passes. Random bytes would show any detour through text, which would alter them.
    const bytes = randomBytes(4 * MiB);
    expect(await dump(id, bytes)).toMatchObject({ status: 201, body: { id, bytes: 4 * MiB } });
    expect(Buffer.from(server.reportDump(id) ?? []).equals(bytes)).toBe(true);
    expect(server.report(id)?.despejo).toBe(4 * MiB);
  });

  it.each([
    ['declared', false],
    ['chunked', true],
  ])('refuses a dump one byte over 4 MiB (%s) with 413 and keeps none', async (_, chunked) => {
    // The two cases take different paths through readBody. A declared length of 4,194,305 is
    // refused before any byte is read, while a chunked body has no length and is refused when the
    // running count passes 4,194,304. Both drain the rest so that the client can read the answer.
    const id = await newReport();
    const answer = await call(server.url, 'POST', `/erros/${id}/despejo`, {
      token: user.token,
      body: randomBytes(4 * MiB + 1),
      type: 'application/octet-stream',
      chunked,
    });
    expect(answer).toMatchObject({ status: 413, body: { error: 'O pedido é grande demais.' } });
    expect(server.reportDump(id)).toBeUndefined();
    // The refused upload leaves the connection usable and the report open for a smaller dump.
    expect((await dump(id, Buffer.from('MDMP'))).status).toBe(201);
  });

  it('keeps the first dump and answers 409 to a second', async () => {
    const id = await newReport();
    await dump(id, Buffer.from('primeiro'));
    expect(await dump(id, Buffer.from('segundo'))).toMatchObject({ status: 409 });
    // The status alone wouldn't show whether the second upload had replaced the stored bytes
    // before being refused.
    expect(Buffer.from(server.reportDump(id) ?? []).toString()).toBe('primeiro');
  });

  it('refuses an empty dump with 400', async () => {
    const id = await newReport();
    expect((await dump(id, Buffer.alloc(0))).status).toBe(400);
  });

  // Without a content-type header mediaType gives an empty string, which is refused like a wrong
  // type.
  it.each(['application/json', 'text/plain', undefined])('refuses a dump sent as %s with 415', async (type) => {
    const id = await newReport();
    const answer = await call(server.url, 'POST', `/erros/${id}/despejo`, { token: user.token, body: 'MDMP', type });
    expect(answer.status).toBe(415);
    expect(server.reportDump(id)).toBeUndefined();
  });
});

describe('repeat counts', () => {
  it('adds repeats up and keeps the latest time', async () => {
    const id = await newReport();
    expect(await repeats(id, { vezes: 3, ultima: '2025-12-01T11:00:00.000Z' })).toMatchObject({
      status: 200,
      body: { id, repeticoes: 3 },
    });
    // 10,000 is the largest count taken in one call, and 3 + 10,000 gives 10,003. Its time, 10:30,
    // is earlier than the 11:00 already stored, so the count grows while the time stays; repeats
    // may arrive out of order.
    expect((await repeats(id, { vezes: 10_000, ultima: '2025-12-01T10:30:00.000Z' })).body.repeticoes).toBe(10_003);
    expect(server.report(id)).toMatchObject({ repeticoes: 10_003, ultimaRepeticao: '2025-12-01T11:00:00.000Z' });
    await repeats(id, { vezes: 1, ultima: '2025-12-02T00:00:00.000Z' });
    expect(server.report(id)?.ultimaRepeticao).toBe('2025-12-02T00:00:00.000Z');
  });

  it.each([
    ['zero times', { vezes: 0, ultima: '2025-12-01T11:00:00.000Z' }],
    ['a fraction', { vezes: 1.5, ultima: '2025-12-01T11:00:00.000Z' }],
    ['more than 10000', { vezes: 10_001, ultima: '2025-12-01T11:00:00.000Z' }],
    ['times as text', { vezes: '3', ultima: '2025-12-01T11:00:00.000Z' }],
    ['no time', { vezes: 3 }],
    ['a time that is not a date', { vezes: 3, ultima: 'ontem' }],
    ['a list', [3]],
  ])('refuses %s with 422 and counts nothing', async (_, json) => {
    // A fresh report for each case makes the zero below meaningful.
    const id = await newReport();
    expect((await repeats(id, json)).status).toBe(422);
    expect(server.report(id)?.repeticoes).toBe(0);
  });
});

describe('report ids', () => {
  // Only the plain decimal form of an id may match. Number() would read 01 and 1.0 as 1 and 1e3 as
  // 1000, the long run of nines is past the safe integers, and %31 is an escaped 1 that the URL's
  // pathname leaves escaped.
  it.each(['999999', '0', '-1', '01', '1.0', 'abc', '1e3', '99999999999999999999', '%31'])(
    'answers 404 for id %s on dumps and repeats',
    async (id) => {
      // Makes sure that at least one report exists, so the 404 comes from the id and not from an
      // empty store.
      await newReport();
      expect((await dump(id, Buffer.from('MDMP'))).status).toBe(404);
      expect((await repeats(id, { vezes: 1, ultima: '2025-12-01T11:00:00.000Z' })).status).toBe(404);
    },
  );
});

describe('reading stored reports', () => {
  const admin = (path: string, key: string | undefined) => call(server.url, 'GET', path, { token: key });

  it('lists reports, shows one and hands out its dump with the admin key', async () => {
    const id = await newReport({ mensagem: 'para ler' });
    await dump(id, Buffer.from('conteudo do despejo'));
    const list = await admin('/admin/erros', ADMIN);
    expect(list.status).toBe(200);
    // The list also holds reports from other tests, so this one is looked up by id. In lists
    // despejo is the dump's size, not its content: "conteudo do despejo" is 19 bytes long.
    expect(list.body.erros.find((e: { id: number }) => e.id === id)).toMatchObject({
      corpo: { mensagem: 'para ler' },
      despejo: 19,
      usuario: user.user,
    });
    expect((await admin(`/admin/erros/${id}`, ADMIN)).body.erro).toEqual(server.report(id));
    const bytes = await admin(`/admin/erros/${id}/despejo`, ADMIN);
    expect(bytes.headers['content-type']).toBe('application/octet-stream');
    expect(bytes.text).toBe('conteudo do despejo');
    // The report exists here but has no dump, which is also a 404.
    expect((await admin(`/admin/erros/${await newReport()}/despejo`, ADMIN)).status).toBe(404);
  });

  it.each([
    ['no key', undefined],
    ['a wrong key', 'chave-errada'],
    ['a user token', 'usuario'],
  ])('refuses %s with 401', async (_, key) => {
    // The table above is built before beforeAll has registered anyone, so the user's token can't
    // stand in it; the word "usuario" marks the case and is swapped for the token here.
    const answer = await admin('/admin/erros', key === 'usuario' ? user.token : key);
    expect(answer).toMatchObject({ status: 401, body: { error: 'Chave de administração inválida.' } });
    // "falhou" begins the default message of the stored reports, so finding it would mean that the
    // refusal carried report data.
    expect(answer.text).not.toContain('falhou');
  });

  it('has no admin endpoints without an admin key', async () => {
    const plain = await startServer();
    try {
      // findRoute skips admin routes when no key is set, so the answer is 404 and not 401. The
      // empty token and the text "undefined" are what a careless comparison with a missing key
      // might accept.
      expect((await call(plain.url, 'GET', '/admin/erros', { token: '' })).status).toBe(404);
      expect((await call(plain.url, 'GET', '/admin/contas', { token: 'undefined' })).status).toBe(404);
    } finally {
      await plain.close();
    }
  });

  it('lists and approves waiting accounts', async () => {
    // The shared server lets new accounts in at once, so this test needs one with approval turned
    // on.
    const approving = await startServer({ adminKey: ADMIN, approval: true });
    try {
      await call(approving.url, 'POST', '/auth/register', { json: { nick: 'Esperando', password: 'abcdefgh' } });
      const list = await call(approving.url, 'GET', '/admin/contas?pendentes=1', { token: ADMIN });
      expect(list.body.contas).toEqual([{ id: expect.any(String), nick: 'Esperando', pendente: true }]);
      // The nick is given in lower case although it was registered as "Esperando"; the answer
      // still carries the registered spelling.
      const approved = await call(approving.url, 'POST', '/admin/contas/esperando/aprovar', { token: ADMIN });
      expect(approved).toMatchObject({ status: 200, body: { user: { nick: 'Esperando' } } });
      // The account has left the waiting list, and the login below shows that approval really
      // opens the door.
      expect((await call(approving.url, 'GET', '/admin/contas?pendentes=1', { token: ADMIN })).body.contas).toEqual([]);
      const login = await call(approving.url, 'POST', '/auth/login', {
        json: { nick: 'Esperando', password: 'abcdefgh' },
      });
      expect(login.status).toBe(200);
      expect((await call(approving.url, 'POST', '/admin/contas/Ninguem/aprovar', { token: ADMIN })).status).toBe(404);
    } finally {
      await approving.close();
    }
  });
});
