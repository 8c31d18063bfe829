/*
 * Starts a headless Chromium on a temporary profile, times 200 application samples over its
 * process tree and 200 plain process.memoryUsage() calls, then prints both medians and their
 * ratio. The browser has to stay up through both loops, because the sampler finds the tree from
 * its pid. The watch is stopped, the browser killed and the profile deleted before the results are
 * printed.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../src/host/chromium.ts';
import { appMetrics } from '../src/host/processes.ts';
import { createErrorCapture } from '../src/main/errors/capture.ts';
import { type MetricsSource, startMemoryWatch } from '../src/main/errors/memoryWatch.ts';

// One application memory sample in the main process (the whole Chromium process tree read
// from /proc, grouped and summed), beside a bare process.memoryUsage(), in the same run.

const ROUNDS = 200;
const TARGET_MS = 2;

const profile = mkdtempSync(join(tmpdir(), 'clarivo-bench-memoria-'));
const chromium = spawn(
  findChromium() ?? 'chromium',
  [
    '--headless',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    `--user-data-dir=${profile}`,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ],
  { stdio: 'ignore' },
);
// Gives the browser time to start its child processes, so the samples cover a tree rather than one
// root process.
await new Promise((resolve) => setTimeout(resolve, 2500));

const browserPid = chromium.pid as number;
const app = { getAppMetrics: () => appMetrics(browserPid) } as MetricsSource;
const watch = startMemoryWatch({ app, errors: createErrorCapture() });

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // For an even count this takes the upper of the two middle values: index 100 of 200 sorted
  // rounds. An empty list gives 0.
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function time(fn: () => unknown): number[] {
  const out: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    fn();
    out.push(performance.now() - start);
  }
  return out;
}

const processes = appMetrics(browserPid).length;
const sample = time(() => watch.medirApp());
const bare = time(() => process.memoryUsage());
watch.stop();
chromium.kill('SIGKILL');
rmSync(profile, { recursive: true, force: true });

const ms = median(sample);
const ref = median(bare);
console.log(`processes in the tree: ${processes}`);
console.log(`application sample: median ${ms.toFixed(3)} ms (target ≤ ${TARGET_MS} ms)`);
console.log(`process.memoryUsage(): median ${ref.toFixed(4)} ms; ratio ${(ms / ref).toFixed(1)}`);
