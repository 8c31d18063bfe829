// Short sine notes drawn with the page's audio graph, so that no sound file of anyone else
// ships with the app.

export interface Tone {
  hz: number;
  /** Seconds after the start. */
  at: number;
}

export interface ToneEnvelope {
  /** Seconds to full loudness. */
  rise: number;
  /** Seconds from the note's start until it has died away. */
  fade: number;
  /** Seconds from the note's start until its oscillator stops. */
  stop: number;
}

/** Plays the notes from `start` (in the context's time) through one gain at `volume`. */
export function playTones(
  ctx: AudioContext,
  volume: number,
  start: number,
  tones: readonly Tone[],
  envelope: ToneEnvelope,
): void {
  const out = ctx.createGain();
  out.gain.value = volume;
  out.connect(ctx.destination);
  for (const { hz, at } of tones) {
    const t = start + at;
    const osc = ctx.createOscillator();
    osc.type = 'sine';
    osc.frequency.value = hz;
    const shape = ctx.createGain();
    shape.gain.setValueAtTime(0, t);
    shape.gain.linearRampToValueAtTime(1, t + envelope.rise);
    shape.gain.exponentialRampToValueAtTime(0.001, t + envelope.fade);
    osc.connect(shape).connect(out);
    osc.start(t);
    osc.stop(t + envelope.stop);
  }
}
