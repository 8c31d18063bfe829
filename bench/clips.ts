/*
 * Bundles a page, serves it from a loopback HTTP server and drives it in Chromium through its
 * `clipBench` global, in three steps: record, memory, assemble. The page posts files back to the
 * same server, which stores them in a temporary folder where ffmpeg then reads them as its inputs.
 * The page times our side and ffmpeg reports its own times, so starting either program stays out
 * of the figures. After each step the page's errors are checked and the results go through
 * `requireRan` before their figures are printed.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS } from '../room/browser.ts';
import { findChromium } from '../src/host/chromium.ts';
import { bundleBenchPage } from './shared/bundlePage.ts';
import { requireRan, watchPageErrors } from './shared/failLoudly.ts';

// Clips: the recorder's JS time per 1080p60 frame (real slots and the page's H.264 encoder),
// the memory of one recorded live after 3 minutes, and assembling a 60 s 1080p stretch into an
// MP4 beside two ffmpeg runs in turns with ours, timed by ffmpeg's own -benchmark real time (no
// process start): the same work (the video copied, the same sound encoded to Opus as ours does)
// and the floor of a bare remux.

const RECORD_S = Number(process.env.BENCH_CLIP_RECORD_S ?? 20);
const CLIP_S = 60;
/**
 * An odd count, so the median is a time that was really measured.
 */
const RUNS = 5;
/**
 * Divides the stored video size in the printed line and limits nothing here: 90 MB stored prints
 * as 75%.
 */
const TETO_DE_BYTES = 120_000_000;

/**
 * Sorts a copy, so the caller's array keeps its run order. Five values give index 2, the middle
 * one; an even count gives the upper of the middle two.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

// an isolated page gets a fine clock (5 µs instead of 100 µs)
const ISOLATED = { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' };
const code = await bundleBenchPage('clips');
const dir = mkdtempSync(join(tmpdir(), 'clip-bench-'));
const input = join(dir, 'clip.mp4');
const sound = join(dir, 'sound.s16le');
/**
 * The URL is a lookup key and never becomes part of a file path. It must match exactly, so a query
 * string would miss.
 */
const UPLOADS: Record<string, string> = { '/clip': input, '/sound': sound };
const server = createServer((request, response) => {
  const target = UPLOADS[request.url ?? ''];
  if (request.method === 'POST' && target) {
    const parts: Buffer[] = [];
    request.on('data', (part: Buffer) => parts.push(part));
    request.on('end', () => {
      // Written synchronously before the 204, so a page that waits for the answer knows the file
      // is complete on disk.
      writeFileSync(target, Buffer.concat(parts));
      response.writeHead(204).end();
    });
    return;
  }
  if (request.url === '/clips.js') {
    response.writeHead(200, { 'Content-Type': 'text/javascript', ...ISOLATED }).end(code);
    return;
  }
  // Any other request gets this page, whatever its path. It carries the isolation headers too,
  // since isolation is decided by the document's own response.
  response
    .writeHead(200, { 'Content-Type': 'text/html', ...ISOLATED })
    .end('<!doctype html><meta charset="utf-8"><script type="module" src="/clips.js"></script>');
});
// Port 0 lets the system pick a free one, so it can be read only after listening has begun.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
const { port } = server.address() as AddressInfo;

/**
 * The extra flags make the page's heap figures precise and give it a `gc()` function. Chromium
 * refuses to run its sandbox as root, hence the uid test; where `getuid` does not exist, as on
 * Windows, the sandbox stays on.
 */
const browser = await chromium.launch({
  executablePath: findChromium() ?? '/usr/bin/chromium',
  headless: true,
  args: [...CHROMIUM_ARGS, '--enable-precise-memory-info', '--js-flags=--expose-gc'],
  chromiumSandbox: process.getuid?.() !== 0,
});
/** ffmpeg's own real time for one run (-benchmark's rtime), which leaves out its process start. */
function ffmpegRealMs(args: string[]): number {
  // `-y` is needed because each round writes the same output names again. The call blocks this
  // process, so the server does nothing while ffmpeg is being timed.
  const run = spawnSync('ffmpeg', ['-nostdin', '-y', '-hide_banner', '-nostats', '-benchmark', ...args], {
    encoding: 'utf8',
  });
  // A match such as `rtime=0.042s` becomes 42 ms. If ffmpeg cannot be started there is no output
  // to match, and the error thrown below carries the reason in `run.error`.
  const rtime = /rtime=([\d.]+)s/.exec(run.stdout + run.stderr);
  if (run.status !== 0 || !rtime) throw new Error(`ffmpeg (${run.status}, ${run.error}): ${run.stdout}${run.stderr}`);
  return Number(rtime[1]) * 1000;
}

