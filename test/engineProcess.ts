import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { ROOT } from './appRunner.ts';

// The engine as the app starts it (the launcher at the app's engine path: the Linux engine on
// a desktop capture unless `env` asks for the stand-in), with its answers kept in order, for
// the tests and benchmarks that drive it.

export type EngineEvent = Record<string, unknown> & { evento: string };

export interface EngineProcess {
  child: ChildProcess;
  events: EngineEvent[];
  send(command: Record<string, unknown>): void;
  /** The first answer of this kind after the `after`th, once it comes. */
  next(evento: string | string[], after?: number, timeoutMs?: number): Promise<EngineEvent>;
  /** Asks it to leave and waits until it has. */
  quit(): Promise<void>;
}

export function startEngineProcess(display: string, env: NodeJS.ProcessEnv = {}): EngineProcess {
  const dir = mkdtempSync(join(tmpdir(), 'clarivo-motor-linux-'));
  const own: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display, CLARIVO_HOST_CAPTURE: 'desktop' };
  delete own.CLARIVO_MOTOR_SCRIPT;
  delete own.CLARIVO_HOST_WINDOWS;
  // Only the sound server a test names.
  delete own.PULSE_SERVER;
  Object.assign(own, env);
  const child = spawn(join(ROOT, 'native', 'bin', 'motor', 'clarivo-motor.exe'), ['--protocolo', '--despejos', dir], {
    env: own,
    stdio: ['pipe', 'pipe', process.env.CLARIVO_ENGINE_LOG ? 'inherit' : 'ignore'],
  });
  const events: EngineEvent[] = [];
  createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (line) => {
    events.push(JSON.parse(line) as EngineEvent);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void exited.then(() => rmSync(dir, { recursive: true, force: true }));
  return {
    child,
    events,
    send(command) {
      child.stdin?.write(`${JSON.stringify(command)}\n`);
    },
    async next(evento, after = 0, timeoutMs = 30_000) {
      const kinds = Array.isArray(evento) ? evento : [evento];
      const end = Date.now() + timeoutMs;
      for (;;) {
        const found = events.slice(after).find((e) => kinds.includes(e.evento));
        if (found) return found;
        if (child.exitCode !== null) throw new Error(`o motor saiu (${child.exitCode}) sem "${kinds.join('|')}"`);
        if (Date.now() > end) throw new Error(`o motor não respondeu "${kinds.join('|')}"`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
    async quit() {
      if (child.exitCode === null && child.signalCode === null) {
        child.stdin?.write(`${JSON.stringify({ comando: 'sair' })}\n`);
        await exited;
      }
    },
  };
}
