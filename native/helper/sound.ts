import { spawnSync } from 'node:child_process';
import { drained } from '../shared/standIn.ts';
import { type Script, sair } from './script.ts';

// The helper's audio mode (`--nomes <processos> --log`): what the real program writes from
// the Discord clients' sound, made up from a script: 32-bit float stereo at 48 kHz, paced
// in real time, on standard output. After the script, the call's own sound when there is one.

export const RATE = 48000;
const BLOCK_MS = 10;
const BLOCK_FRAMES = (RATE * BLOCK_MS) / 1000;

export type SoundPiece =
  /** A sine at this frequency for `ms`; `volume` 0..1 (0.5 when missing). */
  | { tom: number; ms: number; volume?: number; deUmaVez?: boolean }
  /** This text spoken (espeak-ng when present, else a voice-like buzz of the same length). */
  | { fala: string; volume?: number }
  /** Zero samples for `ms`. */
  | { silencio: number; deUmaVez?: boolean }
  /** Nothing at all written for `ms` (the data stops, then resumes in real time). */
  | { lacuna: number }
  /** These samples as they are, interleaved left/right; "NaN", "Infinity", "-Infinity" allowed. */
  | { amostras: (number | 'NaN' | 'Infinity' | '-Infinity')[] }
  /** From here on every write is at most this many bytes (chunks ending mid-frame). */
  | { pedacos: number }
  /** This many random bytes, not frames. */
  | { lixo: number }
  | { stderr: string }
  | { sair: number }
  | { sinal: NodeJS.Signals };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function sine(hz: number, frames: number, volume: number, phase: number): Float32Array {
  const out = new Float32Array(frames * 2);
  for (let i = 0; i < frames; i++) {
    const v = Math.sin((2 * Math.PI * hz * (phase + i)) / RATE) * volume;
    out[i * 2] = v;
    out[i * 2 + 1] = v;
  }
  return out;
}

/** Mono 16-bit WAV from espeak-ng, at 48 kHz stereo; null when espeak-ng is not there. */
function espeak(text: string, volume: number): Float32Array | null {
  const run = spawnSync('espeak-ng', ['--stdout', '-v', 'pt-br', text], { maxBuffer: 64 << 20 });
  if (run.error || run.status !== 0 || !run.stdout || run.stdout.length < 44) return null;
  const wav = run.stdout;
  const sourceRate = wav.readUInt32LE(24);
  let at = 12;
  while (at + 8 <= wav.length && wav.toString('latin1', at, at + 4) !== 'data') at += 8 + wav.readUInt32LE(at + 4);
  if (at + 8 > wav.length || !sourceRate) return null;
  const start = at + 8;
  const count = Math.floor((wav.length - start) / 2);
  const frames = Math.max(1, Math.round((count * RATE) / sourceRate));
  const out = new Float32Array(frames * 2);
  for (let i = 0; i < frames; i++) {
    const pos = (i * sourceRate) / RATE;
    const k = Math.min(count - 1, Math.floor(pos));
    const next = Math.min(count - 1, k + 1);
    const a = wav.readInt16LE(start + k * 2) / 32768;
    const b = wav.readInt16LE(start + next * 2) / 32768;
    const v = (a + (b - a) * (pos - k)) * volume * 2;
    out[i * 2] = v;
    out[i * 2 + 1] = v;
  }
  return out;
}

/** A buzz shaped like syllables: 80 ms per letter, a 150 Hz tone under a 5 Hz swell. */
function buzz(text: string, volume: number): Float32Array {
  const frames = Math.max(1, Math.round((text.length * 80 * RATE) / 1000));
  const out = new Float32Array(frames * 2);
  for (let i = 0; i < frames; i++) {
    const t = i / RATE;
    const swell = 0.5 - 0.5 * Math.cos(2 * Math.PI * 5 * t);
    const v = (Math.sin(2 * Math.PI * 150 * t) * 0.7 + Math.sin(2 * Math.PI * 450 * t) * 0.3) * swell * volume;
    out[i * 2] = v;
    out[i * 2 + 1] = v;
  }
  return out;
}

const sampleOf = (v: number | string): number =>
  v === 'NaN'
    ? Number.NaN
    : v === 'Infinity'
      ? Number.POSITIVE_INFINITY
      : v === '-Infinity'
        ? Number.NEGATIVE_INFINITY
        : Number(v);

class Writer {
  private chunk = Number.POSITIVE_INFINITY;
  /** Real-time pacing: frames written since `origin`. */
  private origin = performance.now();
  private written = 0;

  setChunk(bytes: number): void {
    this.chunk = Math.max(1, Math.floor(bytes));
  }