try {
  const page = await browser.newPage();
  // Attached before the navigation, so errors raised while the page loads are caught as well.
  const errors = watchPageErrors(page);
  await page.goto(`http://127.0.0.1:${port}/`);
  // The global appears once the module script has run; a call made earlier would quietly give
  // undefined through the `?.` below.
  await page.waitForFunction('"clipBench" in globalThis');
  type Bench = {
    record(s: number): Promise<Record<string, number | string>>;
    memory(m: number): Promise<Record<string, number>>;
    assemble(
      s: number,
      send: boolean,
    ): Promise<{ ms: number; bytes: number; duracaoMs: number; parts: Record<string, number> }>;
  };
  // The inner function runs in the browser and cannot see variables of this process, so the name
  // and the arguments travel as one serialised value. The page's promise is awaited by `evaluate`.
  const call = <K extends keyof Bench>(name: K, ...args: Parameters<Bench[K]>) =>
    page.evaluate(
      ([n, a]) =>
        (globalThis as unknown as { clipBench: Record<string, (...x: unknown[]) => unknown> }).clipBench[n]?.(...a),
      [name, args] as const,
    ) as ReturnType<Bench[K]>;

  // Comes first because the memory and assembly steps work from the recorded run, as their printed
  // lines say.
  const rec = await call('record', RECORD_S);
  errors.check();
  requireRan('the recorder', [Number(rec.medianMs), Number(rec.p99Ms)], Number(rec.frames) > 0);
  console.log(
    `recorder, ${rec.frames} frames of a drawn 1920x1080 picture at 60 fps (page clock moved by hand, ` +
      `encoder waited for): stored ${rec.stored} as ${rec.codec} ${rec.size}, ${Number(rec.encodeFps).toFixed(0)} frames/s`,
  );
  console.log(
    `  JS per frame (frame in → chunk stored): median ${Number(rec.medianMs).toFixed(3)} ms, ` +
      `p99 ${Number(rec.p99Ms).toFixed(3)} ms (target ≤ 1 ms median: ${Number(rec.medianMs) <= 1 ? 'met' : 'missed'}); ` +
      `${mb(Number(rec.bytesPerSecond))}/s stored`,
  );
  console.log(
    `  of which the slot (drawing onto its surface, handing to the encoder) median ${Number(rec.slotMedianMs).toFixed(3)} ms; ` +
      `the recorder's own part median ${Number(rec.ownMedianMs).toFixed(3)} ms, p99 ${Number(rec.ownP99Ms).toFixed(3)} ms`,
  );

  const mem = await call('memory', 3);
  errors.check();
  requireRan('the memory run', [mem.bytes as number], (mem.storedVideoBytes as number) > 0);
  console.log(
    `memory after 3 min of 1080p60 (recorded chunks replayed in turn, with stereo sound): video ${mb(mem.storedVideoBytes as number)} ` +
      `+ sound ring ${mb(mem.audioRingBytes as number)} = ${mb(mem.bytes as number)}, reaching back ${(mem.reachSeconds as number).toFixed(1)} s; ` +
      `ceiling ${mb(TETO_DE_BYTES)} of video (${(((mem.storedVideoBytes as number) / TETO_DE_BYTES) * 100).toFixed(0)}%); ` +
      `page JS heap ${mb(mem.heapBytes as number)} after, ${mb(mem.heapGrowthBytes as number)} more than before`,
  );

  const ours: number[] = [];
  const floor: number[] = [];
  const same: number[] = [];
  let size = 0;
  let parts: Record<string, number> = {};
  for (let i = 0; i < RUNS; i++) {
    // The page is asked to send its files in the first round alone, before ffmpeg first needs
    // them; later rounds reuse the same files.
    const result = await call('assemble', CLIP_S, i === 0);
    ours.push(result.ms);
    // Overwritten each round, so the size and the parts printed at the end are the last run's,
    // while the times are medians.
    size = result.bytes;
    parts = result.parts;
    // Both ffmpeg runs follow ours inside the same round, so a slow drift of the machine weighs on
    // all three lists alike.
    floor.push(ffmpegRealMs(['-i', input, '-c', 'copy', '-movflags', '+faststart', join(dir, 'remux.mp4')]));
    // Raw PCM has no header, so its format, rate and channel count must stand before its own `-i`.
    // The maps then take the picture from the first input and the sound from the second.
    same.push(
      ffmpegRealMs([
        ...['-i', input, '-f', 's16le', '-ar', '48000', '-ac', '2', '-i', sound],
        ...['-map', '0:v', '-map', '1:a', '-c:v', 'copy'],
        ...['-c:a', 'libopus', '-b:a', '160k', '-compression_level', '5', '-movflags', '+faststart'],
        join(dir, 'same.mp4'),
      ]),
    );
  }
  errors.check();
  requireRan('the assembly', ours, size > 0);
  // Below 1 means ours was faster: 300 ms against 400 ms gives 0.75 and meets the target.
  const toSame = median(ours) / median(same);
  const toFloor = median(ours) / median(floor);
  console.log(
    `assembling ${CLIP_S} s of 1080p (${mb(size)}, the recorded run repeated; sound encoded to Opus), medians of ${RUNS} in turns:`,
  );
  console.log(`  ours                                ${median(ours).toFixed(0)} ms`);
  console.log(
    `  ffmpeg, the same work               ${median(same).toFixed(0)} ms (reference: video copied, sound to libopus 160k, complexity 5, +faststart)`,
  );
  console.log(`  ffmpeg, the floor                   ${median(floor).toFixed(0)} ms (-c copy -movflags +faststart)`);
  console.log(
    `  ratio to the same work ${toSame.toFixed(2)}× (target ≤ 1.0×: ${toSame <= 1 ? 'met' : 'missed'}); to the floor ${toFloor.toFixed(2)}×`,
  );
  console.log(
    `  ours spent (last run; the sound's encoders work at once, their times are summed) ${parts.audio?.toFixed(0)} ms handing the sound to its encoders, ` +
      `${parts.video?.toFixed(0)} ms on video packets, ${parts.finalize?.toFixed(0)} ms finalizing`,
  );
} finally {
  // The browser goes first, which drops its connections and lets the server finish closing.
  await browser.close();
  server.close();
  rmSync(dir, { recursive: true, force: true });
}
