/*
 * Starts the host's browser and ties its life to the app's. `launchSoon` defers to `launchHost`,
 * which takes a profile slot, starts the page server, launches Chromium pointed at that server's
 * blank page, and then listens for targets. The shared `state` is filled along the way, each piece
 * before the step that reads it. When the browser exits on its own, `browserExited` tells the app
 * and ends the host with code 1.
 */
import type { EventEmitter } from 'node:events';
import { join } from 'node:path';
import type { Display } from '../../main/platform/types.ts';
import type { CdpConnection } from '../cdp.ts';
import { type Browser, findChromium, launchChromium } from '../chromium.ts';
import { heldByAnother } from '../instanceLock.ts';
import { startProfilePages } from '../pageOrigin.ts';
import { type PopupGateContext, startPopupGate } from '../popupGate.ts';
import { gpuExitOf } from '../processes.ts';
import { takeProfileSlot } from '../profileSlot.ts';
import type { SideChannel } from '../sideChannel.ts';
import { moveLocalStorage } from '../storageMove.ts';
import type { TrayArea } from '../trayArea.ts';
import type { AppInfo } from './appInfo.ts';
import type { BrowserState } from './browserState.ts';
import type { GpuStatus } from './gpu.ts';
import { watchHangs } from './hangWatch.ts';
import { Preventable } from './lifecycle.ts';
import type { OwnWindows, TargetInfo } from './ownWindows.ts';
import type { RunState } from './runState.ts';
import type { WindowRegistry } from './windowRegistry.ts';

/** What the browser left behind when it went away without being asked. */
export interface BrowserGone {
  exitCode: number | null;
  signal: string | null;
  log: string;
}

export interface HostLaunchOptions {
  info: AppInfo;
  env: NodeJS.ProcessEnv;
  headless: boolean;
  cdpPort?: number;
  displays: readonly Display[];
  switches: string[];
  state: BrowserState;
  sideChannel: SideChannel;
  windows: WindowRegistry;
  trayArea: TrayArea;
  ownWindows: OwnWindows;
  popups: Pick<PopupGateContext, 'openerOf' | 'adopt'>;
  gpu: GpuStatus;
  appEvents: EventEmitter;
  run: RunState;
  beforeReady?: () => Promise<void>;
  onBrowserGone?: (detail: BrowserGone) => Promise<void>;
  finish(code: number): Promise<void>;
  log(text: string): void;
}

/** Brings up the page server and the browser, and wires the browser's targets to the host's windows. */
export async function launchHost(options: HostLaunchOptions): Promise<void> {
  const { info, env, state, ownWindows, log } = options;
  const { paths } = info;
  // Awaited before anything else, so what it prepares is in place before a slot, server or browser
  // is taken.
  await options.beforeReady?.();
  const executable = findChromium(env);
  if (!executable) {
    throw new Error(
      'Chromium não encontrado. Instale o pacote "chromium" ou aponte CLARIVO_CHROMIUM para o navegador.',
    );
  }
  state.setSlot(takeProfileSlot(paths.userData, paths.appData, info.appName, heldByAnother));
  const pages = await startProfilePages(info.rendererRoot, paths.userData, options.sideChannel.serve, log);
  // Must come before the launch below: `state.blankUrl()` gives 'about:blank' until the page
  // server is set.
  state.setPageServer(pages.server);
  const primary = options.displays[0]?.bounds ?? { width: 1920, height: 1080 };
  const browser = await launchChromium({
    executable,
    profileDir: join(paths.userData, 'navegador'),
    headless: options.headless,
    cdpPort: options.cdpPort,
    switches: options.switches,
    startupUrl: state.blankUrl(),
    screen: { width: primary.width, height: primary.height },
    onLogLine(line) {
      const gone = gpuExitOf(line);
      // While quitting, the graphics process is expected to go away with the browser, so the app
      // is not told.
      if (!gone || options.run.isQuitting()) return;
      void options.gpu.refresh();
      options.appEvents.emit('child-process-gone', {}, gone);
    },
  });
  state.setBrowser(browser);
  void options.gpu.refresh();
  const { cdp } = browser;
  // The wait is set up and the target listeners are registered before discovery is turned on,
  // because Chromium then announces the targets that already exist; a later listener would miss
  // the startup window.
  const startupWindow = ownWindows.awaitStartupWindow();
  wireTargets(cdp, options);
  watchHangs({ cdp, windows: () => options.windows.list(), exited: browser.exited });
  await cdp.send('Target.setDiscoverTargets', { discover: true });
  await startPopupGate({ cdp, ...options.popups, log });
  // The window Chromium starts with may come a moment after the browser answers.
  const startupTarget = await startupWindow(5000);
  // Moving storage needs a page to work in, so without a startup window nothing is carried over
  // and the launch still succeeds.
  if (pages.movedFrom && startupTarget) {
    await carryStorage(cdp, pages.movedFrom, startupTarget, pages.server.base, log);
  }
  // Attached last, so it is not in force while the steps above run; if the browser has already
  // exited, the callback still runs.
  void browser.exited.then(() => browserExited(browser, options));
}

