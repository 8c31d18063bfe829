// Builds the host's bridge init scripts: one classic script per bridge.
import { build } from 'vite';

for (const entry of ['main', 'splash']) {
  process.env.CLARIVO_PRELOAD = entry;
  await build({ configFile: 'vite.host.config.ts', logLevel: 'warn' });
}
