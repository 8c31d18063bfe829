/*
 * Boots the application, keeps its shared state and takes it down again. `main` builds one `Run`
 * record, takes the single-instance lock and registers the app events; once the platform is ready,
 * `setup` creates the concerns, stores them in `r.concerns` and hands over to `start`, which goes
 * either straight to the tray or through the splash to the main window. Code that can run before
 * set-up ends reads `r.concerns` at call time and falls back to a default while it is null.
 * `restartToUpdate` brings the splash back later to install a downloaded update.
 */
import { DEFAULT_PREFERENCES } from '../shared/preferences.ts';
import { setupAccount } from './account/accountChanges.ts';
import { createApiClient } from './account/apiClient.ts';
import { setupSignIn } from './account/signIn.ts';
import { createStoredSession } from './account/storedSession.ts';
import { setupZoeira } from './account/zoeira.ts';
import { type Bridge, setupBridge } from './bridge.ts';
import { type Capture, setupCapture } from './capture/sources.ts';
import { type ClipSound, setupClipSound } from './clips/media.ts';
import { setupMediaHealth } from './clips/mediaHealth.ts';
import { type Clips, setupClipes } from './clips/saving.ts';
import { type Discord, setupDiscord } from './discord.ts';
import type { ErrorCapture } from './errors/capture.ts';
import { type ErrorReporting, setupErrors } from './errors/errorSetup.ts';
import { removeLeftoverTemps } from './files.ts';
import { type Motor, setupMotor } from './motor/index.ts';
import type { AppWindow, Platform } from './platform/types.ts';
import { type PreferenceStore, setupPreferences } from './preferences.ts';
import { processAlive } from './processAlive.ts';
import { delay, OneShotSignal } from './signal.ts';
import { siteUrl } from './site.ts';
import { defaultStun, STUN_ENV } from './stun.ts';
import { createUpdateMarkers, type UpdateMarkers } from './update/updateMarkers.ts';
import { setupUpdater, type Updater } from './update/updater.ts';
import { createMainWindow, type MainWindow } from './windows/mainWindow.ts';
import { createNotifications, type Notifications } from './windows/notifications.ts';
import { setupPageRules } from './windows/pageRules.ts';
import { type Popouts, setupJanelas } from './windows/popouts.ts';
import { createSplash, type Splash } from './windows/splash.ts';
import { setupTitleBarDim } from './windows/titleBar.ts';
import { createTray, type Tray } from './windows/tray.ts';

// The main process's entry: one copy only, every concern set up in a fixed order, the
// splash while the app prepares itself, then the main window.

export const SPLASH_MIN = 1000;
/**
 * Upper limit in ms for the main window to become ready; past it the window is shown as it is and
 * the splash goes.
 */
export const READY_WAIT = 12000;
/**
 * Limit in ms on waiting for the helper process to exit. `AFTER_INSTALL_SCREEN` comes on top, so a
 * helper that stays alive costs about 4500 ms.
 */
export const INSTALL_SCREEN_WAIT = 4000;
export const AFTER_INSTALL_SCREEN = 500;
export const APP_USER_MODEL_ID = 'br.com.clarivo.app';
export { RECARGAS, RECARGAS_EM } from './windows/mainWindow.ts';

/** What the concerns' setup returned, for the calls the start-up unit makes into them. */
interface Concerns {
  splash: Splash;
  mainWindow: MainWindow;
  popouts: Popouts;
  updater: Updater;
  markers: UpdateMarkers;
  clipSound: ClipSound;
  preferences: PreferenceStore;
  capture: Capture;
  clips: Clips;
  motor: Motor;
  discord: Discord;
  reporting: ErrorReporting;
}

/** One run of the main process: what main() made before the platform was ready, and the concerns after. */
interface Run {
  platform: Platform;
  errors: ErrorCapture;
  clock: () => number;
  quitting: boolean;
  rendererReady: OneShotSignal;
  notifications: Notifications;
  tray: Tray;
  /**
   * Null until `setup` has created every concern, so code reachable earlier has to cope with null.
   */
  concerns: Concerns | null;
  getMainWindow: () => AppWindow | null;
  situacao: () => Record<string, unknown>;
}

/**
 * Null both before set-up and when the main window's holder has no window to give; callers treat
 * the two alike.
 */
const mainWindowOf = (r: Run): AppWindow | null => r.concerns?.mainWindow.get() ?? null;

