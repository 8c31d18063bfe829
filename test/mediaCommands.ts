import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import type { BrowserCommand } from 'vitest/node';
import type { ClipInspection, ClipStream, InspectOptions } from './clipInspection.ts';

// Browser tests hand their MP4 here, where Debian's ffprobe and ffmpeg look at the file itself.

function run(command: string, args: string[], binary = false) {
  const result = spawnSync(command, args, { encoding: binary ? 'buffer' : 'utf8', maxBuffer: 1 << 30 });
  if (result.error) throw result.error;
  return result;
}

function topLevelBoxes(bytes: Buffer): string[] {
  const boxes: string[] = [];
  let at = 0;
  while (at + 8 <= bytes.length) {
    let size = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    if (size === 1 && at + 16 <= bytes.length) size = Number(bytes.readBigUInt64BE(at + 8));
    else if (size === 0) size = bytes.length - at;
    boxes.push(type);
    if (size < 8) break;
    at += size;
  }
  return boxes;
}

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
    const samples = new Float32Array(raw.buffer, raw.byteOffset, Math.floor(raw.byteLength / 4));
    let power = 0;
    for (const s of samples) {
      power += s * s;
      peak = Math.max(peak, Math.abs(s));
    }
    power /= Math.max(1, samples.length);
    for (const frequency of options.tones ?? []) {
      // a pure tone of power P gives a Goertzel power of P·N/2 over N samples; normalised to 1 for a lone tone
      tones[String(frequency)] = power > 0 ? (2 * goertzel(samples, frequency, 48000)) / (power * samples.length) : 0;
    }
  }
  if (options.frameAt) {
    const dir = mkdtempSync(join(tmpdir(), 'clip-frame-'));
    const png = join(dir, 'frame.png');
    const out = run('ffmpeg', [
      '-nostdin',
      '-v',
      'error',
      '-ss',
      String(options.frameAt.seconds),
      '-i',
      file,
      '-frames:v',
      '1',
      png,
    ]);
    if (out.status !== 0) throw new Error(`ffmpeg: ${out.stderr}`);
    const keep = resolve(options.frameAt.keep);
    mkdirSync(dirname(keep), { recursive: true });
    copyFileSync(png, keep);
    rmSync(dir, { recursive: true, force: true });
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
  };
}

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

export const mediaCommands = { inspectClip };
