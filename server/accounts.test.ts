/*
 * Drives a running server through its HTTP routes to pin down registration, sign-in, session life,
 * nick and password changes, and approval. The first three describe blocks share one server and
 * one set of accounts, so nicks registered by one test stay taken for the next, and tests either
 * pick fresh nicks or tolerate a repeat. Time comes from the mutable `clock`, which the server
 * reads through its `now` option, so expiry is tested without waiting. The last block starts its
 * own server, because approval is chosen at startup.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { call, registerUser } from '../test/serverClient.ts';
import { type ClarivoServer, startServer } from './index.ts';

/**
 * Compared in full with the server's answer, so a change of wording there has to be made here as
 * well.
 */
const NICK_TEXT = 'O nick precisa ter de 3 a 20 letras, números, _ ou ponto.';
const SHORT_TEXT = 'A senha precisa ter pelo menos 8 caracteres.';
const EXPIRED = 'Sua sessão expirou. Entre de novo.';

/**
 * Stands still until a test moves it, so the server sees one and the same instant across several
 * calls.
 */
let clock = Date.now();
let server: ClarivoServer;
let base: string;

beforeAll(async () => {
  // Both limits sit far above what these tests send, so that throttling does not disturb the many
  // registrations and failed sign-ins.
  server = await startServer({
    // A closure rather than a value, so that a later assignment to `clock` reaches the server
    // already running.
    now: () => clock,
    signInDelay: { free: 1000 },
    registerLimit: { max: 1000, windowMs: 60_000 },
  });
  base = server.url;
});

afterAll(() => server.close());

