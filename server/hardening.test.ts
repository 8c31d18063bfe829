/*
 * Sends the server hostile or malformed requests and checks that each is refused with the right
 * status while accounts, reports and sessions stay intact. Most tests share one server and the
 * account 'Guarda', whose token, password and report 1 are set up once, so no test may change
 * them. Tables of routes are multiplied with tables of bad inputs to cover many combinations. Two
 * tests build their own server instead: one to hang up in the middle of a body, one to make the
 * clock fail.
 */
import { createServer } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, registerUser, type Signed } from '../test/serverClient.ts';
import { ClientGone, DUMP_LIMIT, JSON_LIMIT, REPORT_LIMIT, readBody } from './http.ts';
import { type ClarivoServer, startServer } from './index.ts';

const ADMIN = 'chave-admin';
const INTERNAL = 'Algo deu errado no servidor. Tente de novo.';

let server: ClarivoServer;
let user: Signed;

beforeAll(async () => {
  // The limits are far above what the tables below send, so refusals come from the rule under test
  // and not from throttling.
  server = await startServer({
    adminKey: ADMIN,
    signInDelay: { free: 10_000 },
    registerLimit: { max: 10_000, windowMs: 60_000 },
  });
  user = await registerUser(server.url, 'Guarda', 'senha-do-guarda');
  // Report 1, which the routes below name.
  await call(server.url, 'POST', '/erros', {
    token: user.token,
    json: { origem: 'app', mensagem: 'm', fatal: false, quando: '2025-01-01T00:00:00.000Z', versao: '1' },
  });
});

afterAll(() => server.close());

type Who = 'none' | 'user' | 'admin';
/**
 * The admin key travels in the same token option as a session token; 'none' sends no token.
 */
const tokenOf = (who: Who) => (who === 'user' ? user.token : who === 'admin' ? ADMIN : undefined);

// Every route, with the body size it takes and how it is called.
const ROUTES: [string, string, number, Who, string][] = [
  ['POST', '/auth/register', JSON_LIMIT, 'none', 'application/json'],
  ['POST', '/auth/login', JSON_LIMIT, 'none', 'application/json'],
  ['POST', '/auth/logout', JSON_LIMIT, 'user', 'application/json'],
  ['GET', '/me', JSON_LIMIT, 'user', 'application/json'],
  ['PATCH', '/me/nick', JSON_LIMIT, 'user', 'application/json'],
  ['PATCH', '/me/password', JSON_LIMIT, 'user', 'application/json'],
  ['POST', '/livekit/token', JSON_LIMIT, 'user', 'application/json'],
  ['POST', '/livekit/token/motor', JSON_LIMIT, 'user', 'application/json'],
  ['POST', '/erros', REPORT_LIMIT, 'user', 'application/json'],
  ['POST', '/erros/1/despejo', DUMP_LIMIT, 'user', 'application/octet-stream'],
  ['POST', '/erros/1/repeticoes', JSON_LIMIT, 'user', 'application/json'],
  ['GET', '/zoeira/quadro', JSON_LIMIT, 'user', 'application/json'],
  ['POST', '/zoeira/quadro/chave', JSON_LIMIT, 'user', 'application/json'],
  ['GET', '/admin/erros', JSON_LIMIT, 'admin', 'application/json'],
  ['GET', '/admin/erros/1', JSON_LIMIT, 'admin', 'application/json'],
  ['GET', '/admin/erros/1/despejo', JSON_LIMIT, 'admin', 'application/json'],
  ['GET', '/admin/contas', JSON_LIMIT, 'admin', 'application/json'],
  ['POST', '/admin/contas/Guarda/aprovar', JSON_LIMIT, 'admin', 'application/json'],
  ['POST', '/nao-existe', JSON_LIMIT, 'none', 'application/json'],
  ['POST', '/me', JSON_LIMIT, 'user', 'application/json'],
];

