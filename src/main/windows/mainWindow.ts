/*
 * Builds the main window hidden, at its remembered place, and attaches everything it needs before
 * loading the page. Placement flows from the saved file through visivel and caber into the window,
 * and back to the file when the window moves, resizes, changes its maximised state or closes. The
 * current window, its maximised flag and the list of recent reloads live outside open(), so they
 * carry over from one window to the next. Showing the window is left to the caller.
 */
import type { Bridge } from '../bridge.ts';
import { type ErrorCapture, killedByWindows } from '../errors/capture.ts';
import { reportScreenGone } from '../errors/crashes.ts';
import type { ErrorReporting } from '../errors/errorSetup.ts';
import type { AppWindow, Platform } from '../platform/types.ts';
import { guardPage } from './pageRules.ts';
import { loadPage } from './pages.ts';
import { caber, guardarLugar, LUGAR_PRINCIPAL, lerLugar, visivel } from './placement.ts';
import type { Popouts } from './popouts.ts';

// The main window: where the user left it, closing to the tray, and a main page that is
// brought back when its process dies.

export const RECARGAS = 2;
/**
 * Ten minutes in milliseconds, compared with times from `clock`.
 */
export const RECARGAS_EM = 600000;
/**
 * Used both to fit a saved placement and as the window's own limit, so a restored size is never
 * below what the window allows.
 */
export const MINIMO_PRINCIPAL = { width: 900, height: 640 } as const;
export const DEFAULT_MAIN_SIZE = { width: 1200, height: 800 } as const;
const BACKGROUND = '#0c0c0b';
const TITLE_BAR_HEIGHT = 38;

export interface MainWindow {
  open(): AppWindow;
  get(): AppWindow | null;
  /** Whether the last window opened was left maximised. */
  opensMaximized(): boolean;
}

export interface MainWindowNeeds {
  platform: Platform;
  bridge: Bridge;
  clock: () => number;
  quitting: () => boolean;
  situacao: () => Record<string, unknown>;
  closeToTray: (window: AppWindow) => void;
  /** A live page is gone with its document: the engine's live and the pop-outs go with it. */
  stopMotor: () => void;
  popouts: Pick<Popouts, 'abrirJanelaDaLive' | 'cuidarDaJanelaDaLive' | 'fecharJanelasDasLives'>;
  /** Follows what the page engine says about the page's codecs. */
  watchMedia: (window: AppWindow) => void;
  errors: Pick<ErrorCapture, 'reportProblem' | 'reportLater'>;
  /** The main page reports its own process loss, with the memory history. */
  reporting: Pick<ErrorReporting, 'memory' | 'relatorioProprio'>;
}

/**
 * Writes the placement on each change, so the file is current even if the app ends without a close
 * event.
 */
function rememberPlacement(window: AppWindow, folder: string, errors: MainWindowNeeds['errors']): void {
  const save = () => {
    // A hidden, minimised or full-screen window has no placement worth restoring; the file then
    // keeps the last good one.
    if (window.isDestroyed() || !window.isVisible() || window.isMinimized() || window.isFullScreen()) return;
    // The bounds outside the maximised state, so that leaving it after a restart gives back the
    // user's own size.
    const bounds = window.getNormalBounds();
    guardarLugar(
      folder,
      LUGAR_PRINCIPAL,
      {
        x: bounds.x,
        y: bounds.y,
        width: bounds.width,
        height: bounds.height,
        maximizada: window.isMaximized(),
      },
      errors,
    );
  };
  for (const event of ['moved', 'resized', 'maximize', 'unmaximize'] as const) window.on(event, save);
  window.on('close', save);
}

