/*
 * Ties the platform's auto-updater to the app with two sets of event listeners. In a packaged
 * build setupUpdater at once attaches a lasting set that feeds the status, the main page and the
 * downloaded file. updateOnStartup adds a short-lived set of its own, which is dropped as soon as
 * that check gives up or begins installing. A download that outlasts the start-up wait is
 * therefore still followed to 'ready' by the lasting set. The start-up check starts no download
 * itself: it relies on the autoDownload setting made in start().
 */
import type { SplashStatus, UpdateStatus } from '../../shared/types.ts';
import { type Bridge, sendEvent } from '../bridge.ts';
import type { ErrorCapture } from '../errors/capture.ts';
import type {
  AppWindow,
  Platform,
  UpdateDownloadedInfo,
  UpdateInfo,
  UpdateProgressInfo,
  UpdaterEventName,
} from '../platform/types.ts';
import type { Notify } from '../windows/notifications.ts';
import type { InstallScreen } from '../windows/splash.ts';
import { createInstaller, type Installer, type InstallTimes } from './install.ts';
import { createParado } from './parado.ts';
import { runSplashDemo } from './splashDemo.ts';
import { createUpdateLog, isOffline, type UpdateLog } from './updateLog.ts';
import type { UpdateMarkers } from './updateMarkers.ts';

// Keeps an installed build up to date: checks at start-up (before the main window opens)
// and every half hour, downloads by itself, tells the main page, and hands a downloaded
// version to the idle installer and to "Atualizar agora".

export const CHECK_EVERY = 1800000;
/**
 * Covers only the time until the first answer; once a version is found, STALL_WAIT takes over the
 * same timer.
 */
export const ANSWER_WAIT = 7000;
/**
 * The longest gap between two progress events at start-up, not the length of the download.
 */
export const STALL_WAIT = 20000;
/**
 * Caps the whole start-up download, however steadily it moves. Progress every 15 s never trips the
 * 20 s stall timer, yet the app still opens after 180 s.
 */
export const DOWNLOAD_MAX = 180000;
export const OLD_SCREENS_AFTER = 30000;

/**
 * Keeps the file path beside the version, because UpdateStatus carries only what is sent to the
 * page.
 */
export interface Downloaded {
  version: string;
  file: string;
}

/**
 * All in milliseconds. Values given in UpdaterNeeds.times replace the defaults one by one.
 */
export interface UpdaterTimes {
  checkEvery: number;
  answerWait: number;
  stallWait: number;
  downloadMax: number;
  oldScreensAfter: number;
}

const DEFAULT_TIMES: UpdaterTimes = {
  checkEvery: CHECK_EVERY,
  answerWait: ANSWER_WAIT,
  stallWait: STALL_WAIT,
  downloadMax: DOWNLOAD_MAX,
  oldScreensAfter: OLD_SCREENS_AFTER,
};

export interface UpdaterNeeds {
  platform: Platform;
  bridge: Bridge;
  errors: Pick<ErrorCapture, 'reportError'>;
  /** The installer's waits, shortened by tests. */
  installTimes?: Partial<InstallTimes>;
  getMainWindow: () => AppWindow | null;
  /** Installs a downloaded version with the splash shown ("Atualizar agora", the idle installer). */
  installWithScreen: () => Promise<void>;
  markers: UpdateMarkers;
  notify?: Notify;
  /** Shows a window to the user (restored, shown, focused). */
  showWindow?: (window: AppWindow | null) => void;
  times?: Partial<UpdaterTimes>;
  /** When the main window went to the tray; none while it is not there. */
  inTraySince?: () => number | null;
  /** Whether the user is live: nothing installs meanwhile. */
  transmitindo: () => boolean;
}