describe('body size', () => {
  // Each route runs twice, with and without chunked transfer, so 20 routes make 40 cases. A
  // chunked body announces no length, so the limit has to hold on the bytes as they arrive.
  it.each(ROUTES.flatMap((route) => [[...route, false] as const, [...route, true] as const]))(
    '%s %s refuses %i + 1 bytes (caller %s, %s, chunked %s) with 413',
    async (method, path, limit, who, type, chunked) => {
      // One byte over is the smallest size to be refused. The body is all letter 'a' and so not
      // JSON, which means the size must be judged before the content, even for a GET or an unknown
      // path.
      const answer = await call(server.url, method, path, {
        token: tokenOf(who),
        body: Buffer.alloc(limit + 1, 0x61),
        type,
        chunked,
      });
      expect(answer).toMatchObject({ status: 413, body: { error: 'O pedido é grande demais.' } });
      // The server still answers, and the session still lives, so the oversized logout request was
      // not carried out either.
      expect((await call(server.url, 'GET', '/me', { token: user.token })).status).toBe(200);
    },
  );

  it('settles a body read when the client hangs up halfway, so nothing waits or is logged as a failure', async () => {
    // Assigned inside the request handler, hence the `!`; it may be read only after `arrived`
    // resolves.
    let outcome!: Promise<unknown>;
    const arrived = new Promise<void>((resolve) => {
      const plain = createServer((req) => {
        // Closes the helper server whether the read succeeds or fails, so that it does not outlive
        // the test.
        outcome = readBody(req, JSON_LIMIT).finally(() => plain.close());
        resolve();
      });
      plain.listen(0, '127.0.0.1', () => {
        const { port } = plain.address() as { port: number };
        const socket = connect(port, '127.0.0.1', () => {
          // Announces 1000 bytes but sends only the 8 of `{"nick":`, so the read is left waiting
          // for 992 more.
          socket.write('POST /auth/login HTTP/1.1\r\nhost: x\r\ncontent-length: 1000\r\n\r\n{"nick":');
        });
        // Hangs up only once the handler is reading; sooner, the request might never reach it.
        arrived.then(() => socket.destroy());
      });
    });
    await arrived;
    await expect(outcome).rejects.toBeInstanceOf(ClientGone);
  });

  it('takes a JSON body of exactly the limit', async () => {
    const json = { nick: 'Limite', password: 'abcdefgh', enchimento: '' };
    // The filler is still empty when the length is measured, so the rest of the object counts 55
    // characters and the filler takes JSON_LIMIT - 55. The text is plain ASCII, so characters and
    // bytes agree.
    json.enchimento = 'x'.repeat(JSON_LIMIT - JSON.stringify(json).length);
    const body = JSON.stringify(json);
    expect(Buffer.byteLength(body)).toBe(JSON_LIMIT);
    const answer = await call(server.url, 'POST', '/auth/register', { body, type: 'application/json' });
    expect(answer.status).toBe(201);
  });
});

/**
 * The order matters: a test below takes the first four entries.
 */
const JSON_ROUTES: [string, string][] = [
  ['POST', '/auth/register'],
  ['POST', '/auth/login'],
  ['PATCH', '/me/nick'],
  ['PATCH', '/me/password'],
  ['POST', '/erros'],
  ['POST', `/erros/1/repeticoes`],
  ['POST', '/zoeira/quadro'],
];

