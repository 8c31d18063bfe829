/*
 * Measures two costs of clip sound and prints each beside a simpler piece of work. Two synthetic
 * tones are first mixed whole, then in one-second blocks, and the medians are set against plain
 * addition. Next the clip sound module records from a helper process for RING_S seconds, and a
 * second process from the same launcher is read with its data discarded. The first recording is
 * stopped before the second process starts, so the two CPU figures do not overlap. The environment
 * variables are set before either of them starts.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SCRIPT_ENV } from '../native/helper/script.ts';
import { setupBridge } from '../src/main/bridge.ts';
import { HELPER_ENV, setupClipSound } from '../src/main/clips/media.ts';
import { createErrorCapture } from '../src/main/errors/capture.ts';
import { clipMix, mixClipFrames, planClipMix } from '../src/renderer/src/live/clipes/mix.ts';
import type { PcmSource } from '../src/renderer/src/live/clipes/pcm.ts';
import { createFakePlatform } from '../test/fakePlatform.ts';
import { LAUNCHER, scriptFile } from '../test/helperStandIn.ts';

// Clip audio: mixing 60 s of both sounds through the limiter beside a bare loop adding
// two float arrays, and the main process's CPU while the Discord ring fills from the real
// helper stand-in beside draining the same pipe into nothing.

const RATE = 48000;
const RUNS = 15;
const RING_S = Number(process.env.BENCH_RING_SECONDS ?? 20);

/**
 * Works on a sorted copy and returns NaN for an empty list, so a series that never ran shows up as
 * NaN rather than as zero.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/**
 * Builds interleaved 16-bit stereo with the same sample in both channels; inicio is only passed
 * along as the source's start.
 */
function tone(hz: number, seconds: number, inicio: number): PcmSource {
  const n = seconds * RATE;
  const pcm = new Int16Array(n * 2);
  for (let i = 0; i < n; i++) {
    // The peak is 0.6 of full scale, about 19660. Two such tones can add up to 1.2 of full scale
    // even without extra gain, which gives the limiter something to do.
    const v = Math.round(Math.sin((2 * Math.PI * hz * i) / RATE) * 0.6 * 32767);
    pcm[i * 2] = v;
    pcm[i * 2 + 1] = v;
  }
  return { pcm, canais: 2, inicio };
}

// Mixing.
const live = tone(1000, 60, 0);
/**
 * Starts before the live tone and lasts a second longer, so it still has samples at the end of the
 * mixed stretch.
 */
const discord = tone(440, 61, -500);
/**
 * Counted in frames, not samples: 60 × 48000 = 2,880,000.
 */
const total = 60 * RATE;
const mixTimes: number[] = [];
for (let r = 0; r < RUNS; r++) {
  const t = performance.now();
  clipMix(0, total, live, discord, 1.5);
  mixTimes.push(performance.now() - t);
}
// As a clip's assembly mixes: a second at a time into one block that goes to the encoder.
const blockTimes: number[] = [];
/**
 * One second of output: the first 48000 floats serve as one plane and the last 48000 as the other.
 * The subarrays are views, so each second overwrites the one before.
 */
const block = new Float32Array(2 * RATE);
for (let r = 0; r < RUNS; r++) {
  const t = performance.now();
  // The plan is made inside the timed part, so its cost counts. The loop then runs k from 0 to 59,
  // the last block starting at frame 2,832,000.
  const plan = planClipMix(0, total, live, discord, 1.5);
  for (let k = 0; k * RATE < total; k++) mixClipFrames(plan, k * RATE, block.subarray(0, RATE), block.subarray(RATE));
  blockTimes.push(performance.now() - t);
}
const a = new Float32Array(total * 2);
const b = new Float32Array(total * 2);
for (let i = 0; i < a.length; i++) {
  a[i] = Math.sin(i / 7) * 0.5;
  b[i] = Math.cos(i / 11) * 0.5;
}
/**
 * Each run allocates its output anew, so this reference includes the cost of fresh memory, which
 * the reused block avoids.
 */
