import { createContext, type ReactNode, useContext, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useBridge } from '../../bridge/pageBridge.tsx';
import { createLiveStore } from './session.ts';
import type { LiveSession, LiveStore, VideoPlayers } from './types.ts';

// The one live room session of the main page: the provider owns it while the home page is
// shown (created on mount, torn down on unmount); everything inside reads it with `useLive`.

const LiveContext = createContext<LiveStore | null>(null);

interface LiveProviderProps {
  children: ReactNode;
  /** A store made elsewhere (page tests); the provider then neither creates nor closes one. */
  store?: LiveStore;
  /** Whether a clip waits for the editor, for the session's busy answer. */
  clipWaiting?: () => boolean;
}

export function LiveProvider({ children, store, clipWaiting }: LiveProviderProps) {
  const bridge = useBridge();
  const [own, setOwn] = useState<LiveStore | null>(null);
  // The session lives as long as the provider; the check it asks may change meanwhile.
  const clipWaitingNow = useRef(clipWaiting);
  clipWaitingNow.current = clipWaiting;
  useEffect(() => {
    if (store) return;
    const created = createLiveStore(bridge, { clipWaiting: () => clipWaitingNow.current?.() ?? false });
    setOwn(created);
    return () => {
      created.close();
      setOwn(null);
    };
  }, [store, bridge]);
  const current = store ?? own;
  if (!current) return null;
  return <LiveContext.Provider value={current}>{children}</LiveContext.Provider>;
}

/** The session's current value; re-renders on every change. Only inside `LiveProvider`. */
export function useLive(): LiveSession {
  const store = useContext(LiveContext);
  if (!store) throw new Error('useLive fora do LiveProvider');
  return useSyncExternalStore(store.subscribe, store.snapshot);
}

/** The store itself, for code that acts outside rendering (the own-live control, pop-outs). */
export function useLiveStore(): LiveStore {
  const store = useContext(LiveContext);
  if (!store) throw new Error('useLiveStore fora do LiveProvider');
  return store;
}

/** The session's running picture elements; null outside a provider or with a store that has none. */
export function useVideoPlayers(): VideoPlayers | null {
  return useContext(LiveContext)?.players ?? null;
}
