import type { ReactNode } from 'react';
import { BridgeProvider } from '../bridge/pageBridge.tsx';
import type { FakeBridge } from './fakeBridge.ts';

/** `node` with the fake as the page's bridge, as the page's start hands in the real one. */
export function withBridge(fake: Pick<FakeBridge, 'bridge'>, node: ReactNode): ReactNode {
  return <BridgeProvider bridge={fake.bridge}>{node}</BridgeProvider>;
}
