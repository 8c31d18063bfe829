import type { PlatformPowerMonitor } from '../main/platform/types.ts';
import type { X11Desktop } from './x11/desktop.ts';

/**
 * The desktop's idle time as the X server counts it (any key or pointer move resets it), and
 * its screen saver taken as the lock, as Chromium does on X. Where no X server is reachable
 * nobody reaches the host's windows through the desktop's input: idle since it started.
 */
export function hostPowerMonitor(startedAt: number, desktop: () => X11Desktop | null): PlatformPowerMonitor {
  const sinceStart = () => (Date.now() - startedAt) / 1000;
  return {
    getSystemIdleTime() {
      const x = desktop()?.idle();
      return Math.floor(x ? x.idleMs / 1000 : sinceStart());
    },
    getSystemIdleState(threshold) {
      const x = desktop()?.idle();
      if (x?.saverOn) return 'locked';
      return (x ? x.idleMs / 1000 : sinceStart()) >= threshold ? 'idle' : 'active';
    },
  };
}
