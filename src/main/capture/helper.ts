import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import * as v from 'valibot';
import type { WindowWaitResult } from '../../shared/types.ts';
import { killedByWindows, messageOf, type ProblemReporter } from '../errors/capture.ts';
import type { Platform } from '../platform/types.ts';

// The window helper (som-da-janela.exe), an outside program: it lists the minimised
// windows the platform's enumeration cannot see, and waits for a window to come back.
// Each use is one short-lived child process; nothing here ever throws at its caller.

export const HELPER_PROGRAM = 'som-da-janela.exe';
export const HELPER_AREA = 'som-da-janela';
/** How long the listing may take before the helper is stopped. */
export const LISTING_LIMIT_MS = 3000;
/** More listing output than this cannot be a list of windows; it is not kept. */
export const LISTING_OUTPUT_MAX = 16 * 1024 * 1024;
const LISTING_STDERR_KEPT = 500;
const LISTING_OUTPUT_SHOWN = 300;
const WAIT_STDERR_KEPT = 1000;
const WAIT_STDERR_SHOWN = 500;
/** Exit code of a wait whose window was closed. */
export const WAIT_CLOSED = 3;

export interface MinimizedWindow {
  hwnd: number;
  title: string;
  exe: string;
}

const windowEntry = v.object({
  hwnd: v.pipe(v.number(), v.safeInteger()),
  title: v.string(),
  exe: v.optional(v.string(), ''),
});

/** Where the helper is: next to the installed app's resources, or under native/bin/ in development. */
export function helperPath(p: Platform): string {
  return p.app.isPackaged
    ? join(p.resourcesPath(), HELPER_PROGRAM)
    : join(p.app.getAppPath(), 'native', 'bin', HELPER_PROGRAM);
}

/** What the helper's runs need: where it is, where its problems go, and the runs not ended yet. */
export interface Helpers {
  platform: Platform;
  errors: ProblemReporter;
  running: Set<ChildProcess>;
}

function problem(errors: ProblemReporter, message: string, context: Record<string, unknown> = {}): void {
  errors.reportProblem(HELPER_AREA, new Error(message), context);
}

const codeOf = (error: unknown): string | null => {
  const code = error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' || typeof code === 'number' ? String(code) : null;
};

type ListingRun =
  | { kind: 'not-started'; error: unknown }
  | { kind: 'timeout'; stderr: string }
  | { kind: 'exit'; code: number | null; stdout: string | null; stderr: string };

function runListing(running: Set<ChildProcess>, path: string, args: string[]): Promise<ListingRun> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(path, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (error) {
      resolve({ kind: 'not-started', error });
      return;
    }
    running.add(child);
    const out: Buffer[] = [];
    let outBytes = 0;
    let overflow = false;
    let stderr = '';
    let settled = false;
    const finish = (run: ListingRun) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(run);
    };
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish({ kind: 'timeout', stderr });
    }, LISTING_LIMIT_MS);
    child.stdout?.on('data', (chunk: Buffer) => {
      if (overflow) return;
      outBytes += chunk.length;
      if (outBytes > LISTING_OUTPUT_MAX) {
        overflow = true;
        out.length = 0;
      } else out.push(chunk);
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      if (stderr.length < LISTING_STDERR_KEPT) stderr += text;
    });
    child.stdout?.on('error', () => {});
    child.stderr?.on('error', () => {});
    child.once('error', (error) => {
      if (child.pid !== undefined) return; // the time limit still bounds a started helper
      running.delete(child);
      finish({ kind: 'not-started', error });
    });
    child.once('close', (code) => {
      running.delete(child);
      finish({ kind: 'exit', code, stdout: overflow ? null : Buffer.concat(out).toString('utf8'), stderr });
    });
  });
}

/** The minimised windows, as the helper lists them; empty when it is missing or misbehaves. */
export async function minimizedWindows({ platform, errors, running }: Helpers): Promise<MinimizedWindow[]> {
  try {
    const path = helperPath(platform);
    if (!existsSync(path)) return [];
    const run = await runListing(running, path, ['--minimizadas', '--excluir-pid', String(process.pid)]);
    if (run.kind === 'not-started') {
      problem(errors, `--minimizadas não abriu (${codeOf(run.error) ?? 'sem código'})`);
      return [];
    }
    if (run.kind === 'timeout') {
      problem(errors, `--minimizadas falhou (não respondeu em ${LISTING_LIMIT_MS / 1000} s)`, {
        saida: run.stderr.slice(0, LISTING_STDERR_KEPT),
      });
      return [];
    }
    if (run.code !== 0) {
      if (!killedByWindows(run.code)) {
        problem(errors, `--minimizadas falhou (código ${run.code ?? '?'})`, {
          saida: run.stderr.slice(0, LISTING_STDERR_KEPT),
        });
      }
      return [];
    }
    let parsed: unknown;
    try {
      if (run.stdout === null) throw new Error('saída grande demais');
      parsed = JSON.parse(run.stdout);
    } catch {
      problem(errors, '--minimizadas respondeu algo que não é JSON', {
        saida: (run.stdout ?? '').slice(0, LISTING_OUTPUT_SHOWN),
        ...(run.stdout === null ? { bytes: `mais de ${LISTING_OUTPUT_MAX}` } : {}),
      });
      return [];
    }
    return windowsFrom(errors, parsed, run.stdout ?? '');
  } catch (error) {
    problem(errors, `--minimizadas: ${messageOf(error)}`);
    return [];
  }
}