describe('registration and sign-in', () => {
  it('registers, signs in under any letter case, reads /me and signs out', async () => {
    // The blanks around the nick are trimmed before storing, while its letter case is kept: '
    // Bia.Gamer_1 ' comes back as 'Bia.Gamer_1'.
    const created = await call(base, 'POST', '/auth/register', {
      json: { nick: '  Bia.Gamer_1 ', password: 'abcdefgh' },
    });
    expect(created.status).toBe(201);
    // The id is 8 random bytes written as hex, hence 16 digits.
    expect(created.body.user).toEqual({ id: expect.stringMatching(/^[0-9a-f]{16}$/), nick: 'Bia.Gamer_1' });
    // 32 random bytes are 256 bits; at 6 bits a character, unpadded base64url needs 43 characters.
    expect(created.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const signed = await call(base, 'POST', '/auth/login', { json: { nick: 'bia.gamer_1', password: 'abcdefgh' } });
    expect(signed.status).toBe(200);
    expect(signed.body.user).toEqual(created.body.user);
    // Each sign-in opens a session of its own, which is what lets the logout below end one and
    // spare the other.
    expect(signed.body.token).not.toBe(created.body.token);

    const me = await call(base, 'GET', '/me', { token: signed.body.token });
    expect(me).toMatchObject({ status: 200, body: { user: created.body.user } });

    expect((await call(base, 'POST', '/auth/logout', { token: signed.body.token })).status).toBe(204);
    expect(await call(base, 'GET', '/me', { token: signed.body.token })).toMatchObject({
      status: 401,
      body: { error: EXPIRED },
    });
    // Signing out one computer leaves the others signed in.
    expect((await call(base, 'GET', '/me', { token: created.body.token })).status).toBe(200);
  });

  // The lengths sit just outside the limits: 2 and 21 around 3 to 20, 7 below 8, 1025 above 1024.
  // Five blanks would pass a bare length check, so that case shows that blanks do not count. The
  // last case breaks both rules and expects the nick's message, which fixes the order of the
  // checks: nick first, then password.
  it.each([
    ['two characters', { nick: 'ab', password: 'abcdefgh' }, NICK_TEXT],
    ['21 characters', { nick: 'a'.repeat(21), password: 'abcdefgh' }, NICK_TEXT],
    ['a hyphen', { nick: 'ana-maria', password: 'abcdefgh' }, NICK_TEXT],
    ['a letter outside ASCII', { nick: 'joão', password: 'abcdefgh' }, NICK_TEXT],
    ['blanks only', { nick: '     ', password: 'abcdefgh' }, NICK_TEXT],
    ['a blank inside', { nick: 'ana maria', password: 'abcdefgh' }, NICK_TEXT],
    ['a nick that is not text', { nick: 42, password: 'abcdefgh' }, 'Nick inválido.'],
    ['no nick', { password: 'abcdefgh' }, 'Nick inválido.'],
    ['a 7-character password', { nick: 'curta7', password: '1234567' }, SHORT_TEXT],
    ['a password that is not text', { nick: 'semsenha', password: 12345678 }, 'Senha inválida.'],
    [
      'a password too long',
      { nick: 'longa', password: 'x'.repeat(1025) },
      'A senha pode ter no máximo 1024 caracteres.',
    ],
    ['a bad nick and a short password', { nick: 'x', password: '1' }, NICK_TEXT],
  ])('refuses registration with %s', async (_, json, error) => {
    const answer = await call(base, 'POST', '/auth/register', { json });
    expect(answer).toMatchObject({ status: 400, body: { error } });
    expect(answer.body.token).toBeUndefined();
  });

  // The other side of the same limits: 3 and 20 characters are still allowed, and a nick may begin
  // with a dot or underscore.
  it.each([
    ['3 characters', 'abc'],
    ['20 characters', 'a'.repeat(20)],
    ['dots and underscores', '_.x.Y_'],
  ])('accepts a nick of %s', async (_, nick) => {
    expect((await call(base, 'POST', '/auth/register', { json: { nick, password: 'abcdefgh' } })).status).toBe(201);
  });

  it('refuses a taken nick in any letter case, keeping the first account', async () => {
    const first = await registerUser(base, 'Duda');
    // The padded ' duda ' shows that trimming happens before the nick is compared with the
    // existing ones.
    for (const nick of ['Duda', 'DUDA', ' duda ']) {
      expect(await call(base, 'POST', '/auth/register', { json: { nick, password: 'outra-senha' } })).toMatchObject({
        status: 409,
        body: { error: 'Esse nick já está em uso.' },
      });
    }
    // Works only while `registerUser` gives this password when none is passed; several tests below
    // count on it too.
    const signed = await call(base, 'POST', '/auth/login', { json: { nick: 'duda', password: 'senha-boa-123' } });
    expect(signed.body.user).toEqual(first.user);
  });

  // All four get the same status and text, so the answer does not tell whether a nick exists. A
  // nick that breaks the rule gets 401 here, not the 400 that registration would give.
  it.each([
    ['a wrong password', 'Caio', 'senha-errada'],
    ['an unknown nick', 'NinguemAqui', 'senha-boa-123'],
    ['a nick outside the rule', "Caio' --", 'senha-boa-123'],
    ['an empty password', 'Caio', ''],
  ])('answers 401 with one message for %s', async (_, nick, password) => {
    // Runs once per case on the shared server, so from the second case on the nick is already
    // taken; the catch lets the test go on with the existing account.
    await registerUser(base, 'Caio').catch(() => {});
    const answer = await call(base, 'POST', '/auth/login', { json: { nick, password } });
    expect(answer).toMatchObject({ status: 401, body: { error: 'Nick ou senha incorretos.' } });
    expect(answer.body.token).toBeUndefined();
  });

  // The requests overlap, so a lookup followed by an insert could let two through. The unique
  // NOCASE column decides instead, and the losers get 409.
  it('lets exactly one of 20 simultaneous registrations of a nick through', async () => {
    const cases = ['Corrida', 'corrida', 'CORRIDA', 'CorridA'];
    // `i % 4` spreads the 20 requests evenly, five for each spelling, and every request has its
    // own password so that the winner can be told apart.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        call(base, 'POST', '/auth/register', { json: { nick: cases[i % 4], password: `senha-${i}-abc` } }),
      ),
    );
    expect(answers.filter((a) => a.status === 201)).toHaveLength(1);
    expect(answers.filter((a) => a.status === 409)).toHaveLength(19);
    expect(server.accounts().filter((a) => a.nick.toLowerCase() === 'corrida')).toHaveLength(1);
    // Promise.all keeps the order of the requests, so the index of the 201 is also the number in
    // the winner's password. If request 7 wins, it sent 'CorridA' (7 % 4 = 3) with 'senha-7-abc'.
    const winner = answers.findIndex((a) => a.status === 201);
    const signed = await call(base, 'POST', '/auth/login', {
      json: { nick: 'corrida', password: `senha-${winner}-abc` },
    });
    expect(signed.status).toBe(200);
  });
});

