import { useCallback, useEffect, useRef, useState } from 'react';
import { readText, readVolume, VOLUME_KEY, writeText } from './storedChoices.ts';

export const VOLUME_SAVE_MS = 500;

export interface Volumes {
  /** The live's own volume when set and not 0, else the remembered one. */
  volumeOf(identity: string): number;
  change(identity: string, volume: number): void;
  ultimoVolume: number;
}

/**
 * Per-live volumes and the remembered one. Moving one live's volume pins every other
 * watched live at what it has now, so a later remembered value never moves them.
 */
export function useVolumes(
  watchedIds: readonly string[],
  setMuted: (identity: string, muted: boolean) => void,
): Volumes {
  const [volumes, setVolumes] = useState<Record<string, number>>({});
  const [ultimoVolume, setUltimoVolume] = useState(() => readVolume(readText(VOLUME_KEY)));
  const pending = useRef<ReturnType<typeof setTimeout> | null>(null);
  const state = useRef({ volumes, ultimoVolume, watchedIds });
  state.current = { volumes, ultimoVolume, watchedIds };

  useEffect(
    () => () => {
      if (pending.current !== null) clearTimeout(pending.current);
    },
    [],
  );

  const change = useCallback(
    (identity: string, volume: number) => {
      const v = Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : 0;
      const { volumes: now, ultimoVolume: last, watchedIds: ids } = state.current;
      const next = { ...now };
      for (const id of ids) if (next[id] === undefined) next[id] = last;
      next[identity] = v;
      state.current.volumes = next;
      setVolumes(next);
      setMuted(identity, v === 0);
      if (pending.current !== null) clearTimeout(pending.current);
      pending.current = null;
      if (v === 0) return;
      pending.current = setTimeout(() => {
        pending.current = null;
        setUltimoVolume(v);
        writeText(VOLUME_KEY, String(v));
      }, VOLUME_SAVE_MS);
    },
    [setMuted],
  );

  const volumeOf = useCallback(
    (identity: string) => {
      const own = volumes[identity];
      return own !== undefined && own !== 0 ? own : ultimoVolume;
    },
    [volumes, ultimoVolume],
  );

  return { volumeOf, change, ultimoVolume };
}
