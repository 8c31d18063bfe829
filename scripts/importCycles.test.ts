/*
 * Runs importCycles over the project's own src/, where a single cycle fails the test, and over
 * small trees written to a temporary folder. tree() records its folder in the shared root variable
 * for afterEach to delete, so a second tree in one test would leave the first behind.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { importCycles } from './importCycles.ts';

const SRC = join(import.meta.dirname, '..', 'src');

let root: string | null = null;
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  root = null;
});

function tree(files: Record<string, string>): string {
  root = mkdtempSync(join(tmpdir(), 'clarivo-cycles-'));
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, name)), { recursive: true });
    writeFileSync(join(root, name), text);
  }
  return root;
}

describe('import cycles', () => {
  it('has none anywhere under src/, type imports included', () => {
    expect(importCycles(SRC)).toEqual([]);
  });

  it.each([
    ['a plain import', "import { b } from './b.ts';"],
    ['a type-only import', "import type { B } from './b.ts';"],
    ['an import type', "type B = typeof import('./b.ts');"],
    ['a re-export', "export { b } from './b.ts';"],
    ['a dynamic import', "const b = await import('./b.ts');"],
  ])('finds one closed through %s', (_name, line) => {
    // Only a.ts changes between rows; the other two files close the ring from a.ts to b.ts to
    // dir/c.tsx and back.
    const where = tree({
      'a.ts': `${line}\n`,
      'b.ts': "import { c } from './dir/c.tsx';\n",
      'dir/c.tsx': "import '../a.ts';\n",
    });
    expect(importCycles(where)).toEqual([['a.ts', 'b.ts', 'dir/c.tsx']]);
  });

  it('finds nothing in a chain, and leaves packages and missing files out', () => {
    // The package name has no leading dot and gone.ts is never written, so neither becomes an
    // edge.
    const where = tree({
      'a.ts': "import { b } from './b.ts';\nimport { x } from 'some-package';\n",
      'b.ts': "import { gone } from './gone.ts';\n",
    });
    expect(importCycles(where)).toEqual([]);
  });
});
