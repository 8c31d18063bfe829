import { useEffect, useState } from 'react';
import type { Preferences } from '../../../../shared/types.ts';
import { reportarProblema } from '../../erros.ts';

/** The app's preferences, followed on every change; null until the first answer. */
export function usePreferences(): Preferences | null {
  const [preferences, setPreferences] = useState<Preferences | null>(null);
  useEffect(() => {
    let alive = true;
    const stop = window.clarivo.onPreferences((next) => setPreferences(next));
    window.clarivo.preferences().then(
      (first) => {
        if (alive) setPreferences((now) => now ?? first);
      },
      (error: unknown) => reportarProblema('preferências', error),
    );
    return () => {
      alive = false;
      stop();
    };
  }, []);
  return preferences;
}