function wireTargets(cdp: CdpConnection, { ownWindows, trayArea, windows }: HostLaunchOptions): void {
  cdp.on('', 'Target.targetDestroyed', (p) => {
    const targetId = p.targetId as string;
    ownWindows.targetDestroyed(targetId);
    // The tray area is asked first: a target it claims as its own is not passed on as a window
    // that a person closed.
    if (!trayArea.targetGone(targetId)) windows.ofTarget(targetId)?.personClosed();
  });
  cdp.on('', 'Target.targetCrashed', (p) => {
    // A missing or non-numeric error code becomes 0.
    windows.ofTarget(p.targetId as string)?.webContents.onCrashed(String(p.status), Number(p.errorCode) || 0);
  });
  cdp.on('', 'Target.targetCreated', (p) => void ownWindows.targetCreated(p.targetInfo as TargetInfo));
}

function browserExited(browser: Browser, options: HostLaunchOptions): void {
  const { run, windows } = options;
  options.trayArea.close();
  // The exit was asked for, so the windows are only marked as gone; no 'will-quit' is sent and
  // `finish` is left to whoever began the quit.
  if (run.isQuitting()) {
    windows.markAllDestroyed();
    return;
  }
  // Windows lost this way are no last close by a person: nothing may read it as a quit.
  run.setQuitting(true);
  windows.markAllDestroyed();
  options.log('o navegador terminou sem que o app pedisse');
  // Sent for the app's cleanup only: `defaultPrevented` is not looked at, since without a browser
  // the host cannot go on.
  options.appEvents.emit('will-quit', new Preventable());
  const detail: BrowserGone = {
    exitCode: browser.process.exitCode,
    signal: browser.process.signalCode,
    log: browser.logTail().slice(-8000),
  };
  // Starting from a resolved promise also catches a synchronous throw from `onBrowserGone`, so the
  // host ends with code 1 whether that callback succeeds, fails or is absent. `finish` waits for
  // it.
  void Promise.resolve()
    .then(() => options.onBrowserGone?.(detail))
    .catch(() => {})
    .then(() => options.finish(1));
}

/**
 * A failure is logged and not passed on: the app starts without the old data instead of failing to
 * start.
 */
async function carryStorage(
  cdp: CdpConnection,
  from: string,
  targetId: string,
  to: string,
  log: (text: string) => void,
): Promise<void> {
  try {
    const keys = await moveLocalStorage(cdp, targetId, from, to);
    log(`o que as páginas guardaram veio junto (${keys} chaves)`);
  } catch (error) {
    log(`o que as páginas guardaram em ${from} não pôde vir junto: ${(error as Error).message}`);
  }
}

/**
 * Like Electron, becomes ready after the entry script's synchronous start has run, so that
 * switches and the instance lock are settled before a browser starts.
 */
export function launchSoon(
  options: HostLaunchOptions & { isSecondInstance(): boolean; exit(code: number): void },
): void {
  const { run, log } = options;
  setImmediate(() => {
    // Checked inside the callback, because the entry script may have quit or found another
    // instance during its synchronous start.
    if (run.isQuitting() || options.isSecondInstance()) return;
    launchHost(options).then(
      () => run.markReady(),
      (error: Error) => {
        log(error.message);
        run.failReady(error);
        options.exit(1);
      },
    );
  });
}
