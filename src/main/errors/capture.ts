import { closeSync, fstatSync, mkdirSync, openSync, readdirSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { messageOf } from '../../shared/messageOf.ts';
import { readFully } from '../files.ts';
import type { PlatformApp } from '../platform/types.ts';

// The front door of every failure in the main process. Reporting never fails towards
// its caller: whatever goes wrong in here is swallowed.

export const ORIGINS = ['motor', 'app', 'tela', 'processo', 'atualizacao'] as const;
export type Origin = (typeof ORIGINS)[number];

export interface ErrorReport {
  origem: string;
  mensagem: string;
  fatal: boolean;
  detalhes?: string;
  log?: string;
  contexto?: Record<string, unknown>;
  despejo?: string;
}

/** Where reports go once the error queue exists. */
export interface ReportSink {
  report(report: ErrorReport): unknown;
  /** The sending switch: an installed build, or development with CLARIVO_ERROS=1. */
  sends(): boolean;
}

/** Where the app keeps its data: the logs and dumps live there. */
export type DataFolder = Pick<PlatformApp, 'getPath'>;

export const LOG_TAIL = { full: 65536, update: 32768, small: 16384 } as const;
export const KILLED_BY_WINDOWS = 0x40010004;
export const DUMP_MAX = 4194304;
export const EARLY_MAX = 20;

function write(line: string): void {
  try {
    process.stderr.write(`${line}\n`);
  } catch {
    // a broken standard error cannot be reported either
  }
}

/** Most characters of one text that a log line or a page's report keeps. */
export const LOG_TEXT_MAX = 4000;
export const PAGE_MESSAGE_MAX = 2000;
export const PAGE_DETAILS_MAX = 65536;

/** The text cut to `max` characters, with a marker saying how much went. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  // Never leave half of a surrogate pair behind.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}… [cortado: mais ${text.length - end} caracteres]`;
}

function safeText(value: unknown): string {
  try {
    return cutText(typeof value === 'string' ? value : String(value), LOG_TEXT_MAX);
  } catch {
    return '?';
  }
}

/** The sending switch: on in an installed build, in development only with CLARIVO_ERROS=1. */
export function sends(app: Pick<PlatformApp, 'isPackaged'> | null): boolean {
  if (app?.isPackaged) return true;
  return process.env.CLARIVO_ERROS === '1';
}

function deleteFile(path: string | undefined): void {
  if (!path) return;
  try {
    unlinkSync(path);
  } catch {
    // gone already
  }
}

export { messageOf };

const CAUSE_DEPTH = 8;

export function stackOf(error: unknown): string | undefined {
  try {
    if (!(error instanceof Error)) return undefined;
    const seen = new Set<unknown>([error]);
    let text = error.stack || `${error.name}: ${error.message}`;
    let cause: unknown = (error as { cause?: unknown }).cause;
    // A cause chain can loop back on itself; follow it only so far.
    for (let depth = 0; cause !== undefined && depth < CAUSE_DEPTH && !seen.has(cause); depth++) {
      seen.add(cause);
      text += `\nCausa: ${cause instanceof Error ? cause.stack || `${cause.name}: ${cause.message}` : messageOf(cause)}`;
      cause = cause instanceof Error ? (cause as { cause?: unknown }).cause : undefined;
    }
    return text;
  } catch {
    return undefined;
  }
}

export function exitCodeText(code: number | null | undefined): string | number | null {
  if (code === null || code === undefined || !Number.isFinite(code)) return null;
  const unsigned = code >>> 0;
  if (unsigned >= 0x80000000) return `0x${unsigned.toString(16).toUpperCase().padStart(8, '0')}`;
  return code;
}

export function killedByWindows(code: number | null | undefined): boolean {
  return typeof code === 'number' && Number.isFinite(code) && code >>> 0 === KILLED_BY_WINDOWS;
}

/** True for the error Windows gives when the user turned notifications off. */
export function notificationsOff(error: unknown): boolean {
  const text = messageOf(error).toLowerCase();
  return text.includes('-2143420140') || text.includes('0x803e0114');
}

/** A page's name: the last part of its address's path. */
export function pageOf(page: { getURL(): string } | null | undefined): string | null {
  try {
    if (!page) return null;
    const path = new URL(page.getURL()).pathname;
    const last = path.split('/').filter(Boolean).pop();
    return last ?? null;
  } catch {
    return null;
  }
}

export const motorLogPath = (app: DataFolder) => join(app.getPath('userData'), 'motor.log');
export const updateLogPath = (app: DataFolder) => join(app.getPath('userData'), 'atualizacao.log');
export const dumpsDir = (app: DataFolder) => join(app.getPath('userData'), 'despejos');

export function ensureDumpsDir(app: DataFolder): string {
  const dir = dumpsDir(app);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** The last `bytes` bytes of a file as text, starting at a line when cut; empty on failure. */
export function readTail(file: string, bytes: number): string {
  let fd: number | null = null;
  try {
    fd = openSync(file, 'r');
    const size = fstatSync(fd).size;
    const want = Math.max(0, Math.min(size, Math.floor(bytes)));
    const start = size - want;
    const buffer = Buffer.alloc(want);
    const got = readFully(fd, buffer, start);
    let text = buffer.subarray(0, got).toString('utf8');
    if (start > 0) {
      const newline = text.indexOf('\n');
      if (newline >= 0) text = text.slice(newline + 1);
    }
    return text;
  } catch {
    return '';
  } finally {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {
        // already closed
      }
    }
  }
}

export function findMotorDump(app: DataFolder, pid: number | null | undefined, since: number): string | null {
  try {
    const dir = dumpsDir(app);
    const dumps = readdirSync(dir)
      .filter((name) => name.toLowerCase().endsWith('.dmp'))
      .map((name) => ({ name, path: join(dir, name), mtime: statSync(join(dir, name)).mtimeMs }));
    let chosen = pid ? dumps.filter((d) => d.name.toLowerCase().endsWith(`-${pid}.dmp`)) : [];
    if (chosen.length === 0) chosen = dumps.filter((d) => d.mtime >= since - 5000);
    chosen.sort((a, b) => b.mtime - a.mtime);
    return chosen[0]?.path ?? null;
  } catch {
    return null;
  }
}

export interface DumpFacts {
  despejo?: string;
  contexto: { despejo: { nome: string; kb: number; grande?: true } };
}

/** Attaches a dump of at most 4 MiB; a larger or empty one is deleted and only described. */
export function dumpForReport(path: string | null | undefined): DumpFacts | null {
  try {
    if (!path) return null;
    const size = statSync(path).size;
    const nome = path.split(/[\\/]/).pop() ?? path;
    const kb = Math.round(size / 1024);
    if (size > 0 && size <= DUMP_MAX) return { despejo: path, contexto: { despejo: { nome, kb } } };
    deleteFile(path);
    return { contexto: { despejo: { nome, kb, grande: true } } };
  } catch {
    return null;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The front door of one main process: reports held until the queue exists, and those built later. */
export interface ErrorCapture {
  reportError(report: ErrorReport): void;
  reportProblem(area: string, error: unknown, contexto?: Record<string, unknown>): void;
  /** Reports what `build` gives after `ms`, or at once when the application begins to quit. */
  reportLater(ms: number, build: () => ErrorReport | null | undefined): void;
  /** Builds and queues every delayed report now (at quit, so that nothing built is lost). */
  runDelayedReports(): void;
  /** Hands the early reports to the queue in their order; later reports go straight to it. */
  setErrorQueue(sink: ReportSink): void;
  /** A page's error report from the bridge. */
  reportFromPage(raw: unknown, page: { getURL(): string } | null): void;
  /** The process's own uncaught errors; the entry calls it first thing, once. */
  captureProcessErrors(): void;
}

/** What most concerns report through. */
export type ProblemReporter = Pick<ErrorCapture, 'reportProblem'>;

export function createErrorCapture(): ErrorCapture {
  const early: ErrorReport[] = [];
  let queue: ReportSink | null = null;
  let handlingProcessError = false;
  let captured = false;
  const pending = new Set<{ timer: NodeJS.Timeout; run: () => void }>();

  function reportError(report: ErrorReport): void {
    try {
      const fatal = report.fatal === true;
      write(`${fatal ? '[erro] ' : '[erro silencioso] '}${safeText(report.origem)}: ${safeText(report.mensagem)}`);
      // Before the queue exists nobody knows the switch yet: held, and sorted out at hand-over.
      if (!queue) {
        if (early.length < EARLY_MAX) early.push(report);
        else deleteFile(typeof report.despejo === 'string' ? report.despejo : undefined);
        return;
      }
      if (!queue.sends()) return;
      queue.report(report);
    } catch {
      // never towards the caller
    }
  }

  function setErrorQueue(sink: ReportSink): void {
    queue = sink;
    const held = early.splice(0);
    if (held.length === 0 || !sink.sends()) return;
    for (const report of held) {
      try {
        sink.report(report);
      } catch {
        // one bad report must not lose the others
      }
    }
  }

  function reportProblem(area: string, error: unknown, contexto: Record<string, unknown> = {}): void {
    try {
      const code = error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
      const context: Record<string, unknown> = { area };
      if (typeof code === 'string' || typeof code === 'number') context.codigo = code;
      reportError({
        origem: 'app',
        mensagem: `${area}: ${messageOf(error)}`,
        fatal: false,
        detalhes: stackOf(error),
        contexto: { ...context, ...contexto },
      });
    } catch {
      // never towards the caller
    }
  }

  function reportLater(ms: number, build: () => ErrorReport | null | undefined): void {
    try {
      let ran = false;
      const entry = {
        timer: setTimeout(() => entry.run(), Math.max(0, ms)),
        run: () => {
          if (ran) return;
          ran = true;
          clearTimeout(entry.timer);
          pending.delete(entry);
          let report: ErrorReport | null | undefined;
          try {
            report = build();
          } catch {
            return;
          }
          if (report) reportError(report);
        },
      };
      pending.add(entry);
    } catch {
      // never towards the caller
    }
  }

  function onProcessError(error: unknown, type: 'uncaughtException' | 'unhandledRejection', fatal: boolean): void {
    if (handlingProcessError) return;
    handlingProcessError = true;
    try {
      write(`[${type}] ${stackOf(error) ?? messageOf(error)}`);
      const code = error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
      if (code === 'EPIPE') return;
      reportError({
        origem: 'app',
        mensagem: messageOf(error),
        fatal,
        detalhes: stackOf(error),
        contexto: { tipo: type },
      });
    } catch {
      // a failure here cannot cause another report
    } finally {
      handlingProcessError = false;
    }
  }

  function reportFromPage(raw: unknown, page: { getURL(): string } | null): void {
    try {
      if (!isRecord(raw)) return;
      const mensagem = raw.mensagem;
      if (typeof mensagem !== 'string' || mensagem.trim() === '') return;
      const contexto = isRecord(raw.contexto) ? { ...raw.contexto } : {};
      contexto.pagina = pageOf(page);
      reportError({
        origem: 'tela',
        mensagem: cutText(mensagem, PAGE_MESSAGE_MAX),
        fatal: raw.fatal === true,
        ...(typeof raw.detalhes === 'string' ? { detalhes: cutText(raw.detalhes, PAGE_DETAILS_MAX) } : {}),
        contexto,
      });
    } catch {
      // never towards the caller
    }
  }

  return {
    reportError,
    reportProblem,
    reportLater,
    runDelayedReports: () => {
      for (const entry of [...pending]) entry.run();
    },
    setErrorQueue,
    reportFromPage,
    captureProcessErrors: () => {
      if (captured) return;
      captured = true;
      process.stdout?.on?.('error', () => {});
      process.stderr?.on?.('error', () => {});
      process.on('uncaughtException', (error) => onProcessError(error, 'uncaughtException', true));
      process.on('unhandledRejection', (reason) => onProcessError(reason, 'unhandledRejection', false));
    },
  };
}
