import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { sendEvent } from '../bridge.ts';
import type { AppTray, AppWindow } from '../platform/types.ts';
import { platform } from '../platformRef.ts';
import { getPreferences } from '../preferences.ts';
import { appIcon, notify } from './notifications.ts';
import { SEASON_CHECK_MS } from './seasonIcon.ts';

// The app lives in the notification area while its main window is closed: it keeps
// watching Discord, notifying lives and installing updates from there.

export const TRAY_SIZE = { width: 32, height: 32 } as const;
export { SEASON_CHECK_MS as ICON_CHECK_MS };
export const TRAY_HINT_FILE = 'bandeja-avisada';
export const TRAY_HINT_TITLE = 'O Clarivo continua aberto';
export const TRAY_HINT_TEXT =
  'Ele fica aqui na bandeja, perto do relógio. Para sair, clique com o botão direito no ícone e em Sair.';

let tray: AppTray | null = null;
let trayIconPath = '';
let iconTimer: NodeJS.Timeout | null = null;
let quitting = false;
let warned = false;
let hiddenSince: number | null = null;
let maximizeOnShow: AppWindow | null = null;
let clock: () => number = Date.now;

/** Forgets everything (a new run, or a test). */
export function resetTray(now: () => number = Date.now): void {
  stopTray();
  quitting = false;
  warned = false;
  hiddenSince = null;
  maximizeOnShow = null;
  clock = now;
}

/** Brings a window to the user: shown, restored and focused. */
export function showWindow(window: AppWindow | null): void {
  if (!window || window.isDestroyed()) return;
  if (window === maximizeOnShow) {
    maximizeOnShow = null;
    if (!window.isVisible()) {
      window.maximize();
      return;
    }
  }
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

export function setupTray(getMain: () => AppWindow | null): void {
  if (tray && !tray.isDestroyed()) return;
  trayIconPath = appIcon();
  const icon = platform().tray.create(trayIconPath, TRAY_SIZE);
  tray = icon;
  icon.setToolTip('Clarivo');
  icon.setContextMenu([
    { label: 'Abrir o Clarivo', click: () => showWindow(getMain()) },
    { type: 'separator' },
    { label: 'Sair', click: () => platform().app.quit() },
  ]);
  icon.on('click', () => showWindow(getMain()));
  // The Christmas icon comes and goes with its season while the app keeps running.
  iconTimer = setInterval(() => {
    const next = appIcon();
    if (next === trayIconPath || icon.isDestroyed()) return;
    trayIconPath = next;
    icon.setImage(next);
  }, SEASON_CHECK_MS);
  iconTimer.unref();
}

export function trayIcon(): AppTray | null {
  return tray;
}

/** Takes the icon away and stops its timer. */
export function stopTray(): void {
  if (iconTimer) clearInterval(iconTimer);
  iconTimer = null;
  if (tray && !tray.isDestroyed()) tray.destroy();
  tray = null;
}

/** A start after an install made from the tray: the window stays hidden. */
export function startInTray(window: AppWindow, maximized: boolean): void {
  hiddenSince = clock();
  if (maximized) maximizeOnShow = window;
}

/** Set before the app quits: from then on closing a window really closes it. */
export function setTrayQuitting(): void {
  quitting = true;
}

export function trayQuitting(): boolean {
  return quitting;
}

/** When the main window went to the tray; none while it is shown. */
export function naBandejaDesde(): number | null {
  return hiddenSince;
}

export function closeToTray(window: AppWindow): void {
  window.on('hide', () => {
    hiddenSince = clock();
  });
  window.on('show', () => {
    hiddenSince = null;
  });
  window.on('close', (event) => {
    if (quitting) return;
    event.preventDefault();
    if (!getPreferences().closeToTray) {
      quitting = true;
      platform().app.quit();
      return;
    }
    window.hide();
    sendEvent(window, 'onTray');
    warnOnce();
  });
}

/** The one hint of a lifetime that the app went on running in the tray. */
function warnOnce(): void {
  if (warned) return;
  warned = true;
  const p = platform();
  const flag = join(p.app.getPath('userData'), TRAY_HINT_FILE);
  if (existsSync(flag) || !p.notifications.isSupported()) return;
  try {
    writeFileSync(flag, '');
  } catch {
    // Shown anyway; it may show again in a later run.
  }
  notify(TRAY_HINT_TITLE, TRAY_HINT_TEXT, () => {}, { aviso: 'bandeja' });
}
