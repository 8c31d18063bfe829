import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { basename, join } from 'node:path';

// Runs every benchmark in this folder in turn, with the Node that runs this file.
const self = basename(import.meta.filename);
let failed = 0;
for (const name of readdirSync(import.meta.dirname).sort()) {
  if (!name.endsWith('.ts') || name === self) continue;
  const result = spawnSync(process.execPath, [join(import.meta.dirname, name)], { stdio: 'inherit' });
  if (result.status !== 0) {
    failed += 1;
    process.stderr.write(`${name} falhou (${result.status ?? result.signal})\n`);
  }
}
process.exitCode = failed > 0 ? 1 : 0;
