import type { Preferences } from './types.ts';

/**
 * Frozen because it is shared: spread it into a new object to change a value.
 */
export const DEFAULT_PREFERENCES: Readonly<Preferences> = Object.freeze({
  startWithWindows: false,
  closeToTray: true,
  sounds: true,
  soundVolume: 1,
  liveNotifications: true,
  clipes: true,
  atalhoClipe: 'Alt+Shift+C',
});
