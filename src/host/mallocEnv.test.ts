/*
 * Holds the app script in package.json to the value of HOST_MALLOC_ENV, so that changing the
 * constant without the script, or the script without the constant, fails here.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { HOST_MALLOC_ENV } from './mallocEnv.ts';

describe('the allocator setting of the host', () => {
  it('is what npm start gives the host process', () => {
    const pkg = JSON.parse(readFileSync(join(import.meta.dirname, '../../package.json'), 'utf8'));
    const assignments = Object.entries(HOST_MALLOC_ENV).map(([name, value]) => `${name}=${value}`);
    expect(pkg.scripts.app).toContain(`${assignments.join(' ')} node src/host/main.ts`);
  });
});
