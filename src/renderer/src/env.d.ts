import type { ClarivoBridge } from '../../bridge/contract.ts';
import type { SplashBridge } from '../../bridge/splashContract.ts';

declare global {
  interface Window {
    /** The preload's bridge; none in a plain browser. */
    clarivo?: ClarivoBridge;
    splash: SplashBridge;
  }
}
