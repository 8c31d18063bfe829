/*
 * Tests the brakes on password guessing, from the hash up to HTTP. The first groups exercise the
 * hash functions, `FailureLimit` and `GrowingDelay` on their own, the latter two with a hand-set
 * clock. The last group starts a server before each test, registers the account `Alvo` and sends
 * real requests. Its time moves only when a test changes `clock`, and `from` chooses the address a
 * request counts against.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, registerUser } from '../test/serverClient.ts';
import { type ClarivoServer, startServer } from './index.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { FailureLimit, GrowingDelay } from './rateLimit.ts';

/**
 * Written out rather than imported from `MESSAGES`, so a change to the user's text fails here.
 */
const TOO_MANY = 'Muitas tentativas erradas. Espere alguns minutos e tente de novo.';

describe('password hashes', () => {
  it('salts every hash and checks only the right password', async () => {
    const [a, b] = await Promise.all([hashPassword('mesma-senha'), hashPassword('mesma-senha')]);
    // In unpadded base64url, 22 characters hold 16 bytes and 43 hold 32. The first is the salt,
    // the second the derived key.
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    expect(a).not.toBe(b);
    expect(a).not.toContain('mesma-senha');
    expect(await verifyPassword('mesma-senha', a)).toBe(true);
    expect(await verifyPassword('mesma-senhA', a)).toBe(false);
    expect(await verifyPassword('', a)).toBe(false);
  });

  it('takes a composed and a decomposed accent as the same password', async () => {
    const stored = await hashPassword('coração-forte');
    // Here ç and ã are spelled as a base letter plus a combining mark. They are different code
    // points from the stored spelling, so this passes only if both are normalised before hashing.
    expect(await verifyPassword('cora\u0063\u0327a\u0303o-forte', stored)).toBe(true);
  });

  it.each([
    ['another scheme', 'bcrypt$x'],
    ['missing parts', 'scrypt$16384$8$1$abc'],
    ['non-numeric cost', 'scrypt$N$8$1$c2FsdA$a2V5'],
    ['an empty key', 'scrypt$16384$8$1$c2FsdA$'],
  ])('says no to a stored hash with %s', async (_, stored) => {
    // A malformed stored value must give false rather than throw, because `login` awaits this
    // check directly and an exception would bypass its 401.
    expect(await verifyPassword('qualquer', stored)).toBe(false);
  });
});

describe('failure limit', () => {
  it('blocks at the limit and forgets failures as the window slides', () => {
    let now = 0;
    const limit = new FailureLimit({ max: 3, windowMs: 1000, now: () => now });
    limit.fail('a');
    now = 400;
    limit.fail('a');
    limit.fail('a');
    expect(limit.blocked('a')).toBe(true);
    expect(limit.blocked('b')).toBe(false);
    // The failure at 0 is now exactly 1000 ms old and no longer counts, leaving the two from 400.
    now = 1000;
    expect(limit.blocked('a')).toBe(false);
    // Those two have aged out as well, so the next failure is the only one of the three allowed.
    now = 1400;
    expect(limit.blocked('a')).toBe(false);
    limit.fail('a');
    expect(limit.blocked('a')).toBe(false);
  });

  it('takes back one forgiven failure only', () => {
    const limit = new FailureLimit({ max: 2, windowMs: 1000, now: () => 5 });
    const mark = limit.fail('a');
    limit.fail('a');
    // Two failures minus the marked one leaves one, below the limit of 2. The next failure blocks
    // again, which it would not if `forgive` had cleared the key.
    limit.forgive('a', mark);
    expect(limit.blocked('a')).toBe(false);
    limit.fail('a');
    expect(limit.blocked('a')).toBe(true);
  });

  it('stays bounded when failures spread over many keys, dropping the stalest', () => {
    let now = 0;
    const limit = new FailureLimit({ max: 1, windowMs: 10_000, now: () => now, maxKeys: 100 });
    for (let i = 0; i < 1000; i++) {
      // Each key gets its own time, and all 1000 ms fit in the window, so only `maxKeys` can drop
      // entries. The oldest go first: `k0` is forgotten and `k999` remains.
      now = i;
      limit.fail(`k${i}`);
    }
    expect(limit.size).toBe(100);
    expect(limit.blocked('k999')).toBe(true);
    expect(limit.blocked('k0')).toBe(false);
  });
});

