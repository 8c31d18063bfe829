/*
 * Creates the frameless splash window and keeps its state in one closure: the current window, the
 * last status, the start time and a signal raised when its page is ready. A status can be set at
 * any moment, because it is stored and sent again whenever the page finishes loading.
 * installScreen hands the window, start time and signal to the update's install screen. Unless
 * listen has been called, the ready signal is not received and a continued splash appears only
 * after its fixed wait.
 */
import { SPLASH_STATUS, splashSignalChannel } from '../../bridge/splashContract.ts';
import type { SplashStatus } from '../../shared/types.ts';
import type { Bridge } from '../bridge.ts';
import type { ErrorCapture } from '../errors/capture.ts';
import type { AppWindow, Platform } from '../platform/types.ts';
import { delay, OneShotSignal } from '../signal.ts';
import { guardPage } from './pageRules.ts';
import { loadPage } from './pages.ts';

// The small window shown while the app prepares itself, and again while an update installs:
// the install screen sits over it and follows its place.

export const SPLASH_SIZE = { width: 320, height: 480 } as const;
/**
 * The longest a continued splash stays hidden while its page has not said it is ready.
 */
export const CONTINUING_SPLASH_WAIT = 2000;
const BACKGROUND = '#0c0c0b';

/** The splash as the update's install screen sees it. */
export interface InstallScreen {
  window: AppWindow;
  since: number;
  /**
   * Raised when the splash page sends its ready signal.
   */
  settled: OneShotSignal;
}

export interface Splash {
  /** Opens the splash; `since` continues one an install screen started before this run. */
  open(since?: number): AppWindow;
  showStatus(status: SplashStatus): void;
  installScreen(): InstallScreen | null;
  window(): AppWindow | null;
  /** Listens for the splash page's own signals; once the bridge is set up. */
  listen(): void;
}

export interface SplashNeeds {
  platform: Platform;
  bridge: Bridge;
  errors: Pick<ErrorCapture, 'reportProblem' | 'reportFromPage'>;
  clock: () => number;
  getMainWindow: () => AppWindow | null;
}

export function createSplash({ platform, bridge, errors, clock, getMainWindow }: SplashNeeds): Splash {
  let current: AppWindow | null = null;
  let status: SplashStatus = { state: 'opening' };
  let since = clock();
  let settled = new OneShotSignal();

  // Stores the status even with no window open, so a splash opened later starts from it.
  const showStatus = (next: SplashStatus): void => {
    status = next;
    if (current && !current.isDestroyed()) current.webContents.send(SPLASH_STATUS, next);
  };

  const open = (continuedSince?: number): AppWindow => {
    // Tests for undefined rather than truth, so a start time of 0 still counts as continuing.
    const continuing = continuedSince !== undefined;
    since = continuedSince ?? clock();
    // A new signal for each opening, so one already raised for an earlier splash cannot show this
    // window too soon.
    settled = new OneShotSignal();
    const ownSettled = settled;
    const window = platform.windows.create({
      width: SPLASH_SIZE.width,
      height: SPLASH_SIZE.height,
      show: false,
      frame: false,
      resizable: false,
      maximizable: false,
      fullscreenable: false,
      center: true,
      title: 'Clarivo',
      backgroundColor: BACKGROUND,
      bridge: 'splash',
    });
    current = window;
    // Given before the page loads, because listen drops signals from a sender without the splash
    // role.
    bridge.assignRole(window.webContents, 'splash');
    guardPage(platform, window);
    if (continuing) {
      void Promise.race([ownSettled.wait(), delay(CONTINUING_SPLASH_WAIT)]).then(() => {
        if (!window.isDestroyed()) window.show();
      });
    } else {
      window.once('ready-to-show', () => {
        if (!window.isDestroyed()) window.show();
      });
    }
    window.on('closed', () => {
      // An older splash that closes late must not clear a newer one.
      if (current === window) current = null;
      const main = getMainWindow();
      // Closing the splash quits while the main window exists but is not visible. With no main
      // window, or a visible one, the app goes on.
      if (main && !main.isVisible()) platform.app.quit();
    });
    window.webContents.on('did-finish-load', () => {
      if (!window.isDestroyed()) window.webContents.send(SPLASH_STATUS, status);
    });
    const query: Record<string, string> = { v: platform.app.getVersion(), desde: String(since) };
    if (continuing) query.continuar = '1';
    void loadPage(platform, window, 'splash', query).catch((error: Error) => {
      // A load cut short by closing the window is not reported as a problem.
      if (!window.isDestroyed()) errors.reportProblem('splash', error);
    });
    return window;
  };

  const window = (): AppWindow | null => (current && !current.isDestroyed() ? current : null);

  const listen = (): void => {
    platform.ipc.on(splashSignalChannel('ready'), (event) => {
      const splash = window();
      // The sender must be the current splash, so a leftover one cannot raise the new signal.
      if (splash && event.sender === splash.webContents && bridge.senderRole(event) === 'splash') settled.raise();
    });
    platform.ipc.on(splashSignalChannel('reportError'), (event, ...args) => {
      if (bridge.senderRole(event) !== 'splash') return;
      errors.reportFromPage(args[0], event.sender);
    });
  };

  return {
    open,
    showStatus,
    installScreen: () => {
      const splash = window();
      return splash ? { window: splash, since, settled } : null;
    },
    window,
    listen,
  };
}