function situacaoOf(r: Run): Record<string, unknown> {
  const window = mainWindowOf(r);
  let janela: string;
  // Minimised is tested before visible, so a window that reports both counts as 'minimizada'.
  if (!window) janela = 'fechada';
  else if (window.isMinimized()) janela = 'minimizada';
  else if (window.isVisible()) janela = 'à vista';
  else janela = 'escondida';
  // Before set-up the engine's two flags are still present, both false, so an early error report
  // has the same keys.
  const motor = r.concerns?.motor.motorSituation() ?? { aoVivo: false, motorAberto: false };
  return { ...motor, janelasDeLive: r.concerns?.popouts.janelasDasLives() ?? 0, janela };
}

/**
 * Listens from the moment of the call and does not see an event that has already fired, so call it
 * in the same turn that creates the window.
 */
const once = (window: AppWindow, event: 'ready-to-show' | 'closed') =>
  new Promise<void>((resolve) => window.once(event, () => resolve()));

/**
 * Polls every 50 ms until the helper is gone or the limit passes, then adds the fixed pause. A
 * helper that exits after 1200 ms gives about 1700 ms in all; with no helper id the wait is just
 * the 500 ms.
 */
async function waitForInstallScreen(clock: () => number, helper: number | undefined): Promise<void> {
  if (helper !== undefined) {
    const end = clock() + INSTALL_SCREEN_WAIT;
    while (clock() < end && processAlive(helper)) await delay(50);
  }
  await delay(AFTER_INSTALL_SCREEN);
}

async function start(r: Run, { splash, mainWindow: main, updater, markers }: Concerns): Promise<void> {
  // A start in the tray opens the main window without splash, update check or readiness wait.
  if (markers.takeTrayStart()) {
    const window = main.open();
    r.tray.show();
    r.tray.startInTray(window, main.opensMaximized());
    return;
  }
  // A value here means this run carries on from an install screen: the splash receives its start
  // time, and the update check below is skipped.
  const continued = markers.takeInstallScreen();
  const splashWindow = splash.open(continued?.since);
  // The minimum starts counting before the update check, so time spent there is included: a 700 ms
  // check leaves about 300 ms to wait.
  const minimum = delay(SPLASH_MIN);
  const installScreenGone = continued ? waitForInstallScreen(r.clock, continued.helper) : Promise.resolve();
  if (!continued) await updater.updateOnStartup(splash.showStatus, splash.installScreen);
  // The splash went away during the update check; the main window is then not opened at all.
  if (splashWindow.isDestroyed()) return;
  splash.showStatus({ state: 'opening' });
  const window = main.open();
  // Both listeners are attached right after `open`, before the event loop can deliver
  // 'ready-to-show'. Ready means the window has something to show and the page has sent its own
  // 'ready'.
  const ready = Promise.all([once(window, 'ready-to-show'), r.rendererReady.wait()]);
  // All three must finish: the minimum, the install screen's wait, and whichever comes first of
  // ready, the 12 s limit or the window closing. With the window ready at 400 ms, the 1000 ms
  // minimum still decides; a window closed early does not hold the splash for the full limit.
  await Promise.all([minimum, installScreenGone, Promise.race([ready, delay(READY_WAIT), once(window, 'closed')])]);
  if (window.isDestroyed()) {
    // Nothing would ever replace the splash: let it go, so the app does not hang on it.
    if (!splashWindow.isDestroyed()) splashWindow.close();
    return;
  }
  if (main.opensMaximized()) window.maximize();
  else window.show();
  timeline('janela');
  // The splash closes after the main window is up, so there is no moment without a window, which
  // would fire 'window-all-closed' and quit the app.
  if (!splashWindow.isDestroyed()) splashWindow.close();
  r.tray.show();
}

/** Installs a downloaded update with the splash shown. */
async function restartToUpdate(r: Run): Promise<void> {
  const concerns = r.concerns;
  if (!concerns) return;
  const { splash, updater } = concerns;
  // Goes on just for an update in state 'ready'. An open splash means start-up or another install
  // is using it, so the request is dropped.
  if (updater.status().state !== 'ready' || splash.window()) return;
  const splashWindow = splash.open();
  const main = r.getMainWindow();
  const hideMain = () => main?.hide();
  // The main window is hidden when the splash appears, not before, so the screen does not go empty
  // in between.
  splashWindow.once('show', hideMain);
  try {
    // The install screen is invoked here and its result passed on, while `start` passes the
    // function itself for the updater to call if needed.
    await updater.installUpdate(splash.installScreen(), splash.showStatus);
  } catch (error) {
    r.errors.reportProblem('instalar atualização', error);
  } finally {
    // Runs whether the install failed or returned with the app still alive. The listener goes
    // first, so a late 'show' cannot hide the main window again; the window is fetched anew
    // because it may have changed during the wait.
    splashWindow.removeListener('show', hideMain);
    r.tray.showWindow(r.getMainWindow());
    if (!splashWindow.isDestroyed()) splashWindow.close();
  }
}

