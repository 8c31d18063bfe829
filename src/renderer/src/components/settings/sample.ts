// The sample played when the volume is set: the live-started chime.

import { playTones } from '../../sound/tones.ts';

const CHIME = [
  { hz: 659.25, at: 0 },
  { hz: 987.77, at: 0.11 },
];

let audioContext: AudioContext | null = null;

/** Plays the chime once at the given volume (0 to 1); a page without sound stays silent. */
export function playSample(volume: number): void {
  try {
    audioContext ??= new AudioContext({ sampleRate: 48000 });
    const ctx = audioContext;
    void ctx.resume();
    playTones(ctx, Math.min(1, Math.max(0, volume)) * 0.35, ctx.currentTime, CHIME, {
      rise: 0.015,
      fade: 0.45,
      stop: 0.5,
    });
  } catch {
    // no audio device: nothing to hear
  }
}
