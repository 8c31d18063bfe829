/*
 * Plays a two-note cue on an AudioContext made for that one sound, using settings held in a
 * module-wide object. Those settings start as sound on at full volume and change when the bridge
 * answers or reports new preferences.
 */
import type { ClarivoBridge } from '../../../../bridge/contract.ts';
import { playTones, type Tone } from '../../sound/tones.ts';

// The shortcut sound's settings, followed from the preferences once the page starts.
const preferred = { sounds: true, soundVolume: 1 };
let following = false;

export function followSoundPreferences(bridge: Pick<ClarivoBridge, 'preferences' | 'onPreferences'> | undefined): void {
  if (following) return;
  following = true;
  // Each field is checked by type, so a partial or malformed object leaves the earlier value.
  const use = (p: { sounds?: unknown; soundVolume?: unknown } | null | undefined) => {
    if (!p) return;
    if (typeof p.sounds === 'boolean') preferred.sounds = p.sounds;
    if (typeof p.soundVolume === 'number') preferred.soundVolume = p.soundVolume;
  };
  try {
    bridge?.preferences?.().then(use, () => {});
    bridge?.onPreferences?.(use);
  } catch {
    // the defaults stay
  }
}

const KEPT: Tone[] = [
  { hz: 659.3, at: 0 },
  { hz: 987.8, at: 0.085 },
];
const NOT_KEPT: Tone[] = [
  { hz: 329.6, at: 0 },
  { hz: 261.6, at: 0.11 },
];

/** Two short notes: rising when the clip was kept, falling when not. */
export function somDoAtalho(guardou: boolean): void {
  // The negated comparison also stops on NaN, which passes the type check above.
  if (!preferred.sounds || !(preferred.soundVolume > 0)) return;
  let ctx: AudioContext;
  try {
    ctx = new AudioContext({ latencyHint: 'interactive' });
  } catch {
    return;
  }
  // At volume 0.5 a falling cue gets 0.14 * 0.5 * 0.8 = 0.056.
  const volume = 0.14 * Math.min(1, preferred.soundVolume) * (guardou ? 1 : 0.8);
  playTones(ctx, volume, ctx.currentTime + 0.03, guardou ? KEPT : NOT_KEPT, { rise: 0.008, fade: 0.22, stop: 0.24 });
  setTimeout(() => void ctx.close().catch(() => {}), 900);
}
