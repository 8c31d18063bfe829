import { readdirSync, readFileSync, statSync, unlinkSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { ReportBody } from '../../shared/errorReport.ts';
import { writeFileAtomic } from '../files.ts';
import { DUMP_MAX, type ErrorReport, ORIGINS } from './capture.ts';
import { type Cleaner, CONTEXT_MAX, headBytes, limitContext, tailBytes, toJson } from './reportCleaning.ts';

// The main process's one error queue: reports are cleaned, cut and folded into repeat
// counters, kept in "erros-pendentes.json" so that nothing is lost across restarts or
// while offline, and sent to the server API when someone is signed in. Accepting a
// report is synchronous and cheap; only sending waits.

export const LIMITS = {
  message: 300,
  details: 16384,
  log: 65536,
  context: CONTEXT_MAX,
  dump: DUMP_MAX,
  queue: 30,
  age: 604800000,
  dedupeFatal: 600000,
  dedupeProblem: 3600000,
  repeatEvery: 300000,
  repeatMax: 10000,
  budget: 30,
  attempts: 5,
} as const;

export const QUEUE_FILE = 'erros-pendentes.json';
export const NO_MESSAGE = 'Erro sem mensagem';
/** A repeat alone stores the file at most this often. */
export const STORE_EVERY = 10000;
export const FLUSH_AFTER_CHANGE = 3000;
export const FLUSH_AFTER_START = 15000;
export const RETRY_EVERY = 300000;
/** Cuts applied once when the server refuses a report as too large. */
const CUT_413 = { log: 16384, details: 4096, context: 2048 } as const;

export interface PendingReport {
  chave: string;
  corpo: ReportBody;
  criado: number;
  repeticoes: number;
  ultima?: number;
  despejo?: string;
  id?: number;
  falhas?: number;
  cortado?: true;
}

export interface PendingRepeats {
  id: number;
  vezes: number;
  ultima: number;
  desde: number;
  falhas?: number;
}

export interface PostAnswer {
  status: number;
  body: unknown;
}

/** The transport: POSTs a body to a path of the server API. */
export type Post = (path: string, token: string, body: string | Uint8Array, type: string) => Promise<PostAnswer>;

/** How the queue reads and stores its file (tests make these fail). */
export interface QueueStorage {
  read(path: string): string;
  write(path: string, text: string): void;
}

export const fileStorage: QueueStorage = {
  read: (path) => readFileSync(path, 'utf8'),
  write: (path, text) => writeFileAtomic(path, text),
};

export interface ErrorQueueOptions {
  file: string;
  version: string;
  token: () => Promise<string | null | undefined>;
  post: Post;
  baseContext?: () => Record<string, unknown>;
  clean?: Cleaner;
  onChange?: () => void;
  now?: () => number;
  /** The sending switch; flushes do nothing while it is off. */
  sends: () => boolean;
  storage?: QueueStorage;
}

interface Recent {
  em: number;
  id?: number;
}

type Outcome = 'ok' | 'stop';

const ORIGIN_SET: ReadonlySet<string> = new Set(ORIGINS);

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
const isTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Texts as they are; other values in their plain form; none stays none. */
function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return undefined;
  try {
    return typeof value === 'object' ? (toJson(value) ?? String(value)) : String(value);
  } catch {
    return undefined;
  }
}

