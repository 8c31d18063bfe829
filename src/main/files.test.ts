/*
 * Checks atomic writes and the clean-up of their temporary files against real folders on disk.
 * Each test works in its own new folder, so comparing the full folder listing also proves that no
 * temporary file stayed behind. The crash test kills real writer processes and reads what they
 * left.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeLeftoverTemps, writeFileAtomic } from './files.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'clarivo-files-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('storing a file', () => {
  it('replaces the old content whole and leaves no temporary file', () => {
    const file = join(dir, 'a.json');
    writeFileSync(file, 'antigo');
    writeFileAtomic(file, '{"novo":true}');
    expect(readFileSync(file, 'utf8')).toBe('{"novo":true}');
    expect(readdirSync(dir)).toEqual(['a.json']);
  });

  it('keeps the old file when the new one cannot be put in place', () => {
    const file = join(dir, 'pasta');
    // A folder with something in it cannot be replaced by a file, so the rename fails after the
    // temporary file was fully written. The error must reach the caller and the temporary file
    // must go.
    mkdirSync(join(file, 'dentro'), { recursive: true });
    expect(() => writeFileAtomic(file, 'novo')).toThrow();
    expect(readdirSync(dir)).toEqual(['pasta']);
  });

  it('leaves the old or the new content when the process is killed at any moment', async () => {
    const file = join(dir, 'estado.json');
    const end = Date.now() + 3000;
    // The loop ends only when both three seconds and eight kills are reached.
    let kills = 0;
    // a loaded machine starts each writer slowly: it gets its kills, however long they take
    while (Date.now() < end || kills < 8) {
      const child = spawn(process.execPath, [join(import.meta.dirname, '../../test/fixtures/atomicWriter.ts'), file], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // Waiting for the first output keeps the kill from landing while Node is still starting.
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      // A random wait of 5 to 65 ms spreads the kills over different steps of a write.
      await new Promise((resolve) => setTimeout(resolve, 5 + Math.random() * 60));
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
      kills += 1;
      const text = readFileSync(file, 'utf8');
      const parsed = JSON.parse(text) as { n: number; fim: number; pad: string };
      // Half-written content would fail to parse, and a mix of two writes would show different
      // numbers at its two ends.
      expect(parsed.fim).toBe(parsed.n);
    }
  }, 60_000);
});

describe('leftovers of cut writes', () => {
  it('removes the temporary files of processes that are gone, and nothing else', () => {
    const gone = 2 ** 22 + 12345; // above Linux's pid limit: no such process
    const names = {
      stale: [`.preferencias.json.${gone}.0.tmp`, `.erros-pendentes.json.${gone}.17.tmp`],
      kept: [
        'preferencias.json',
        `.preferencias.json.${process.pid}.3.tmp`, // a write of this run
        `.preferencias.json.${process.ppid}.3.tmp`, // a process that still runs
        `preferencias.json.${gone}.0.tmp`, // not our pattern: no leading dot
        `.preferencias.json.${gone}.tmp`, // not our pattern: no counter
        `.notas.${gone}.0.tmp.bak`,
      ],
    };
    for (const name of [...names.stale, ...names.kept]) writeFileSync(join(dir, name), 'x');
    // Only a name with a leading dot, a process id, a counter and a final .tmp qualifies, and then
    // only if that process is gone.
    expect(removeLeftoverTemps(dir)).toBe(2);
    expect(readdirSync(dir).sort()).toEqual([...names.kept].sort());
  });

  it('says nothing of a folder that does not exist', () => {
    expect(removeLeftoverTemps(join(dir, 'nenhuma'))).toBe(0);
  });
});
