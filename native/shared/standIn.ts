import { readFileSync } from 'node:fs';

/** Waits until everything written has left, so an exit right after loses nothing. */
export function drained(): Promise<void> {
  return new Promise((resolve) => {
    let left = 2;
    const done = () => {
      left -= 1;
      if (left === 0) resolve();
    };
    process.stdout.write('', done);
    process.stderr.write('', done);
  });
}

/** Reads a stand-in's JSON script; no path means no script. */
export function lerRoteiroJson<T extends object>(path: string | undefined): Partial<T> {
  if (!path) return {};
  const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error(`roteiro inválido: ${path}`);
  return parsed as Partial<T>;
}
