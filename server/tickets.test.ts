/*
 * Checks the room tickets from the HTTP answer down to the signed token. The server cases register
 * an account, post to a ticket path and decode the returned JWT with a verifier holding the same
 * key pair; the others call issueTicket, parseIceServers and optionsFromEnv directly. The first
 * group shares one server started with LIVEKIT, so its cases register differing nicks. Cases that
 * need other settings or a database file start and close a server of their own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { TokenVerifier } from 'livekit-server-sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, registerUser } from '../test/serverClient.ts';
import { optionsFromEnv } from './config.ts';
import { type ClarivoServer, startServer } from './index.ts';
import { issueTicket, parseIceServers, ReservedIdentity } from './tickets.ts';

/**
 * These values differ from LIVEKIT_DEFAULTS, so a server that ignored its options would fail here.
 * There is no ttlSeconds: the server cases run on the default lifetime, and direct issueTicket
 * calls add their own.
 */
const LIVEKIT = {
  url: 'wss://sala.exemplo.test',
  key: 'chave-de-teste',
  secret: 'segredo-de-teste-com-32-caracteres!!',
  room: 'sala-dos-amigos',
  iceServers: [{ urls: ['turn:turn.exemplo.test:3478'], username: 'u', credential: 'c' }],
};

let server: ClarivoServer;
/**
 * verify() rejects a token signed with another secret, so reading claims through it also proves
 * the signature.
 */
const verifier = new TokenVerifier(LIVEKIT.key, LIVEKIT.secret);

beforeAll(async () => {
  server = await startServer({ livekit: LIVEKIT });
});

afterAll(() => server.close());

describe('room tickets', () => {
  it.each([
    ['/livekit/token', ''],
    ['/livekit/token/motor', ':motor'],
  ])('%s carries the identity%s, the nick as name and the room', async (path, suffix) => {
    // The suffix length keeps the nicks apart on the shared server: '' gives Sala0 and ':motor'
    // gives Sala6.
    const { token, user } = await registerUser(server.url, `Sala${suffix.length}`);
    const answer = await call(server.url, 'POST', path, { token });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      url: LIVEKIT.url,
      token: expect.any(String),
      user,
      iceServers: LIVEKIT.iceServers,
    });
    const claims = await verifier.verify(answer.body.token);
    expect(claims.sub).toBe(`${user.id}${suffix}`);
    expect(claims.name).toBe(user.nick);
    // toMatchObject lets the other grants, such as canPublish, change without breaking this case.
    expect(claims.video).toMatchObject({ roomJoin: true, room: LIVEKIT.room, canUpdateOwnMetadata: true });
    // The engine renews its ticket every 6 h: a shorter life would cut a long live.
    expect((claims.exp ?? 0) - Math.floor(Date.now() / 1000)).toBeGreaterThan(6 * 60 * 60);
  });

  it('keeps the identity across a nick change and carries the new nick', async () => {
    const { token, user } = await registerUser(server.url, 'Antes');
    // The session token predates the rename, so the nick in the ticket has to be looked up when
    // the ticket is issued.
    await call(server.url, 'PATCH', '/me/nick', { token, json: { nick: 'Depois' } });
    const answer = await call(server.url, 'POST', '/livekit/token', { token });
    const claims = await verifier.verify(answer.body.token);
    expect(claims.sub).toBe(user.id);
    expect(claims.name).toBe('Depois');
    expect(answer.body.user).toEqual({ id: user.id, nick: 'Depois' });
  });

  it('gives different users different identities', async () => {
    const a = await registerUser(server.url, 'Primeiro');
    const b = await registerUser(server.url, 'Segundo');
    const [ta, tb] = await Promise.all(
      [a, b].map(async (u) => (await call(server.url, 'POST', '/livekit/token', { token: u.token })).body.token),
    );
    expect((await verifier.verify(ta)).sub).not.toBe((await verifier.verify(tb)).sub);
  });

  it('signs with the configured secret only', async () => {
    const { token } = await registerUser(server.url, 'Assinado');
    const answer = await call(server.url, 'POST', '/livekit/token', { token });
    // The key is the right one and only the secret differs, so the rejection comes from the
    // signature.
    await expect(
      new TokenVerifier(LIVEKIT.key, 'outro-segredo-qualquer-de-32-chars').verify(answer.body.token),
    ).rejects.toThrow();
  });

  it.each(['/livekit/token', '/livekit/token/motor'])('%s needs a session', async (path) => {
    expect(await call(server.url, 'POST', path)).toMatchObject({
      status: 401,
      body: { error: 'Sua sessão expirou. Entre de novo.' },
    });
  });

  it('hands out an empty ICE list by default', async () => {
    // Started without options, so the ticket must show LIVEKIT_DEFAULTS; the shared server could
    // not, as it has an ICE entry.
    const plain = await startServer();
    try {
      const { token } = await registerUser(plain.url, 'SemIce');
      const answer = await call(plain.url, 'POST', '/livekit/token', { token });
      expect(answer.body.iceServers).toEqual([]);
      expect(answer.body.url).toBe('ws://127.0.0.1:7880');
      expect((await new TokenVerifier('devkey', 'secret').verify(answer.body.token)).video?.room).toBe('clarivo');
    } finally {
      await plain.close();
    }
  });
});

