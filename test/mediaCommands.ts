/*
 * Inspects clips and runs one test live on the Node side of browser tests. A clip arrives as
 * base64, goes into a temporary folder and is examined synchronously by ffmpeg and ffprobe; the
 * result gathers decoder messages, container boxes, stream facts, packet times, tone shares and
 * frame hues. The live is a room server plus a publisher held in module state, so starting again
 * returns the running one and stopping clears it. Pictures reach the project folder only when an
 * environment variable asks for them.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import type { BrowserCommand } from 'vitest/node';
import type { ClipInspection, ClipStream, InspectOptions, TestLive } from './clipInspection.ts';
import { squareHue } from './squareHue.ts';

// Browser tests hand their MP4 here, where Debian's ffprobe and ffmpeg look at the file itself.

function run(command: string, args: string[], binary = false) {
  // The raw audio and frames come back through stdout, so the buffer limit is raised to 1 GiB;
  // output beyond it sets `result.error`, as does a program that can't start. A non-zero exit
  // doesn't throw here, so a caller that cares must look at `status` or `stderr`.
  const result = spawnSync(command, args, { encoding: binary ? 'buffer' : 'utf8', maxBuffer: 1 << 30 });
  if (result.error) throw result.error;
  return result;
}

/**
 * Walks the MP4 from header to header without entering any box. A header is a big-endian 32-bit
 * size followed by a four-letter type, and the size includes the header: a first box of size 32
 * puts the next header at byte 32.
 */
function topLevelBoxes(bytes: Buffer): string[] {
  const boxes: string[] = [];
  let at = 0;
  while (at + 8 <= bytes.length) {
    let size = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    // Size 1 means the real size is the 64-bit number after the type; size 0 means the box runs to
    // the end of the file.
    if (size === 1 && at + 16 <= bytes.length) size = Number(bytes.readBigUInt64BE(at + 8));
    else if (size === 0) size = bytes.length - at;
    boxes.push(type);
    // A size below 8 can't even cover its own header. Stopping here keeps a broken file from
    // holding the loop in place; the type already read stays in the list.
    if (size < 8) break;
    at += size;
  }
  return boxes;
}

/**
 * Goertzel's algorithm: the energy at one frequency, without a full Fourier transform. The
 * recurrence needs only its last two states, and the final expression is the squared magnitude
 * divided by the sample count. A sine of amplitude A filling N samples with whole cycles gives
 * A²·N/4.
 */
function goertzel(samples: Float32Array, frequency: number, rate: number): number {
  const k = 2 * Math.cos((2 * Math.PI * frequency) / rate);
  let s1 = 0;
  let s2 = 0;
  for (let i = 0; i < samples.length; i++) {
    const s = (samples[i] as number) + k * s1 - s2;
    s2 = s1;
    s1 = s;
  }
  return (s1 * s1 + s2 * s2 - k * s1 * s2) / samples.length;
}

/**
 * Turns one ffprobe stream entry into numbers, since ffprobe prints many of them as strings.
 * Picture and sound fields stay undefined where the stream lacks them, while a missing start,
 * duration or frame count becomes NaN.
 */
function stream(info: Record<string, unknown> | undefined): ClipStream | null {
  if (!info) return null;
  return {
    codec: String(info.codec_name),
    start: Number(info.start_time),
    duration: Number(info.duration),
    frames: Number(info.nb_frames),
    width: info.width === undefined ? undefined : Number(info.width),
    height: info.height === undefined ? undefined : Number(info.height),
    sampleRate: info.sample_rate === undefined ? undefined : Number(info.sample_rate),
    channels: info.channels === undefined ? undefined : Number(info.channels),
  };
}

