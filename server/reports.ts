/*
 * Checks incoming error reports and keeps them in the `erros` table, one row per report. The
 * functions ending in `Of` turn unknown input into typed values or undefined without touching the
 * database; `Reports` takes those values and runs the SQL. `add` comes first, since repeats and
 * the dump are attached later through the id it returns. Reads of whole reports share one SELECT
 * and `toStored`, which give only the dump's size; the bytes themselves are fetched separately.
 */
import type { DatabaseSync } from 'node:sqlite';
import type { ReportBody } from '../src/shared/errorReport.ts';
import type { User } from './accounts.ts';

export interface StoredReport {
  id: number;
  /** Who sent it; none once that account is gone. */
  usuario: User | null;
  /**
   * ISO text built from the stored milliseconds, whereas `ultimaRepeticao` is handed back as the
   * text that came with the repeat.
   */
  recebido: string;
  corpo: ReportBody;
  repeticoes: number;
  ultimaRepeticao: string | null;
  /** Size of the stored dump in bytes, or none. */
  despejo: number | null;
}

/** Most repeats one announcement may carry; the client never sends more. */
export const REPEAT_MAX = 10_000;

/**
 * A row as `SELECT` yields it: `recebido` in epoch milliseconds, `corpo` still JSON text, `uid`
 * and `nick` null when the join finds no account.
 */
interface ReportRow {
  id: number;
  recebido: number;
  corpo: string;
  repeticoes: number;
  ultima_repeticao: string | null;
  despejo_bytes: number | null;
  uid: string | null;
  nick: string | null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The body to keep, or none when it is not a report. Unknown fields are dropped. */
export function reportBodyOf(value: unknown): ReportBody | undefined {
  if (!isRecord(value)) return undefined;
  const { origem, mensagem, fatal, quando, versao, detalhes, log, contexto } = value;
  if (typeof origem !== 'string' || typeof mensagem !== 'string' || typeof fatal !== 'boolean') return undefined;
  // `quando` only has to be text; unlike `ultima` in `repeatsOf`, it is not parsed as a date.
  if (typeof quando !== 'string' || typeof versao !== 'string') return undefined;
  if (detalhes !== undefined && typeof detalhes !== 'string') return undefined;
  if (log !== undefined && typeof log !== 'string') return undefined;
  // Only the outer shape of `contexto` is checked; what it holds is kept as sent.
  if (contexto !== undefined && !isRecord(contexto)) return undefined;
  const body: ReportBody = { origem, mensagem, fatal, quando, versao };
  if (detalhes !== undefined) body.detalhes = detalhes;
  if (log !== undefined) body.log = log;
  if (contexto !== undefined) body.contexto = contexto;
  return body;
}

export interface Repeats {
  vezes: number;
  ultima: string;
}

export function repeatsOf(value: unknown): Repeats | undefined {
  if (!isRecord(value)) return undefined;
  const { vezes, ultima } = value;
  // Whole numbers from 1 to 10000 pass; 0, 2.5 and 10001 do not.
  if (typeof vezes !== 'number' || !Number.isSafeInteger(vezes) || vezes < 1 || vezes > REPEAT_MAX) return undefined;
  // `addRepeats` compares these times through `Date.parse`, and a NaN there would make every
  // comparison false.
  if (typeof ultima !== 'string' || Number.isNaN(Date.parse(ultima))) return undefined;
  return { vezes, ultima };
}

/** Report ids in paths: positive whole numbers without sign or leading zeros. */
export function reportIdOf(text: string): number | undefined {
  if (!/^[1-9][0-9]{0,15}$/.test(text)) return undefined;
  const id = Number(text);
  // Sixteen digits can still exceed the largest safe integer, 9007199254740991: "9999999999999999"
  // passes the pattern and is refused here instead of being rounded to another id.
  return Number.isSafeInteger(id) ? id : undefined;
}

/**
 * The LEFT JOIN keeps reports whose account is gone; an inner join would hide them.
 */
const SELECT = `SELECT e.id, e.recebido, e.corpo, e.repeticoes, e.ultima_repeticao,
  length(e.despejo) AS despejo_bytes, u.uid, u.nick
  FROM erros e LEFT JOIN usuarios u ON u.id = e.usuario`;

function toStored(row: ReportRow): StoredReport {
  return {
    id: row.id,
    usuario: row.uid !== null && row.nick !== null ? { id: row.uid, nick: row.nick } : null,
    recebido: new Date(row.recebido).toISOString(),
    corpo: JSON.parse(row.corpo) as ReportBody,
    repeticoes: row.repeticoes,
    ultimaRepeticao: row.ultima_repeticao,
    despejo: row.despejo_bytes,
  };
}

export type DumpOutcome = 'stored' | 'unknown' | 'taken';

export class Reports {
  readonly #db: DatabaseSync;
  /**
   * Must return epoch milliseconds, because `toStored` passes the stored value to `Date`.
   */
  readonly #now: () => number;

  constructor(db: DatabaseSync, now: () => number) {
    this.#db = db;
    this.#now = now;
  }

  /**
   * `userRow` is the numeric key of `usuarios`, not the text `uid` that readers see as the user's
   * id.
   */
  add(userRow: number, body: ReportBody): number {
    const result = this.#db
      .prepare('INSERT INTO erros (usuario, recebido, corpo) VALUES (?, ?, ?)')
      .run(userRow, this.#now(), JSON.stringify(body));
    return Number(result.lastInsertRowid);
  }

  /** The new total, or none for an unknown id. */
  addRepeats(id: number, repeats: Repeats): number | undefined {
    const row = this.#db.prepare('SELECT ultima_repeticao FROM erros WHERE id = ?').get(id) as
      | { ultima_repeticao: string | null }
      | undefined;
    if (!row) return undefined;
    const before = row.ultima_repeticao;
    // Announcements may arrive out of order, so the later time wins: with 12:00 stored, a repeat
    // from 11:00 still adds to the count but leaves 12:00 in place.
    const ultima = before !== null && Date.parse(before) > Date.parse(repeats.ultima) ? before : repeats.ultima;
    const updated = this.#db
      .prepare('UPDATE erros SET repeticoes = repeticoes + ?, ultima_repeticao = ? WHERE id = ? RETURNING repeticoes')
      .get(repeats.vezes, ultima, id) as { repeticoes: number };
    return updated.repeticoes;
  }

  /** A report keeps its first dump; a second one is refused rather than replacing it. */
  setDump(id: number, bytes: Uint8Array): DumpOutcome {
    const result = this.#db
      .prepare('UPDATE erros SET despejo = ?, despejo_recebido = ? WHERE id = ? AND despejo IS NULL')
      .run(bytes, this.#now(), id);
    // The UPDATE matches no row both when the id is missing and when a dump is already there; the
    // query below tells the two apart.
    if (result.changes > 0) return 'stored';
    return this.#db.prepare('SELECT 1 FROM erros WHERE id = ?').get(id) ? 'taken' : 'unknown';
  }

  list(): StoredReport[] {
    return (this.#db.prepare(`${SELECT} ORDER BY e.id`).all() as unknown as ReportRow[]).map(toStored);
  }

  get(id: number): StoredReport | undefined {
    const row = this.#db.prepare(`${SELECT} WHERE e.id = ?`).get(id) as ReportRow | undefined;
    return row && toStored(row);
  }

  dump(id: number): Uint8Array | undefined {
    // A missing report and a report without a dump both come out as undefined.
    const row = this.#db.prepare('SELECT despejo FROM erros WHERE id = ?').get(id) as
      | { despejo: Uint8Array | null }
      | undefined;
    return row?.despejo ?? undefined;
  }
}