/** Listens to one auto-updater event until `off` is called. */
function listenTo(
  u: Platform['autoUpdater'],
  event: UpdaterEventName,
  listener: (...args: never[]) => void,
): () => void {
  // The cast lets one helper serve event names whose listeners take different arguments. The same
  // function object must go to `on` and `removeListener`, or nothing would be removed.
  (u.on as (e: string, l: (...args: never[]) => void) => unknown)(event, listener);
  return () => {
    (u.removeListener as (e: string, l: (...args: never[]) => void) => unknown)(event, listener);
  };
}

/**
 * Never rejects, so callers can drop the promise with `void`; the outcome reaches them through the
 * updater's events.
 */
async function check(u: Platform['autoUpdater']): Promise<void> {
  try {
    const result = await u.checkForUpdates();
    // Download failures arrive as error events; the promise would only repeat them.
    void result?.downloadPromise?.catch(() => {});
  } catch {
    // reported through the error event
  }
}

/**
 * The start-up check, with its progress on the splash: a version found at once is
 * downloaded and installed before the main window opens; silence, slowness and
 * failures open the app without updating.
 */
function updateOnStartup(
  platform: Platform,
  log: UpdateLog,
  markers: UpdateMarkers,
  installer: Installer,
  times: UpdaterTimes,
  show: (status: SplashStatus) => void,
  screen: () => InstallScreen | null,
): Promise<void> {
  const listen = (event: UpdaterEventName, listener: (...args: never[]) => void) =>
    listenTo(platform.autoUpdater, event, listener);
  const updateLog = log.write;
  // An unpackaged run never checks for updates. Setting the demo variable, even to an empty value,
  // plays the splash demo instead.
  if (!platform.app.isPackaged) {
    if (process.env.CLARIVO_SPLASH_DEMO !== undefined) {
      return runSplashDemo(platform.app.getVersion(), installer.openInstallScreen, show, screen);
    }
    return Promise.resolve();
  }
  return new Promise<void>((resolve) => {
    // Latches the first outcome. An emitter works from a copy of its listener list, so a listener
    // removed during an event can still be called once; the checks of this flag make that call
    // harmless.
    let finished = false;
    let giveUp: NodeJS.Timeout | null = null;
    let deadline: NodeJS.Timeout | null = null;
    let version = '';
    const mine: (() => void)[] = [];
    // Ends the wait once: stops both timers, removes this check's own listeners and lets the app
    // open. It doesn't cancel a running download, which the lasting listeners keep following.
    const finish = () => {
      if (finished) return;
      finished = true;
      if (giveUp) clearTimeout(giveUp);
      if (deadline) clearTimeout(deadline);
      for (const off of mine.splice(0)) off();
      resolve();
    };
    // One timer slot serves both waits, so arming it again replaces the earlier wait and its
    // reason.
    const restartGiveUp = (ms: number, reason: string) => {
      if (giveUp) clearTimeout(giveUp);
      giveUp = setTimeout(() => {
        updateLog(`Abertura: ${reason}; o app abre sem esperar`);
        finish();
      }, ms);
    };
    mine.push(
      listen('update-not-available', finish),
      listen('error', finish),
      listen('update-available', (info: UpdateInfo) => {
        if (finished) return;
        // A version already marked as tried at start-up isn't installed here again, which keeps a
        // failing installer from holding up each launch. The download goes on, and the version can
        // still reach 'ready'.
        if (markers.wasTried(info.version)) {
          updateLog(`Abertura: a versão ${info.version} já falhou ao instalar na abertura; fica para o aviso`);
          finish();
          return;
        }
        version = info.version;
        show({ state: 'downloading', version, percent: 0 });
        restartGiveUp(times.stallWait, 'o download parou');
        if (deadline) clearTimeout(deadline);
        // Set when the version is found and left alone by progress events, unlike the stall timer.
        deadline = setTimeout(() => {
          updateLog('Abertura: o download está demorando; o app abre e ele segue por trás');
          finish();
        }, times.downloadMax);
      }),
      listen('download-progress', (info: UpdateProgressInfo) => {
        if (finished) return;
        // Keeps the splash within 0 to 100 in whole numbers: 41.6 shows as 42, and 100.4 as 100.
        const percent = Math.max(0, Math.min(100, Math.round(info.percent)));
        show({ state: 'downloading', version, percent });
        restartGiveUp(times.stallWait, 'o download parou');
      }),
      listen('update-downloaded', (info: UpdateDownloadedInfo) => {
        if (finished) return;
        // Repeats the clean-up of finish() without resolving, because the app must stay closed
        // until the installation settles. Stopping the timers matters for the same reason: either
        // would open the app in the middle of it.
        finished = true;
        if (giveUp) clearTimeout(giveUp);
        if (deadline) clearTimeout(deadline);
        for (const off of mine.splice(0)) off();
        show({ state: 'installing', version: info.version, percent: 0 });
        // Marked before installing, so the mark is already there if the process ends during the
        // installation.
        markers.markTried(info.version);
        installer
          .install(screen(), info.version, info.downloadedFile)
          .catch((error: unknown) => {
            updateLog(`Abertura: erro ao instalar (${error instanceof Error ? error.message : String(error)})`);
          })
          .finally(() => {
            // Runs after success and failure alike. Getting here means this process is still
            // alive, so start-up has to go on.
            updateLog('Abertura: o instalador não abriu; o app abre sem atualizar');
            resolve();
          });
      }),
    );
    show({ state: 'checking' });
    restartGiveUp(times.answerWait, 'o GitHub não respondeu');
    // Comes last, so that the listeners and the answer timer are in place before any event can
    // arrive.
    void check(platform.autoUpdater);
  });
}

