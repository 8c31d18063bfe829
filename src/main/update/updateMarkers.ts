import { readFileSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { ErrorCapture } from '../errors/capture.ts';
import { writeFileAtomic } from '../files.ts';
import type { Platform } from '../platform/types.ts';
import { createUpdateLog } from './updateLog.ts';

// The small files that carry an update's facts across the restart it causes: a version
// already tried, a start that goes straight back to the tray, a splash to continue.

export const TRIED_FILE = 'atualizacao-tentativa.txt';
export const TRAY_FILE = 'atualizacao-bandeja.json';
export const SCREEN_FILE = 'atualizacao-tela.json';
export const TRAY_START_MAX = 600000;

function readText(folder: string, name: string): string | null {
  try {
    return readFileSync(join(folder, name), 'utf8');
  } catch {
    return null;
  }
}

function remove(folder: string, name: string): void {
  try {
    unlinkSync(join(folder, name));
  } catch {
    // gone already
  }
}

function write(folder: string, name: string, text: string): void {
  try {
    writeFileAtomic(join(folder, name), text);
  } catch {
    // a marker that cannot be written only costs its convenience
  }
}

/** Reads a marker once and deletes it, whatever it held. */
function take(folder: string, name: string): unknown {
  const text = readText(folder, name);
  if (text === null) return undefined;
  remove(folder, name);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

// --- the tray start ----------------------------------------------------------------

export interface TrayVerdict {
  tray: boolean;
  /** The log line, none for a missing or unreadable marker. */
  message: string | null;
}

/** Whether a tray marker sends this start straight to the tray. */
export function trayVerdict(marker: unknown, running: string, now: number, byInstaller: boolean): TrayVerdict {
  if (!marker || typeof marker !== 'object') return { tray: false, message: null };
  const { version, at } = marker as { version?: unknown; at?: unknown };
  const shown = typeof version === 'string' ? version : String(version);
  const fresh = typeof at === 'number' && Number.isFinite(at) && now - at < TRAY_START_MAX && now >= at;
  if (version === running && fresh && byInstaller) {
    return { tray: true, message: `Sozinha: a versão ${shown} abriu direto na bandeja, como o app estava` };
  }
  const by = byInstaller ? 'aberto pelo instalador' : 'aberto pela pessoa';
  return {
    tray: false,
    message: `Sozinha: a abertura na bandeja não vale (versão ${shown}, ${by}); o app abre normalmente`,
  };
}

// --- the splash to continue --------------------------------------------------------

export interface ContinuedScreen {
  since: number;
  helper?: number;
}

export function screenVerdict(marker: unknown, running: string): ContinuedScreen | null {
  if (!marker || typeof marker !== 'object') return null;
  const { version, since, helper } = marker as { version?: unknown; since?: unknown; helper?: unknown };
  if (version !== running || typeof since !== 'number' || !Number.isFinite(since)) return null;
  return typeof helper === 'number' && Number.isInteger(helper) && helper > 0 ? { since, helper } : { since };
}

export interface UpdateMarkers {
  markTried(version: string): void;
  wasTried(version: string): boolean;
  writeTrayMarker(version: string, at: number): void;
  deleteTrayMarker(): void;
  /** Whether this start goes straight back to the tray; the marker is read once. */
  takeTrayStart(now?: number): boolean;
  writeScreenMarker(version: string, since: number, helper: number | undefined): void;
  deleteScreenMarker(): void;
  /** The splash an install screen asked this start to continue; read once. */
  takeInstallScreen(): ContinuedScreen | null;
}

/** The markers of one run, in the app's data folder. */
export function createUpdateMarkers(platform: Platform, errors: Pick<ErrorCapture, 'reportError'>): UpdateMarkers {
  const folder = () => platform.app.getPath('userData');
  const log = createUpdateLog(platform.app, errors);
  // A version tried in this run counts even when its file could not be written.
  let triedThisRun: string | null = null;
  return {
    markTried(version) {
      triedThisRun = version;
      write(folder(), TRIED_FILE, version);
    },
    wasTried: (version) => version === triedThisRun || version === readText(folder(), TRIED_FILE),
    writeTrayMarker: (version, at) => write(folder(), TRAY_FILE, JSON.stringify({ version, at })),
    deleteTrayMarker: () => remove(folder(), TRAY_FILE),
    takeTrayStart(now = Date.now()) {
      const byInstaller = !platform.app.isPackaged || process.argv.includes('--updated');
      const verdict = trayVerdict(take(folder(), TRAY_FILE), platform.app.getVersion(), now, byInstaller);
      if (verdict.message) log.write(verdict.message);
      return verdict.tray;
    },
    writeScreenMarker: (version, since, helper) =>
      write(folder(), SCREEN_FILE, JSON.stringify({ version, since, helper })),
    deleteScreenMarker: () => remove(folder(), SCREEN_FILE),
    takeInstallScreen: () => screenVerdict(take(folder(), SCREEN_FILE), platform.app.getVersion()),
  };
}