describe('tokens', () => {
  afterEach(() => {
    // The expiry test leaves the clock 30 days ahead; without this reset the tests after it would
    // run at that later time.
    clock = Date.now();
  });

  it('expires a session after 30 days', async () => {
    const { token } = await registerUser(base, 'Expira');
    // One second short of the full term. The clock has not moved since registration, so the
    // session's end lies exactly 30 days after the old value.
    clock += 30 * 24 * 60 * 60 * 1000 - 1000;
    expect((await call(base, 'GET', '/me', { token })).status).toBe(200);
    // Now the clock equals the stored `expira`. A session counts as live only while `expira` is
    // greater than now, so the exact instant is already too late.
    clock += 1000;
    expect(await call(base, 'GET', '/me', { token })).toMatchObject({ status: 401, body: { error: EXPIRED } });
    expect((await call(base, 'POST', '/livekit/token', { token })).status).toBe(401);
  });

  // The made-up token has the right shape and is refused because no session has its hash; the one
  // with a quote already fails the pattern, before any query.
  it.each([
    ['no authorization', undefined],
    ['a made-up token', 'A'.repeat(43)],
    ['a token with a quote', "x' OR '1'='1"],
    ['an empty token', ''],
  ])('answers 401 to %s', async (_, token) => {
    expect(await call(base, 'GET', '/me', { token })).toMatchObject({ status: 401, body: { error: EXPIRED } });
  });

  it('takes only the Bearer scheme', async () => {
    const { token } = await registerUser(base, 'Esquema');
    // The token itself is valid, so the scheme alone causes the 401. The next line shows that the
    // scheme's letter case does not matter.
    expect((await call(base, 'GET', '/me', { headers: { authorization: `Basic ${token}` } })).status).toBe(401);
    expect((await call(base, 'GET', '/me', { headers: { authorization: `bearer ${token}` } })).status).toBe(200);
  });
});

describe('account changes', () => {
  it('changes the nick of the token’s user only, keeping the identity', async () => {
    const ana = await registerUser(base, 'Ana');
    const beto = await registerUser(base, 'Beto');
    const changed = await call(base, 'PATCH', '/me/nick', { token: ana.token, json: { nick: ' Aninha ' } });
    expect(changed).toMatchObject({ status: 200, body: { user: { id: ana.user.id, nick: 'Aninha' } } });
    expect((await call(base, 'GET', '/me', { token: ana.token })).body.user.nick).toBe('Aninha');
    expect((await call(base, 'GET', '/me', { token: beto.token })).body.user).toEqual(beto.user);
    // The old nick is free again, the new one is taken.
    expect((await call(base, 'POST', '/auth/register', { json: { nick: 'ana', password: 'abcdefgh' } })).status).toBe(
      201,
    );
    // Signing in under the new nick with the old password shows that a rename leaves the password
    // alone.
    expect(
      (await call(base, 'POST', '/auth/login', { json: { nick: 'aninha', password: 'senha-boa-123' } })).status,
    ).toBe(200);
  });

  it.each([
    ['a nick held by another user', 'Outro', 409, 'Esse nick já está em uso.'],
    ['a nick outside the rule', 'a b', 400, NICK_TEXT],
    ['something that is not text', ['Lista'], 400, 'Nick inválido.'],
  ])('refuses a nick change to %s', async (_, nick, status, error) => {
    await registerUser(base, 'Outro').catch(() => {});
    // Builds a nick that is new for each case: 'Outro' gives Troca4095, 'a b' gives Troca4003 and
    // ['Lista'] gives Troca4005, since String() turns the list into 'Lista'.
    const mine = await registerUser(base, `Troca${status}${String(nick).length}`);
    const answer = await call(base, 'PATCH', '/me/nick', { token: mine.token, json: { nick } });
    expect(answer).toMatchObject({ status, body: { error } });
    expect((await call(base, 'GET', '/me', { token: mine.token })).body.user).toEqual(mine.user);
  });

  // The uniqueness check ignores case, but a row does not clash with itself, so 'caixa' may become
  // 'Caixa' where another account would get 409.
  it('lets a user change the letter case of their own nick', async () => {
    const mine = await registerUser(base, 'caixa');
    const answer = await call(base, 'PATCH', '/me/nick', { token: mine.token, json: { nick: 'Caixa' } });
    expect(answer).toMatchObject({ status: 200, body: { user: { nick: 'Caixa' } } });
  });

  it('changes the password with 204 and signs out every other session', async () => {
    const first = await registerUser(base, 'Troca', 'senha-antiga');
    // A second session for the same account, there to be closed by the password change.
    const other = (await call(base, 'POST', '/auth/login', { json: { nick: 'troca', password: 'senha-antiga' } })).body;
    const answer = await call(base, 'PATCH', '/me/password', {
      token: first.token,
      json: { currentPassword: 'senha-antiga', newPassword: 'senha-nova-1' },
    });
    expect(answer.status).toBe(204);
    expect(answer.text).toBe('');
    // The session that asked for the change stays open; the others are closed.
    expect((await call(base, 'GET', '/me', { token: first.token })).status).toBe(200);
    expect((await call(base, 'GET', '/me', { token: other.token })).status).toBe(401);
    const login = (password: string) => call(base, 'POST', '/auth/login', { json: { nick: 'Troca', password } });
    expect((await login('senha-antiga')).status).toBe(401);
    expect((await login('senha-nova-1')).status).toBe(200);
  });

  it.each([
    [
      'a wrong current password',
      { currentPassword: 'errada!!', newPassword: 'senha-nova-1' },
      403,
      'A senha atual não confere.',
    ],
    ['a short new password', { currentPassword: 'senha-boa-123', newPassword: 'curta' }, 400, SHORT_TEXT],
    ['a missing current password', { newPassword: 'senha-nova-1' }, 400, 'Senha inválida.'],
    [
      'a new password that is not text',
      { currentPassword: 'senha-boa-123', newPassword: 123456789 },
      400,
      'Senha inválida.',
    ],
  ])('refuses a password change with %s, leaving the password and sessions', async (_, json, status, error) => {
    // Status, number of fields and length of the new password make the nick unique per case: the
    // wrong current password gives Senha403212, the short new one Senha40025.
    const nick = `Senha${status}${Object.keys(json).length}${String(json.newPassword).length}`;
    const mine = await registerUser(base, nick);
    const other = (await call(base, 'POST', '/auth/login', { json: { nick, password: 'senha-boa-123' } })).body;
    const answer = await call(base, 'PATCH', '/me/password', { token: mine.token, json });
    expect(answer).toMatchObject({ status, body: { error } });
    // A refusal must come before sessions are closed, or this second one would be gone.
    expect((await call(base, 'GET', '/me', { token: other.token })).status).toBe(200);
    expect((await call(base, 'POST', '/auth/login', { json: { nick, password: 'senha-boa-123' } })).status).toBe(200);
  });

  it('changes only the password of the token’s user, whatever the body claims', async () => {
    const dono = await registerUser(base, 'Dono', 'senha-do-dono');
    const intruso = await registerUser(base, 'Intruso', 'senha-intrusa');
    // The body carries the owner's nick, id and correct password, but the account is taken from
    // the token. 'senha-do-dono' is therefore checked against Intruso's password and fails with
    // 403.
    const answer = await call(base, 'PATCH', '/me/password', {
      token: intruso.token,
      json: { nick: 'Dono', id: dono.user.id, currentPassword: 'senha-do-dono', newPassword: 'tomada-123' },
    });
    expect(answer.status).toBe(403);
    expect(
      (await call(base, 'POST', '/auth/login', { json: { nick: 'Dono', password: 'senha-do-dono' } })).status,
    ).toBe(200);
    expect((await call(base, 'GET', '/me', { token: dono.token })).status).toBe(200);
  });
});