/** The first `max` characters, never splitting a surrogate pair. */
function firstChars(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** ISO time in UTC; a time out of the calendar's range reads as now. */
function iso(ms: number, now: number): string {
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? new Date(now).toISOString() : date.toISOString();
}

function removeFile(path: string | undefined): void {
  if (!path) return;
  try {
    unlinkSync(path);
  } catch {
    // gone already
  }
}

function bodyOf(value: unknown): ReportBody | null {
  if (!isRecord(value)) return null;
  const { origem, mensagem, fatal, quando, versao, detalhes, log, contexto } = value;
  if (typeof mensagem !== 'string' || typeof origem !== 'string' || typeof fatal !== 'boolean') return null;
  const body: ReportBody = {
    origem,
    mensagem,
    fatal,
    quando: typeof quando === 'string' ? quando : '',
    versao: typeof versao === 'string' ? versao : '',
  };
  if (typeof detalhes === 'string') body.detalhes = detalhes;
  if (typeof log === 'string') body.log = log;
  if (isRecord(contexto)) body.contexto = contexto;
  return body;
}

/** A stored entry in its known shape, or none when it fails the shape test. */
function pendingOf(value: unknown): PendingReport | null {
  if (!isRecord(value)) return null;
  const { chave, criado, repeticoes, ultima, despejo, id, falhas, cortado } = value;
  if (typeof chave !== 'string' || !isTime(criado) || typeof repeticoes !== 'number') return null;
  const corpo = bodyOf(value.corpo);
  if (!corpo) return null;
  const item: PendingReport = {
    chave,
    corpo,
    criado,
    repeticoes: Number.isSafeInteger(repeticoes) && repeticoes > 0 ? repeticoes : 0,
  };
  if (isTime(ultima)) item.ultima = ultima;
  if (typeof despejo === 'string' && despejo !== '') item.despejo = despejo;
  if (isCount(id)) item.id = id;
  if (isCount(falhas)) item.falhas = falhas;
  if (cortado === true) item.cortado = true;
  return item;
}

function repeatsOf(value: unknown): PendingRepeats | null {
  if (!isRecord(value)) return null;
  const { id, vezes, ultima, desde, falhas } = value;
  if (!isCount(id) || !isCount(vezes) || !isTime(ultima) || !isTime(desde)) return null;
  const counter: PendingRepeats = { id, vezes, ultima, desde };
  if (isCount(falhas)) counter.falhas = falhas;
  return counter;
}

interface Stored {
  items: PendingReport[];
  repeats: PendingRepeats[];
}

function parseStored(text: string): Stored {
  const stored: Stored = { items: [], repeats: [] };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return stored;
  }
  if (!isRecord(parsed)) return stored;
  if (Array.isArray(parsed.itens)) {
    for (const entry of parsed.itens) {
      const item = pendingOf(entry);
      if (item) stored.items.push(item);
    }
  }
  if (Array.isArray(parsed.repeticoes)) {
    for (const entry of parsed.repeticoes) {
      const counter = repeatsOf(entry);
      if (counter) stored.repeats.push(counter);
    }
  }
  return stored;
}

const stops = (status: number) => status === 0 || status === 401 || status === 429 || status >= 500;
const is2xx = (status: number) => status >= 200 && status < 300;

export class ErrorQueue {
  readonly #file: string;
  readonly #version: string;
  readonly #token: () => Promise<string | null | undefined>;
  readonly #post: Post;
  readonly #baseContext: () => Record<string, unknown>;
  readonly #clean: Cleaner;
  readonly #onChange: () => void;
  readonly #now: () => number;
  readonly #sends: () => boolean;
  readonly #storage: QueueStorage;

  #items: PendingReport[] = [];
  readonly #repeats = new Map<number, PendingRepeats>();
  readonly #recent = new Map<string, Recent>();
  readonly #accepted = { fatal: 0, problem: 0 };
  #loaded = false;
  /** The file exists but could not be read yet: storing over it would lose what it holds. */
  #unread = false;
  #flushing = false;
  #again = false;
  #dirty = false;
  #lastStore = Number.NEGATIVE_INFINITY;

  constructor(options: ErrorQueueOptions) {
    this.#file = options.file;
    this.#version = options.version;
    this.#token = options.token;
    this.#post = options.post;
    this.#baseContext = options.baseContext ?? (() => ({}));
    this.#clean = options.clean ?? ((text) => text);
    this.#onChange = options.onChange ?? (() => {});
    this.#now = options.now ?? Date.now;
    this.#sends = options.sends;
    this.#storage = options.storage ?? fileStorage;
  }

  /** What waits, oldest first (a copy). */
  pending(): PendingReport[] {
    return this.#items.map((item) => ({ ...item }));
  }

