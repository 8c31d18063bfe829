// Writes the four live sounds of the main page as small WAV files, synthesised here from
// sine partials with bell envelopes, so the app ships sounds of its own making.
//   node scripts/make-sounds.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const RATE = 48000;
const OUT = join(import.meta.dirname, '..', 'src', 'renderer', 'src', 'live', 'sounds');

interface Note {
  /** Start, seconds. */
  at: number;
  /** Frequency at the start and at the end (a glide), Hz. */
  from: number;
  to?: number;
  /** Time for the sound to fall by 60 dB, seconds. */
  decay: number;
  gain: number;
}

function render(notes: Note[], seconds: number): Float32Array {
  const samples = new Float32Array(Math.round(seconds * RATE));
  for (const note of notes) {
    const start = Math.round(note.at * RATE);
    const to = note.to ?? note.from;
    let phase = 0;
    for (let i = start; i < samples.length; i++) {
      const t = (i - start) / RATE;
      const glide = Math.min(1, t / 0.06);
      const freq = note.from + (to - note.from) * glide;
      phase += (2 * Math.PI * freq) / RATE;
      // 6 ms attack against clicks, then an exponential fall reaching -60 dB at `decay`.
      const envelope = Math.min(1, t / 0.006) * Math.exp((-6.9 * t) / note.decay);
      // A soft second and a faint third partial give a small bell rather than a beep.
      const tone = Math.sin(phase) + 0.28 * Math.sin(2 * phase) * Math.exp(-t * 9) + 0.08 * Math.sin(3 * phase);
      samples[i] = (samples[i] ?? 0) + note.gain * envelope * tone;
    }
  }
  // Fade the last 20 ms so the file never ends on a step.
  const fade = Math.round(0.02 * RATE);
  for (let i = 0; i < fade; i++) {
    const at = samples.length - 1 - i;
    samples[at] = (samples[at] ?? 0) * (i / fade);
  }
  return samples;
}

function wav(samples: Float32Array): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i] ?? 0));
    data.writeInt16LE(Math.round(s * 32767), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

// E5, B5 and friends: a bright rising pair for a live that starts, the same pair falling
// for one that ends, and single short glides up and down for a viewer coming and going.
const SOUNDS: Record<string, { notes: Note[]; seconds: number }> = {
  stream_started: {
    seconds: 0.62,
    notes: [
      { at: 0, from: 659.25, decay: 0.5, gain: 0.32 },
      { at: 0.11, from: 987.77, decay: 0.55, gain: 0.3 },
    ],
  },
  stream_ended: {
    seconds: 0.62,
    notes: [
      { at: 0, from: 987.77, decay: 0.45, gain: 0.28 },
      { at: 0.11, from: 659.25, decay: 0.55, gain: 0.32 },
    ],
  },
  stream_user_joined: {
    seconds: 0.3,
    notes: [{ at: 0, from: 740, to: 880, decay: 0.26, gain: 0.3 }],
  },
  stream_user_left: {
    seconds: 0.3,
    notes: [{ at: 0, from: 880, to: 740, decay: 0.26, gain: 0.3 }],
  },
};

mkdirSync(OUT, { recursive: true });
for (const [name, sound] of Object.entries(SOUNDS)) {
  const file = join(OUT, `${name}.wav`);
  writeFileSync(file, wav(render(sound.notes, sound.seconds)));
  console.log(file);
}
