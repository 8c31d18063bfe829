/*
 * Checks `processFamily` against real processes: a shell, its child shell and a grandchild that
 * sleeps, whose pids are printed by the shells and compared with the set found. Processes and
 * folders are noted as they are made, and cleaned up after each test.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { processFamily } from './processFamily.ts';

const started: ChildProcess[] = [];
const folders: string[] = [];
afterEach(() => {
  for (const child of started.splice(0)) child.kill('SIGKILL');
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A shell whose child and grandchild sleep; gives the shell and the pids it printed. */
async function family(): Promise<{ shell: ChildProcess; inner: number[] }> {
  // The grandchild's own name has spaces and a parenthesis, as /proc shows it.
  const folder = mkdtempSync(join(tmpdir(), 'clarivo-familia-'));
  folders.push(folder);
  // `/proc/<pid>/stat` puts the name in parentheses before the parent's pid, so splitting at
  // spaces or at the first closing parenthesis would misread this one.
  const odd = join(folder, 'a (b) c');
  copyFileSync('/bin/sleep', odd);
  chmodSync(odd, 0o755);
  // Each `wait` keeps its shell alive; a shell that exited would leave its child with another
  // parent, outside the family.
  const shell = spawn('sh', ['-c', 'sh -c "$INNER" & echo $!; wait'], {
    env: { ...process.env, INNER: `'${odd}' 30 & echo $!; wait` },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  started.push(shell);
  const inner = await new Promise<number[]>((resolve) => {
    let text = '';
    shell.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const pids = text.split('\n').filter(Boolean).map(Number);
      if (pids.length === 2) resolve(pids);
    });
  });
  return { shell, inner };
}

describe("a window's program and what it started", () => {
  it('takes in children and grandchildren, and nobody else', async () => {
    const { shell, inner } = await family();
    const found = processFamily(shell.pid as number);
    expect([...found].sort()).toEqual([shell.pid, ...inner].sort());
    // The test runner is the shell's parent, so this shows the search doesn't climb upwards.
    expect(found.has(process.pid)).toBe(false);
    expect(readFileSync(`/proc/${inner[1]}/stat`, 'utf8')).toContain('(a (b) c)');
  });

  it('is empty for a process that is gone', async () => {
    const gone = spawn('true');
    // Node reports the exit after collecting the child, so its `/proc` entry is gone by then.
    await new Promise((resolve) => gone.once('exit', resolve));
    expect(processFamily(gone.pid as number).size).toBe(0);
  });
});
