/*
 * Opens the SQLite database, sets up the connection and creates the tables that are not there yet.
 * It also recognises the error by which a unique column refuses a duplicate, which callers use in
 * place of a lookup beforehand.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { DatabaseSync } from 'node:sqlite';

// One database per server. Nicks are ASCII by rule, so NOCASE gives the case-insensitive
// uniqueness the accounts need, enforced by SQLite itself rather than a check-then-insert.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS usuarios (
  id INTEGER PRIMARY KEY,
  uid TEXT NOT NULL UNIQUE,
  nick TEXT NOT NULL UNIQUE COLLATE NOCASE,
  senha TEXT NOT NULL,
  pendente INTEGER NOT NULL DEFAULT 0,
  criado INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessoes (
  hash TEXT PRIMARY KEY,
  usuario INTEGER NOT NULL REFERENCES usuarios(id) ON DELETE CASCADE,
  criado INTEGER NOT NULL,
  expira INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessoes_usuario ON sessoes(usuario);
CREATE TABLE IF NOT EXISTS erros (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  usuario INTEGER REFERENCES usuarios(id) ON DELETE SET NULL,
  recebido INTEGER NOT NULL,
  corpo TEXT NOT NULL,
  repeticoes INTEGER NOT NULL DEFAULT 0,
  ultima_repeticao TEXT,
  despejo BLOB,
  despejo_recebido INTEGER
);
CREATE TABLE IF NOT EXISTS zoeira (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  nome TEXT NOT NULL,
  chave TEXT,
  usuario INTEGER NOT NULL REFERENCES usuarios(id) ON DELETE CASCADE,
  criado INTEGER NOT NULL,
  dados TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS zoeira_nome ON zoeira(nome, id);
`;

export function openDatabase(path: string): DatabaseSync {
  // SQLite creates the file but not its directory.
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new DatabaseSync(path);
  // SQLite enforces foreign keys per connection; without this the ON DELETE clauses in the schema
  // do nothing.
  db.exec('PRAGMA foreign_keys = ON');
  // Waits up to 5 seconds for a lock before failing.
  db.exec('PRAGMA busy_timeout = 5000');
  if (path !== ':memory:') db.exec('PRAGMA journal_mode = WAL');
  // IF NOT EXISTS leaves existing tables untouched, so a column added to the schema does not reach
  // a database created earlier.
  db.exec(SCHEMA);
  return db;
}

/**
 * Accepts whatever was thrown, null included, and gives false when there is no such code.
 */
export function isUniqueViolation(error: unknown): boolean {
  // SQLITE_CONSTRAINT_UNIQUE and SQLITE_CONSTRAINT_PRIMARYKEY
  const code = (error as { errcode?: unknown } | null)?.errcode;
  return code === 2067 || code === 1555;
}