export function inspectClipFile(file: string, options: InspectOptions = {}): ClipInspection {
  // Decodes the whole file and throws the result away; at this log level, whatever ffmpeg writes
  // to stderr becomes `decodeErrors`.
  const decode = run('ffmpeg', ['-nostdin', '-v', 'error', '-i', file, '-f', 'null', '-']);
  const probe = JSON.parse(run('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', file]).stdout as string) as {
    streams: Record<string, unknown>[];
  };
  const packets = JSON.parse(
    run('ffprobe', [
      '-v',
      'error',
      '-select_streams',
      'v:0',
      '-show_entries',
      'packet=pts_time,duration_time,flags',
      '-of',
      'json',
      file,
    ]).stdout as string,
  ) as { packets?: { pts_time: string; duration_time?: string; flags: string }[] };
  const video = probe.streams.find((s) => s.codec_type === 'video');
  const audio = probe.streams.find((s) => s.codec_type === 'audio');
  const tones: Record<string, number> = {};
  let peak = 0;
  if (audio) {
    const raw = run(
      'ffmpeg',
      ['-nostdin', '-v', 'error', '-i', file, '-map', '0:a:0', '-ac', '1', '-ar', '48000', '-f', 'f32le', '-'],
      true,
    ).stdout as Buffer;
    // Views the bytes in place as 32-bit floats, matching the `f32le` output asked for above.
    // Float32Array demands an offset divisible by 4, and the floor drops an incomplete last
    // sample.
    const samples = new Float32Array(raw.buffer, raw.byteOffset, Math.floor(raw.byteLength / 4));
    let power = 0;
    for (const s of samples) {
      power += s * s;
      peak = Math.max(peak, Math.abs(s));
    }
    // over 100 ms windows, so that a tone with gaps still counts whole where it sounds: a lone
    // tone gives 1, two tones of equal loudness 0.5 each
    const WINDOW = 4800;
    const total = power;
    for (const frequency of options.tones ?? []) {
      let at = 0;
      // Only whole windows are measured, while `total` covers every sample. A steady lone tone
      // lasting 1.05 s has 50400 samples, of which ten windows cover 48000, so its share comes out
      // near 0.95.
      for (let start = 0; start + WINDOW <= samples.length; start += WINDOW) {
        // A sine's summed squares are A²·N/2, twice what `goertzel` returns, so doubling makes the
        // two comparable. At 48 kHz a 440 Hz tone fits exactly 44 cycles in a window.
        at += 2 * goertzel(samples.subarray(start, start + WINDOW), frequency, 48000);
      }
      // Silence has no energy to divide by, so each tone gets 0 instead of NaN.
      tones[String(frequency)] = total > 0 ? at / total : 0;
    }
  }
  const frameHues: (number | null)[] = [];
  for (const frame of options.frames ?? []) {
    const dir = mkdtempSync(join(tmpdir(), 'clip-frame-'));
    try {
      const png = join(dir, 'frame.png');
      // Shared by both ffmpeg calls below, so the PNG and the raw pixels come from the same moment
      // of the clip.
      const at = ['-nostdin', '-v', 'error', '-ss', String(frame.seconds), '-i', file, '-frames:v', '1'];
      const out = run('ffmpeg', [...at, png]);
      if (out.status !== 0) throw new Error(`ffmpeg: ${out.stderr}`);
      // only when asked, so that test runs leave the kept pictures alone
      if (frame.keep && process.env.CLARIVO_KEEP_CLIP_FRAMES === '1') {
        const keep = resolve(frame.keep);
        mkdirSync(dirname(keep), { recursive: true });
        copyFileSync(png, keep);
      }
      const width = Number(video?.width);
      const height = Number(video?.height);
      const rgb = run('ffmpeg', [...at, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], true).stdout as Buffer;
      // Byte offset of the middle row at three bytes per pixel: for 1280x720 that is 360 × 1280 ×
      // 3 = 1382400, and the row is 3840 bytes long. The hue is judged from this row alone.
      const middle = Math.floor(height / 2) * width * 3;
      frameHues.push(squareHue(rgb.subarray(middle, middle + width * 3), 3));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  return {
    decodeErrors: String(decode.stderr).trim(),
    boxes: topLevelBoxes(readFileSync(file)),
    video: stream(video),
    audio: stream(audio),
    videoPackets: (packets.packets ?? []).map((p) => ({
      pts: Number(p.pts_time),
      duration: Number(p.duration_time),
      key: p.flags.includes('K'),
    })),
    tones,
    peak,
    frameHues,
  };
}

/**
 * The inspection is synchronous, so the folder is removed only after the result exists. If it ever
 * returned a promise, it would have to be awaited here, or the clip would vanish while still being
 * read.
 */
const inspectClip: BrowserCommand<[base64: string, options?: InspectOptions]> = (_context, base64, options) => {
  const dir = mkdtempSync(join(tmpdir(), 'clip-'));
  try {
    const file = join(dir, 'clip.mp4');
    writeFileSync(file, Buffer.from(base64, 'base64'));
    return inspectClipFile(file, options);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
};

/**
 * Set only once the server and the publisher are both up, so a failed start leaves it null.
 */
let live: { stop(): Promise<void>; value: TestLive } | null = null;

/** Starts a room and the engine stand-in's test publisher (moving picture with its clock, 440 Hz tone). */
const startTestLive: BrowserCommand<[]> = async () => {
  if (live) return live.value;
  const { startRoomServer } = await import('../room/server.ts');
  const { startTestPublisher } = await import('../room/publisher.ts');
  const { issueToken } = await import('../room/tokens.ts');
  const keys = { apiKey: 'chave', apiSecret: 'segredo-dos-testes-de-clipe' };
  const server = await startRoomServer(keys);
  try {
    const publisher = await startTestPublisher({
      url: server.url,
      token: await issueToken({ ...keys, room: 'clipes', identity: 'ana:motor' }),
      width: 1280,
      height: 720,
      fps: 30,
      audio: true,
      codec: 'h264',
      maxBitrateKbps: 2500,
    });
    // The token admits a second participant, `bia`, while `identity` names the publisher whose
    // tracks that viewer should look for.
    const value: TestLive = {
      url: server.url,
      token: await issueToken({ ...keys, room: 'clipes', identity: 'bia' }),
      identity: 'ana:motor',
    };
    live = {
      value,
      async stop() {
        await publisher.stop();
        await server.close();
      },
    };
    return value;
  } catch (error) {
    // Nothing has been stored in `live` when the publisher fails to start, so `stopTestLive`
    // couldn't close this server later.
    await server.close();
    throw error;
  }
};

const stopTestLive: BrowserCommand<[]> = async () => {
  // Cleared before the wait, so a start that arrives during the shutdown builds a new live instead
  // of receiving the one going away. With nothing running this does nothing.
  const current = live;
  live = null;
  await current?.stop();
};

/** Keeps a picture a page drew (a PNG data URL) at `path` in the project, when CLARIVO_KEEP_CLIP_FRAMES=1. */
const keepPicture: BrowserCommand<[dataUrl: string, path: string]> = (_context, dataUrl, path) => {
  if (process.env.CLARIVO_KEEP_CLIP_FRAMES !== '1') return false;
  const match = /^data:image\/png;base64,(.+)$/.exec(dataUrl);
  if (!match) throw new Error('not a PNG data URL');
  const file = resolve(path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, Buffer.from(match[1] as string, 'base64'));
  return true;
};

export const mediaCommands = { inspectClip, startTestLive, stopTestLive, keepPicture };