describe('JSON bodies', () => {
  const broken: [string, string | Buffer][] = [
    ['cut short', '{"nick":"Guarda","password":'],
    ['a trailing comma', '{"nick":"Guarda",}'],
    ['single quotes', "{'nick':'Guarda'}"],
    ['invalid UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d])],
    ['nothing', ''],
  ];

  // Seven routes with five broken bodies each. They go out with the right content type and a valid
  // token, so the 400 is about the body alone.
  it.each(JSON_ROUTES.flatMap(([method, path]) => broken.map(([what, body]) => [method, path, what, body] as const)))(
    '%s %s answers 400 to JSON %s',
    async (method, path, _, body) => {
      const answer = await call(server.url, method, path, { token: user.token, body, type: 'application/json' });
      expect(answer).toMatchObject({ status: 400, body: { error: 'Pedido inválido.' } });
    },
  );

  // The three named types are those a web page can post to another origin without a preflight;
  // `undefined` stands for a request that names no type.
  it.each(
    JSON_ROUTES.flatMap(([method, path]) =>
      ['text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x', undefined].map(
        (type) => [method, path, type] as const,
      ),
    ),
  )('%s %s answers 415 to a body sent as %s', async (method, path, type) => {
    // The body is valid JSON, so the declared type alone brings the 415.
    const answer = await call(server.url, method, path, {
      token: user.token,
      body: JSON.stringify({ nick: 'Tipo', password: 'abcdefgh' }),
      type,
    });
    expect(answer).toMatchObject({ status: 415, body: { error: 'O pedido precisa ser JSON.' } });
  });

  // Letter case and parameters such as the charset do not count when the type is compared.
  it('takes JSON with a charset', async () => {
    const answer = await call(server.url, 'POST', '/auth/register', {
      body: JSON.stringify({ nick: 'ComCharset', password: 'abcdefgh' }),
      type: 'Application/JSON; charset=utf-8',
    });
    expect(answer.status).toBe(201);
  });

  it.each([
    ['a list', '[]'],
    ['a text', '"Guarda"'],
    ['null', 'null'],
  ])('refuses %s where an object is due', async (_, body) => {
    // The first four routes are registration, sign-in and the two account changes, which read
    // named fields from an object. All three bodies parse as JSON, so the refusal comes from the
    // check of their shape; `null` would otherwise fail on the first field read.
    for (const [method, path] of JSON_ROUTES.slice(0, 4)) {
      const answer = await call(server.url, method, path, { token: user.token, body, type: 'application/json' });
      expect(answer.status).toBe(400);
    }
  });
});

/**
 * Entries 0 and 6 are also used by position in the storage test, so add new ones at the end.
 */
const INJECTIONS = [
  "' OR '1'='1",
  "Guarda'--",
  "x'); DROP TABLE usuarios; --",
  '" OR ""="',
  '1 OR 1=1',
  "%' OR nick LIKE '%",
  '1; DELETE FROM erros',
];

describe('SQL injection', () => {
  it.each(INJECTIONS)('treats %s as plain data on every endpoint', async (payload) => {
    // Counted anew for each payload, because other tests on the shared server add accounts too.
    const accounts = server.accounts().length;
    const reports = server.reports().length;
    // Encoding keeps quotes, blanks, `%` and `;` together as one path segment, so the payload
    // reaches the route whole.
    const path = encodeURIComponent(payload);
    // The status shows where each payload stops: 400 where a format rule refuses it, 401 where it
    // matches no credentials, 403 as a wrong current password, 404 where it names nothing that
    // exists.
    const expectations: [string, string, Parameters<typeof call>[3], number][] = [
      ['POST', '/auth/register', { json: { nick: payload, password: 'abcdefgh' } }, 400],
      ['POST', '/auth/login', { json: { nick: payload, password: 'abcdefgh' } }, 401],
      ['POST', '/auth/login', { json: { nick: 'Guarda', password: payload } }, 401],
      ['PATCH', '/me/nick', { token: user.token, json: { nick: payload } }, 400],
      [
        'PATCH',
        '/me/password',
        { token: user.token, json: { currentPassword: payload, newPassword: 'abcdefgh' } },
        403,
      ],
      ['GET', '/me', { token: payload }, 401],
      ['POST', '/livekit/token', { token: payload }, 401],
      ['POST', `/erros/${path}/despejo`, { token: user.token, body: 'MDMP', type: 'application/octet-stream' }, 404],
      ['POST', `/erros/${path}/repeticoes`, { token: user.token, json: { vezes: 1, ultima: '2025-01-01' } }, 404],
      ['GET', `/zoeira/${path}`, { token: user.token }, 404],
      ['POST', `/zoeira/quadro/${path}`, { token: user.token, json: 1 }, 404],
      ['GET', `/zoeira/quadro?antes=${path}`, { token: user.token }, 400],
      ['GET', `/admin/erros/${path}`, { token: ADMIN }, 404],
      ['POST', `/admin/contas/${path}/aprovar`, { token: ADMIN }, 404],
      ['GET', `/admin/erros`, { token: payload }, 401],
    ];
    for (const [method, target, sent, status] of expectations) {
      const answer = await call(server.url, method, target, sent);
      // The target is part of the comparison only so that a failure names the route.
      expect({ target, status: answer.status }).toEqual({ target, status });
    }
    // Unchanged counts show that no payload deleted a row, and that none was stored as a new
    // account or report.
    expect(server.accounts()).toHaveLength(accounts);
    expect(server.reports()).toHaveLength(reports);
    expect(
      (await call(server.url, 'POST', '/auth/login', { json: { nick: 'Guarda', password: 'senha-do-guarda' } })).status,
    ).toBe(200);
  });

  it('stores injection text in passwords, reports and zoeira items as it came', async () => {
    // Passwords have no rule about characters, so this text is a valid one and must work for
    // signing in exactly as typed.
    const password = "x'); DROP TABLE usuarios; --";
    const { token } = await registerUser(server.url, 'Bobby_Tables', password);
    const login = (p: string) =>
      call(server.url, 'POST', '/auth/login', { json: { nick: 'Bobby_Tables', password: p } });
    expect((await login(password)).status).toBe(200);
    expect((await login("' OR '1'='1")).status).toBe(401);

    const body = { origem: 'app', mensagem: INJECTIONS[6], fatal: false, quando: '2025-01-01T00:00:00Z', versao: "1'" };
    const { id } = (await call(server.url, 'POST', '/erros', { token, json: body })).body;
    // The report comes back as an object equal to the one sent, quote in `versao` included, so
    // nothing was escaped or cut on the way in.
    expect(server.report(id)?.corpo).toEqual(body);

    await call(server.url, 'POST', '/zoeira/quadro', { token, json: { texto: INJECTIONS[0] } });
    const list = await call(server.url, 'GET', '/zoeira/quadro', { token });
    // Counts on the item just posted being first in the list.
    expect(list.body.itens[0].dados).toEqual({ texto: INJECTIONS[0] });
  });
});

describe('answers', () => {
  // A known path with the wrong method gives 405, an unknown path 404. Paths are matched exactly,
  // so '/me/' and '//me' are not '/me'. OPTIONS gets 405 as well, so a browser's preflight finds
  // no approval.
  it.each([
    ['GET', '/auth/login', 405],
    ['DELETE', '/me', 405],
    ['PUT', '/me/nick', 405],
    ['GET', '/erros', 405],
    ['OPTIONS', '/auth/register', 405],
    ['GET', '/nada', 404],
    ['GET', '/me/', 404],
    ['GET', '//me', 404],
    ['GET', '/admin', 404],
  ])('%s %s → %i', async (method, path, status) => {
    const answer = await call(server.url, method, path, { token: user.token });
    expect(answer.status).toBe(status);
    expect(typeof answer.body.error).toBe('string');
  });

  it('sends no cache headers for tokens and no CORS headers', async () => {
    // The Origin header makes this look like a call from another site; with no allow-origin header
    // in the answer, a browser does not let that site's script read it.
    const answer = await call(server.url, 'POST', '/auth/login', {
      json: { nick: 'Guarda', password: 'senha-do-guarda' },
      headers: { origin: 'http://exemplo.test' },
    });
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('answers an unexpected failure with 500 and a plain message, logging the stack only', async () => {
    const lines: string[] = [];
    let broken = false;
    // Has a server of its own, since a failing clock would break the other tests.
    const fragile = await startServer({
      now: () => {
        if (broken) throw new Error('disco pegou fogo em /segredo/caminho');
        return Date.now();
      },
      log: (line) => lines.push(line),
    });
    try {
      const { token } = await registerUser(fragile.url, 'Fragil');
      // Set only after registration, which needs a working clock for the account and its session.
      // GET /me then fails when the session lookup asks for the time.
      broken = true;
      const answer = await call(fragile.url, 'GET', '/me', { token });
      expect(answer.status).toBe(500);
      expect(answer.body).toEqual({ error: INTERNAL });
      // The last alternative catches stack frames, which begin with "at ".
      expect(answer.text).not.toMatch(/segredo|fogo|at /);
      expect(lines.join('\n')).toContain('disco pegou fogo');
      // The log gets the error's details but must not contain the bearer token of the failed
      // request.
      expect(lines.join('\n')).not.toContain(token);
    } finally {
      // In `finally`, so the server is closed even when an expectation above fails.
      await fragile.close();
    }
  });
});
