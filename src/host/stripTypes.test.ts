/*
 * Compares the host's type stripper with Node's own: both must give the same code, only Node's may
 * name itself experimental, and warnings raised afterwards must still come through. Each case is a
 * small ES module built as text and run in a child process.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

// Node writes its notice once per process, so each case runs in a process of its own.
function run(code: string): { stdout: string; stderr: string } {
  // Imports in `-e` code resolve against the working directory, so this must be the folder that
  // holds `src`.
  const result = spawnSync(process.execPath, ['--input-type=module', '-e', code], {
    cwd: join(import.meta.dirname, '..', '..'),
    encoding: 'utf8',
  });
  return { stdout: result.stdout, stderr: result.stderr };
}

const SOURCE = JSON.stringify('const n: number = 1; console.log(n)');

describe('stripping the host page code', () => {
  it.each([
    ['node:module', "import { stripTypeScriptTypes as strip } from 'node:module';", true],
    ['the host', "import { stripTypes as strip } from './src/host/stripTypes.ts';", false],
  ])('through %s, says it is experimental: %s', (_name, load, noticed) => {
    const { stdout, stderr } = run(`${load} const once = strip(${SOURCE}); strip(${SOURCE}); console.log(once);`);
    // The type is blanked, not cut: `: number` becomes eight spaces, so columns stay put.
    expect(stdout.trim()).toBe('const n         = 1; console.log(n)');
    expect(stderr.includes('ExperimentalWarning')).toBe(noticed);
  });

  it('leaves other warnings to Node', () => {
    const { stderr } = run(
      `import { stripTypes } from './src/host/stripTypes.ts'; stripTypes('let a = 1'); process.emitWarning('outra coisa');`,
    );
    expect(stderr).toContain('Warning: outra coisa');
  });
});