/** The entries that are windows; anything else in the list is dropped and reported once. */
function windowsFrom(errors: ProblemReporter, parsed: unknown, output: string): MinimizedWindow[] {
  if (!Array.isArray(parsed)) {
    problem(errors, '--minimizadas respondeu JSON que não é uma lista', {
      saida: output.slice(0, LISTING_OUTPUT_SHOWN),
    });
    return [];
  }
  const windows: MinimizedWindow[] = [];
  let dropped = 0;
  for (const item of parsed) {
    const entry = v.safeParse(windowEntry, item);
    if (entry.success) windows.push(entry.output);
    else dropped += 1;
  }
  if (dropped > 0) {
    problem(errors, `--minimizadas respondeu ${dropped} janela(s) sem hwnd ou título`, {
      saida: output.slice(0, LISTING_OUTPUT_SHOWN),
    });
  }
  return windows;
}

/** A running wait for a window; `done` settles exactly once, whatever happens. */
export interface WindowWait {
  readonly done: Promise<WindowWaitResult>;
  cancel(): void;
}

const WINDOW_ID = /^window:(-?\d+):/;

/** The native window handle in a window source's id, as decimal text; null when it has none. */
export function handleOf(sourceId: unknown): string | null {
  if (typeof sourceId !== 'string') return null;
  return WINDOW_ID.exec(sourceId)?.[1] ?? null;
}

const settledWait = (result: WindowWaitResult): WindowWait => ({ done: Promise.resolve(result), cancel() {} });

/**
 * Starts the helper waiting for a window to be restored or closed. Not a window source,
 * or no helper: "failed" at once, without starting anything.
 */
export function startWindowWait({ platform, errors, running }: Helpers, sourceId: unknown): WindowWait {
  const hwnd = handleOf(sourceId);
  if (hwnd === null) return settledWait('failed');
  let path: string;
  try {
    path = helperPath(platform);
    if (!existsSync(path)) return settledWait('failed');
  } catch (error) {
    problem(errors, `--esperar: ${messageOf(error)}`);
    return settledWait('failed');
  }
  let child: ChildProcess;
  try {
    // Standard input stays open for as long as we wait: the helper takes its end as
    // "nobody is waiting", so it cannot outlive the app.
    child = spawn(path, ['--esperar', hwnd], { stdio: ['pipe', 'ignore', 'pipe'], windowsHide: true });
  } catch (error) {
    problem(errors, `--esperar não abriu (${codeOf(error) ?? 'sem código'})`);
    return settledWait('failed');
  }
  running.add(child);
  let cancelled = false;
  let stderr = '';
  let resolveDone!: (result: WindowWaitResult) => void;
  const done = new Promise<WindowWaitResult>((resolve) => {
    resolveDone = resolve;
  });
  let settled = false;
  const finish = (result: WindowWaitResult) => {
    if (settled) return;
    settled = true;
    resolveDone(cancelled ? 'cancelled' : result);
  };
  child.stdin?.on('error', () => {});
  child.stderr?.on('error', () => {});
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    if (stderr.length < WAIT_STDERR_KEPT) stderr += text;
  });
  child.once('error', (error) => {
    if (child.pid === undefined) running.delete(child);
    if (settled) return;
    if (child.pid === undefined) {
      if (!cancelled) problem(errors, `--esperar não abriu (${codeOf(error) ?? 'sem código'})`);
      finish('failed');
      return;
    }
    if (!cancelled) problem(errors, `--esperar: ${messageOf(error)}`);
    finish('failed');
    // A started helper whose process errs is not waited for any longer.
    child.kill('SIGKILL');
  });
  child.once('close', (code, signal) => {
    running.delete(child);
    if (settled) return;
    if (cancelled) return finish('cancelled');
    if (code === 0) return finish('restored');
    if (code === WAIT_CLOSED) return finish('closed');
    if (!killedByWindows(code)) {
      problem(errors, `--esperar saiu com ${code === null ? `o sinal ${signal ?? '?'}` : `o código ${code}`}`, {
        saida: stderr.trim().slice(0, WAIT_STDERR_SHOWN),
      });
    }
    finish('failed');
  });
  return {
    done,
    cancel() {
      if (settled || cancelled) return;
      cancelled = true;
      // Windows' kill cannot be refused; on other systems SIGKILL is the same promise,
      // so a cancelled wait always ends.
      child.kill('SIGKILL');
    },
  };
}
