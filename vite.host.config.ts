import { resolve } from 'node:path';
import { defineConfig } from 'vite';

// The Chromium host installs each bridge as an init script: one classic script per bridge.
const entry = process.env.CLARIVO_PRELOAD === 'splash' ? 'splash' : 'main';

export default defineConfig({
  build: {
    outDir: 'out/host',
    emptyOutDir: false,
    minify: false,
    target: 'es2022',
    lib: {
      entry: resolve(`src/host/page/${entry}Preload.ts`),
      formats: ['iife'],
      name: `clarivoPreload_${entry}`,
      fileName: () => `preload-${entry}.js`,
    },
  },
});
