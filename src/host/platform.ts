import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdirSync, readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join, relative, sep } from 'node:path';
import { decodeWire, encodeWire, type PutSide } from '../bridge/wire.ts';
import type {
  AppWindow,
  Display,
  IpcEvent,
  PageContents,
  PageFrame,
  PathName,
  Platform,
  PlatformApp,
  PlatformIpc,
  PlatformScreen,
  PlatformWindows,
  PreventableEvent,
  WindowOpenAnswer,
  WindowOptions,
} from '../main/platform/types.ts';
import { displayOf } from './bareWindowStates.ts';
import { drawIcon } from './capture.ts';
import { type Browser, findChromium, launchChromium } from './chromium.ts';
import { hostCaptureFor } from './desktopCapture/choice.ts';
import { openOnDesktop } from './desktopOpen.ts';
import { hostGlobalShortcut } from './globalShortcut.ts';
import { hostPowerMonitor } from './idle.ts';
import { INSTALLED_ENV, installedFetch, VERSION_ENV } from './installedMode.ts';
import { heldByAnother, type InstanceLock, notifyOwner, takeInstanceLock } from './instanceLock.ts';
import { hostNativeImage } from './nativeImage.ts';
import { startProfilePages } from './pageOrigin.ts';
import { BLANK_PATH, type PageServer } from './pageServer.ts';
import type { HostImage } from './png.ts';
import { type OpenedTarget, startPopupGate } from './popupGate.ts';
import { appMetrics, gpuExitOf } from './processes.ts';
import { cascade, takeProfileSlot } from './profileSlot.ts';
import { hostSafeStorage } from './safeStorage.ts';
import { createSideChannel, secretScript, sideSecret } from './sideChannel.ts';
import { moveLocalStorage } from './storageMove.ts';
import { AREA_WIDTH, TrayArea } from './trayArea.ts';
import { HostUpdater } from './updater.ts';
import { type HostContents, HostWindow, type HostWindowContext } from './window.ts';
import { openX11Desktop, type X11Desktop } from './x11/desktop.ts';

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
  onBrowserGone?: (detail: { codigoSaida: number | null; sinal: string | null; log: string }) => Promise<void>;
}

export interface HostPlatform extends Platform {
  readonly name: 'host';
  /** Resolves when the browser is gone and everything is closed. */
  shutdown(): Promise<void>;
  /** What was last put on the clipboard (the host keeps it rather than touching the desktop's). */
  clipboardImage(): HostImage | null;
}

class Preventable implements PreventableEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

const TASKBAR = 40;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Displays from `CLARIVO_HOST_DISPLAYS` ("1920x1080+0+0,1280x1024+1920+0"), else one full-HD screen. */
export function parseDisplays(text: string | undefined): Display[] {
  const displays: Display[] = [];
  for (const part of (text ?? '').split(',')) {
    const match = /^\s*(\d+)x(\d+)(?:([+-]\d+)([+-]\d+))?\s*$/.exec(part);
    if (!match) continue;
    const [width, height, x, y] = [match[1], match[2], match[3] ?? '0', match[4] ?? '0'].map(Number) as [
      number,
      number,
      number,
      number,
    ];
    if (width < 320 || height < 240) continue;
    const bounds = { x, y, width, height };
    displays.push({
      id: displays.length + 1,
      bounds,
      workArea: { ...bounds, height: height - TASKBAR },
      scaleFactor: 1,
    });
  }
  if (displays.length > 0) return displays;
  const bounds = { x: 0, y: 0, width: 1920, height: 1080 };
  return [{ id: 1, bounds, workArea: { ...bounds, height: 1080 - TASKBAR }, scaleFactor: 1 }];
}

