import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Script } from '../native/helper/script.ts';
import { SCRIPT_ENV } from '../native/helper/script.ts';
import type { Platform } from '../src/main/platform/types.ts';
import { ROOT } from './appRunner.ts';

// Puts the window helper's stand-in where an app on the given platform looks for it (the
// development launcher, linked into the app folder) and scripts it through a file.

export const LAUNCHER = join(ROOT, 'native', 'bin', 'som-da-janela.exe');

export interface HelperRun {
  pid: number;
  modo: string | null;
  args: string[];
}

export interface HelperStandIn {
  /** Where the app finds it. */
  path: string;
  /** Replaces the script; later runs read the new one. */
  script(roteiro: Script): void;
  /** Every run so far, in start order. */
  runs(): HelperRun[];
}

/** Environment that points a helper at a script; merge it into the environment of its parent. */
export function scriptFile(dir: string, roteiro: Script): { file: string; registro: string } {
  const file = join(dir, 'roteiro-som-da-janela.json');
  const registro = join(dir, 'registro-som-da-janela.jsonl');
  writeFileSync(file, JSON.stringify({ registro, ...roteiro }));
  return { file, registro };
}

function readRecord(registro: string): Record<string, unknown>[] {
  if (!existsSync(registro)) return [];
  return readFileSync(registro, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

/** The runs in start order. */
export function readRuns(registro: string): HelperRun[] {
  return readRecord(registro).filter((entry) => 'modo' in entry) as unknown as HelperRun[];
}

/** The exit code a run ended with by itself; undefined when it was killed (or still runs). */
export function endOf(registro: string, pid: number): number | undefined {
  return readRecord(registro).find((entry) => entry.pid === pid && 'fim' in entry)?.fim as number | undefined;
}

/** True while a process with this id exists. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Installs the stand-in for a development run of `platform` (in its app folder) and
 * sets the script variable in this process's environment, which children inherit.
 * `env` is where the variable goes: a test passes `vi.stubEnv`.
 */
export function installHelper(
  platform: Platform,
  dir: string,
  setEnv: (name: string, value: string) => void,
  roteiro: Script = {},
): HelperStandIn {
  const bin = platform.app.isPackaged ? platform.resourcesPath() : join(platform.app.getAppPath(), 'native', 'bin');
  mkdirSync(bin, { recursive: true });
  const path = join(bin, 'som-da-janela.exe');
  symlinkSync(LAUNCHER, path);
  let registro = '';
  const script = (next: Script) => {
    const written = scriptFile(dir, next);
    registro = written.registro;
    setEnv(SCRIPT_ENV, written.file);
  };
  script(roteiro);
  return { path, script, runs: () => readRuns(registro) };
}
