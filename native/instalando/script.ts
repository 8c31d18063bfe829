import { appendFileSync } from 'node:fs';
import { drained, lerRoteiroJson } from '../shared/standIn.ts';

// What a test makes the install screen stand-in do. Without a script it is the healthy
// program; `passos` replace its reaction (`{ "padrao": true }` runs it there).

export const SCRIPT_ENV = 'CLARIVO_INSTALL_SCREEN_SCRIPT';

export type Step =
  /** Waits this many ms before the next step. */
  | { esperar: number }
  /** Writes this text to standard output as it is. */
  | { stdout: string }
  /** Ends the process with this exit code. */
  | { sair: number }
  /** Never ends by itself and ignores polite signals (a hung program). */
  | { travar: true }
  /** The healthy reaction. */
  | { padrao: true };

export interface Script {
  /** File where every run appends a JSON line with its pid and arguments, and one at its end. */
  registro?: string;
  passos?: Step[];
}

export function readScript(): Script {
  return lerRoteiroJson<Script>(process.env[SCRIPT_ENV]);
}

export function record(script: Script, entry: Record<string, unknown>): void {
  if (script.registro) appendFileSync(script.registro, `${JSON.stringify({ pid: process.pid, ...entry })}\n`);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function runSteps(script: Script, steps: readonly Step[], healthy: () => Promise<number>): Promise<never> {
  let code = 0;
  for (const step of steps) {
    if ('esperar' in step) await sleep(step.esperar);
    else if ('stdout' in step) process.stdout.write(step.stdout);
    else if ('sair' in step) return finish(script, step.sair);
    else if ('travar' in step) {
      for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(signal, () => {});
      setInterval(() => {}, 60_000);
      await new Promise(() => {});
    } else if ('padrao' in step) code = await healthy();
  }
  return finish(script, code);
}

export async function finish(script: Script, code: number): Promise<never> {
  record(script, { fim: code });
  await drained();
  process.exit(code);
}
