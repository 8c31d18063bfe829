import { SPLASH_STATUS, splashSignalChannel } from '../bridge/splashContract.ts';
import type { SplashStatus, UpdateStatus } from '../shared/types.ts';
import { setupAccount } from './account/accountChanges.ts';
import {
  apiUrl,
  GENERIC,
  getSession,
  livekitTicket,
  login,
  logout,
  register,
  sessionToken,
} from './account/apiClient.ts';
import { setupZoeira } from './account/zoeira.ts';
import { assignRole, handle, listen, onBridgeProblem, sendEvent, senderRole, setupBridge } from './bridge.ts';
import { cancelWindowWaits, setupCapture } from './capture/sources.ts';
import { pararSomDosClipes, setupSomDosClipes } from './clips/media.ts';
import { setupMediaHealth, vigiarMidiaDosClipes } from './clips/mediaHealth.ts';
import { pararClipes, setupClipes, trocarAtalho } from './clips/saving.ts';
import { setupDiscord, stopDiscord } from './discord.ts';
import {
  captureProcessErrors,
  killedByWindows,
  reportFromPage,
  reportProblem,
  runDelayedReports,
} from './errors/capture.ts';
import { reportScreenGone } from './errors/crashes.ts';
import { flushErrors, setupErrors } from './errors/errorSetup.ts';
import { receivePageSample } from './errors/memoryWatch.ts';
import { relatorioProprio } from './errors/processWatch.ts';
import { removeLeftoverTemps } from './files.ts';
import { motorQuit, motorSituation, setupMotor, stopMotor } from './motor/index.ts';
import type { AppWindow, Platform } from './platform/types.ts';
import { setPlatform } from './platformRef.ts';
import { aoMudarPreferencias, getPreferences, setupPreferences } from './preferences.ts';
import { processAlive } from './processAlive.ts';
import { delay, OneShotSignal } from './signal.ts';
import { siteUrl } from './site.ts';
import { defaultStun, STUN_ENV } from './stun.ts';
import { takeInstallScreen, takeTrayStart } from './update/updateMarkers.ts';
import { currentUpdateStatus, installUpdate, setupUpdater, stopUpdater, updateOnStartup } from './update/updater.ts';
import { notify, setupNotifications } from './windows/notifications.ts';
import { guardPage, setupPageRules } from './windows/pageRules.ts';
import { loadPage } from './windows/pages.ts';
import { caber, guardarLugar, LUGAR_PRINCIPAL, lerLugar, visivel } from './windows/placement.ts';
import {
  abrirJanelaDaLive,
  cuidarDaJanelaDaLive,
  fecharJanelasDasLives,
  janelasDasLives,
  janelasQuitting,
  resetJanelas,
  setupJanelas,
} from './windows/popouts.ts';
import { setupTitleBarDim } from './windows/titleBar.ts';
import {
  closeToTray,
  naBandejaDesde,
  resetTray,
  setTrayQuitting,
  setupTray,
  showWindow,
  startInTray,
} from './windows/tray.ts';

export { showWindow };

// The main process's entry: one copy only, every subsystem set up in a fixed order, the
// splash while the app prepares itself, the main window where the user left it, and a
// main page that is brought back when its process dies.

export const SPLASH_MIN = 1000;
export const READY_WAIT = 12000;
export const INSTALL_SCREEN_WAIT = 4000;
export const AFTER_INSTALL_SCREEN = 500;
export const CONTINUING_SPLASH_WAIT = 2000;
export const RECARGAS = 2;
export const RECARGAS_EM = 600000;
export const MINIMO_PRINCIPAL = { width: 900, height: 640 } as const;
export const DEFAULT_MAIN_SIZE = { width: 1200, height: 800 } as const;
export const SPLASH_SIZE = { width: 320, height: 480 } as const;
export const APP_USER_MODEL_ID = 'br.com.clarivo.app';
const BACKGROUND = '#0c0c0b';
const TITLE_BAR_HEIGHT = 38;

/** What the start-up unit needs from concerns that are set up after it; none until they are. */
export interface LaterConcerns {
  motorSituation(): { aoVivo: boolean; liveS?: number; motorAberto: boolean };
  stopMotor(): void;
  motorQuit(): void;
  janelasDeLive(): number;
  fecharJanelasDasLives(): void;
  pararClipes(): void;
  cancelWindowWaits(): void;
  updateStatus(): UpdateStatus;
  updateOnStartup(show: (status: SplashStatus) => void): Promise<void>;
  installUpdate(show: (status: SplashStatus) => void, screen: InstallScreen): Promise<void>;
  takeTrayStart(): boolean;
  takeInstallScreen(): { since: number; helper?: number } | null;
  setupTray(): void;
  /** Sends what the error queue holds now. */
  flushErrors(): void;
  /** Registers the clip shortcut again after its preferences changed. */
  trocarAtalho(): void;
  /** Quit order: the tray's flag first (so windows really close), the engine last. */
  trayQuitting(): void;
  popoutsQuitting(): void;
}