export function createHostPlatform(options: HostOptions): HostPlatform {
  const { appRoot, env } = options;
  const pkg = JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as {
    version: string;
    productName?: string;
    name: string;
  };
  const appName = pkg.productName ?? pkg.name;
  // What a new copy of the host starts with: the environment as the host got it, before
  // the development services added their own addresses.
  const startEnv = { ...env };
  const installed = env[INSTALLED_ENV] === '1';
  const version = env[VERSION_ENV]?.trim() || pkg.version;
  const startedAt = Date.now();
  const home = homedir();
  const paths: Record<PathName, string> = {
    home,
    appData: env.XDG_CONFIG_HOME || join(home, '.config'),
    userData: '',
    temp: tmpdir(),
    exe: process.execPath,
    videos: env.XDG_VIDEOS_DIR || join(home, 'Videos'),
    logs: '',
  };
  paths.userData = join(paths.appData, appName);
  const displays = parseDisplays(env.CLARIVO_HOST_DISPLAYS);
  const rendererRoot = join(appRoot, 'out', 'renderer');
  const log = (text: string) => process.stderr.write(`[host] ${text}\n`);
  // Without a desktop session nobody would see a file manager: the log names the place, as the notice does.
  const showOnDesktop = (what: string, folder: string) => {
    void openOnDesktop(folder, env).then((opened) => {
      if (!opened) log(`mostrar na pasta: nenhum gerenciador de arquivos abriu ${what}`);
    });
  };

  const appEvents = new EventEmitter();
  let loginItem = false;
  const switches: string[] = [];
  let lock: InstanceLock | null = null;
  let secondInstance = false;
  let quitting = false;
  let finishing: Promise<void> | null = null;
  let browser: Browser | null = null;
  let pageServer: PageServer | null = null;
  const pagesOrigin = () => (pageServer ? new URL(pageServer.base).origin : '');
  const secret = sideSecret();
  const sideChannel = createSideChannel({ origin: pagesOrigin, secret });
  const putSide: PutSide = (bytes) => sideChannel.put(bytes);
  const takeSide = (token: string) => sideChannel.take(token);
  let ready = false;
  let resolveReady!: () => void;
  let rejectReady!: (e: Error) => void;
  const readyPromise = new Promise<void>((resolve, reject) => {
    resolveReady = resolve;
    rejectReady = reject;
  });
  readyPromise.catch(() => {});

  const windows = new Map<number, HostWindow>();
  // This profile's place beside the others running (set at launch).
  let slot = 0;
  const trayArea = new TrayArea({
    cdp: () => browser?.cdp ?? null,
    openWindow: () => openWindow(null),
    screen: () => {
      const bounds = (displays[0] as Display).bounds;
      return { ...bounds, width: Math.max(AREA_WIDTH, bounds.width - slot * AREA_WIDTH) };
    },
    log,
  });
  const handlers = new Map<string, (event: IpcEvent, ...args: unknown[]) => unknown>();
  const signalListeners = new Map<string, Set<(event: IpcEvent, ...args: unknown[]) => void>>();
  const preloads = new Map<string, string>();
  let nextId = 1;

  // The X server the windows show on, opened when first needed (a second copy never needs it).
  let x11: X11Desktop | null = null;
  const desktop = () => {
    if (options.headless || !env.DISPLAY || quitting) return x11;
    x11 ??= openX11Desktop(env.DISPLAY, log);
    return x11;
  };
  const globalShortcut = hostGlobalShortcut((text) => log(text), desktop);
  const ctx: HostWindowContext = {
    get cdp() {
      if (!browser) throw new Error('O navegador ainda não está pronto.');
      return browser.cdp;
    },
    nextId: () => nextId++,
    preloadFor(windowOptions: WindowOptions) {
      if (windowOptions.bridge === 'none') return null;
      const file = join(appRoot, 'out', 'host', `preload-${windowOptions.bridge}.js`);
      let source = preloads.get(file);
      if (source === undefined) {
        source = readFileSync(file, 'utf8');
        preloads.set(file, source);
      }
      // Only pages that run our bridge hold the side channel's secret.
      return secretScript(secret, pagesOrigin()) + source;
    },
    dispatch: dispatchBridge,
    encode: (message) => encodeWire(message, putSide),
    keyPressed: (press) => globalShortcut.pressed(press),
    windowManager: () => desktop()?.hasWindowManager() ?? null,
    displayOf: (rect) => displayOf(rect, displays),
    placeExactly: (from, to) => desktop()?.place(from, to) ?? false,
    openWindow,
    fileUrl(filePath, query) {
      const rel = relative(rendererRoot, filePath);
      if (rel.startsWith('..') || rel.includes(`..${sep}`))
        throw new Error(`Página fora da pasta das páginas: ${filePath}`);
      const search = query && Object.keys(query).length > 0 ? `?${new URLSearchParams(query).toString()}` : '';
      return `${pageServer?.base ?? ''}${rel.split(sep).join('/')}${search}`;
    },
    defaultBounds(width, height) {
      const area = displays[0]?.workArea ?? { x: 0, y: 0, width: 1920, height: 1040 };
      const centred = {
        x: Math.round(area.x + (area.width - width) / 2),
        y: Math.round(area.y + Math.max(0, (area.height - height) / 2)),
        width,
        height,
      };
      return cascade(centred, slot, area);
    },
    destroyed(window) {
      windows.delete(window.id);
      if (windows.size === 0 && !quitting && ready) appEvents.emit('window-all-closed');
    },
    log,
  };

  function dispatchBridge(contents: HostContents, frame: PageFrame, payload: string, reply: (text: string) => void) {
    let message: { t?: unknown; id?: unknown; c?: unknown; a?: unknown };
    try {
      message = decodeWire(payload, takeSide) as typeof message;
    } catch {
      // Whatever cannot be read still gets an answer when it names its request, so no page
      // promise waits for ever.
      const id = requestIdOf(payload);
      if (id !== null) reply(encodeWire({ t: 'r', id, ok: false, error: 'Pedido inválido.' }));
      else log('mensagem ilegível de uma página, ignorada');
      return;
    }
    if (!message || typeof message !== 'object' || typeof message.c !== 'string') return;
    const channel = message.c;
    const args = Array.isArray(message.a) ? message.a : [];
    const event: IpcEvent = { sender: contents, senderFrame: frame };
    if (message.t === 's') {
      for (const listener of [...(signalListeners.get(channel) ?? [])]) {
        try {
          listener(event, ...args);
        } catch (error) {
          queueMicrotask(() => {
            throw error;
          });
        }
      }
      return;
    }
    if (message.t !== 'i' || typeof message.id !== 'number') return;
    const id = message.id;
    const answer = (ok: boolean, value: unknown) => {
      let text: string;
      try {
        text = encodeWire(
          ok ? { t: 'r', id, ok: true, v: value } : { t: 'r', id, ok: false, error: String(value) },
          putSide,
        );
      } catch (error) {
        text = encodeWire({ t: 'r', id, ok: false, error: `Resposta impossível de enviar: ${String(error)}` });
      }
      reply(text);
    };
    const handler = handlers.get(channel);
    if (!handler) {
      answer(false, `Error invoking remote method '${channel}': No handler registered for '${channel}'`);
      return;
    }
    Promise.resolve()
      .then(() => handler(event, ...args))
      .then(
        (value) => answer(true, value),
        (error: unknown) =>
          answer(
            false,
            `Error invoking remote method '${channel}': ${error instanceof Error ? error.message : String(error)}`,
          ),
      );
  }

  function requestIdOf(payload: string): number | null {
    try {
      const raw = JSON.parse(payload) as { v?: { t?: unknown; id?: unknown } } | null;
      const id = raw?.v?.id;
      return raw?.v?.t === 'i' && typeof id === 'number' && Number.isSafeInteger(id) ? id : null;
    } catch {
      return null;
    }
  }

  // Windows of our own are app windows: the first one is the window Chromium starts with,
  // every later one a pop-up of a window we hold (pop-ups of app windows are app windows).
  let startupTarget: string | null = null;
  let ownOpen: { openerId: string; resolve: (targetId: string) => void } | null = null;
  /** Windows the host opened from a window of its own: no page's open, so no handler asks. */
  const ownTargets = new Set<string>();
  let opening: Promise<unknown> = Promise.resolve();
  let creatingTargets = 0;
  let awaitStartup: ((targetId: string) => void) | null = null;

  function openWindow(requester: HostWindow | null): Promise<string> {
    if (startupTarget) {
      const targetId = startupTarget;
      startupTarget = null;
      return Promise.resolve(targetId);
    }
    // One at a time, so that the next new target of the opener is surely ours.
    const open = () => openFromOwnWindow(requester);
    const next = opening.then(open, open);
    opening = next.catch(() => {});
    return next;
  }

  const blankUrl = () => (pageServer ? new URL(BLANK_PATH, pageServer.base).href : 'about:blank');

  async function openFromOwnWindow(requester: HostWindow | null): Promise<string> {
    const cdp = ctx.cdp;
    let opener: HostWindow | undefined;
    for (const candidate of [...windows.values()]) {
      if (candidate === requester || candidate.isDestroyed()) continue;
      // A window opened from a page still attaching or being replaced comes up as a plain browser window.
      await Promise.race([candidate.webContents.settled(), delay(3000)]);
      const { sessionId } = candidate.webContents;
      if (!candidate.isDestroyed() && sessionId !== '' && !candidate.webContents.isCrashed()) {
        opener = candidate;
        break;
      }
    }
    if (opener) {
      const { targetId, sessionId } = opener.webContents;
      try {
        // An isolated world: nothing a page does to its own window.open reaches ours.
        const world = await cdp.send<{ executionContextId: number }>(
          'Page.createIsolatedWorld',
          { frameId: targetId, worldName: 'clarivo-host' },
          sessionId,
        );
        const created = new Promise<string>((resolve, reject) => {
          const timer = setTimeout(() => {
            ownOpen = null;
            reject(new Error('a janela nova não apareceu'));
          }, 5000);
          ownOpen = {
            openerId: targetId,
            resolve: (id) => {
              clearTimeout(timer);
              ownOpen = null;
              resolve(id);
            },
          };
        });
        await cdp.send(
          'Runtime.evaluate',
          {
            // The pages' dark blank page, not about:blank: a new window's first frames are its page's.
            expression: `void window.open(${JSON.stringify(`${blankUrl()}#clarivo-${randomUUID()}`)}, "_blank", "popup,noopener")`,
            contextId: world.executionContextId,
            userGesture: true,
          },
          sessionId,
        );
        return await created;
      } catch (error) {
        ownOpen = null;
        log(`janela de app indisponível (${(error as Error).message}); abrindo uma janela comum`);
      }
    }
    creatingTargets++;
    try {
      const created = await cdp.send<{ targetId: string }>('Target.createTarget', {
        url: 'about:blank',
        newWindow: true,
        background: true,
      });
      return created.targetId;
    } finally {
      creatingTargets--;
    }
  }

  async function launch(): Promise<void> {
    await options.beforeReady?.();
    const executable = findChromium(env);
    if (!executable) {
      throw new Error(
        'Chromium não encontrado. Instale o pacote "chromium" ou aponte CLARIVO_CHROMIUM para o navegador.',
      );
    }
    slot = takeProfileSlot(paths.userData, paths.appData, appName, heldByAnother);
    const pages = await startProfilePages(rendererRoot, paths.userData, sideChannel.serve, log);
    pageServer = pages.server;
    const primary = displays[0]?.bounds ?? { width: 1920, height: 1080 };
    browser = await launchChromium({
      executable,
      profileDir: join(paths.userData, 'navegador'),
      headless: options.headless,
      cdpPort: options.cdpPort,
      switches,
      startupUrl: blankUrl(),
      screen: { width: primary.width, height: primary.height },
      onLogLine(line) {
        const gone = gpuExitOf(line);
        if (!gone || quitting) return;
        void refreshGpuStatus();
        appEvents.emit('child-process-gone', {}, gone);
      },
    });
    void refreshGpuStatus();
    const { cdp } = browser;
    const startupPage = new Promise<string>((resolve) => {
      awaitStartup = resolve;
    });
    cdp.on('', 'Target.targetDestroyed', (p) => {
      const targetId = p.targetId as string;
      ownTargets.delete(targetId);
      if (!trayArea.targetGone(targetId)) windowOfTarget(targetId)?.personClosed();
    });
    cdp.on('', 'Target.targetCrashed', (p) => {
      windowOfTarget(p.targetId as string)?.webContents.onCrashed(String(p.status), Number(p.errorCode) || 0);
    });
    cdp.on('', 'Target.targetCreated', (p) => void onTargetCreated(p.targetInfo as TargetInfo));
    watchResponsiveness();
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    await startPopupGate({ cdp, openerOf: popupOpener, adopt: adoptPopup, log });
    const launched = browser;
    // The window Chromium starts with may come a moment after the browser answers.
    startupTarget = await Promise.race([startupPage, delay(5000).then(() => null)]);
    awaitStartup = null;
    if (pages.movedFrom && startupTarget) await carryStorage(pages.movedFrom, startupTarget, pageServer.base);
    browser.exited.then(() => {
      trayArea.close();
      if (quitting) {
        for (const window of [...windows.values()]) window.markDestroyed();
        return;
      }
      // Windows lost this way are no last close by a person: nothing may read it as a quit.
      quitting = true;
      for (const window of [...windows.values()]) window.markDestroyed();
      log('o navegador terminou sem que o app pedisse');
      appEvents.emit('will-quit', new Preventable());
      const detail = {
        codigoSaida: launched.process.exitCode,
        sinal: launched.process.signalCode,
        log: launched.logTail().slice(-8000),
      };
      void Promise.resolve()
        .then(() => options.onBrowserGone?.(detail))
        .catch(() => {})
        .then(() => finish(1));
    });
  }

  async function carryStorage(from: string, targetId: string, to: string): Promise<void> {
    try {
      const keys = await moveLocalStorage(ctx.cdp, targetId, from, to);
      log(`o que as páginas guardaram veio junto (${keys} chaves)`);
    } catch (error) {
      log(`o que as páginas guardaram em ${from} não pôde vir junto: ${(error as Error).message}`);
    }
  }

  // Chromium tells DevTools nothing of a hung page: a page that leaves a trivial evaluation
  // unanswered this long counts as not responding, as Electron's 'unresponsive' would say.
  const PROBE_EVERY = 2000;
  const UNRESPONSIVE_AFTER = 10_000;
  function watchResponsiveness(): void {
    const state = new Map<HostWindow, { answeredAt: number; asking: boolean; hung: boolean }>();
    const timer = setInterval(() => {
      const now = Date.now();
      for (const window of windows.values()) {
        const contents = window.webContents;
        if (window.isDestroyed() || contents.isCrashed() || !contents.sessionId) {
          state.delete(window);
          continue;
        }
        const entry = state.get(window) ?? { answeredAt: now, asking: false, hung: false };
        state.set(window, entry);
        if (!entry.hung && now - entry.answeredAt > UNRESPONSIVE_AFTER) {
          entry.hung = true;
          contents.emit('unresponsive');
        }
        if (entry.asking) continue;
        entry.asking = true;
        browser?.cdp.send('Runtime.evaluate', { expression: '0' }, contents.sessionId).then(
          () => {
            entry.asking = false;
            entry.answeredAt = Date.now();
            if (entry.hung) {
              entry.hung = false;
              contents.emit('responsive');
            }
          },
          () => {
            entry.asking = false;
            entry.answeredAt = Date.now();
          },
        );
      }
    }, PROBE_EVERY);
    timer.unref();
    void browser?.exited.then(() => clearInterval(timer));
  }

  let gpuStatus: Record<string, string> = {};
  async function refreshGpuStatus(): Promise<void> {
    try {
      const info = await browser?.cdp.send<{ gpu?: { featureStatus?: Record<string, string> } }>('SystemInfo.getInfo');
      if (info?.gpu?.featureStatus) gpuStatus = info.gpu.featureStatus;
    } catch {
      // kept as it was
    }
  }

  type TargetInfo = { targetId: string; type: string; url: string; openerId?: string; canAccessOpener?: boolean };

  function windowOfTarget(targetId: string): HostWindow | undefined {
    for (const window of windows.values()) if (window.webContents.targetId === targetId) return window;
    return undefined;
  }

  async function onTargetCreated(info: TargetInfo): Promise<void> {
    if (info.type !== 'page' || info.targetId === startupTarget) return;
    if (awaitStartup && !info.openerId) {
      startupTarget = info.targetId;
      awaitStartup(info.targetId);
      return;
    }
    if (ownOpen && info.openerId === ownOpen.openerId && info.canAccessOpener === false) {
      ownTargets.add(info.targetId);
      ownOpen.resolve(info.targetId);
      return;
    }
    if (!info.openerId) {
      // A tab or window a person opened with Chromium's own keys (Ctrl+T, Ctrl+N): not ours.
      if (creatingTargets === 0 && !windowOfTarget(info.targetId)) {
        await browser?.cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
      }
      return;
    }
    // Windows our pages open are held and answered by the popup gate before they load.
  }

  function isOwnTarget(info: OpenedTarget): boolean {
    if (ownTargets.has(info.targetId) || windowOfTarget(info.targetId)) return true;
    return ownOpen !== null && info.openerId === ownOpen.openerId && info.canAccessOpener === false;
  }

  function popupOpener(info: OpenedTarget): HostContents | null {
    if (!info.openerId || isOwnTarget(info)) return null;
    return windowOfTarget(info.openerId)?.webContents ?? null;
  }

  function adoptPopup(
    info: OpenedTarget,
    answer: WindowOpenAnswer,
    details: { url: string; frameName: string },
  ): Promise<void> {
    const opener = info.openerId ? windowOfTarget(info.openerId) : undefined;
    if (!opener || opener.isDestroyed() || answer.action !== 'allow') {
      return (
        browser?.cdp.send('Target.closeTarget', { targetId: info.targetId }).then(
          () => {},
          () => {},
        ) ?? Promise.resolve()
      );
    }
    const child = new HostWindow(ctx, answer.overrideBrowserWindowOptions ?? { bridge: 'none' }, info.targetId);
    windows.set(child.id, child);
    appEvents.emit('web-contents-created', {}, child.webContents);
    opener.webContents.emit('did-create-window', child, { url: details.url, frameName: details.frameName });
    return child.webContents.settled();
  }

  async function finish(code: number): Promise<void> {
    finishing ??= (async () => {
      if (secondInstance) await notifyOwner(paths.userData, options.argv);
      await shutdown();
      process.exit(code);
    })();
    return finishing;
  }

  async function shutdown(): Promise<void> {
    trayArea.close();
    for (const window of [...windows.values()]) window.markDestroyed();
    await browser?.close().catch(() => {});
    await pageServer?.close().catch(() => {});
    await x11?.close();
    sideChannel.close();
    await options.afterShutdown?.().catch(() => {});
    lock?.release();
  }

  const app: PlatformApp = {
    isPackaged: installed,
    getVersion: () => version,
    getName: () => appName,
    getAppPath: () => appRoot,
    getPath: (name) => paths[name] || join(paths.userData, 'logs'),
    setPath(name, path) {
      paths[name] = path;
    },
    requestSingleInstanceLock() {
      mkdirSync(paths.userData, { recursive: true });
      lock = takeInstanceLock(paths.userData);
      secondInstance = lock === null;
      if (lock) {
        void lock
          .listen((argv) => appEvents.emit('second-instance', {}, argv))
          .catch((error: Error) => log(`sem aviso de segunda instância: ${error.message}`));
      }
      return lock !== null;
    },
    setAppUserModelId() {},
    whenReady: () => readyPromise,
    quit() {
      if (quitting) return;
      const beforeQuit = new Preventable();
      appEvents.emit('before-quit', beforeQuit);
      if (beforeQuit.defaultPrevented) return;
      quitting = true;
      for (const window of [...windows.values()]) {
        window.close();
        if (!window.isDestroyed()) {
          quitting = false;
          return;
        }
      }
      const willQuit = new Preventable();
      appEvents.emit('will-quit', willQuit);
      if (willQuit.defaultPrevented) {
        quitting = false;
        return;
      }
      void finish(0);
    },
    exit(code = 0) {
      quitting = true;
      void finish(code);
    },
    // biome-ignore lint/suspicious/noExplicitAny: PlatformApp's overloads give the real types
    on(event: string, listener: (...args: any[]) => void) {
      appEvents.on(event, listener);
      return app;
    },
    commandLine: {
      appendSwitch(name, value) {
        switches.push(value === undefined ? `--${name}` : `--${name}=${value}`);
      },
    },
    async getGPUInfo() {
      if (!browser) return {};
      const info = await browser.cdp.send<{ gpu?: { devices?: Record<string, unknown>[] } }>('SystemInfo.getInfo');
      const gpuDevice = (info.gpu?.devices ?? []).map((d, i) => ({
        vendorId: d.vendorId,
        deviceId: d.deviceId,
        driverVersion: d.driverVersion,
        active: i === 0,
      }));
      return { gpuDevice };
    },
    // A development run neither reads nor changes the desktop's start-at-login setting.
    getLoginItemSettings: () => ({ openAtLogin: loginItem }),
    setLoginItemSettings(settings) {
      loginItem = settings.openAtLogin;
    },
    getFileIcon: async (path) => drawIcon(path.split(/[\\/]/).pop() ?? path),
    getAppMetrics: () => appMetrics(browser?.process.pid),
    getGPUFeatureStatus: () => ({ ...gpuStatus }),
    relaunch(relaunchOptions) {
      startAgain(relaunchOptions?.args ?? process.argv.slice(1), startEnv);
    },
  };

  /** Starts a new host once this one has ended (the detached helper waits for it). */
  function startAgain(args: string[], startWith: NodeJS.ProcessEnv): void {
    const helper = join(appRoot, 'src', 'host', 'relaunch.ts');
    const logFile = join(paths.userData, 'host-reinicio.log');
    const child = spawn(
      process.execPath,
      ['--disable-warning=ExperimentalWarning', helper, String(process.pid), logFile, process.execPath, ...args],
      { detached: true, stdio: 'ignore', env: startWith },
    );
    child.unref();
  }

  const autoUpdater = new HostUpdater({
    feedUrl: () => env.CLARIVO_UPDATE_URL?.trim() || null,
    cacheDir: join(env.XDG_CACHE_HOME || join(home, '.cache'), `${pkg.name}-updater`),
    currentVersion: () => version,
    // The host's installer: the verified package's version is what the next host runs as.
    runInstaller(_file, next, runAfter) {
      if (runAfter) {
        const args = process.argv.slice(1).filter((a) => a !== '--updated' && a !== '--parado-demo-feito');
        startAgain([...args, '--updated'], { ...startEnv, [VERSION_ENV]: next });
      }
      setImmediate(() => app.quit());
    },
  });

  const windowsApi: PlatformWindows = {
    create(windowOptions) {
      if (!ready) throw new Error('Janelas só podem ser criadas depois que a plataforma estiver pronta.');
      const window = new HostWindow(ctx, windowOptions);
      windows.set(window.id, window);
      appEvents.emit('web-contents-created', {}, window.webContents);
      return window;
    },
    all: () => [...windows.values()].filter((w) => !w.isDestroyed()),
    fromContents(contents: PageContents): AppWindow | null {
      for (const window of windows.values()) if (window.webContents === contents) return window;
      return null;
    },
  };

  const screenEvents = new EventEmitter();
  const screen: PlatformScreen = {
    getAllDisplays: () => displays.map((d) => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } })),
    getPrimaryDisplay: () => {
      const first = displays[0] as Display;
      return { ...first, bounds: { ...first.bounds }, workArea: { ...first.workArea } };
    },
    on(event, listener) {
      screenEvents.on(event, listener);
      return screen;
    },
  };

  const ipc: PlatformIpc = {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    on(channel, listener) {
      let set = signalListeners.get(channel);
      if (!set) {
        set = new Set();
        signalListeners.set(channel, set);
      }
      set.add(listener);
    },
  };

  // Like Electron, become ready after the entry script's synchronous start has run, so
  // that switches and the instance lock are settled before a browser starts.
  setImmediate(() => {
    if (quitting || secondInstance) return;
    launch().then(
      () => {
        ready = true;
        resolveReady();
      },
      (error: Error) => {
        log(error.message);
        rejectReady(error);
        app.exit(1);
      },
    );
  });

  let clipboardImage: HostImage | null = null;
  return {
    name: 'host',
    app,
    // Kept for the record: the host's pages ask Chromium for nothing these rules would refuse
    // (capture is the engine's, notices the main process's), so nothing consults them here.
    session: {
      setPermissionRequestHandler: () => {},
      setPermissionCheckHandler: () => {},
    },
    safeStorage: hostSafeStorage(() => join(paths.userData, 'chave-local.bin')),
    net: {
      fetch: installed ? installedFetch(() => env.CLARIVO_API) : (input, init) => fetch(input, init),
      isOnline: () => true,
    },
    autoUpdater,
    powerMonitor: hostPowerMonitor(startedAt, desktop),
    desktopCapturer: hostCaptureFor(
      env,
      () => displays,
      () => (browser?.process.pid ? [browser.process.pid] : []),
    ),
    clipboard: {
      async writeImage(image) {
        clipboardImage = image as HostImage;
        log(`imagem copiada (${image.getSize().width}×${image.getSize().height})`);
      },
    },
    clipboardImage: () => clipboardImage,
    // An installed build finds its outside programs where electron-builder puts native/bin.
    resourcesPath: () => (installed ? join(appRoot, 'native', 'bin') : join(appRoot, 'resources')),
    shell: {
      // The host is for development: it names the address instead of opening another browser.
      openExternal: async (url) => {
        log(`abrir no navegador: ${url}`);
      },
      showItemInFolder: (fullPath) => showOnDesktop(fullPath, dirname(fullPath)),
      openPath: async (path) =>
        (await openOnDesktop(path, env)) ? '' : 'Nenhum gerenciador de arquivos abriu a pasta.',
    },
    globalShortcut,
    nativeImage: hostNativeImage,
    windows: windowsApi,
    screen,
    ipc,
    pages: () => ({ kind: 'url', base: pageServer?.base ?? 'http://127.0.0.1/' }),
    removeMenu() {},
    tray: trayArea.trayApi,
    notifications: trayArea.notificationsApi,
    shutdown,
  };
}
