/*
 * Sets up the three electron-vite builds: one main process entry, two CommonJS preload bridges and
 * two React-enabled HTML pages.
 */
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'electron-vite';
import { pagePolicy } from './scripts/pagePolicy.ts';

/**
 * Entry keys become preload file names, so `splash` is emitted as `splash.cjs`; the relative
 * `base` keeps asset links working without a server root.
 */
export default defineConfig({
  main: {
    build: {
      rollupOptions: { input: { index: resolve('src/main/electron-entry.ts') } },
    },
  },
  preload: {
    build: {
      // Sandboxed preloads cannot load chunks: each bridge is one file.
      isolatedEntries: true,
      rollupOptions: {
        input: { index: resolve('src/bridge/index.ts'), splash: resolve('src/bridge/splash.ts') },
        output: { format: 'cjs', entryFileNames: '[name].cjs' },
      },
    },
  },
  renderer: {
    root: 'src/renderer',
    base: './',
    plugins: [react(), pagePolicy()],
    build: {
      rollupOptions: {
        input: { index: resolve('src/renderer/index.html'), splash: resolve('src/renderer/splash.html') },
      },
    },
  },
});
