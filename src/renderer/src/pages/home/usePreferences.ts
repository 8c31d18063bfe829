/*
 * Feeds one state value from two sources, an initial request and a change subscription, both
 * renewed when the bridge changes.
 */
import { useEffect, useState } from 'react';
import type { Preferences } from '../../../../shared/types.ts';
import { useBridge } from '../../bridge/pageBridge.tsx';
import { reportarProblema } from '../../erros.ts';

/** The app's preferences, followed on every change; null until the first answer. */
export function usePreferences(): Preferences | null {
  const bridge = useBridge();
  const [preferences, setPreferences] = useState<Preferences | null>(null);
  useEffect(() => {
    let alive = true;
    const stop = bridge.onPreferences((next) => setPreferences(next));
    bridge.preferences().then(
      (first) => {
        // A change can arrive before the first answer; `now ?? first` keeps it, and `alive` drops
        // an answer that lands after cleanup.
        if (alive) setPreferences((now) => now ?? first);
      },
      (error: unknown) => reportarProblema('preferências', error),
    );
    return () => {
      alive = false;
      stop();
    };
  }, [bridge]);
  return preferences;
}
