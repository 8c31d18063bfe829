// The sample played when the volume is set: the live-started chime, drawn with the page's
// audio graph so that no sound file of anyone else ships with the app.

let audioContext: AudioContext | null = null;

/** Plays the chime once at the given volume (0 to 1); a page without sound stays silent. */
export function playSample(volume: number): void {
  try {
    audioContext ??= new AudioContext({ sampleRate: 48000 });
    const ctx = audioContext;
    void ctx.resume();
    const now = ctx.currentTime;
    const gain = ctx.createGain();
    gain.gain.value = Math.min(1, Math.max(0, volume)) * 0.35;
    gain.connect(ctx.destination);
    for (const [i, freq] of [659.25, 987.77].entries()) {
      const osc = ctx.createOscillator();
      const envelope = ctx.createGain();
      const start = now + i * 0.11;
      osc.type = 'sine';
      osc.frequency.value = freq;
      envelope.gain.setValueAtTime(0, start);
      envelope.gain.linearRampToValueAtTime(1, start + 0.015);
      envelope.gain.exponentialRampToValueAtTime(0.001, start + 0.45);
      osc.connect(envelope).connect(gain);
      osc.start(start);
      osc.stop(start + 0.5);
    }
  } catch {
    // no audio device: nothing to hear
  }
}
