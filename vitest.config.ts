import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { findChromium } from './src/host/chromium.ts';
import { mediaCommands } from './test/mediaCommands.ts';
import { roomCommands } from './test/roomCommands.ts';

const chromium = findChromium() ?? '/usr/bin/chromium';
const asRoot = process.getuid?.() === 0;

/** Vitest's browser mode on Debian's Chromium; clip tests reach ffprobe/ffmpeg through its commands. */
function browserMode(extraArgs: string[] = []) {
  return {
    enabled: true,
    headless: true,
    provider: playwright({
      launchOptions: {
        executablePath: chromium,
        args: [
          '--disable-background-networking',
          '--disable-component-update',
          '--no-first-run',
          '--disable-quic',
          ...extraArgs,
        ],
        chromiumSandbox: !asRoot,
      },
    }),
    instances: [{ browser: 'chromium' as const }],
    screenshotFailures: false,
    commands: { ...roomCommands, ...mediaCommands },
  };
}

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'src/main/**/*.test.ts',
            'src/host/**/*.test.ts',
            'src/shared/**/*.test.ts',
            'server/**/*.test.ts',
            'room/**/*.test.ts',
            'native/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          exclude: ['src/host/page/**'],
          testTimeout: 20_000,
          sequence: { groupOrder: 0 },
        },
      },
      {
        plugins: [react()],
        // Known up front, so a first run on a clean machine does not reload mid-way to add them.
        optimizeDeps: {
          include: [
            'react',
            'react/jsx-dev-runtime',
            'react-dom',
            'react-dom/client',
            'lucide-react',
            'valibot',
            'livekit-client',
            'mediabunny',
          ],
        },
        test: {
          name: 'browser',
          include: ['src/renderer/**/*.test.{ts,tsx}', 'src/bridge/**/*.test.ts', 'src/host/page/**/*.test.ts'],
          exclude: ['src/renderer/**/*.live.test.ts'],
          testTimeout: 30_000,
          sequence: { groupOrder: 1 },
          browser: browserMode([
            // The live session's tests join the development room on 127.0.0.1.
            '--allow-loopback-in-peer-connection',
            '--disable-features=WebRtcHideLocalIpsWithMdns',
            '--autoplay-policy=no-user-gesture-required',
          ]),
        },
      },
      {
        // Real-time media tests (a live watched from the development room) run alone, so that
        // other pages' work on the same browser thread cannot starve their frame readers.
        optimizeDeps: { include: ['livekit-client', 'mediabunny'] },
        test: {
          name: 'browser-live',
          include: ['src/renderer/**/*.live.test.ts'],
          testTimeout: 90_000,
          hookTimeout: 60_000,
          fileParallelism: false,
          // last: a group's projects must share one worker count, and this one runs a file at a time
          sequence: { groupOrder: 3 },
          browser: browserMode([
            '--allow-loopback-in-peer-connection',
            '--disable-features=WebRtcHideLocalIpsWithMdns',
            '--autoplay-policy=no-user-gesture-required',
          ]),
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.test.ts'],
          testTimeout: 90_000,
          hookTimeout: 60_000,
          // a whole app on a loaded machine can take more than a second to write or move something
          expect: { poll: { timeout: 10_000 } },
          maxWorkers: 2,
          sequence: { groupOrder: 2 },
        },
      },
    ],
  },
});
