import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import type { Display, Platform } from '../main/platform/types.ts';
import { hostCaptureFor } from './desktopCapture/choice.ts';
import { hostGlobalShortcut } from './globalShortcut.ts';
import { hostPowerMonitor } from './idle.ts';
import { installedFetch } from './installedMode.ts';
import { hostNativeImage } from './nativeImage.ts';
import { hostApp } from './platform/app.ts';
import { readAppInfo } from './platform/appInfo.ts';
import { createHostBridge } from './platform/bridge.ts';
import { createBrowserState } from './platform/browserState.ts';
import { hostClipboard } from './platform/clipboard.ts';
import { lazyDesktop } from './platform/desktop.ts';
import { hostScreen, parseDisplays } from './platform/displays.ts';
import { createGpuStatus } from './platform/gpu.ts';
import { type BrowserGone, launchSoon } from './platform/launch.ts';
import { createLifecycle } from './platform/lifecycle.ts';
import { createOwnWindows } from './platform/ownWindows.ts';
import { popupAnswers } from './platform/popups.ts';
import { createRunState } from './platform/runState.ts';
import { hostShell } from './platform/shell.ts';
import { hostShutdown } from './platform/shutdown.ts';
import { singleInstance } from './platform/singleInstance.ts';
import { hostUpdates } from './platform/updates.ts';
import { hostWindowContext } from './platform/windowContext.ts';
import { createWindowRegistry } from './platform/windowRegistry.ts';
import { hostWindows } from './platform/windows.ts';
import type { HostImage } from './png.ts';
import { hostSafeStorage } from './safeStorage.ts';
import { createSideChannel, sideSecret } from './sideChannel.ts';
import { AREA_WIDTH, TrayArea } from './trayArea.ts';

export interface HostOptions {
  /** The application folder: holds package.json and the built `out/`. */
  appRoot: string;
  headless: boolean;
  cdpPort?: number;
  argv: string[];
  env: NodeJS.ProcessEnv;
  /** Work done before the platform counts as ready (only in the copy that holds the lock). */
  beforeReady?: () => Promise<void>;
  /** Work done when the host shuts down. */
  afterShutdown?: () => Promise<void>;
  /**
   * The browser went away without being asked: for the app that is a crash, like the death
   * of Electron's own process. Runs before the host exits with a failure code.
   */
  onBrowserGone?: (detail: BrowserGone) => Promise<void>;
}

export interface HostPlatform extends Platform {
  readonly name: 'host';
  /** Resolves when the browser is gone and everything is closed. */
  shutdown(): Promise<void>;
  /** What was last put on the clipboard (the host keeps it rather than touching the desktop's). */
  clipboardImage(): HostImage | null;
}

// The parts are made in the order they need each other; see README.md beside this file.
export function createHostPlatform(options: HostOptions): HostPlatform {
  const { env } = options;
  const info = readAppInfo(options.appRoot, env);
  const displays = parseDisplays(env.CLARIVO_HOST_DISPLAYS);
  const log = (text: string) => process.stderr.write(`[host] ${text}\n`);
  const appEvents = new EventEmitter();
  const switches: string[] = [];
  const run = createRunState();
  const windows = createWindowRegistry();
  const state = createBrowserState();
  const secret = sideSecret();
  const sideChannel = createSideChannel({ origin: state.pagesOrigin, secret });
  const putSide = (bytes: Uint8Array) => sideChannel.put(bytes);
  const desktop = lazyDesktop({ headless: options.headless, env, quitting: run.isQuitting, log });
  const globalShortcut = hostGlobalShortcut(log, desktop.get);
  const bridge = createHostBridge({ takeSide: (token) => sideChannel.take(token), putSide, log });
  const ownWindows = createOwnWindows({ cdp: state.cdp, windows, blankUrl: state.blankUrl, log });
  const windowContext = hostWindowContext({
    ...info,
    displays,
    state,
    secret,
    putSide,
    bridge,
    globalShortcut,
    desktop: desktop.get,
    openWindow: ownWindows.openWindow,
    destroyed(window) {
      windows.remove(window);
      if (windows.size() === 0 && !run.isQuitting() && run.isReady()) appEvents.emit('window-all-closed');
    },
    log,
  });
  const trayArea = new TrayArea({
    cdp: () => state.browser()?.cdp ?? null,
    openWindow: () => ownWindows.openWindow(null),
    screen: () => {
      const bounds = (displays[0] as Display).bounds;
      return { ...bounds, width: Math.max(AREA_WIDTH, bounds.width - state.slot() * AREA_WIDTH) };
    },
    log,
  });
  const instance = singleInstance({ paths: info.paths, argv: options.argv, appEvents, log });
  const shutdown = hostShutdown({ ...options, trayArea, windows, state, desktop, sideChannel, instance });
  const lifecycle = createLifecycle({ run, windows, appEvents, instance, shutdown });
  const gpu = createGpuStatus(state.browser);
  const app = hostApp({ info, run, lifecycle, instance, appEvents, state, gpu, switches });
  const popups = popupAnswers({ windowContext, windows, ownWindows, appEvents });
  launchSoon({
    ...options,
    info,
    displays,
    switches,
    state,
    sideChannel,
    windows,
    trayArea,
    ownWindows,
    popups,
    gpu,
    appEvents,
    run,
    finish: lifecycle.finish,
    isSecondInstance: instance.isSecond,
    exit: lifecycle.exit,
    log,
  });
  const clipboard = hostClipboard(log);
  return {
    name: 'host',
    app,
    // Kept for the record: the host's pages ask Chromium for nothing these rules would refuse
    // (capture is the engine's, notices the main process's), so nothing consults them here.
    session: {
      setPermissionRequestHandler: () => {},
      setPermissionCheckHandler: () => {},
    },
    safeStorage: hostSafeStorage(() => join(info.paths.userData, 'chave-local.bin')),
    net: {
      fetch: info.installed ? installedFetch(() => env.CLARIVO_API) : (input, init) => fetch(input, init),
      isOnline: () => true,
    },
    autoUpdater: hostUpdates({ info, env, quit: lifecycle.quit }),
    powerMonitor: hostPowerMonitor(info.startedAt, desktop.get),
    desktopCapturer: hostCaptureFor(
      env,
      () => displays,
      () => {
        const pid = state.browser()?.process.pid;
        return pid ? [pid] : [];
      },
    ),
    ...clipboard,
    // An installed build finds its outside programs where electron-builder puts native/bin.
    resourcesPath: () => (info.installed ? join(info.appRoot, 'native', 'bin') : join(info.appRoot, 'resources')),
    shell: hostShell(env, log),
    globalShortcut,
    nativeImage: hostNativeImage,
    windows: hostWindows({ windowContext, windows, appEvents, isReady: run.isReady }),
    screen: hostScreen(displays),
    ipc: bridge.ipc,
    pages: () => ({ kind: 'url', base: state.pageServer()?.base ?? 'http://127.0.0.1/' }),
    removeMenu() {},
    tray: trayArea.trayApi,
    notifications: trayArea.notificationsApi,
    shutdown,
  };
}