describe('ICE server setting', () => {
  // The last row has an unknown "extra" field, which parseIceServers drops because it copies only
  // urls, username and credential.
  it.each([
    ['[]', []],
    ['[{"urls":"stun:a:3478"}]', [{ urls: 'stun:a:3478' }]],
    [
      '[{"urls":["turn:a","turns:b"],"username":"x","credential":"y","extra":1}]',
      [{ urls: ['turn:a', 'turns:b'], username: 'x', credential: 'y' }],
    ],
  ])('reads %s', (text, expected) => {
    expect(parseIceServers(text)).toEqual(expected);
  });

  // The rows fail at different checks: not a list, an empty urls list, a number among the urls, a
  // username that is not text, a null entry (read as {} and so without urls), and text that
  // JSON.parse refuses.
  it.each(['{}', '[{"urls":[]}]', '[{"urls":["a",1]}]', '[{"urls":"a","username":5}]', '[null]', 'nao-e-json'])(
    'refuses %s',
    (text) => {
      expect(() => parseIceServers(text)).toThrow();
    },
  );
});

describe('settings from the environment', () => {
  it('reads every setting', () => {
    // Values arrive as strings and leave typed: '8080' becomes 8080 and '1' becomes true. The
    // LIVEKIT and ICE variables end up together in one livekit object.
    expect(
      optionsFromEnv({
        CLARIVO_SERVER_PORT: '8080',
        CLARIVO_SERVER_HOST: '::1',
        CLARIVO_SERVER_DB: '/tmp/x.sqlite',
        CLARIVO_SERVER_APPROVAL: '1',
        CLARIVO_SERVER_ADMIN: 'chave',
        LIVEKIT_URL: 'wss://x',
        LIVEKIT_API_KEY: 'k',
        LIVEKIT_API_SECRET: 's',
        CLARIVO_LIVEKIT_ROOM: 'r',
        CLARIVO_ICE_SERVERS: '[{"urls":"stun:x"}]',
      }),
    ).toEqual({
      port: 8080,
      host: '::1',
      dbPath: '/tmp/x.sqlite',
      approval: true,
      adminKey: 'chave',
      livekit: { url: 'wss://x', key: 'k', secret: 's', room: 'r', iceServers: [{ urls: 'stun:x' }] },
    });
  });

  it('leaves everything to the defaults when nothing is set', () => {
    // '0' counts as not set, so approval is left out rather than returned as false.
    expect(optionsFromEnv({ CLARIVO_SERVER_APPROVAL: '0' })).toEqual({});
  });

  // 65536 is one above the highest TCP port. The message must name the variable, so that a bad
  // setting can be found at start.
  it.each(['abc', '-1', '65536', '80.5'])('refuses the port %s', (port) => {
    expect(() => optionsFromEnv({ CLARIVO_SERVER_PORT: port })).toThrow(/CLARIVO_SERVER_PORT/);
  });
});

describe('identities that look like an engine', () => {
  // The suffix is checked before the kind matters, so both kinds are refused, even for an id that
  // is nothing but the suffix.
  it.each([
    ['app', 'abc:motor'],
    ['motor', 'abc:motor'],
    ['app', ':motor'],
  ] as const)('a %s ticket is never issued for the user id %s', async (kind, id) => {
    await expect(issueTicket({ ...LIVEKIT, ttlSeconds: 60 }, { id, nick: 'x' }, kind)).rejects.toBeInstanceOf(
      ReservedIdentity,
    );
  });

  // Only the exact ending is reserved: 'motor' lacks the colon, and 'abc:motorista' contains
  // ':motor' without ending in it.
  it.each([
    ['app', 'abc', 'abc'],
    ['motor', 'abc', 'abc:motor'],
    ['app', 'motor', 'motor'],
    ['app', 'abc:motorista', 'abc:motorista'],
  ] as const)('a %s ticket for %s carries %s', async (kind, id, identity) => {
    const ticket = await issueTicket({ ...LIVEKIT, ttlSeconds: 60 }, { id, nick: 'x' }, kind);
    expect((await verifier.verify(ticket.token)).sub).toBe(identity);
  });

  it('the server answers 403 with a message for an account whose id ends in ":motor"', async () => {
    // A database file is needed because the account must outlive the first server.
    const folder = mkdtempSync(join(tmpdir(), 'clarivo-tickets-'));
    const dbPath = join(folder, 'contas.db');
    try {
      let own = await startServer({ livekit: LIVEKIT, dbPath });
      const { token } = await registerUser(own.url, 'Disfarce');
      // The server is closed before a second connection edits its file, then started again on the
      // same file.
      await own.close();
      const db = new DatabaseSync(dbPath);
      // The folder is new, so this touches only the account registered above.
      db.prepare("UPDATE usuarios SET uid = uid || ':motor'").run();
      db.close();
      own = await startServer({ livekit: LIVEKIT, dbPath });
      try {
        for (const path of ['/livekit/token', '/livekit/token/motor']) {
          // A 403 instead of a 401 shows that the old session is still accepted after the restart
          // and that the id itself is refused.
          expect(await call(own.url, 'POST', path, { token })).toMatchObject({
            status: 403,
            body: { error: 'Esta conta não pode entrar na sala. Fale com quem cuida do servidor.' },
          });
        }
      } finally {
        await own.close();
      }
    } finally {
      // Runs after the inner finally has closed the second server, so its database file is no
      // longer in use.
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
