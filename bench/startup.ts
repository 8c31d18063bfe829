// Start to main window shown, beside SPLASH_MIN: with a page that is ready in time, the
// window should show within SPLASH_MIN + 200 ms of the platform being ready.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SPLASH_MIN } from '../src/main/index.ts';

const ROOT = join(import.meta.dirname, '..');
const RUNS = Number(process.env.RUNS ?? 7);

function once(): Promise<{ ready: number; shown: number; total: number }> {
  // A fresh config folder per start keeps one run's settings from affecting the next.
  const home = mkdtempSync(join(tmpdir(), 'clarivo-bench-'));
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(ROOT, 'src/host/main.ts'), '--headless'], {
      cwd: ROOT,
      env: { ...process.env, XDG_CONFIG_HOME: join(home, 'config'), CLARIVO_STARTUP_TIMING: '1' },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let text = '';
    // -1 means not seen yet, since 0 ms would be a valid reading.
    let ready = -1;
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.stderr.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      // Matching runs over all the text so far, so a line split between chunks is found once
      // complete; the trailing " ms" keeps a half-received number from matching.
      const r = /\[início\] pronto (\d+) ms/.exec(text);
      if (r) ready = Number(r[1]);
      const s = /\[início\] janela (\d+) ms/.exec(text);
      if (s && ready >= 0) {
        const total = performance.now() - started;
        child.kill('SIGINT');
        // The folder is removed once the app is gone, as it could still be writing there while
        // shutting down.
        child.once('exit', () => {
          clearTimeout(timer);
          rmSync(home, { recursive: true, force: true });
          resolve({ ready, shown: Number(s[1]), total });
        });
      }
    });
    child.once('exit', (code) => {
      // An exit before the ready line, the 30 s kill included, fails the run with the collected
      // stderr.
      if (ready < 0) {
        clearTimeout(timer);
        rmSync(home, { recursive: true, force: true });
        reject(new Error(`o app saiu (${code}) antes de mostrar a janela:\n${text}`));
      }
    });
  });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  // For seven values this is index 3, the middle one; for an even count it is the upper of the two
  // middle ones, and an empty list gives NaN.
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

await once(); // warm-up: first builds of caches, first browser profile
const runs: { ready: number; shown: number; total: number }[] = [];
for (let i = 0; i < RUNS; i++) runs.push(await once());
/**
 * Both figures come from the app's own log, so process launch drops out: ready at 400 and shown at
 * 2100 give 1700 ms.
 */
const fromReady = runs.map((r) => r.shown - r.ready);
const total = runs.map((r) => r.total);
const m = median(fromReady);
console.log(`runs: ${RUNS} (after one warm-up)`);
console.log(
  `platform ready → main window shown: median ${m} ms, min ${Math.min(...fromReady)}, max ${Math.max(...fromReady)}`,
);
console.log(
  `process start → main window shown (host, with Chromium's own start): median ${Math.round(median(total))} ms`,
);
console.log(`reference SPLASH_MIN: ${SPLASH_MIN} ms`);
console.log(
  `ratio shown/SPLASH_MIN: ${(m / SPLASH_MIN).toFixed(3)} (target ≤ ${((SPLASH_MIN + 200) / SPLASH_MIN).toFixed(2)})`,
);