describe('growing delay', () => {
  it('lets the free failures through, then doubles the wait from the last one up to its cap', () => {
    let now = 0;
    const delay = new GrowingDelay({ free: 2, baseMs: 1000, maxMs: 5000, windowMs: 60_000, now: () => now });
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      // The wait is read before each failure, so the entries stand for 0 to 5 earlier failures:
      // two free, then 1000, 2000, 4000, and 8000 cut to 5000.
      waits.push(delay.waitMs('k'));
      delay.fail('k');
    }
    expect(waits).toEqual([0, 0, 1000, 2000, 4000, 5000]);
    // All failures happened at 0, so the 5000 ms wait has 1 ms left here and is over at 5000.
    now = 4999;
    expect(delay.waitMs('k')).toBe(1);
    now = 5000;
    expect(delay.waitMs('k')).toBe(0);
    expect(delay.waitMs('other')).toBe(0);
    now = 60_001;
    expect(delay.waitMs('k')).toBe(0);
  });
});

describe('sign-in attempts', () => {
  let clock = Date.now();
  let server: ClarivoServer;
  const login = (nick: string, password: string, from: string) =>
    call(server.url, 'POST', '/auth/login', { json: { nick, password }, from });

  beforeEach(async () => {
    clock = Date.now();
    // The server gets a function that reads `clock`, so later changes to the variable reach it
    // while it runs.
    server = await startServer({ now: () => clock });
    await registerUser(server.url, 'Alvo', 'senha-certa-1');
  });
  afterEach(() => server.close());

  // Attacker at 127.0.0.7, owner at 127.0.0.8 unless the row says otherwise.
  it.each([
    ['the owner from another address, at once', 20, '127.0.0.8', 0, 200],
    ['the owner from the attacker’s address, at once', 5, '127.0.0.7', 0, 429],
    ['the owner from the attacker’s address after the delay', 5, '127.0.0.7', 1000, 200],
    ['the owner from the attacker’s address after more failures and their longer delay', 8, '127.0.0.7', 8000, 200],
    ['the owner from the attacker’s address just before that delay ends', 8, '127.0.0.7', 7999, 429],
    ['the owner after four free failures of the attacker', 4, '127.0.0.7', 0, 200],
  ])('%s', async (_name, failures, ownerFrom, waitMs, status) => {
    // An attacker who waits out every delay it is given.
    for (let made = 0; made < failures; ) {
      // The lower-case nick checks that failures against `alvo` also count for `Alvo`.
      const answer = await login('alvo', 'errada!!', '127.0.0.7');
      // A refused attempt is not counted by the server, so the loop moves the clock by the stated
      // wait and tries again; `made` grows only on a 401.
      if (answer.status === 429) {
        clock += (answer.body as { retryAfterSeconds: number }).retryAfterSeconds * 1000;
        continue;
      }
      expect(answer.status).toBe(401);
      made += 1;
    }
    // Four failures are free; the fifth costs 1 s, then 2, 4 and 8 s after the eighth. That is why
    // 7999 ms is still refused and 8000 ms is enough.
    clock += waitMs;
    const answer = await login('Alvo', 'senha-certa-1', ownerFrom);
    expect(answer.status).toBe(status);
    if (status === 429) expect(answer.body).toMatchObject({ error: TOO_MANY });
  });

  it('slows an address that tries many nicks, without touching other addresses', async () => {
    // Each nick fails once, so no pair is ever delayed; only the address's own count reaches 20
    // and starts a wait, which is over 1000 ms later.
    for (let i = 0; i < 20; i++) expect((await login(`tentativa${i}`, 'qualquer1', '127.0.0.9')).status).toBe(401);
    expect((await login('Alvo', 'senha-certa-1', '127.0.0.9')).status).toBe(429);
    expect((await login('Alvo', 'senha-certa-1', '127.0.0.10')).status).toBe(200);
    clock += 1000;
    expect((await login('Alvo', 'senha-certa-1', '127.0.0.9')).status).toBe(200);
  });

  it('counts attempts in flight at once, so a burst cannot slip past the delay', async () => {
    // The clock stands still, so the fifth counted failure starts a wait that the other 25 meet.
    // Counting after the password check would let more of them through.
    const answers = await Promise.all(Array.from({ length: 30 }, () => login('Alvo', 'errada!!', '127.0.0.20')));
    expect(answers.filter((a) => a.status === 401)).toHaveLength(5);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(25);
  });

  it('clears the pair’s failures after a right password', async () => {
    for (let i = 0; i < 4; i++) await login('Alvo', 'errada!!', '127.0.1.1');
    expect((await login('Alvo', 'senha-certa-1', '127.0.1.1')).status).toBe(200);
    // Had the four earlier failures stayed, the first of these would be the fifth and the second
    // would already get 429.
    for (let i = 0; i < 5; i++) expect((await login('Alvo', 'errada!!', '127.0.1.1')).status).toBe(401);
  });

  it('slows guesses of the current password through a password change, for that address only', async () => {
    const { token } = await registerUser(server.url, 'Roubado', 'senha-original');
    // The new password obeys the rules, so each 403 below comes from the current password alone.
    const change = (currentPassword: string) =>
      call(server.url, 'PATCH', '/me/password', {
        token,
        json: { currentPassword, newPassword: 'senha-tomada-1' },
        from: '127.0.3.1',
      });
    for (let i = 0; i < 5; i++) expect((await change(`chute-${i}-xx`)).status).toBe(403);
    // Even the right current password is refused during the wait. The sign-in that follows shows
    // that the old password still holds and that another address is not slowed.
    expect(await change('senha-original')).toMatchObject({ status: 429, body: { error: TOO_MANY } });
    expect((await login('Roubado', 'senha-original', '127.0.3.2')).status).toBe(200);
  });

  it('limits registrations per address per hour', async () => {
    const register = (nick: string, from: string) =>
      call(server.url, 'POST', '/auth/register', { json: { nick, password: 'senha-nova-1' }, from });
    // Successful registrations count too, so thirty of them use up the address's allowance.
    for (let i = 0; i < 30; i++) expect((await register(`novo${i}`, '127.0.4.1')).status).toBe(201);
    expect(await register('novo30', '127.0.4.1')).toMatchObject({
      status: 429,
      body: { error: 'Muitos cadastros feitos daqui. Tente de novo mais tarde.' },
    });
    // The same nick works from another address, so the refused attempt left no account behind.
    expect((await register('novo30', '127.0.4.2')).status).toBe(201);
    clock += 60 * 60 * 1000;
    expect((await register('novo31', '127.0.4.1')).status).toBe(201);
  });

  it.each([
    ['lone high surrogates', '\ud800'.repeat(8)],
    ['lone low surrogates', '\udc00'.repeat(8)],
    ['a reversed pair', '\ude00\ud83d-senha-x'],
  ])('refuses a password of %s at registration and never matches it at sign-in', async (_name, password) => {
    // Each sample has at least 8 code units, so it is refused for its characters and not its
    // length.
    const register = await call(server.url, 'POST', '/auth/register', {
      json: { nick: 'Surrogado', password },
      from: '127.0.5.1',
    });
    expect(register).toMatchObject({ status: 400, body: { error: 'A senha tem caracteres inválidos.' } });
    // Different surrogates from those in the samples, sent to an account that exists: sign-in
    // answers the plain 401 of a wrong password.
    const other = '\ud801'.repeat(8);
    expect((await login('Alvo', other, '127.0.5.2')).status).toBe(401);
  });
});
