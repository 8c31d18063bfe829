import type { DatabaseSync } from 'node:sqlite';
import type { User } from './accounts.ts';

// The feature behind /zoeira is switched off in the app; the server keeps a small
// per-name board so that the pass-through has something real to talk to.
export const ZOEIRA_NAME = /^[a-z0-9-]{1,40}$/;
export const ZOEIRA_KEY = /^[A-Za-z0-9_-]{1,64}$/;
export const ZOEIRA_PAGE = 50;

export interface ZoeiraItem {
  id: number;
  chave: string | null;
  autor: User;
  criado: string;
  dados: unknown;
}

interface ItemRow {
  id: number;
  chave: string | null;
  criado: number;
  dados: string;
  uid: string;
  nick: string;
}

function toItem(row: ItemRow): ZoeiraItem {
  return {
    id: row.id,
    chave: row.chave,
    autor: { id: row.uid, nick: row.nick },
    criado: new Date(row.criado).toISOString(),
    dados: JSON.parse(row.dados),
  };
}

const SELECT =
  'SELECT z.id, z.chave, z.criado, z.dados, u.uid, u.nick FROM zoeira z JOIN usuarios u ON u.id = z.usuario';

export class Zoeira {
  readonly #db: DatabaseSync;
  readonly #now: () => number;

  constructor(db: DatabaseSync, now: () => number) {
    this.#db = db;
    this.#now = now;
  }

  add(nome: string, chave: string | null, userRow: number, dados: unknown): ZoeiraItem {
    const { id } = this.#db
      .prepare('INSERT INTO zoeira (nome, chave, usuario, criado, dados) VALUES (?, ?, ?, ?, ?) RETURNING id')
      .get(nome, chave, userRow, this.#now(), JSON.stringify(dados)) as { id: number };
    return toItem(this.#db.prepare(`${SELECT} WHERE z.id = ?`).get(id) as unknown as ItemRow);
  }

  /** Newest first, at most one page, only ids below `antes` when given. */
  list(nome: string, chave: string | null, antes: number | null): ZoeiraItem[] {
    const rows = this.#db
      .prepare(
        `${SELECT} WHERE z.nome = ? AND (? IS NULL OR z.chave = ?) AND (? IS NULL OR z.id < ?) ORDER BY z.id DESC LIMIT ?`,
      )
      .all(nome, chave, chave, antes, antes, ZOEIRA_PAGE) as unknown as ItemRow[];
    return rows.map(toItem);
  }
}
