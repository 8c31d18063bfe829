/*
 * Types the two bridge objects page code reads from window.
 */
import type { ClarivoBridge } from '../../bridge/contract.ts';
import type { SplashBridge } from '../../bridge/splashContract.ts';

declare global {
  interface Window {
    clarivo: ClarivoBridge;
    splash: SplashBridge;
  }
}
