import { readFileSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../files.ts';
import { platform } from '../platformRef.ts';
import { updateLog } from './updateLog.ts';

// The small files that carry an update's facts across the restart it causes: a version
// already tried, a start that goes straight back to the tray, a splash to continue.

export const TRIED_FILE = 'atualizacao-tentativa.txt';
export const TRAY_FILE = 'atualizacao-bandeja.json';
export const SCREEN_FILE = 'atualizacao-tela.json';
export const TRAY_START_MAX = 600000;

const pathOf = (name: string) => join(platform().app.getPath('userData'), name);

function readText(name: string): string | null {
  try {
    return readFileSync(pathOf(name), 'utf8');
  } catch {
    return null;
  }
}

function remove(name: string): void {
  try {
    unlinkSync(pathOf(name));
  } catch {
    // gone already
  }
}

function write(name: string, text: string): void {
  try {
    writeFileAtomic(pathOf(name), text);
  } catch {
    // a marker that cannot be written only costs its convenience
  }
}

/** Reads a marker once and deletes it, whatever it held. */
function take(name: string): unknown {
  const text = readText(name);
  if (text === null) return undefined;
  remove(name);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

// --- the tried version -------------------------------------------------------------

let triedThisRun: string | null = null;

export function markTried(version: string): void {
  triedThisRun = version;
  write(TRIED_FILE, version);
}

export function wasTried(version: string): boolean {
  return version === triedThisRun || version === readText(TRIED_FILE);
}

export function forgetTriedThisRun(): void {
  triedThisRun = null;
}

// --- the tray start ----------------------------------------------------------------

export function writeTrayMarker(version: string, at: number): void {
  write(TRAY_FILE, JSON.stringify({ version, at }));
}

export function deleteTrayMarker(): void {
  remove(TRAY_FILE);
}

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

export function takeTrayStart(now = Date.now()): boolean {
  const p = platform();
  const byInstaller = !p.app.isPackaged || process.argv.includes('--updated');
  const verdict = trayVerdict(take(TRAY_FILE), p.app.getVersion(), now, byInstaller);
  if (verdict.message) updateLog(verdict.message);
  return verdict.tray;
}

// --- the splash to continue --------------------------------------------------------

export interface ContinuedScreen {
  since: number;
  helper?: number;
}

export function writeScreenMarker(version: string, since: number, helper: number | undefined): void {
  write(SCREEN_FILE, JSON.stringify({ version, since, helper }));
}

export function deleteScreenMarker(): void {
  remove(SCREEN_FILE);
}

export function screenVerdict(marker: unknown, running: string): ContinuedScreen | null {
  if (!marker || typeof marker !== 'object') return null;
  const { version, since, helper } = marker as { version?: unknown; since?: unknown; helper?: unknown };
  if (version !== running || typeof since !== 'number' || !Number.isFinite(since)) return null;
  return typeof helper === 'number' && Number.isInteger(helper) && helper > 0 ? { since, helper } : { since };
}

export function takeInstallScreen(): ContinuedScreen | null {
  return screenVerdict(take(SCREEN_FILE), platform().app.getVersion());
}
