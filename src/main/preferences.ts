import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_PREFERENCES } from '../shared/preferences.ts';
import type { Preferences } from '../shared/types.ts';
import { type Bridge, sendEvent } from './bridge.ts';
import type { ProblemReporter } from './errors/capture.ts';
import { isBusy, writeFileAtomic } from './files.ts';
import type { Platform } from './platform/types.ts';

// The user's preferences: read once from "preferencias.json", changed in part by pages,
// stored, and pushed to every window.

export const PREFERENCES_FILE = 'preferencias.json';
const BOOLEANS = ['startWithWindows', 'closeToTray', 'sounds', 'liveNotifications', 'clipes'] as const;
const SHORTCUT = /^[A-Za-z0-9+]{0,40}$/;

export type PreferenceChanges = Record<string, unknown>;
type Listener = (changes: PreferenceChanges) => void;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** Takes from `changes` only the fields that are valid, over a copy of `base`. */
export function merge(base: Preferences, changes: unknown): Preferences {
  const next = { ...base };
  if (!isRecord(changes)) return next;
  for (const key of BOOLEANS) {
    const value = Object.hasOwn(changes, key) ? changes[key] : undefined;
    if (typeof value === 'boolean') next[key] = value;
  }
  const volume = Object.hasOwn(changes, 'soundVolume') ? changes.soundVolume : undefined;
  // NaN has to be stopped here, because the clamp below would pass it on. Then 1.7 becomes 1, -3
  // becomes 0 and 0.456 becomes 0.46.
  if (typeof volume === 'number' && Number.isFinite(volume)) {
    next.soundVolume = Math.round(Math.min(1, Math.max(0, volume)) * 100) / 100;
  }
  const shortcut = Object.hasOwn(changes, 'atalhoClipe') ? changes.atalhoClipe : undefined;
  // The empty string passes the pattern too, so a page can clear the shortcut.
  if (typeof shortcut === 'string' && SHORTCUT.test(shortcut)) next.atalhoClipe = shortcut;
  return next;
}

function read(errors: ProblemReporter, file: string): Preferences {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
      errors.reportProblem('preferências', error, { acao: 'ler' });
    return { ...DEFAULT_PREFERENCES };
  }
  try {
    return merge({ ...DEFAULT_PREFERENCES }, JSON.parse(text));
  } catch (error) {
    errors.reportProblem('preferências', error, { acao: 'ler' });
    return { ...DEFAULT_PREFERENCES };
  }
}

export interface PreferenceStore {
  get(): Preferences;
  set(changes: PreferenceChanges): Preferences;
  /** Runs `listener` with every change made. */
  aoMudarPreferencias(listener: Listener): void;
}

/** The user's preferences of one run, stored in the data folder, with the pages' operations on them. */
export function setupPreferences(platform: Platform, bridge: Bridge, errors: ProblemReporter): PreferenceStore {
  const file = () => join(platform.app.getPath('userData'), PREFERENCES_FILE);
  let current: Preferences | null = null;
  const listeners: Listener[] = [];

  function getPreferences(): Preferences {
    current ??= read(errors, file());
    const copy = { ...current };
    if (platform.app.isPackaged) copy.startWithWindows = platform.app.getLoginItemSettings().openAtLogin;
    return copy;
  }

  function setPreferences(changes: PreferenceChanges): Preferences {
    const next = merge(getPreferences(), changes);
    if (platform.app.isPackaged && isRecord(changes) && typeof changes.startWithWindows === 'boolean') {
      try {
        platform.app.setLoginItemSettings({ openAtLogin: changes.startWithWindows });
      } catch (error) {
        errors.reportProblem('preferências', error, { acao: 'iniciar com o Windows' });
      }
    }
    current = next;
    try {
      writeFileAtomic(file(), `${JSON.stringify(next, null, 2)}\n`);
    } catch (error) {
      console.warn('Não deu para gravar as preferências:', error);
      if (!isBusy(error)) errors.reportProblem('preferências', error, { acao: 'gravar' });
    }
    const saved = getPreferences();
    for (const listener of [...listeners]) {
      try {
        listener(changes);
      } catch (error) {
        errors.reportProblem('preferências', error, { acao: 'avisar' });
      }
    }
    for (const window of platform.windows.all()) sendEvent(window, 'onPreferences', saved);
    return saved;
  }

  function aoMudarPreferencias(listener: Listener): void {
    listeners.push(listener);
  }

  bridge.handle('preferences', () => getPreferences(), { from: ['main', 'popout'] });
  bridge.handle('setPreferences', (_caller, changes) => setPreferences(isRecord(changes) ? changes : {}), {
    from: ['main', 'popout'],
    invalid: () => getPreferences(),
  });
  return { get: getPreferences, set: setPreferences, aoMudarPreferencias };
}
