import { appendFileSync } from 'node:fs';
import { drained, lerRoteiroJson } from '../shared/standIn.ts';
import type { SoundPiece } from './sound.ts';

// What a test makes the stand-in do. Without a script it is a healthy helper on a desktop
// with no minimised windows. The script says which windows exist and, for any mode, a
// list of steps that replaces the healthy reaction (`{ "padrao": true }` runs it there).

export const SCRIPT_ENV = 'CLARIVO_HELPER_SCRIPT';

export interface ScriptedWindow {
  hwnd: number;
  title: string;
  exe?: string;
  /** The process that owns the window; `--excluir-pid` leaves its windows out. */
  pid?: number;
  /** False: the window is open and not minimised (a wait on it ends at once as restored). */
  minimizada?: boolean;
  /** A wait on it ends as restored this many ms after it began. */
  restaurarEm?: number;
  /** A wait on it ends as closed this many ms after it began. */
  fecharEm?: number;
  /** A wait on it ends as restored once this file exists. */
  restaurarQuando?: string;
  /** A wait on it ends as closed once this file exists. */
  fecharQuando?: string;
}

export type Passo =
  /** Waits this many ms before the next step. */
  | { esperar: number }
  /** Writes this text to standard output as it is. */
  | { stdout: string }
  /** Writes this many bytes of "x" to standard output. */
  | { stdoutGrande: number }
  /** Writes this text to standard error. */
  | { stderr: string }
  /** Ends the process with this exit code (after what was written has left). */
  | { sair: number }
  /** Sends this signal to the process itself (a crash, on Linux). */
  | { sinal: NodeJS.Signals }
  /** Never ends by itself: ignores its standard input closing and polite signals. */
  | { travar: true }
  /** The healthy reaction of the mode. */
  | { padrao: true };

export interface Script {
  /** File where every run appends JSON lines: its pid, mode and arguments; then its exit code. */
  registro?: string;
  janelas?: ScriptedWindow[];
  /**
   * Steps by mode: "minimizadas", "esperar", or "esperar:<hwnd>" for one window (which
   * takes precedence over "esperar"), or "som" for the audio mode.
   */
  ao?: Record<string, Passo[]>;
  /** What the audio mode plays before going quiet: tones, speech, silence, gaps, bad bytes, an exit. */
  som?: SoundPiece[];
}

export function readScript(path: string | undefined): Script {
  return lerRoteiroJson<Script>(path);
}

let registro: string | undefined;

/** Appends this run's start to the script's record; its end is recorded by `sair`. */
export function registrar(roteiro: Script, entrada: Record<string, unknown>): void {
  registro = roteiro.registro;
  if (registro) appendFileSync(registro, `${JSON.stringify({ pid: process.pid, ...entrada })}\n`);
}

/** Ends the run with this code; a run that was killed never gets here, so it records no end. */
export async function sair(code: number): Promise<never> {
  if (registro) appendFileSync(registro, `${JSON.stringify({ pid: process.pid, fim: code })}\n`);
  await drained();
  process.exit(code);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs a mode's steps; `padrao` runs the healthy reaction. When the steps run out the
 * process exits with code 0.
 */
export async function executar(passos: readonly Passo[], padrao: () => Promise<void>): Promise<never> {
  for (const passo of passos) {
    if ('esperar' in passo) await sleep(passo.esperar);
    else if ('stdout' in passo) process.stdout.write(passo.stdout);
    else if ('stdoutGrande' in passo) process.stdout.write(Buffer.alloc(passo.stdoutGrande, 'x'));
    else if ('stderr' in passo) process.stderr.write(passo.stderr);
    else if ('sair' in passo) await sair(passo.sair);
    else if ('sinal' in passo) {
      await drained();
      process.kill(process.pid, passo.sinal);
      await sleep(1000);
    } else if ('travar' in passo) {
      for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(signal, () => {});
      setInterval(() => {}, 60_000);
      await new Promise(() => {});
    } else if ('padrao' in passo) await padrao();
  }
  return sair(0);
}