/** What the app answers about itself. */
function registerAppHandlers(r: Run, bridge: Bridge, reporting: ErrorReporting): void {
  const app = r.platform.app;
  const { handle, listen } = bridge;
  handle('version', () => app.getVersion());
  handle('site', () => siteUrl(app.isPackaged));
  handle('defaultStun', () => defaultStun(app.isPackaged, process.env[STUN_ENV]));
  // This handler is registered before the updater exists, hence the 'idle' answer until `concerns`
  // is set.
  handle('updateStatus', () => r.concerns?.updater.status() ?? { state: 'idle' });
  handle('installUpdate', () => restartToUpdate(r));
  listen('ready', () => r.rendererReady.raise());
  listen('reportError', (caller, report) => r.errors.reportFromPage(report, caller.contents));
  listen('medirMemoria', (caller, sample) => reporting.memory.receivePageSample(sample, caller.contents));
}

/**
 * Taken when this module is evaluated, so the printed times leave out whatever the process did
 * earlier.
 */
const started = performance.now();
function timeline(step: string): void {
  if (process.env.CLARIVO_STARTUP_TIMING === '1') {
    process.stderr.write(`[início] ${step} ${Math.round(performance.now() - started)} ms\n`);
  }
}

/** The concerns' set-up, in the order they must run. */
function setup(r: Run): void {
  // Everything below runs synchronously, and later steps take what earlier ones return: the
  // session feeds the API client, that feeds error reporting, and the bridge precedes whatever
  // registers handlers on it. Check these arguments before moving a line.
  const { platform, errors, clock, tray, notifications, getMainWindow, situacao } = r;
  const app = platform.app;
  app.setAppUserModelId(APP_USER_MODEL_ID);
  platform.removeMenu();
  removeLeftoverTemps(app.getPath('userData'));
  const session = createStoredSession(platform, errors);
  const api = createApiClient({ platform, session, errors });
  const reporting = setupErrors({
    platform,
    errors,
    token: session.read,
    apiUrl: api.apiUrl,
    situacao,
    gpuInfo: () => platform.app.getGPUInfo('basic'),
  });
  const bridge = setupBridge(platform, (what, detail) => errors.reportProblem('ponte', new Error(what), detail));
  setupPageRules(platform, bridge);
  const splash = createSplash({ platform, bridge, errors, clock, getMainWindow });
  splash.listen();
  setupSignIn({ bridge, api, getMainWindow, showSplashStatus: splash.showStatus, flushErrors: reporting.flushErrors });
  registerAppHandlers(r, bridge, reporting);
  const preferences = setupPreferences(platform, bridge, errors);
  setupAccount(bridge, api, getMainWindow);
  // The preference is read each time it is asked for, so a change applies without listening again.
  notifications.listen(bridge, getMainWindow, tray.showWindow, () => preferences.get().liveNotifications);
  setupTitleBarDim(platform, bridge, getMainWindow, clock);
  const capture = setupCapture({ platform, bridge, errors, getMainWindow });
  const popouts = setupJanelas({
    platform,
    bridge,
    errors,
    getMainWindow,
    showWindow: tray.showWindow,
    appIcon: notifications.appIcon,
  });
  // Comes before the updater and the main window, which take `transmitindo` and `stopMotor` from
  // it.
  const motor = setupMotor({
    platform,
    bridge,
    errors,
    notice: (title, text, window) => notifications.notify(title, text, () => tray.showWindow(window)),
    ticket: () => api.livekitTicket('motor'),
  });
  const discord = setupDiscord(platform, bridge, errors, getMainWindow);
  const markers = createUpdateMarkers(platform, errors);
  const updater = setupUpdater({
    platform,
    bridge,
    errors,
    markers,
    getMainWindow,
    // Same route as the page's 'installUpdate', so both pass the checks in `restartToUpdate`.
    installWithScreen: () => restartToUpdate(r),
    showWindow: tray.showWindow,
    notify: notifications.notify,
    inTraySince: tray.naBandejaDesde,
    transmitindo: motor.transmitindo,
  });
  setupZoeira(bridge, errors, platform, api);
  const clipSound = setupClipSound({ platform, bridge, errors, clock });
  const mediaHealth = setupMediaHealth({ platform, bridge, clock });
  const clips = setupClipes({
    platform,
    bridge,
    errors,
    janela: getMainWindow,
    atalho: () => clipShortcut(preferences),
  });
  // `clipShortcut` combines these two preferences, so a change to either may add, replace or
  // remove the shortcut; other changes leave it alone.
  preferences.aoMudarPreferencias((changes) => {
    if ('clipes' in changes || 'atalhoClipe' in changes) clips.trocarAtalho();
  });
  const mainWindow = createMainWindow({
    platform,
    bridge,
    clock,
    // Passed as a function because the flag turns true long after this call, in 'before-quit'.
    quitting: () => r.quitting,
    situacao,
    closeToTray: tray.closeToTray,
    stopMotor: motor.stopMotor,
    popouts,
    watchMedia: mediaHealth.vigiarMidiaDosClipes,
    errors,
    reporting,
  });
  const concerns = {
    splash,
    mainWindow,
    popouts,
    updater,
    markers,
    clipSound,
    preferences,
    capture,
    clips,
    motor,
    discord,
    reporting,
  };
  // Set before `start`, which runs synchronously up to its first wait and opens windows whose code
  // may ask for the main window through `r`.
  r.concerns = concerns;
  timeline('pronto');
  void start(r, concerns).catch((error: unknown) => errors.reportProblem('início', error));
}