describe('accounts waiting for approval', () => {
  let approving: ClarivoServer;
  beforeAll(async () => {
    approving = await startServer({ approval: true });
  });
  afterAll(() => approving.close());

  it('answers pending with an explanation, refuses sign-in until approved, then lets in', async () => {
    const created = await call(approving.url, 'POST', '/auth/register', {
      json: { nick: 'Nova', password: 'abcdefgh' },
    });
    expect(created.status).toBe(202);
    // toEqual allows no further fields, so this also shows that no token is handed out yet.
    expect(created.body).toEqual({ pending: true, error: expect.stringContaining('aprovada') });

    const wrong = await call(approving.url, 'POST', '/auth/login', { json: { nick: 'Nova', password: 'errada123' } });
    // A wrong password does not tell that the account exists.
    expect(wrong).toMatchObject({ status: 401, body: { error: 'Nick ou senha incorretos.' } });
    expect(wrong.body.pending).toBeUndefined();

    // The password is checked before the waiting state, so only someone who knows it learns that
    // the account is pending.
    const waiting = await call(approving.url, 'POST', '/auth/login', { json: { nick: 'nova', password: 'abcdefgh' } });
    expect(waiting).toMatchObject({
      status: 403,
      body: { pending: true, error: 'Sua conta ainda está esperando aprovação.' },
    });
    expect(waiting.body.token).toBeUndefined();
    // The exact match also proves that neither the stored password nor the internal row number is
    // part of the listing.
    expect(approving.accounts()).toEqual([{ id: expect.any(String), nick: 'Nova', pendente: true }]);

    // Approval finds the nick in any letter case and returns whether an account matched; an
    // unknown nick gives false below.
    expect(approving.approveAccount('NOVA')).toBe(true);
    const signed = await call(approving.url, 'POST', '/auth/login', { json: { nick: 'Nova', password: 'abcdefgh' } });
    expect(signed.status).toBe(200);
    expect(approving.approveAccount('NinguemAqui')).toBe(false);
  });

  // A waiting account is already a row in the table, so the unique nick applies to it before
  // anyone approves it.
  it('holds the nick of a waiting account', async () => {
    await call(approving.url, 'POST', '/auth/register', { json: { nick: 'Espera', password: 'abcdefgh' } });
    expect(
      (await call(approving.url, 'POST', '/auth/register', { json: { nick: 'espera', password: 'abcdefgh' } })).status,
    ).toBe(409);
  });
});
