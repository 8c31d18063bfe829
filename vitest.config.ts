import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { findChromium } from './src/host/chromium.ts';
import { roomCommands } from './test/roomCommands.ts';

const chromium = findChromium() ?? '/usr/bin/chromium';
const asRoot = process.getuid?.() === 0;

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
          ],
        },
        test: {
          name: 'browser',
          include: ['src/renderer/**/*.test.{ts,tsx}', 'src/bridge/**/*.test.ts', 'src/host/page/**/*.test.ts'],
          testTimeout: 30_000,
          sequence: { groupOrder: 1 },
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: {
                executablePath: chromium,
                args: [
                  // The live session's tests join the development room on 127.0.0.1.
                  '--allow-loopback-in-peer-connection',
                  '--disable-features=WebRtcHideLocalIpsWithMdns',
                  '--autoplay-policy=no-user-gesture-required',
                  '--disable-background-networking',
                  '--disable-component-update',
                  '--no-first-run',
                  '--disable-quic',
                ],
                chromiumSandbox: !asRoot,
              },
            }),
            instances: [{ browser: 'chromium' }],
            commands: roomCommands,
            screenshotFailures: false,
          },
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.test.ts'],
          testTimeout: 90_000,
          hookTimeout: 60_000,
          maxWorkers: 2,
          sequence: { groupOrder: 2 },
        },
      },
    ],
  },
});
