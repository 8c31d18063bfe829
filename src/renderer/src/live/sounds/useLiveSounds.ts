import { useEffect, useRef } from 'react';
import type { Preferences } from '../../../../shared/types.ts';
import { useBridge } from '../../bridge/pageBridge.tsx';
import { erroDeMidiaEsperado, reportarProblema } from '../../erros.ts';
import { type LiveSound, type SnapshotInput, type SoundSnapshot, snapshotOf, soundStep } from './liveSounds.ts';
import ended from './stream_ended.wav';
import started from './stream_started.wav';
import userJoined from './stream_user_joined.wav';
import userLeft from './stream_user_left.wav';

const FILES: Record<LiveSound, { url: string; name: string }> = {
  started: { url: started, name: 'stream_started' },
  ended: { url: ended, name: 'stream_ended' },
  userJoined: { url: userJoined, name: 'stream_user_joined' },
  userLeft: { url: userLeft, name: 'stream_user_left' },
};

// One player per sound, made on first use and kept for the page's life.
const players = new Map<LiveSound, HTMLAudioElement>();

export function playSound(sound: LiveSound, volume: number): void {
  if (!(volume > 0)) return;
  const { url, name } = FILES[sound];
  try {
    let player = players.get(sound);
    if (!player) {
      player = new Audio(url);
      player.preload = 'auto';
      players.set(sound, player);
    }
    player.volume = Math.min(1, volume);
    player.currentTime = 0;
    player.play().catch((error: unknown) => {
      if (!erroDeMidiaEsperado(error)) reportarProblema('sons', error, { som: name });
    });
  } catch (error) {
    reportarProblema('sons', error, { som: name });
  }
}

/** The settings dialog's sample: the start sound at the given volume. */
export function playSample(volume: number): void {
  playSound('started', volume);
}

export interface LiveSoundsInput extends SnapshotInput {
  status: string;
}

/**
 * Plays the live sounds for each change of the session, and asks the main process to
 * announce everyone who went live. Sounds follow the preferences (on and full until read).
 */
export function useLiveSounds(input: LiveSoundsInput, preferences: Preferences | null): void {
  const bridge = useBridge();
  const previous = useRef<SoundSnapshot | null>(null);
  const prefs = useRef(preferences);
  prefs.current = preferences;

  useEffect(() => {
    if (input.status !== 'connected') {
      previous.current = null;
      return;
    }
    const now = snapshotOf(input);
    const step = soundStep(previous.current, now);
    previous.current = now;
    const on = prefs.current?.sounds ?? true;
    const volume = (prefs.current?.soundVolume ?? 1) * 0.5;
    if (step.sound && on) playSound(step.sound, volume);
    for (const { identity, nick } of step.notify) {
      try {
        bridge.notifyLive(identity, nick);
      } catch (error) {
        reportarProblema('sons', error);
      }
    }
  });
}