const addTimes: number[] = [];
for (let r = 0; r < RUNS; r++) {
  const t = performance.now();
  const out = new Float32Array(a.length);
  for (let i = 0; i < a.length; i++) out[i] = (a[i] as number) + (b[i] as number);
  addTimes.push(performance.now() - t);
}
const mixMs = median(mixTimes);
const addMs = median(addTimes);
const blockMs = median(blockTimes);
console.log(
  `mixing 60 s of both sounds (48 kHz stereo, limited) as a clip's assembly does, a second at a time into one ` +
    `reused block: ${blockMs.toFixed(1)} ms (target ≤ 30 ms); plain loop adding two Float32Arrays of the same ` +
    `length: ${addMs.toFixed(1)} ms (ratio ${(blockMs / addMs).toFixed(2)})`,
);
console.log(
  `  clipMix, the same 60 s into two new 11.5 MB planes: ${mixMs.toFixed(1)} ms (ratio ${(mixMs / addMs).toFixed(2)}); ` +
    `fastest run ${Math.min(...mixTimes).toFixed(1)} ms`,
);

// The Discord ring.
const dir = mkdtempSync(join(tmpdir(), 'clarivo-bench-anel-'));
/**
 * The tone is scripted for an hour, far longer than the default measurements, so it does not run
 * out midway.
 */
const { file } = scriptFile(dir, { som: [{ tom: 440, ms: 3_600_000, volume: 0.4 }] });
// Set on this process because the spawn further down passes no environment of its own: its child
// inherits the same script.
process.env[SCRIPT_ENV] = file;
process.env[HELPER_ENV] = LAUNCHER;
const platform = createFakePlatform();
const bridge = setupBridge(platform);
const sound = setupClipSound({ platform, bridge, errors: createErrorCapture(), clock: Date.now });

/**
 * process.cpuUsage counts microseconds, so 300,000 user plus 100,000 system gives 400 ms. Child
 * processes are not included, which keeps the helper's own work out of both figures.
 */
const cpuMs = (since: NodeJS.CpuUsage) => {
  const used = process.cpuUsage(since);
  return (used.user + used.system) / 1000;
};
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Let the helper start and settle before measuring.
sound.gravarDiscord(true);
await sleep(1500);
let since = process.cpuUsage();
const framesBefore = sound.situation().quadros;
await sleep(RING_S * 1000);
const ringCpu = cpuMs(since);
/**
 * Taking the difference leaves out the frames that arrived while the helper settled.
 */
const framesHeld = sound.situation().quadros - framesBefore;
sound.stop();

const child = spawn(LAUNCHER, ['--nomes', 'Discord.exe', '--log'], { stdio: ['pipe', 'pipe', 'ignore'] });
let drained = 0;
// Only the length is kept and the chunk is dropped, so this measures little more than reading the
// pipe.
child.stdout.on('data', (chunk: Buffer) => {
  drained += chunk.length;
});
await sleep(1500);
since = process.cpuUsage();
const drainedBefore = drained;
await sleep(RING_S * 1000);
const drainCpu = cpuMs(since);
/**
 * Eight bytes count as one frame: 7,680,000 bytes in 20 s are 960,000 frames, or 100% of real time
 * at 48 kHz.
 */
const drainedFrames = (drained - drainedBefore) / 8;
child.stdin.end();
child.kill();
platform.cleanup();
rmSync(dir, { recursive: true, force: true });

/**
 * Scales a figure to one minute, so runs of different lengths compare: 200 ms over 20 s becomes
 * 600 ms.
 */
const perMinute = (ms: number) => (ms * 60) / RING_S;
console.log(
  `Discord ring from the real helper stand-in, ${RING_S} s: main process CPU ${perMinute(ringCpu).toFixed(0)} ms per minute of capture ` +
    `(${((framesHeld / RING_S / RATE) * 100).toFixed(0)}% of real time kept); ` +
    `the same pipe drained into nothing: ${perMinute(drainCpu).toFixed(0)} ms per minute ` +
    `(${((drainedFrames / RING_S / RATE) * 100).toFixed(0)}% of real time) (ratio ${(ringCpu / drainCpu).toFixed(2)})`,
);
// Ends the program even if some handle or timer would still keep it alive.
process.exit(0);
