/*
 * Builds the benchmark page with Vite into a temporary folder, serves it from a loopback server
 * and lets the page time itself in Chromium. `runCommitBench` returns the raw durations of both
 * sides and whether each was drawn; here they are checked, reduced to quantiles and printed. The
 * build must finish before the server has anything to serve, and the folder is removed at the end.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { launchChromium } from '../room/browser.ts';
import { requireRan, watchPageErrors } from './shared/failLoudly.ts';

// React commit time of the home page for one attribute change with 50 people and 10 lives
// (two of them watched), in a production build with React's profiling renderer. The
// reference is the same change drawn by a bare list of the 50 nicks in the same page, in turns.

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const ITERATIONS = Number(process.env.BENCH_ITERATIONS ?? 300);
const ROUNDS = 6;

const out = mkdtempSync(join(tmpdir(), 'clarivo-bench-commit-'));
// `define` pastes source text, hence the inner quotes, and Vite leaves this variable alone in
// library builds unless told. The plain production `react-dom` does not report Profiler timings,
// which is why the alias is needed. The output name must agree with the `/page.js` asked for by
// the HTML below.
await build({
  root: ROOT,
  configFile: false,
  logLevel: 'warn',
  plugins: [react()],
  define: { 'process.env.NODE_ENV': '"production"' },
  resolve: { alias: { 'react-dom/client': 'react-dom/profiling' } },
  build: {
    outDir: out,
    emptyOutDir: true,
    minify: true,
    lib: { entry: join(ROOT, 'src/renderer/src/testing/commitBenchPage.tsx'), formats: ['es'], fileName: 'page' },
    cssCodeSplit: false,
  },
});

const TYPES: Record<string, string> = { '.js': 'text/javascript', '.css': 'text/css', '.html': 'text/html' };
// Cross-origin isolated, so that performance.now() resolves microseconds rather than 0.1 ms.
const ISOLATED = { 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' };
const server = createServer((request, response) => {
  // The base exists just so a relative URL can be parsed; taking `pathname` drops any query.
  const path = new URL(request.url ?? '/', 'http://x').pathname;
  if (path === '/') {
    const css = readdirCss();
    response
      .writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', ...ISOLATED })
      .end(
        `<!doctype html><meta charset="utf-8">${css.map((f) => `<link rel="stylesheet" href="/${f}">`).join('')}` +
          '<body><script type="module" src="/page.js"></script></body>',
      );
    return;
  }
  // A file that was not built makes the read throw, and that becomes the 404.
  try {
    const body = readFileSync(join(out, path.slice(1)));
    response
      .writeHead(200, { 'Content-Type': TYPES[extname(path)] ?? 'application/octet-stream', ...ISOLATED })
      .end(body);
  } catch {
    response.writeHead(404).end();
  }
});

/**
 * Tries two possible stylesheet names and keeps those that can be read, in this order, so the page
 * links no missing file. With neither present the list is empty and the page has no stylesheet
 * link.
 */
function readdirCss(): string[] {
  return ['style.css', 'page.css'].filter((name) => {
    try {
      readFileSync(join(out, name));
      return true;
    } catch {
      return false;
    }
  });
}

await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
const { port } = server.address() as AddressInfo;
const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  const errors = watchPageErrors(page);
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.waitForFunction('typeof window.runCommitBench === "function"');
  // Stops the run rather than report figures taken with the coarse clock.
  if (!(await page.evaluate('crossOriginIsolated'))) throw new Error('page not cross-origin isolated');
  const result = (await page.evaluate(`window.runCommitBench(${ITERATIONS}, ${ROUNDS})`)) as {
    home: number[];
    bare: number[];
    profiler: number[];
    homeDrawn: boolean;
    bareDrawn: boolean;
  };
  errors.check();
  // The Profiler must have reported at least one duration above zero; all zeros would mean the
  // profiling renderer was not measuring.
  requireRan('the home page', result.home, result.homeDrawn && result.profiler.some((d) => d > 0));
  requireRan('the bare list', result.bare, result.bareDrawn);
  // Takes a measured value without interpolating: of 50 sorted values the p99 is index 49, the
  // largest. The `min` keeps a `q` of 1 inside the array, and an empty list gives NaN.
  const quantile = (values: number[], q: number) => {
    const sorted = [...values].sort((a, b) => a - b);
    return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
  };
  const row = (name: string, values: number[]) =>
    `${name.padEnd(34)} median ${quantile(values, 0.5).toFixed(3)} ms   p99 ${quantile(values, 0.99).toFixed(3)} ms`;
  console.log(`one "assistindo" change, 50 people, 10 lives, ${result.home.length} changes a side in ${ROUNDS} turns`);
  console.log(row('home page (commit, wall)', result.home));
  console.log(row('home page (Profiler actualDuration)', result.profiler));
  console.log(row('reference: bare list of 50 nicks', result.bare));
  // Compares the tails, not the medians: 3 ms against 0.5 ms prints 6.00×. The 4 ms target is only
  // printed, so missing it does not fail the run.
  const ratio = quantile(result.home, 0.99) / quantile(result.bare, 0.99);
  console.log(`p99 ratio to the reference ${ratio.toFixed(2)}×; target p99 ≤ 4 ms`);
} finally {
  await browser.close();
  server.close();
  rmSync(out, { recursive: true, force: true });
}
