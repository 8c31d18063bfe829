import type { ClarivoBridge } from '../../../bridge/contract.ts';
import { createStaticStore } from './staticStore.ts';
import type { LiveStore } from './types.ts';

/** The live room session over the bridge. (First cut: no room yet.) */
export function createLiveStore(_bridge: ClarivoBridge): LiveStore {
  return createStaticStore({ status: 'connecting' });
}
