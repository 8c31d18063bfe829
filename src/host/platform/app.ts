/*
 * Answers the main process's `app` calls from the host's parts: quitting and exit go to the
 * lifecycle, the lock to the single instance, readiness to the run state, and GPU questions to the
 * GPU status. Nothing is copied on the way in, so a path set or a switch appended here changes the
 * very object or array the other parts hold.
 */
import type { EventEmitter } from 'node:events';
import { join } from 'node:path';
import type { PlatformApp } from '../../main/platform/types.ts';
import { drawIcon } from '../capture.ts';
import { appMetrics } from '../processes.ts';
import type { AppInfo } from './appInfo.ts';
import type { BrowserState } from './browserState.ts';
import type { GpuStatus } from './gpu.ts';
import type { Lifecycle } from './lifecycle.ts';
import { startAgain } from './restart.ts';
import type { RunState } from './runState.ts';
import type { SingleInstance } from './singleInstance.ts';

export interface HostAppOptions {
  info: AppInfo;
  run: RunState;
  lifecycle: Lifecycle;
  instance: SingleInstance;
  appEvents: EventEmitter;
  state: BrowserState;
  gpu: GpuStatus;
  /** Where `commandLine.appendSwitch` puts the browser's switches before the launch reads them. */
  switches: string[];
}

/** Electron's `app`, over the host's own parts. */
export function hostApp(options: HostAppOptions): PlatformApp {
  const { info, run, lifecycle, instance, appEvents, state, gpu, switches } = options;
  const { paths } = info;
  let loginItem = false;
  const app: PlatformApp = {
    isPackaged: info.installed,
    getVersion: () => info.version,
    getName: () => info.appName,
    getAppPath: () => info.appRoot,
    // `logs` starts as an empty string, so it falls through to a `logs` folder under whatever
    // `userData` is at the time of the call, following a later `setPath('userData', …)`.
    getPath: (name) => paths[name] || join(paths.userData, 'logs'),
    setPath(name, path) {
      paths[name] = path;
    },
    requestSingleInstanceLock: () => instance.request(),
    setAppUserModelId() {},
    whenReady: () => run.whenReady(),
    quit: () => lifecycle.quit(),
    exit: (code) => lifecycle.exit(code),
    // biome-ignore lint/suspicious/noExplicitAny: PlatformApp's overloads give the real types
    on(event: string, listener: (...args: any[]) => void) {
      appEvents.on(event, listener);
      return app;
    },
    commandLine: {
      appendSwitch(name, value) {
        // Pushes into the shared array, which must stay the same object for the launch to see it.
        // A name alone gives `--name`; with the value `1` it gives `--name=1`.
        switches.push(value === undefined ? `--${name}` : `--${name}=${value}`);
      },
    },
    getGPUInfo: gpu.gpuInfo,
    // A development run neither reads nor changes the desktop's start-at-login setting.
    getLoginItemSettings: () => ({ openAtLogin: loginItem }),
    setLoginItemSettings(settings) {
      loginItem = settings.openAtLogin;
    },
    // Only the last segment reaches `drawIcon`, split on both kinds of slash: `C:\jogos\a.exe`
    // gives `a.exe`.
    getFileIcon: async (path) => drawIcon(path.split(/[\\/]/).pop() ?? path),
    getAppMetrics: () => appMetrics(state.browser()?.process.pid),
    getGPUFeatureStatus: () => gpu.featureStatus(),
    relaunch(relaunchOptions) {
      // Without given arguments the new copy gets this one's, less the executable at index 0.
      startAgain(info.appRoot, paths.userData, relaunchOptions?.args ?? process.argv.slice(1), info.startEnv);
    },
  };
  return app;
}
