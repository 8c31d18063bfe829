import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { sendEvent } from '../bridge.ts';
import type { AppTray, AppWindow, Platform } from '../platform/types.ts';
import type { Notify } from './notifications.ts';
import { SEASON_CHECK_MS } from './seasonIcon.ts';

// The app lives in the notification area while its main window is closed: it keeps
// watching Discord, notifying lives and installing updates from there.

export const TRAY_SIZE = { width: 32, height: 32 } as const;
export { SEASON_CHECK_MS as ICON_CHECK_MS };
export const TRAY_HINT_FILE = 'bandeja-avisada';
export const TRAY_HINT_TITLE = 'O Clarivo continua aberto';
export const TRAY_HINT_TEXT =
  'Ele fica aqui na bandeja, perto do relógio. Para sair, clique com o botão direito no ícone e em Sair.';

export interface TrayNeeds {
  platform: Platform;
  clock: () => number;
  getMainWindow: () => AppWindow | null;
  /** The picture the icon wears now: the Christmas one in its season. */
  appIcon: () => string;
  notify: Notify;
  /** The user's choice that closing the main window keeps the app in the tray. */
  closesToTray: () => boolean;
}

export interface Tray {
  /** Brings a window to the user: shown, restored and focused. */
  showWindow(window: AppWindow | null): void;
  /** Puts the icon in the notification area, once. */
  show(): void;
  icon(): AppTray | null;
  /** Takes the icon away and stops its timer. */
  stop(): void;
  /** A start after an install made from the tray: the window stays hidden. */
  startInTray(window: AppWindow, maximized: boolean): void;
  /** Set before the app quits: from then on closing a window really closes it. */
  setQuitting(): void;
  quitting(): boolean;
  /** When the main window went to the tray; none while it is shown. */
  naBandejaDesde(): number | null;
  closeToTray(window: AppWindow): void;
}

export function createTray(needs: TrayNeeds): Tray {
  const { platform, clock, getMainWindow, appIcon, notify } = needs;
  let tray: AppTray | null = null;
  let trayIconPath = '';
  let iconTimer: NodeJS.Timeout | null = null;
  let quitting = false;
  let warned = false;
  let hiddenSince: number | null = null;
  let maximizeOnShow: AppWindow | null = null;

  const showWindow = (window: AppWindow | null): void => {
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
  };

  const show = (): void => {
    if (tray && !tray.isDestroyed()) return;
    trayIconPath = appIcon();
    const icon = platform.tray.create(trayIconPath, TRAY_SIZE);
    tray = icon;
    icon.setToolTip('Clarivo');
    icon.setContextMenu([
      { label: 'Abrir o Clarivo', click: () => showWindow(getMainWindow()) },
      { type: 'separator' },
      { label: 'Sair', click: () => platform.app.quit() },
    ]);
    icon.on('click', () => showWindow(getMainWindow()));
    // The Christmas icon comes and goes with its season while the app keeps running.
    iconTimer = setInterval(() => {
      const next = appIcon();
      if (next === trayIconPath || icon.isDestroyed()) return;
      trayIconPath = next;
      icon.setImage(next);
    }, SEASON_CHECK_MS);
    iconTimer.unref();
  };

  const stop = (): void => {
    if (iconTimer) clearInterval(iconTimer);
    iconTimer = null;
    if (tray && !tray.isDestroyed()) tray.destroy();
    tray = null;
  };

  /** The one hint of a lifetime that the app went on running in the tray. */
  const warnOnce = (): void => {
    if (warned) return;
    warned = true;
    const flag = join(platform.app.getPath('userData'), TRAY_HINT_FILE);
    if (existsSync(flag) || !platform.notifications.isSupported()) return;
    try {
      writeFileSync(flag, '');
    } catch {
      // Shown anyway; it may show again in a later run.
    }
    notify(TRAY_HINT_TITLE, TRAY_HINT_TEXT, () => {}, { aviso: 'bandeja' });
  };

  const closeToTray = (window: AppWindow): void => {
    window.on('hide', () => {
      hiddenSince = clock();
    });
    window.on('show', () => {
      hiddenSince = null;
    });
    window.on('close', (event) => {
      if (quitting) return;
      event.preventDefault();
      if (!needs.closesToTray()) {
        quitting = true;
        platform.app.quit();
        return;
      }
      window.hide();
      sendEvent(window, 'onTray');
      warnOnce();
    });
  };

  return {
    showWindow,
    show,
    icon: () => tray,
    stop,
    startInTray: (window, maximized) => {
      hiddenSince = clock();
      if (maximized) maximizeOnShow = window;
    },
    setQuitting: () => {
      quitting = true;
    },
    quitting: () => quitting,
    naBandejaDesde: () => hiddenSince,
    closeToTray,
  };
}