export interface InstallScreen {
  window: AppWindow;
  since: number;
  settled: OneShotSignal;
}

export const later: LaterConcerns = {
  motorSituation,
  stopMotor,
  motorQuit,
  janelasDeLive: janelasDasLives,
  fecharJanelasDasLives,
  pararClipes,
  cancelWindowWaits,
  updateStatus: currentUpdateStatus,
  updateOnStartup: (show) => updateOnStartup(show, installScreen),
  installUpdate: (show, screen) => installUpdate(screen, show),
  takeTrayStart,
  takeInstallScreen,
  setupTray: () => setupTray(getMainWindow),
  trayQuitting: setTrayQuitting,
  popoutsQuitting: janelasQuitting,
  flushErrors: () => {},
  trocarAtalho: () => {
    trocarAtalho();
  },
};

let platform: Platform;
let mainWindow: AppWindow | null = null;
let splashWindow: AppWindow | null = null;
let quitting = false;
let splashStatus: SplashStatus = { state: 'opening' };
let splashSince = Date.now();
let splashSettled = new OneShotSignal();
let rendererReady = new OneShotSignal();
let abrirMaximizada = false;
let recargas: number[] = [];
let clock: () => number = Date.now;

export const getMainWindow = (): AppWindow | null => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null);
export const isQuitting = (): boolean => quitting;

export function situacao(): Record<string, unknown> {
  const window = getMainWindow();
  let janela: string;
  if (!window) janela = 'fechada';
  else if (window.isMinimized()) janela = 'minimizada';
  else if (window.isVisible()) janela = 'à vista';
  else janela = 'escondida';
  return { ...later.motorSituation(), janelasDeLive: later.janelasDeLive(), janela };
}

export function showSplashStatus(status: SplashStatus): void {
  splashStatus = status;
  const splash = splashWindow;
  if (splash && !splash.isDestroyed()) splash.webContents.send(SPLASH_STATUS, status);
}

export function installScreen(): InstallScreen | null {
  const window = splashWindow;
  if (!window || window.isDestroyed()) return null;
  return { window, since: splashSince, settled: splashSettled };
}

export function createSplash(since?: number): AppWindow {
  const continuing = since !== undefined;
  splashSince = since ?? clock();
  splashSettled = new OneShotSignal();
  const settled = splashSettled;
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
  splashWindow = window;
  assignRole(window.webContents, 'splash');
  guardPage(window);
  if (continuing) {
    void Promise.race([settled.wait(), delay(CONTINUING_SPLASH_WAIT)]).then(() => {
      if (!window.isDestroyed()) window.show();
    });
  } else {
    window.once('ready-to-show', () => {
      if (!window.isDestroyed()) window.show();
    });
  }
  window.on('closed', () => {
    if (splashWindow === window) splashWindow = null;
    const main = getMainWindow();
    if (main && !main.isVisible()) platform.app.quit();
  });
  window.webContents.on('did-finish-load', () => {
    if (!window.isDestroyed()) window.webContents.send(SPLASH_STATUS, splashStatus);
  });
  const query: Record<string, string> = { v: platform.app.getVersion(), desde: String(splashSince) };
  if (continuing) query.continuar = '1';
  void loadPage(platform, window, 'splash', query).catch((error: Error) => {
    if (!window.isDestroyed()) reportProblem('splash', error);
  });
  return window;
}

function rememberPlacement(window: AppWindow): void {
  const save = () => {
    if (window.isDestroyed() || !window.isVisible() || window.isMinimized() || window.isFullScreen()) return;
    const bounds = window.getNormalBounds();
    guardarLugar(LUGAR_PRINCIPAL, {
      x: bounds.x,
      y: bounds.y,
      width: bounds.width,
      height: bounds.height,
      maximizada: window.isMaximized(),
    });
  };
  for (const event of ['moved', 'resized', 'maximize', 'unmaximize'] as const) window.on(event, save);
  window.on('close', save);
}