export interface Updater {
  status(): UpdateStatus;
  /** Installs the downloaded version over the given splash, as "Atualizar agora" asks. */
  installUpdate(screen: InstallScreen | null, show: (status: SplashStatus) => void): Promise<void>;
  /**
   * The start-up check, with its progress on the splash: a version found at once is
   * downloaded and installed before the main window opens; silence, slowness and
   * failures open the app without updating.
   */
  updateOnStartup(show: (status: SplashStatus) => void, screen: () => InstallScreen | null): Promise<void>;
  /** Stops every timer and listener of the updater (tests, and quitting). */
  stop(): void;
}

/**
 * Acts as soon as it is called: a packaged build begins listening and scheduling before this
 * returns, so those listeners run ahead of the start-up check's for the same event.
 */
export function setupUpdater(options: UpdaterNeeds): Updater {
  const { platform, getMainWindow: getWindow, installWithScreen, markers } = options;
  const installer = createInstaller(platform, markers, options.errors, options.installTimes);
  const parado = createParado(platform, options.bridge, options.errors, options.transmitindo);
  const log = createUpdateLog(platform.app, options.errors);
  let status: UpdateStatus = { state: 'idle' };
  // Stays set while a newer version downloads. The status decides whether it may be installed, so
  // installUpdate looks at both.
  let downloaded: Downloaded | null = null;
  // Later checks can announce the same version again; this limits the desktop notice to one for
  // each version.
  const notified = new Set<string>();
  const times: UpdaterTimes = { ...DEFAULT_TIMES, ...options.times };
  const timers = new Set<NodeJS.Timeout>();
  const offs: (() => void)[] = [];
  const updater = () => platform.autoUpdater;
  const listen = (event: UpdaterEventName, listener: (...args: never[]) => void) =>
    listenTo(updater(), event, listener);

  // The only place that changes the status. It is stored before it is sent, so a page that asks
  // back gets the new value.
  function setStatus(next: UpdateStatus): void {
    status = next;
    sendEvent(getWindow(), 'onUpdateStatus', next);
  }

  function every(ms: number, run: () => void): void {
    const timer = setInterval(run, ms);
    // An unreferenced timer doesn't keep the process running by itself.
    timer.unref?.();
    timers.add(timer);
  }

  function later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      // Forgets a timer that has fired, so the set holds just those stop() still has to clear.
      timers.delete(timer);
      run();
    }, ms);
    timer.unref?.();
    timers.add(timer);
  }

  function notifyDownloaded(version: string): void {
    if (notified.has(version)) return;
    const window = getWindow();
    if (!window) return;
    // Returns before the version is recorded, so a user who was looking at the window can still
    // get a notice if the event comes again later.
    if (window.isVisible() && !window.isMinimized() && window.isFocused()) return;
    notified.add(version);
    options.notify?.(`Versão ${version} do Clarivo`, 'Pronta. Clique para ver e atualizar quando quiser.', () =>
      options.showWindow?.(getWindow()),
    );
  }

  function subscribe(): void {
    offs.push(
      listen('update-available', (info: UpdateInfo) =>
        setStatus({ state: 'downloading', version: info.version, percent: 0 }),
      ),
      listen('download-progress', (info: UpdateProgressInfo) => {
        // Progress counts only during a download; the check also narrows the type, so the spread
        // below keeps the version.
        if (status.state !== 'downloading') return;
        setStatus({ ...status, percent: Math.round(info.percent) });
      }),
      listen('update-downloaded', (info: UpdateDownloadedInfo) => {
        // Stored before the status turns 'ready', so whoever reacts to 'ready' finds the file.
        downloaded = { version: info.version, file: info.downloadedFile };
        setStatus({ state: 'ready', version: info.version });
        notifyDownloaded(info.version);
      }),
      listen('error', (error: Error) => {
        // Done before the offline check, so a lost connection doesn't leave the page showing a
        // stuck percentage. A version that is 'ready' stays ready when a later check fails.
        if (status.state === 'downloading') setStatus({ state: 'idle' });
        if (isOffline(error)) return;
        log.report('a procura ou o download da atualização falhou', error, false, { estado: status.state });
      }),
    );
  }

  function start(): void {
    const u = updater();
    u.logger = log.logger;
    u.autoDownload = true;
    // Quitting installs nothing by itself; installation goes through the installer, where the
    // markers and the splash are handled.
    u.autoInstallOnAppQuit = false;
    subscribe();
    // The first of these runs one full interval after setup; the start-up check covers the time
    // before.
    every(times.checkEvery, () => void check(updater()));
    parado.startIdleTest({
      getWindow,
      // Passed as functions because both values are replaced over time; a plain value would freeze
      // at 'idle' and null.
      status: () => status,
      downloaded: () => downloaded,
      installWithScreen,
      inTraySince: options.inTraySince,
      markers,
      install: installer.install,
    });
  }

  function stop(): void {
    // Node accepts clearTimeout for intervals too, so one set can hold both kinds.
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    for (const off of offs.splice(0)) off();
    parado.stopIdle();
  }

  async function installUpdate(screen: InstallScreen | null, show: (status: SplashStatus) => void): Promise<void> {
    const ready = downloaded;
    // Does nothing, silently, unless a version is ready. While a newer one downloads, the older
    // file isn't installed.
    if (status.state !== 'ready' || !ready) return;
    show({ state: 'installing', version: ready.version, percent: 0 });
    // A failure is passed on to the caller. Unlike the start-up path, nothing is marked as tried
    // here.
    await installer.install(screen, ready.version, ready.file);
  }

  later(times.oldScreensAfter, () => installer.removeOldScreens());
  if (!platform.app.isPackaged) {
    // The argument keeps the demo from starting again in a process launched with it.
    if (process.env.CLARIVO_PARADO_DEMO !== undefined && !process.argv.includes('--parado-demo-feito')) {
      parado.startIdleDemo(
        process.env.CLARIVO_PARADO_DEMO,
        getWindow,
        installWithScreen,
        markers,
        installer.install,
        options.inTraySince,
      );
    }
  } else {
    start();
  }

  return {
    status: () => status,
    installUpdate,
    updateOnStartup: (show, screen) => updateOnStartup(platform, log, markers, installer, times, show, screen),
    stop,
  };
}