  /** The repeat counters (a copy). */
  counters(): PendingRepeats[] {
    return [...this.#repeats.values()].map((counter) => ({ ...counter }));
  }

  waiting(): boolean {
    return this.#items.length > 0 || this.#repeats.size > 0;
  }

  /** Dump paths that pending reports still hold, in lower case. */
  referencedDumps(): Set<string> {
    const paths = new Set<string>();
    for (const item of this.#items) if (item.despejo) paths.add(item.despejo.toLowerCase());
    return paths;
  }

  load(): void {
    if (this.#loaded) return;
    this.#loaded = true;
    try {
      this.#removeStaleTemps();
      const stored = this.#read();
      if (stored) this.#merge(stored);
      const changed = this.#expire(false) + this.#evict();
      if (changed > 0) this.#store();
    } catch {
      // an unusable file counts as empty
    }
  }

  sends(): boolean {
    return this.#sends();
  }

  /** True when the report was queued; false when it only counted as a repeat or was refused. */
  report(report: ErrorReport): boolean {
    try {
      this.load();
      const now = this.#now();
      const origem = ORIGIN_SET.has(report.origem) ? report.origem : 'app';
      const fatal = report.fatal === true;
      const mensagem = this.#message(report.mensagem);
      const chave = `${origem}|${fatal ? '1' : '0'}|${mensagem}`;
      const despejo = typeof report.despejo === 'string' && report.despejo !== '' ? report.despejo : undefined;
      const recent = this.#recent.get(chave);
      if (recent && now - recent.em < (fatal ? LIMITS.dedupeFatal : LIMITS.dedupeProblem)) {
        this.#dropDump(despejo);
        this.#countRepeat(chave, recent, now);
        return false;
      }
      const kind = fatal ? 'fatal' : 'problem';
      if (this.#accepted[kind] >= LIMITS.budget) {
        this.#dropDump(despejo);
        return false;
      }
      // Built before anything is counted, so that a report that cannot be built costs nothing.
      const item: PendingReport = {
        chave,
        corpo: this.#body(report, origem, mensagem, fatal, now),
        criado: now,
        repeticoes: 0,
      };
      if (despejo) item.despejo = despejo;
      this.#accepted[kind] += 1;
      this.#recent.set(chave, { em: now });
      this.#items.push(item);
      this.#evict();
      this.#store();
      this.#onChange();
      return true;
    } catch {
      return false;
    }
  }

  /** Sends what waits. Only one flush runs at a time; one asked for meanwhile makes one more pass. */
  async flush(): Promise<void> {
    if (this.#flushing) {
      this.#again = true;
      return;
    }
    if (!this.#sends()) return;
    this.#flushing = true;
    try {
      do {
        this.#again = false;
        this.load();
        if (this.#dirty) this.#store();
        this.#expire(true);
        const now = this.#now();
        const due = [...this.#repeats.values()].some((c) => this.#due(c, now));
        if (this.#items.length === 0 && !due) break;
        const token = await this.#token();
        if (!token) break;
        for (const item of [...this.#items]) {
          if (!this.#items.includes(item)) continue;
          if ((await this.#sendReport(item, token)) === 'stop') return;
        }
        for (const counter of [...this.#repeats.values()]) {
          if (this.#repeats.get(counter.id) !== counter || !this.#due(counter, this.#now())) continue;
          if ((await this.#sendRepeats(counter, token)) === 'stop') return;
        }
      } while (this.#again);
    } catch {
      // a flush that trips ends quietly; what waits stays for the next one
    } finally {
      this.#flushing = false;
    }
  }

  #message(value: unknown): string {
    const text = this.#clean(textOf(value) ?? '')
      .replace(/\s+/g, ' ')
      .trim();
    return firstChars(text, LIMITS.message) || NO_MESSAGE;
  }

  #body(report: ErrorReport, origem: string, mensagem: string, fatal: boolean, now: number): ReportBody {
    const body: ReportBody = { origem, mensagem, fatal, quando: iso(now, now), versao: this.#version };
    const detalhes = textOf(report.detalhes);
    if (detalhes) body.detalhes = headBytes(this.#clean(detalhes), LIMITS.details);
    const log = textOf(report.log);
    if (log) body.log = tailBytes(this.#clean(log), LIMITS.log);
    let base: Record<string, unknown> = {};
    try {
      base = this.#baseContext();
    } catch {
      // the report goes without the common facts
    }
    let merged: Record<string, unknown> = base;
    try {
      if (isRecord(report.contexto)) merged = { ...base, ...report.contexto };
    } catch {
      // a hostile context: the common facts alone
    }
    const contexto = limitContext(merged, this.#clean, LIMITS.context);
    if (contexto) body.contexto = contexto;
    return body;
  }

  #countRepeat(chave: string, recent: Recent, now: number): void {
    const item = this.#items.find((i) => i.chave === chave && i.criado === recent.em && i.id === undefined);
    if (item) {
      item.repeticoes += 1;
      item.ultima = now;
    } else {
      if (recent.id === undefined) return;
      if (this.#addRepeats(recent.id, 1, now, now)) {
        this.#store();
        this.#onChange();
        return;
      }
    }
    // A clock set back must not hold the file unwritten until it catches up again.
    if (now - this.#lastStore >= STORE_EVERY || now < this.#lastStore) this.#store();
    else this.#dirty = true;
  }

  /** Adds repeats to the counter of an id; true when that made a new counter. */
  #addRepeats(id: number, vezes: number, ultima: number, now: number): boolean {
    const counter = this.#repeats.get(id);
    if (counter) {
      counter.vezes += vezes;
      counter.ultima = Math.max(counter.ultima, ultima);
      return false;
    }
    this.#repeats.set(id, { id, vezes, ultima, desde: now });
    return true;
  }

  #due(counter: PendingRepeats, now: number): boolean {
    return now - counter.desde >= LIMITS.repeatEvery || counter.desde > now;
  }

  /** A dump another pending report still holds is left for that one. */
  #dropDump(path: string | undefined): void {
    if (!path) return;
    const lower = path.toLowerCase();
    if (this.#items.some((item) => item.despejo?.toLowerCase() === lower)) return;
    removeFile(path);
  }

  #remove(item: PendingReport): void {
    const at = this.#items.indexOf(item);
    if (at < 0) return;
    this.#items.splice(at, 1);
    this.#dropDump(item.despejo);
    this.#store();
  }

  async #sendReport(item: PendingReport, token: string): Promise<Outcome> {
    if (item.id !== undefined) return this.#sendDump(item, item.id, token);
    for (;;) {
      const sent = Math.min(item.repeticoes, LIMITS.repeatMax);
      let corpo: ReportBody = item.corpo;
      if (sent > 0) {
        const contexto: Record<string, unknown> = { ...corpo.contexto, repeticoes: sent };
        if (item.ultima !== undefined) contexto.ultimaRepeticao = iso(item.ultima, this.#now());
        corpo = { ...corpo, contexto };
      }
      const { status, body } = await this.#post('/erros', token, JSON.stringify(corpo), 'application/json');
      const live = this.#items.includes(item);
      if (status === 200 || status === 201) {
        const raw = isRecord(body) ? body.id : undefined;
        const id = isCount(raw) ? raw : undefined;
        if (id !== undefined) {
          const recent = this.#recent.get(item.chave);
          if (recent && recent.em === item.criado) recent.id = id;
          // Repeats beyond the announced ones, and those counted while the request was out.
          const left = item.repeticoes - sent;
          item.repeticoes = 0;
          if (left > 0 && this.#addRepeats(id, left, item.ultima ?? this.#now(), this.#now())) this.#onChange();
        }
        if (!live) return 'ok';
        if (item.despejo && id !== undefined) {
          item.id = id;
          this.#store();
          return this.#sendDump(item, id, token);
        }
        this.#remove(item);
        return 'ok';
      }
      if (!live) return 'ok';
      if (status === 413 && !item.cortado) {
        this.#cut(item);
        this.#store();
        continue;
      }
      if (status === 400 || status === 413 || status === 422) {
        this.#remove(item);
        return 'ok';
      }
      return this.#failed(item, status);
    }
  }

  #cut(item: PendingReport): void {
    item.cortado = true;
    const corpo = { ...item.corpo };
    if (corpo.log !== undefined) corpo.log = tailBytes(corpo.log, CUT_413.log);
    if (corpo.detalhes !== undefined) corpo.detalhes = headBytes(corpo.detalhes, CUT_413.details);
    if (corpo.contexto !== undefined && Buffer.byteLength(toJson(corpo.contexto) ?? '') > CUT_413.context) {
      corpo.contexto = { cortado: true };
    }
    item.corpo = corpo;
  }

  /** A stop leaves things as they are; another failure counts, up to the last attempt. */
  #failed(item: PendingReport, status: number): Outcome {
    if (stops(status)) return 'stop';
    item.falhas = (item.falhas ?? 0) + 1;
    if (item.falhas >= LIMITS.attempts) this.#remove(item);
    else this.#store();
    return 'ok';
  }

  async #sendDump(item: PendingReport, id: number, token: string): Promise<Outcome> {
    let bytes: Buffer | null = null;
    try {
      if (item.despejo) {
        const size = statSync(item.despejo).size;
        if (size > 0 && size <= LIMITS.dump) bytes = readFileSync(item.despejo);
      }
    } catch {
      bytes = null;
    }
    if (!bytes || bytes.length === 0 || bytes.length > LIMITS.dump) {
      this.#remove(item);
      return 'ok';
    }
    const { status } = await this.#post(`/erros/${id}/despejo`, token, bytes, 'application/octet-stream');
    if (!this.#items.includes(item)) return 'ok';
    if (is2xx(status) || status === 400 || status === 404 || status === 409 || status === 413) {
      this.#remove(item);
      return 'ok';
    }
    return this.#failed(item, status);
  }

  async #sendRepeats(counter: PendingRepeats, token: string): Promise<Outcome> {
    const vezes = Math.min(counter.vezes, LIMITS.repeatMax);
    const ultima = iso(counter.ultima, this.#now());
    const { status } = await this.#post(
      `/erros/${counter.id}/repeticoes`,
      token,
      JSON.stringify({ vezes, ultima }),
      'application/json',
    );
    const live = this.#repeats.get(counter.id) === counter;
    if (is2xx(status)) {
      if (live) {
        counter.vezes -= vezes;
        if (counter.vezes > 0) {
          counter.desde = this.#now();
          delete counter.falhas;
        } else this.#repeats.delete(counter.id);
      }
    } else if (status === 400 || status === 404 || status === 413 || status === 422) {
      if (live) this.#repeats.delete(counter.id);
      if (status === 404) {
        for (const [key, recent] of this.#recent) if (recent.id === counter.id) this.#recent.delete(key);
      }
    } else if (stops(status)) {
      return 'stop';
    } else if (live) {
      counter.falhas = (counter.falhas ?? 0) + 1;
      if (counter.falhas >= LIMITS.attempts) this.#repeats.delete(counter.id);
      else counter.desde = this.#now();
    }
    this.#store();
    return 'ok';
  }

  /** Throws away what waited too long; gives how many entries went. */
  #expire(store: boolean): number {
    const now = this.#now();
    const before = this.#items.length + this.#repeats.size;
    const kept: PendingReport[] = [];
    const old: PendingReport[] = [];
    for (const item of this.#items) (now - item.criado > LIMITS.age ? old : kept).push(item);
    this.#items = kept;
    for (const item of old) this.#dropDump(item.despejo);
    for (const [id, counter] of this.#repeats) if (now - counter.ultima > LIMITS.age) this.#repeats.delete(id);
    const removed = before - this.#items.length - this.#repeats.size;
    if (removed > 0 && store) this.#store();
    return removed;
  }

  /** Keeps the queue at its size: unsent problems go first, then unsent fatal reports, then any. */
  #evict(): number {
    let removed = 0;
    while (this.#items.length > LIMITS.queue) {
      let at = this.#items.findIndex((item) => !item.corpo.fatal && item.id === undefined);
      if (at < 0) at = this.#items.findIndex((item) => item.id === undefined);
      if (at < 0) at = 0;
      const [gone] = this.#items.splice(at, 1);
      this.#dropDump(gone?.despejo);
      removed += 1;
    }
    return removed;
  }

  #read(): Stored | null {
    let text: string;
    try {
      text = this.#storage.read(this.#file);
    } catch (error) {
      // A busy file is read again before it is stored over; anything else counts as empty.
      this.#unread = (error as NodeJS.ErrnoException | null)?.code === 'EBUSY';
      return null;
    }
    this.#unread = false;
    return parseStored(text);
  }

  /** Stored entries go before the ones accepted in this run. */
  #merge(stored: Stored): void {
    this.#items = [...stored.items, ...this.#items];
    for (const counter of stored.repeats) {
      if (!this.#addRepeats(counter.id, counter.vezes, counter.ultima, counter.desde)) continue;
      const added = this.#repeats.get(counter.id);
      if (added && counter.falhas) added.falhas = counter.falhas;
    }
    for (const item of stored.items) {
      const recent = this.#recent.get(item.chave);
      if (recent && recent.em >= item.criado) continue;
      this.#recent.set(item.chave, item.id === undefined ? { em: item.criado } : { em: item.criado, id: item.id });
    }
  }

  /** Temporary files of stores that a crash cut short. */
  #removeStaleTemps(): void {
    try {
      const dir = dirname(this.#file);
      const name = basename(this.#file);
      for (const entry of readdirSync(dir)) {
        if ((entry.startsWith(`.${name}.`) && entry.endsWith('.tmp')) || entry === `${name}.tmp`) {
          removeFile(join(dir, entry));
        }
      }
    } catch {
      // no folder yet
    }
  }

  #store(): void {
    this.#dirty = false;
    this.#lastStore = this.#now();
    if (this.#unread) {
      const stored = this.#read();
      if (this.#unread) {
        // Still locked: writing now would replace what the file holds with less.
        this.#dirty = true;
        return;
      }
      if (stored) {
        this.#merge(stored);
        this.#evict();
      }
    }
    try {
      const data: { versao: 1; itens: PendingReport[]; repeticoes?: PendingRepeats[] } = {
        versao: 1,
        itens: this.#items,
      };
      if (this.#repeats.size > 0) data.repeticoes = [...this.#repeats.values()];
      this.#storage.write(this.#file, JSON.stringify(data));
    } catch {
      // disk full or file locked: the queue carries on in memory and tries again later
      this.#dirty = true;
    }
  }
}

export interface Timers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export const realTimers: Timers = {
  set(run, ms) {
    const timer = setTimeout(run, ms);
    // Waiting reports must not keep the process alive.
    timer.unref?.();
    return timer;
  },
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** When the queue flushes: shortly after a change, once after start, and every 5 min while reports wait. */
export class FlushSchedule {
  readonly #flush: () => Promise<void>;
  readonly #pending: () => boolean;
  readonly #timers: Timers;
  #change: unknown = null;
  #retry: unknown = null;
  #start: unknown = null;
  #stopped = false;

  constructor(flush: () => Promise<void>, pending: () => boolean, timers: Timers = realTimers) {
    this.#flush = flush;
    this.#pending = pending;
    this.#timers = timers;
  }

  /** Something new waits: flush in 3 s, joining changes that come meanwhile. */
  changed(): void {
    if (this.#stopped || this.#change !== null) return;
    this.#change = this.#timers.set(() => {
      this.#change = null;
      void this.now();
    }, FLUSH_AFTER_CHANGE);
  }

  started(): void {
    if (this.#stopped || this.#start !== null) return;
    this.#start = this.#timers.set(() => {
      this.#start = null;
      void this.now();
    }, FLUSH_AFTER_START);
  }

  async now(): Promise<void> {
    if (this.#stopped) return;
    try {
      await this.#flush();
    } catch {
      // the next timer tries again
    }
    if (this.#stopped || this.#retry !== null || !this.#pending()) return;
    this.#retry = this.#timers.set(() => {
      this.#retry = null;
      void this.now();
    }, RETRY_EVERY);
  }

  /** Whether any timer is armed (clean-up checks). */
  armed(): boolean {
    return this.#change !== null || this.#retry !== null || this.#start !== null;
  }

  stop(): void {
    this.#stopped = true;
    for (const handle of [this.#change, this.#retry, this.#start]) if (handle !== null) this.#timers.clear(handle);
    this.#change = this.#retry = this.#start = null;
  }
}