/** Reloads a dead main page, at most RECARGAS times within RECARGAS_EM. */
function guardReloads(window: AppWindow): void {
  let desde = clock();
  const contents = window.webContents;
  relatorioProprio(contents);
  contents.on('did-start-navigation', (details) => {
    if (!details.isMainFrame || details.isSameDocument) return;
    desde = clock();
    later.fecharJanelasDasLives();
  });
  contents.on('render-process-gone', (_event, details) => {
    if (quitting || details.reason === 'clean-exit' || killedByWindows(details.exitCode)) return;
    const now = clock();
    recargas = recargas.filter((t) => t >= now - RECARGAS_EM);
    const allowed = recargas.length < RECARGAS;
    if (allowed) recargas.push(now);
    reportScreenGone({ quitting: () => quitting, situacao }, contents, details, {
      recarregou: allowed,
      recargasEm10Min: recargas.length,
      paginaS: Math.round((now - desde) / 1000),
    });
    later.stopMotor();
    later.fecharJanelasDasLives();
    if (!allowed) return;
    setImmediate(() => {
      if (!window.isDestroyed() && !contents.isDestroyed()) contents.reload();
    });
  });
}

export function createWindow(): AppWindow {
  const saved = lerLugar(LUGAR_PRINCIPAL);
  const placement = saved && visivel(saved) ? caber(saved, MINIMO_PRINCIPAL) : null;
  abrirMaximizada = placement?.maximizada === true;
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
  mainWindow = window;
  assignRole(window.webContents, 'main');
  window.on('closed', () => {
    if (mainWindow === window) mainWindow = null;
  });
  rememberPlacement(window);
  closeToTray(window);
  if (!platform.app.isPackaged) {
    window.webContents.on('before-input-event', (_event, input) => {
      if (input.type === 'keyDown' && input.key === 'F12') window.webContents.toggleDevTools();
    });
  }
  guardPage(window, (details) => abrirJanelaDaLive(details, window));
  window.webContents.on('did-create-window', (child, details) => cuidarDaJanelaDaLive(child, details.frameName));
  guardReloads(window);
  vigiarMidiaDosClipes(window);
  void loadPage(platform, window, 'index').catch((error: Error) => {
    if (!window.isDestroyed()) reportProblem('página principal', error);
  });
  return window;
}

const once = (window: AppWindow, event: 'ready-to-show' | 'closed') =>
  new Promise<void>((resolve) => window.once(event, () => resolve()));

async function waitForInstallScreen(helper: number | undefined): Promise<void> {
  if (helper !== undefined) {
    const end = clock() + INSTALL_SCREEN_WAIT;
    while (clock() < end && processAlive(helper)) await delay(50);
  }
  await delay(AFTER_INSTALL_SCREEN);
}

export async function start(): Promise<void> {
  if (later.takeTrayStart()) {
    const window = createWindow();
    later.setupTray();
    startInTray(window, abrirMaximizada);
    return;
  }
  const continued = later.takeInstallScreen();
  const splash = createSplash(continued?.since);
  const minimum = delay(SPLASH_MIN);
  const installScreenGone = continued ? waitForInstallScreen(continued.helper) : Promise.resolve();
  if (!continued) await later.updateOnStartup(showSplashStatus);
  if (splash.isDestroyed()) return;
  showSplashStatus({ state: 'opening' });
  const window = createWindow();
  const ready = Promise.all([once(window, 'ready-to-show'), rendererReady.wait()]);
  await Promise.all([minimum, installScreenGone, Promise.race([ready, delay(READY_WAIT), once(window, 'closed')])]);
  if (window.isDestroyed()) {
    // Nothing would ever replace the splash: let it go, so the app does not hang on it.
    if (!splash.isDestroyed()) splash.close();
    return;
  }
  if (abrirMaximizada) window.maximize();
  else window.show();
  timeline('janela');
  if (!splash.isDestroyed()) splash.close();
  later.setupTray();
}

/** Installs a downloaded update with the splash shown. */
export async function restartToUpdate(): Promise<void> {
  if (later.updateStatus().state !== 'ready' || splashWindow) return;
  const splash = createSplash();
  const main = getMainWindow();
  const hideMain = () => main?.hide();
  splash.once('show', hideMain);
  try {
    await later.installUpdate(showSplashStatus, { window: splash, since: splashSince, settled: splashSettled });
  } catch (error) {
    reportProblem('instalar atualização', error);
  } finally {
    splash.removeListener('show', hideMain);
    showWindow(getMainWindow());
    if (!splash.isDestroyed()) splash.close();
  }
}

