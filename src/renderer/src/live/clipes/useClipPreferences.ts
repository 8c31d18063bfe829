import { useEffect, useState } from 'react';
import type { Preferences } from '../../../../shared/types.ts';

// The two clip preferences, asked once and followed on every change.

export function useClipPreferences(): { ligado: boolean; atalho: string } {
  const [prefs, setPrefs] = useState({ ligado: false, atalho: '' });
  useEffect(() => {
    const clarivo = (globalThis as { clarivo?: Window['clarivo'] }).clarivo;
    if (typeof clarivo?.preferences !== 'function') return;
    let vivo = true;
    const usar = (p: Partial<Preferences> | null | undefined) => {
      if (!vivo || !p) return;
      setPrefs({ ligado: p.clipes === true, atalho: typeof p.atalhoClipe === 'string' ? p.atalhoClipe : '' });
    };
    clarivo.preferences().then(usar, () => {});
    const parar = typeof clarivo.onPreferences === 'function' ? clarivo.onPreferences(usar) : () => {};
    return () => {
      vivo = false;
      parar();
    };
  }, []);
  return prefs;
}
