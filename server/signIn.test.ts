import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, registerUser } from '../test/serverClient.ts';
import { type ClarivoServer, startServer } from './index.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { FailureLimit } from './rateLimit.ts';

const TOO_MANY = 'Muitas tentativas erradas. Espere alguns minutos e tente de novo.';

describe('password hashes', () => {
  it('salts every hash and checks only the right password', async () => {
    const [a, b] = await Promise.all([hashPassword('mesma-senha'), hashPassword('mesma-senha')]);
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    expect(a).not.toBe(b);
    expect(a).not.toContain('mesma-senha');
    expect(await verifyPassword('mesma-senha', a)).toBe(true);
    expect(await verifyPassword('mesma-senhA', a)).toBe(false);
    expect(await verifyPassword('', a)).toBe(false);
  });

  it('takes a composed and a decomposed accent as the same password', async () => {
    const stored = await hashPassword('coração-forte');
    expect(await verifyPassword('cora\u0063\u0327a\u0303o-forte', stored)).toBe(true);
  });

  it.each([
    ['another scheme', 'bcrypt$x'],
    ['missing parts', 'scrypt$16384$8$1$abc'],
    ['non-numeric cost', 'scrypt$N$8$1$c2FsdA$a2V5'],
    ['an empty key', 'scrypt$16384$8$1$c2FsdA$'],
  ])('says no to a stored hash with %s', async (_, stored) => {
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
    now = 1000;
    expect(limit.blocked('a')).toBe(false);
    now = 1400;
    expect(limit.blocked('a')).toBe(false);
    limit.fail('a');
    expect(limit.blocked('a')).toBe(false);
  });

  it('takes back one forgiven failure only', () => {
    const limit = new FailureLimit({ max: 2, windowMs: 1000, now: () => 5 });
    const mark = limit.fail('a');
    limit.fail('a');
    limit.forgive('a', mark);
    expect(limit.blocked('a')).toBe(false);
    limit.fail('a');
    expect(limit.blocked('a')).toBe(true);
  });

  it('stays bounded when failures spread over many keys, dropping the stalest', () => {
    let now = 0;
    const limit = new FailureLimit({ max: 1, windowMs: 10_000, now: () => now, maxKeys: 100 });
    for (let i = 0; i < 1000; i++) {
      now = i;
      limit.fail(`k${i}`);
    }
    expect(limit.size).toBe(100);
    expect(limit.blocked('k999')).toBe(true);
    expect(limit.blocked('k0')).toBe(false);
  });
});

describe('sign-in attempts', () => {
  let clock = Date.now();
  let server: ClarivoServer;
  const login = (nick: string, password: string, from = '127.0.0.1') =>
    call(server.url, 'POST', '/auth/login', { json: { nick, password }, from });

  beforeEach(async () => {
    clock = Date.now();
    server = await startServer({ now: () => clock });
  });
  afterEach(() => server.close());

  it('refuses a nick after 10 failures from anywhere, even with the right password, for 10 minutes', async () => {
    await registerUser(server.url, 'Alvo', 'senha-certa-1');
    for (let i = 1; i <= 10; i++) expect((await login('alvo', 'errada!!', `127.0.0.${i + 1}`)).status).toBe(401);
    expect(await login('Alvo', 'senha-certa-1', '127.0.0.50')).toMatchObject({
      status: 429,
      body: { error: TOO_MANY },
    });
    // Another nick from one of those addresses is still fine.
    await registerUser(server.url, 'Vizinho', 'senha-do-vizinho');
    expect((await login('Vizinho', 'senha-do-vizinho', '127.0.0.2')).status).toBe(200);
    clock += 10 * 60 * 1000;
    expect((await login('Alvo', 'senha-certa-1', '127.0.0.50')).status).toBe(200);
  });

  it('refuses an address after 10 failures over any nicks', async () => {
    await registerUser(server.url, 'Legitimo', 'senha-legitima');
    for (let i = 0; i < 10; i++) expect((await login(`tentativa${i}`, 'qualquer1', '127.0.0.9')).status).toBe(401);
    expect((await login('Legitimo', 'senha-legitima', '127.0.0.9')).status).toBe(429);
    expect((await login('Legitimo', 'senha-legitima', '127.0.0.10')).status).toBe(200);
  });

  it('counts attempts in flight at once, so a burst cannot slip past the limit', async () => {
    await registerUser(server.url, 'Rajada', 'senha-da-rajada');
    const answers = await Promise.all(Array.from({ length: 30 }, () => login('Rajada', 'errada!!', '127.0.0.20')));
    expect(answers.filter((a) => a.status === 401)).toHaveLength(10);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(20);
  });

  it('clears the nick’s failures after a right password', async () => {
    await registerUser(server.url, 'Distraido', 'senha-distraida');
    for (let i = 0; i < 9; i++) await login('Distraido', 'errada!!', `127.0.1.${i + 1}`);
    expect((await login('Distraido', 'senha-distraida', '127.0.1.100')).status).toBe(200);
    for (let i = 0; i < 9; i++) expect((await login('Distraido', 'errada!!', `127.0.2.${i + 1}`)).status).toBe(401);
  });

  it('limits guesses of the current password through a password change', async () => {
    const { token } = await registerUser(server.url, 'Roubado', 'senha-original');
    const change = (currentPassword: string) =>
      call(server.url, 'PATCH', '/me/password', {
        token,
        json: { currentPassword, newPassword: 'senha-tomada-1' },
        from: '127.0.3.1',
      });
    for (let i = 0; i < 10; i++) expect((await change(`chute-${i}-xx`)).status).toBe(403);
    expect(await change('senha-original')).toMatchObject({ status: 429, body: { error: TOO_MANY } });
    expect((await login('Roubado', 'senha-original', '127.0.3.2')).status).toBe(429);
  });
});
