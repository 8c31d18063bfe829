import { createContext, type ReactNode, useContext } from 'react';
import type { ClarivoBridge } from '../../../bridge/contract.ts';

// The main process's bridge for the page's components, handed in once where the page starts.
// A page opened in a plain browser has none.

const BridgeContext = createContext<ClarivoBridge | undefined>(undefined);

export function BridgeProvider({ bridge, children }: { bridge: ClarivoBridge | undefined; children: ReactNode }) {
  return <BridgeContext.Provider value={bridge}>{children}</BridgeContext.Provider>;
}

/** The page's bridge, or none in a plain browser. */
export function useOptionalBridge(): ClarivoBridge | undefined {
  return useContext(BridgeContext);
}

// Without a bridge a use fails where it happens, as reading a member of nothing does.
const ABSENT = new Proxy({} as ClarivoBridge, {
  get(_target, key) {
    throw new TypeError(`sem ponte: "${String(key)}"`);
  },
});

/** The page's bridge, for code that cannot work without it: without one, each use throws. */
export function useBridge(): ClarivoBridge {
  return useContext(BridgeContext) ?? ABSENT;
}