  restartClock(): void {
    this.origin = performance.now();
    this.written = 0;
  }

  async bytes(data: Buffer): Promise<void> {
    for (let at = 0; at < data.length; at += this.chunk) {
      const piece = data.subarray(at, Math.min(data.length, at + this.chunk));
      if (!process.stdout.write(piece)) await new Promise((resolve) => process.stdout.once('drain', resolve));
    }
  }

  /** Frames (interleaved stereo floats), in real time unless `atOnce`. */
  async frames(samples: Float32Array, atOnce = false): Promise<void> {
    const total = samples.length / 2;
    await this.made(total, (start, count) => samples.subarray(start * 2, (start + count) * 2), atOnce);
  }

  /** `total` frames made block by block by `make`, so an hour of tone never sits in memory. */
  async made(total: number, make: (start: number, count: number) => Float32Array, atOnce = false): Promise<void> {
    const step = atOnce ? total : BLOCK_FRAMES;
    for (let f = 0; f < total; f += step) {
      if (!atOnce) {
        const wait = this.origin + (this.written / RATE) * 1000 - performance.now();
        if (wait > 1) await sleep(wait);
      }
      const block = make(f, Math.min(step, total - f));
      await this.bytes(Buffer.from(block.buffer, block.byteOffset, block.byteLength));
      this.written += block.length / 2;
    }
  }
}

/** Speech already made, by text: a call says the same lines over and over. */
type Voices = Map<string, Float32Array>;

async function play(piece: SoundPiece, writer: Writer, voices: Voices): Promise<void> {
  if ('tom' in piece) {
    const frames = Math.round((piece.ms * RATE) / 1000);
    const hz = piece.tom;
    const volume = piece.volume ?? 0.5;
    await writer.made(frames, (start, count) => sine(hz, count, volume, start), piece.deUmaVez);
  } else if ('fala' in piece) {
    const volume = piece.volume ?? 0.5;
    const key = `${volume} ${piece.fala}`;
    let voice = voices.get(key) ?? espeak(piece.fala, volume);
    if (!voice) {
      process.stderr.write('[som-da-janela] espeak-ng ausente; fala trocada por um zumbido\n');
      voice = buzz(piece.fala, volume);
    }
    voices.set(key, voice);
    await writer.frames(voice);
  } else if ('silencio' in piece) {
    const frames = Math.round((piece.silencio * RATE) / 1000);
    await writer.made(frames, (_start, count) => new Float32Array(count * 2), piece.deUmaVez);
  } else if ('lacuna' in piece) {
    await sleep(piece.lacuna);
    writer.restartClock();
  } else if ('amostras' in piece) {
    const samples = Float32Array.from(piece.amostras, sampleOf);
    await writer.bytes(Buffer.from(samples.buffer));
  } else if ('pedacos' in piece) writer.setChunk(piece.pedacos);
  else if ('lixo' in piece) {
    const garbage = Buffer.alloc(piece.lixo);
    for (let i = 0; i < garbage.length; i++) garbage[i] = Math.floor(Math.random() * 256);
    await writer.bytes(garbage);
  } else if ('stderr' in piece) process.stderr.write(piece.stderr);
  else if ('sair' in piece) await sair(piece.sair);
  else if ('sinal' in piece) {
    await drained();
    process.kill(process.pid, piece.sinal);
    await sleep(1000);
  }
}

/**
 * The healthy audio mode: the script's sound, then the call's (read again at each round, so
 * it stops when the call does) or silence, in real time for as long as standard input stays
 * open (the app closes it, then kills the helper).
 */
export async function captureSound(
  roteiro: Script,
  args: readonly string[],
  call: () => SoundPiece[] | null = () => null,
): Promise<number> {
  const names = args[args.indexOf('--nomes') + 1] ?? '';
  process.stderr.write(`[som-da-janela] capturando o som de ${names}\n`);
  let closed = false;
  process.stdin.on('end', () => {
    closed = true;
  });
  process.stdin.on('error', () => {
    closed = true;
  });
  process.stdin.resume();
  process.stdout.on('error', () => {
    closed = true;
  });
  const writer = new Writer();
  const voices: Voices = new Map();
  for (const piece of roteiro.som ?? []) {
    if (closed) return 0;
    await play(piece, writer, voices);
  }
  const quiet = new Float32Array(BLOCK_FRAMES * 2 * 10);
  while (!closed) {
    const round = call();
    if (!round) {
      await writer.frames(quiet);
      continue;
    }
    for (const piece of round) {
      if (closed) break;
      await play(piece, writer, voices);
    }
  }
  return 0;
}