/**
 * Null stands for no shortcut, whether clips are switched off or the shortcut is empty: 'F8' with
 * `clipes` false still gives null.
 */
function clipShortcut(preferences: PreferenceStore): string | null {
  const { clipes, atalhoClipe } = preferences.get();
  return clipes && atalhoClipe ? atalhoClipe : null;
}

export interface MainOptions {
  /** Time source for the reload guard and the splash (tests). */
  now?: () => number;
}

/** What the platform's own runner may still ask of a running main process. */
export interface MainRun {
  /** Sends the waiting error reports now; nothing to send before error reporting is set up. */
  flushErrors(): Promise<void>;
  /** The application's situation, as error reports carry it. */
  situacao(): Record<string, unknown>;
}

/** The main process's entry, on whatever platform runs it; `errors` is the process's front door. */
export function main(platform: Platform, errors: ErrorCapture, options: MainOptions = {}): MainRun {
  const clock = options.now ?? Date.now;
  const notifications = createNotifications(platform, errors);
  const r: Run = {
    platform,
    errors,
    clock,
    quitting: false,
    rendererReady: new OneShotSignal(),
    notifications,
    tray: createTray({
      platform,
      clock,
      // These closures name `r` inside its own initialiser, so `createTray` must not call them
      // before it returns.
      getMainWindow: () => mainWindowOf(r),
      appIcon: notifications.appIcon,
      notify: notifications.notify,
      closesToTray: () => (r.concerns?.preferences.get() ?? DEFAULT_PREFERENCES).closeToTray,
    }),
    concerns: null,
    getMainWindow: () => mainWindowOf(r),
    situacao: () => situacaoOf(r),
  };
  const { app } = platform;
  // A development run gets its own data folder: a profile of " b " gives the suffix "(dev b)", a
  // blank one "(dev)". This must precede the lock below, which Electron ties to that folder, so
  // development and installed copies can run side by side.
  if (!app.isPackaged) {
    const name = process.env.CLARIVO_PERFIL?.trim();
    app.setPath('userData', `${app.getPath('userData')} ${name ? `(dev ${name})` : '(dev)'}`);
  }
  // Chromium reads its switches at start-up, so this has to come before the platform is ready.
  // With the feature off, windows covered by others are not treated as hidden on Windows.
  app.commandLine.appendSwitch('disable-features', 'CalculateNativeWinOcclusion');
  const running: MainRun = {
    flushErrors: () => r.concerns?.reporting.flushErrors() ?? Promise.resolve(),
    situacao: r.situacao,
  };
  // A second copy leaves before registering events or set-up; the first one hears
  // 'second-instance' and shows its window.
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return running;
  }
  // While the splash is open it is the window to raise, since the main one may not have been shown
  // yet.
  app.on('second-instance', () => r.tray.showWindow(r.concerns?.splash.window() ?? r.getMainWindow()));
  app.on('window-all-closed', () => app.quit());
  // Fires before the windows are asked to close, so the tray and the main window already know that
  // this close is a real quit.
  app.on('before-quit', () => {
    r.tray.setQuitting();
    r.quitting = true;
    r.errors.runDelayedReports();
    r.concerns?.popouts.popoutsQuitting();
    r.concerns?.motor.motorQuit();
  });
  // Comes after the windows have closed. The optional calls cover a quit that arrives before
  // set-up.
  app.on('will-quit', () => {
    r.concerns?.clips.pararClipes();
    r.concerns?.clipSound.stop();
    r.concerns?.capture.cancelWindowWaits();
    r.concerns?.discord.stopDiscord();
    r.concerns?.updater.stop();
  });
  void app.whenReady().then(
    () => setup(r),
    (error: unknown) => errors.reportProblem('plataforma', error),
  );
  return running;
}