function registerHandlers(): void {
  const app = platform.app;
  const refused = () => ({ ok: false as const, error: GENERIC, pending: false });
  handle('session', async () => {
    showSplashStatus({ state: 'signing-in' });
    const status = await getSession();
    if (status.status === 'ok') later.flushErrors();
    return status;
  });
  for (const name of ['login', 'register'] as const) {
    const operation = name === 'login' ? login : register;
    handle(
      name,
      async (_caller, nick, password) => {
        const result = await operation(nick, password);
        if (result.ok) later.flushErrors();
        return result;
      },
      { invalid: refused },
    );
  }
  handle('logout', () => logout());
  handle('livekitTicket', async () => {
    showSplashStatus({ state: 'connecting' });
    const ticket = await livekitTicket('app');
    const main = getMainWindow();
    if (ticket.ok && ticket.user && main) sendEvent(main, 'onUser', ticket.user);
    return ticket;
  });
  handle('version', () => app.getVersion());
  handle('site', () => siteUrl());
  handle('defaultStun', () => defaultStun(app.isPackaged, process.env[STUN_ENV]));
  handle('updateStatus', () => later.updateStatus());
  handle('installUpdate', () => restartToUpdate());
  listen('ready', () => rendererReady.raise());
  listen('reportError', (caller, report) => reportFromPage(report, caller.contents));
  listen('medirMemoria', (caller, sample) => receivePageSample(sample, caller.contents));
  platform.ipc.on(splashSignalChannel('ready'), (event) => {
    const splash = splashWindow;
    if (splash && !splash.isDestroyed() && event.sender === splash.webContents && senderRole(event) === 'splash') {
      splashSettled.raise();
    }
  });
  platform.ipc.on(splashSignalChannel('reportError'), (event, ...args) => {
    if (senderRole(event) !== 'splash') return;
    reportFromPage(args[0], event.sender);
  });
}

const started = performance.now();
function timeline(step: string): void {
  if (process.env.CLARIVO_STARTUP_TIMING === '1') {
    process.stderr.write(`[início] ${step} ${Math.round(performance.now() - started)} ms\n`);
  }
}

/** The subsystems' set-up, in the order they must run. */
function setup(): void {
  const app = platform.app;
  app.setAppUserModelId(APP_USER_MODEL_ID);
  platform.removeMenu();
  removeLeftoverTemps(app.getPath('userData'));
  setupErrors({ token: sessionToken, apiUrl, situacao, gpuInfo: () => platform.app.getGPUInfo('basic') });
  later.flushErrors = flushErrors;
  setupBridge(platform);
  onBridgeProblem((what, detail) => reportProblem('ponte', new Error(what), detail));
  setupPageRules();
  registerHandlers();
  setupPreferences();
  setupAccount(getMainWindow);
  setupNotifications(getMainWindow);
  setupTitleBarDim(getMainWindow, clock);
  setupCapture(getMainWindow);
  setupJanelas(getMainWindow);
  setupMotor();
  setupDiscord(getMainWindow);
  setupUpdater(getMainWindow, restartToUpdate, { showWindow, notify, inTraySince: naBandejaDesde });
  setupZoeira();
  setupSomDosClipes();
  setupMediaHealth();
  setupClipes({ janela: getMainWindow, atalho: clipShortcut });
  aoMudarPreferencias((changes) => {
    if ('clipes' in changes || 'atalhoClipe' in changes) later.trocarAtalho();
  });
  timeline('pronto');
  void start().catch((error: unknown) => reportProblem('início', error));
}

function clipShortcut(): string | null {
  const { clipes, atalhoClipe } = getPreferences();
  return clipes && atalhoClipe ? atalhoClipe : null;
}

export interface MainOptions {
  /** Time source for the reload guard and the splash (tests). */
  now?: () => number;
}

/** The main process's entry, on whatever platform runs it. */
export function main(p: Platform, options: MainOptions = {}): void {
  platform = p;
  clock = options.now ?? Date.now;
  mainWindow = null;
  splashWindow = null;
  quitting = false;
  splashStatus = { state: 'opening' };
  rendererReady = new OneShotSignal();
  recargas = [];
  resetTray(clock);
  resetJanelas();
  setPlatform(p);
  const { app } = p;
  if (!app.isPackaged) {
    const name = process.env.CLARIVO_PERFIL?.trim();
    app.setPath('userData', `${app.getPath('userData')} ${name ? `(dev ${name})` : '(dev)'}`);
  }
  captureProcessErrors();
  app.commandLine.appendSwitch('disable-features', 'CalculateNativeWinOcclusion');
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return;
  }
  app.on('second-instance', () => showWindow(splashWindow ?? getMainWindow()));
  app.on('window-all-closed', () => app.quit());
  app.on('before-quit', () => {
    later.trayQuitting();
    quitting = true;
    runDelayedReports();
    later.popoutsQuitting();
    later.motorQuit();
  });
  app.on('will-quit', () => {
    later.pararClipes();
    pararSomDosClipes();
    later.cancelWindowWaits();
    stopDiscord();
    stopUpdater();
  });
  void app.whenReady().then(setup, (error: unknown) => reportProblem('plataforma', error));
}