/** Reloads a dead main page, at most RECARGAS times within RECARGAS_EM. */
function guardReloads(window: AppWindow, needs: MainWindowNeeds, recargas: number[]): void {
  const { clock, quitting } = needs;
  // When the current document began, used to report how many seconds the page had lived.
  let desde = clock();
  const contents = window.webContents;
  needs.reporting.relatorioProprio(contents);
  contents.on('did-start-navigation', (details) => {
    // Frames inside the page and in-page moves, such as a hash change, keep the document, so the
    // pop-outs stay open. A real navigation or a reload closes them.
    if (!details.isMainFrame || details.isSameDocument) return;
    desde = clock();
    needs.popouts.fecharJanelasDasLives();
  });
  contents.on('render-process-gone', (_event, details) => {
    // Expected endings are neither reported nor reloaded.
    if (quitting() || details.reason === 'clean-exit' || killedByWindows(details.exitCode)) return;
    const now = clock();
    const recent = recargas.filter((t) => t >= now - RECARGAS_EM);
    // Edited in place, because every window opened by createMainWindow shares this array.
    recargas.splice(0, recargas.length, ...recent);
    // With losses at minutes 0, 4 and 9, the third finds two entries and is refused. A refused
    // loss isn't recorded, so one at minute 11 finds only minute 4 and is allowed.
    const allowed = recargas.length < RECARGAS;
    if (allowed) recargas.push(now);
    const context = {
      app: needs.platform.app,
      errors: needs.errors,
      memory: needs.reporting.memory,
      quitting,
      situacao: needs.situacao,
    };
    reportScreenGone(context, contents, details, {
      recarregou: allowed,
      recargasEm10Min: recargas.length,
      paginaS: Math.round((now - desde) / 1000),
    });
    // Done even when no reload follows, since the live belonged to the document that is gone.
    needs.stopMotor();
    needs.popouts.fecharJanelasDasLives();
    if (!allowed) return;
    // Waits until the current event has been handled. The window may be destroyed in between,
    // hence the checks inside.
    setImmediate(() => {
      if (!window.isDestroyed() && !contents.isDestroyed()) contents.reload();
    });
  });
}

export function createMainWindow(needs: MainWindowNeeds): MainWindow {
  const { platform } = needs;
  let current: AppWindow | null = null;
  let maximized = false;
  // Kept here rather than in open(), so that opening a new window doesn't renew the reload
  // allowance.
  const recargas: number[] = [];

  const open = (): AppWindow => {
    const folder = platform.app.getPath('userData');
    const displays = platform.screen.getAllDisplays();
    const saved = lerLugar(folder, LUGAR_PRINCIPAL);
    // A placement too far off every display is dropped rather than moved. The window then gets the
    // default size and no position, leaving that to the system.
    const placement = saved && visivel(saved, displays) ? caber(saved, MINIMO_PRINCIPAL, displays) : null;
    // Only remembered for opensMaximized(); the window itself is created at its normal bounds.
    maximized = placement?.maximizada === true;
    const window = platform.windows.create({
      ...(placement
        ? { x: placement.x, y: placement.y, width: placement.width, height: placement.height }
        : { width: DEFAULT_MAIN_SIZE.width, height: DEFAULT_MAIN_SIZE.height }),
      minWidth: MINIMO_PRINCIPAL.width,
      minHeight: MINIMO_PRINCIPAL.height,
      show: false,
      title: 'Clarivo',
      backgroundColor: BACKGROUND,
      titleBarStyle: 'hidden',
      titleBarOverlay: { color: BACKGROUND, symbolColor: '#a9a79f', height: TITLE_BAR_HEIGHT },
      bridge: 'main',
      backgroundThrottling: false,
    });
    current = window;
    // Comes before the page loads, because mayUse refuses every permission to a page without a
    // role.
    needs.bridge.assignRole(window.webContents, 'main');
    window.on('closed', () => {
      // A late close of an older window must not clear a newer one.
      if (current === window) current = null;
    });
    // Registered before closeToTray gets the window, so the placement is saved ahead of any close
    // listener added there; a window already hidden would be skipped.
    rememberPlacement(window, folder, needs.errors);
    needs.closeToTray(window);
    if (!platform.app.isPackaged) {
      window.webContents.on('before-input-event', (_event, input) => {
        if (input.type === 'keyDown' && input.key === 'F12') window.webContents.toggleDevTools();
      });
    }
    const { popouts } = needs;
    guardPage(platform, window, (details) => popouts.abrirJanelaDaLive(details, window));
    window.webContents.on('did-create-window', (child, details) =>
      popouts.cuidarDaJanelaDaLive(child, details.frameName),
    );
    guardReloads(window, needs, recargas);
    needs.watchMedia(window);
    void loadPage(platform, window, 'index').catch((error: Error) => {
      // A load cut short by closing the window isn't a problem to report.
      if (!window.isDestroyed()) needs.errors.reportProblem('página principal', error);
    });
    return window;
  };

  return {
    open,
    get: () => (current && !current.isDestroyed() ? current : null),
    opensMaximized: () => maximized,
  };
}
