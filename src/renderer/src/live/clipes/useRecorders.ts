/*
 * Keeps one map of recorders in a ref and brings it in line with the watched lives after each
 * render: recorders whose live is gone are stopped and unregistered, and missing ones are created
 * and registered. The map object stays the same, so a recorder's change callback raises a version
 * number to force the redraw.
 */
import { useEffect, useRef, useState } from 'react';
import { useOptionalBridge } from '../../bridge/pageBridge.tsx';
import { mediaHealthOf } from './clipsBridge.ts';
import type { ClipWatched } from './clipsContext.ts';
import { Gravador } from './recorder.ts';
import { registerRecorder, unregisterRecorder } from './recorderRegistry.ts';
import { definirModo } from './slots.ts';

/** One recorder per watched live while clips are on; the page redraws when one changes. */
export function useRecorders(watched: readonly ClipWatched[], ativo: boolean): ReadonlyMap<string, Gravador> {
  const bridge = useOptionalBridge();
  const recorders = useRef(new Map<string, Gravador>());
  const [, setVersion] = useState(0);

  // Recorders follow the watched lives on every redraw.
  useEffect(() => {
    const lives = ativo ? watched.filter((w) => w.video) : [];
    // Set before the recorders change, and true from two lives with video upwards.
    definirModo(lives.length >= 2);
    const map = recorders.current;
    const ids = new Set(lives.map((w) => w.identity));
    for (const [id, g] of map) {
      if (ids.has(id)) continue;
      g.parar();
      map.delete(id);
      unregisterRecorder(id, g);
    }
    for (const live of lives) {
      let g = map.get(live.identity);
      if (!g) {
        g = new Gravador(() => setVersion((v) => v + 1), { midia: mediaHealthOf(bridge) });
        map.set(live.identity, g);
        registerRecorder(live.identity, g);
      }
      // Runs for existing recorders too, so a replaced or lost track reaches them, as null when
      // absent.
      g.usar(live.video?.mediaStreamTrack ?? null, live.audio?.mediaStreamTrack ?? null);
    }
  });

  useEffect(
    () => () => {
      for (const [id, g] of recorders.current) {
        g.parar();
        unregisterRecorder(id, g);
      }
      recorders.current.clear();
      definirModo(false);
    },
    [],
  );

  return recorders.current;
}
