/*
 * Keeps accounts and their sessions in SQLite and turns database rows into the objects the server
 * works with. A session begins with `openSession`, which returns a random token and stores its
 * SHA-256 hash; `bySession` hashes an incoming token the same way to find the account behind it.
 * Accounts are addressed by the integer row in writes and by nick in lookups, while `publicUser`
 * cuts them down to what may be sent. Time comes from the injected `now`, in milliseconds.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { DatabaseSync } from 'node:sqlite';
import { isUniqueViolation } from './db.ts';

/** What the server sends as `user`. `id` is also the room identity, stable across nick changes. */
export interface User {
  id: string;
  nick: string;
}

export interface Account extends User {
  row: number;
  /**
   * Stored just as the caller passes it in; `publicUser` leaves it out.
   */
  senha: string;
  pendente: boolean;
}

/**
 * A row as SQLite returns it. Its `id` becomes `row` in Account, and its `uid` becomes `id`.
 */
interface AccountRow {
  id: number;
  uid: string;
  nick: string;
  senha: string;
  pendente: number;
}

export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/**
 * Must stay deterministic, with no salt, because sessions are looked up by this hash. A plain
 * digest is enough as the token holds 256 random bits.
 */
function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function toAccount(row: AccountRow): Account {
  return { row: row.id, id: row.uid, nick: row.nick, senha: row.senha, pendente: row.pendente === 1 };
}

/**
 * Copies the two fields into a new object, so an Account passed in does not carry `senha` along.
 */
export function publicUser(account: User): User {
  return { id: account.id, nick: account.nick };
}

export class Accounts {
  readonly #db: DatabaseSync;
  readonly #now: () => number;
  readonly #sessionTtlMs: number;

  constructor(db: DatabaseSync, now: () => number, sessionTtlMs: number) {
    this.#db = db;
    this.#now = now;
    this.#sessionTtlMs = sessionTtlMs;
  }

  /** The new account, or none when the nick is taken (in any letter case). */
  create(nick: string, senha: string, pendente: boolean): Account | undefined {
    const uid = randomBytes(8).toString('hex');
    try {
      const row = this.#db
        .prepare('INSERT INTO usuarios (uid, nick, senha, pendente, criado) VALUES (?, ?, ?, ?, ?) RETURNING *')
        .get(uid, nick, senha, pendente ? 1 : 0, this.#now()) as unknown as AccountRow;
      return toAccount(row);
    } catch (error) {
      // The insert itself decides whether the nick is free, so two calls at once cannot both
      // succeed.
      if (isUniqueViolation(error)) return undefined;
      throw error;
    }
  }

  /**
   * The column is declared NOCASE, so `=` matches in any letter case.
   */
  byNick(nick: string): Account | undefined {
    const row = this.#db.prepare('SELECT * FROM usuarios WHERE nick = ?').get(nick) as AccountRow | undefined;
    return row && toAccount(row);
  }

  byRow(row: number): Account | undefined {
    const found = this.#db.prepare('SELECT * FROM usuarios WHERE id = ?').get(row) as AccountRow | undefined;
    return found && toAccount(found);
  }

  list(pendingOnly: boolean): Account[] {
    const sql = pendingOnly
      ? 'SELECT * FROM usuarios WHERE pendente = 1 ORDER BY id'
      : 'SELECT * FROM usuarios ORDER BY id';
    return (this.#db.prepare(sql).all() as unknown as AccountRow[]).map(toAccount);
  }

  approve(nick: string): boolean {
    // Counts matched rows, so an account approved earlier also gives true.
    return this.#db.prepare('UPDATE usuarios SET pendente = 0 WHERE nick = ?').run(nick).changes > 0;
  }

  /** Gives false when another account holds the nick. */
  rename(row: number, nick: string): boolean {
    try {
      this.#db.prepare('UPDATE usuarios SET nick = ? WHERE id = ?').run(nick, row);
      return true;
    } catch (error) {
      if (isUniqueViolation(error)) return false;
      throw error;
    }
  }

  setPassword(row: number, senha: string) {
    this.#db.prepare('UPDATE usuarios SET senha = ? WHERE id = ?').run(senha, row);
  }

  /** A fresh bearer token; only its hash is stored. */
  openSession(row: number): string {
    const token = randomBytes(32).toString('base64url');
    const now = this.#now();
    // Clears this account's expired sessions on each sign-in; `bySession` ignores them anyway.
    this.#db.prepare('DELETE FROM sessoes WHERE usuario = ? AND expira <= ?').run(row, now);
    this.#db
      .prepare('INSERT INTO sessoes (hash, usuario, criado, expira) VALUES (?, ?, ?, ?)')
      .run(hashToken(token), row, now, now + this.#sessionTtlMs);
    return token;
  }

  /** The account behind a live token. */
  bySession(token: string): Account | undefined {
    // Text that cannot be a token is refused without a query.
    if (!TOKEN_PATTERN.test(token)) return undefined;
    const row = this.#db
      .prepare(
        'SELECT u.* FROM sessoes s JOIN usuarios u ON u.id = s.usuario WHERE s.hash = ? AND s.expira > ? AND u.pendente = 0',
      )
      .get(hashToken(token), this.#now()) as AccountRow | undefined;
    return row && toAccount(row);
  }

  closeSession(token: string) {
    this.#db.prepare('DELETE FROM sessoes WHERE hash = ?').run(hashToken(token));
  }

  closeOtherSessions(row: number, keep: string) {
    // `keep` is the token itself, hashed here to match the stored column.
    this.#db.prepare('DELETE FROM sessoes WHERE usuario = ? AND hash <> ?').run(row, hashToken(keep));
  }
}
