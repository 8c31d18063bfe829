/*
 * Checks the audio mode from outside: each capture starts the launcher as a child process,
 * collects its output until enough frames have arrived, closes its input and waits for it to end.
 * The tests then measure loudness over ranges of the captured samples, or compare single samples,
 * exit code and log text. Scripts and call files live in a temporary folder made anew for each
 * test, and process ids gathered along the way let the cleanup confirm that no child is left
 * running.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { alive, LAUNCHER, scriptFile } from '../../test/helperStandIn.ts';
import { callSoundPath } from './callSound.ts';
import { SCRIPT_ENV, type Script } from './script.ts';

// The stand-in's audio mode over a real pipe: float stereo at 48 kHz, in real time.

let dir: string;
const pids: number[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'clarivo-som-'));
});

afterEach(() => {
  // Taking the ids out with splice empties the shared list first, so a failed check here does not
  // carry old ids into the next test.
  for (const pid of pids.splice(0)) expect(alive(pid)).toBe(false);
  rmSync(dir, { recursive: true, force: true });
});

/** Runs the audio mode (scripted unless the script is null) until `frames` frames came out, then closes its input. */
async function capture(script: Script | null, frames: number, env: NodeJS.ProcessEnv = {}) {
  const own: NodeJS.ProcessEnv = { ...process.env, ...env };
  // A script inherited from the surrounding environment would otherwise apply even when the caller
  // passes null.
  delete own[SCRIPT_ENV];
  if (script) own[SCRIPT_ENV] = scriptFile(dir, script).file;
  const started = performance.now();
  const child = spawn(LAUNCHER, ['--nomes', 'Discord.exe', '--log'], { env: own, stdio: 'pipe' });
  if (child.pid) pids.push(child.pid);
  const chunks: Buffer[] = [];
  let bytes = 0;
  let stderr = '';
  child.stderr.on('data', (c: Buffer) => {
    stderr += c.toString();
  });
  let reachedAt = 0;
  await new Promise<void>((resolve) => {
    child.stdout.on('data', (c: Buffer) => {
      chunks.push(c);
      bytes += c.length;
      // A frame is two 4-byte floats, so 48000 frames are 384000 bytes; only the first crossing is
      // timed, as data keeps coming.
      if (bytes >= frames * 8 && !reachedAt) {
        reachedAt = performance.now() - started;
        resolve();
      }
    });
    // A child that ends early also releases the wait, leaving `reachedAt` at 0.
    child.once('close', () => resolve());
  });
  child.stdin.end();
  const code = await new Promise<number | null>((resolve) => {
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.once('close', (c) => resolve(c));
  });
  const all = Buffer.concat(chunks);
  // Slicing copies the bytes to offset 0, since a Float32Array needs a 4-byte aligned start; a
  // trailing partial sample is dropped, so 10 bytes give 2 samples.
  const samples = new Float32Array(all.buffer.slice(all.byteOffset, all.byteOffset + Math.floor(all.length / 4) * 4));
  return { samples, reachedAt, code, stderr };
}

/**
 * Bounds count samples, not frames. Reading past the end yields NaN, so a short capture fails
 * instead of passing as silence.
 */
const rms = (s: Float32Array, from: number, to: number) => {
  let sum = 0;
  for (let i = from; i < to; i++) sum += (s[i] as number) ** 2;
  return Math.sqrt(sum / Math.max(1, to - from));
};

describe('the helper stand-in audio mode', () => {
  it('writes a tone in real time, then silence, and ends when its input closes', async () => {
    const { samples, reachedAt, code, stderr } = await capture({ som: [{ tom: 1000, ms: 500, volume: 0.5 }] }, 48000);
    // A second of audio cannot arrive much faster than a second.
    expect(reachedAt).toBeGreaterThan(900);
    expect(code).toBe(0);
    expect(stderr).toContain('Discord.exe');
    // 48000 samples are 24000 frames, exactly the 500 ms of tone; a sine's RMS is its peak over
    // √2, here about 0.354.
    expect(rms(samples, 0, 48000)).toBeCloseTo(0.5 / Math.SQRT2, 2);
    expect(samples[1]).toBe(samples[0]);
    expect(rms(samples, 60000, 96000)).toBe(0);
  });

  it('speaks with espeak-ng when the machine has it', async () => {
    const espeak = spawnSync('espeak-ng', ['--version']).status === 0;
    const { samples, stderr } = await capture({ som: [{ fala: 'oi pessoal, bora jogar' }] }, 24000);
    expect(rms(samples, 0, 48000)).toBeGreaterThan(0.005);
    expect(stderr.includes('espeak-ng ausente')).toBe(!espeak);
  });

  it('writes bad samples as they are', async () => {
    const { samples } = await capture(
      { som: [{ amostras: ['NaN', 'Infinity', '-Infinity', 2] }, { silencio: 100 }] },
      4802,
    );
    expect(Array.from(samples.subarray(0, 4))).toEqual([
      Number.NaN,
      Number.POSITIVE_INFINITY,
      Number.NEGATIVE_INFINITY,
      2,
    ]);
  });

  // A round of the call: 300 ms of tone, then 200 ms of quiet (24 000 frames, 48 000 samples).
  const CALL = { som: [{ tom: 1000, ms: 300, volume: 0.5 }, { silencio: 200 }] };
  it.each<[string, Script | null, boolean, number]>([
    ['plays the call the friends left, round after round, without a script', null, true, 0.5 / Math.SQRT2],
    ['stays quiet when no call was left', null, false, 0],
    ['leaves the call out when a script is given', { som: [] }, true, 0],
  ])('%s', async (_case, script, left, loud) => {
    const discordDir = join(dir, 'discord-falso');
    if (left) {
      mkdirSync(dirname(callSoundPath(discordDir)), { recursive: true });
      writeFileSync(callSoundPath(discordDir), JSON.stringify(CALL));
    }
    const { samples } = await capture(script, 72_000, { CLARIVO_DISCORD_DIR: discordDir });
    // The tone of the first round and of the second.
    expect(rms(samples, 0, 28_800)).toBeCloseTo(loud, 2);
    // One round is 500 ms, or 48000 samples, so the second tone spans 48000 to 76800.
    expect(rms(samples, 48_000, 76_800)).toBeCloseTo(loud, 2);
    expect(rms(samples, 28_800, 48_000)).toBe(0);
  });
});
