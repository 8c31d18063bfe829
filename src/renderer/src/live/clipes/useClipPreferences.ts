/*
 * Reads the clip preferences through the bridge into React state, with the first answer and later
 * changes both passing through `usar`. Until one arrives, and where there is no bridge, clips read
 * as off with an empty shortcut.
 */
import { useEffect, useState } from 'react';
import type { Preferences } from '../../../../shared/types.ts';
import { useOptionalBridge } from '../../bridge/pageBridge.tsx';

// The two clip preferences, asked once and followed on every change.

export function useClipPreferences(): { ligado: boolean; atalho: string } {
  const bridge = useOptionalBridge();
  const [prefs, setPrefs] = useState({ ligado: false, atalho: '' });
  useEffect(() => {
    if (typeof bridge?.preferences !== 'function') return;
    let vivo = true;
    const usar = (p: Partial<Preferences> | null | undefined) => {
      // An answer that lands after unmounting or a bridge change is dropped.
      if (!vivo || !p) return;
      setPrefs({ ligado: p.clipes === true, atalho: typeof p.atalhoClipe === 'string' ? p.atalhoClipe : '' });
    };
    bridge.preferences().then(usar, () => {});
    const parar = typeof bridge.onPreferences === 'function' ? bridge.onPreferences(usar) : () => {};
    return () => {
      vivo = false;
      parar();
    };
  }, [bridge]);
  return prefs;
}
