import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { hostNativeImage } from '../src/host/nativeImage.ts';
import { HostImage } from '../src/host/png.ts';
import { hostSafeStorage } from '../src/host/safeStorage.ts';
import type {
  AppWindow,
  CaptureSourceInfo,
  Display,
  IpcEvent,
  PageContents,
  PageFrame,
  PathName,
  Platform,
  PlatformApp,
  PlatformImage,
  PlatformScreen,
  PlatformSession,
  PlatformUpdater,
  PreventableEvent,
  ProcessMetric,
  Rectangle,
  RenderProcessGoneDetails,
  TitleBarOverlay,
  UpdateCheck,
  UpdaterLogger,
  WindowOpenAnswer,
  WindowOpenDetails,
  WindowOptions,
} from '../src/main/platform/types.ts';
import { FakeDebugger } from './fakeDebugger.ts';
import { createFakeNotices, type FakeNotices } from './fakeNotices.ts';

// A platform for unit tests of main-process modules: real temporary folders, windows
// that keep their state in memory, every call recorded, every event fireable.

export const PAGES_BASE = 'http://127.0.0.1:5999/';

class Preventable implements PreventableEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

let ids = 1;

export class FakeContents extends EventEmitter implements PageContents {
  readonly id = ids++;
  readonly debugger = new FakeDebugger();
  url = '';
  crashed = false;
  destroyed = false;
  reloads = 0;
  readonly sent: { channel: string; args: unknown[] }[] = [];
  openHandler: ((details: WindowOpenDetails) => WindowOpenAnswer) | null = null;

  /** The page tries to go to `url` by itself; true when it was let go. */
  tryNavigate(url: string): boolean {
    const event = Object.assign(new Preventable(), { url });
    this.emit('will-navigate', event);
    if (!event.defaultPrevented) this.url = url;
    return !event.defaultPrevented;
  }
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.sent.push({ channel, args });
  }
  getURL(): string {
    return this.url;
  }
  reload(): void {
    this.reloads += 1;
    this.crashed = false;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isCrashed(): boolean {
    return this.crashed;
  }
  isLoading(): boolean {
    return false;
  }
  /** The page's process id as a test sets it. */
  pid = 4000 + this.id;
  getOSProcessId(): number {
    return this.pid;
  }
  toggleDevTools(): void {}
  forcefullyCrashRenderer(): void {
    this.crash();
  }
  /** What capturePage gives; a test sets it. */
  captured: PlatformImage = HostImage.empty();
  readonly captures: (Rectangle | undefined)[] = [];
  async capturePage(rect?: Rectangle): Promise<PlatformImage> {
    this.captures.push(rect);
    return this.captured;
  }
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenAnswer): void {
    this.openHandler = handler;
  }
  /** Files dragged out of the page; a test may make the drag throw. */
  readonly drags: { file: string; icon: PlatformImage | string }[] = [];
  dragError: Error | null = null;
  startDrag(item: { file: string; icon: PlatformImage | string }): void {
    if (this.dragError) throw this.dragError;
    this.drags.push(item);
  }

  /** The page's process dies. */
  crash(details: RenderProcessGoneDetails = { reason: 'crashed', exitCode: 1 }): void {
    this.crashed = true;
    this.emit('render-process-gone', {}, details);
  }

  /** Events of this channel sent to the page, as argument lists. */
  eventsOn(channel: string): unknown[][] {
    return this.sent.filter((s) => s.channel === channel).map((s) => s.args);
  }
}

export class FakeWindow extends EventEmitter implements AppWindow {
  readonly id = ids++;
  readonly webContents = new FakeContents();
  readonly calls: string[] = [];
  visible: boolean;
  minimized = false;
  maximized = false;
  fullScreen = false;
  destroyed = false;
  focused = false;
  bounds: Rectangle;
  normalBounds: Rectangle;
  overlay: TitleBarOverlay | null = null;

  readonly options: WindowOptions;
  private readonly onDestroyed: (w: FakeWindow) => void;

  constructor(options: WindowOptions, onDestroyed: (w: FakeWindow) => void) {
    super();
    this.options = options;
    this.onDestroyed = onDestroyed;
    const width = options.width ?? 800;
    const height = options.height ?? 600;
    this.bounds = { x: options.x ?? 100, y: options.y ?? 100, width, height };
    this.normalBounds = { ...this.bounds };
    this.visible = options.show !== false;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  isFocused(): boolean {
    return this.focused;
  }
  show(): void {
    this.calls.push('show');
    if (!this.visible) {
      this.visible = true;
      this.emit('show');
    }
    this.focused = true;
  }
  hide(): void {
    this.calls.push('hide');
    if (this.visible) {
      this.visible = false;
      this.emit('hide');
    }
  }
  focus(): void {
    this.calls.push('focus');
    this.focused = true;
  }
  minimize(): void {
    this.calls.push('minimize');
    this.minimized = true;
    this.emit('minimize');
  }
  maximize(): void {
    this.calls.push('maximize');
    if (!this.visible) {
      this.visible = true;
      this.emit('show');
    }
    this.maximized = true;
    this.emit('maximize');
  }
  unmaximize(): void {
    this.calls.push('unmaximize');
    this.maximized = false;
    this.bounds = { ...this.normalBounds };
    this.emit('unmaximize');
  }
  restore(): void {
    this.calls.push('restore');
    this.minimized = false;
    this.emit('restore');
  }
  setFullScreen(flag: boolean): void {
    this.calls.push(`fullscreen:${flag}`);
    this.fullScreen = flag;
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  getNormalBounds(): Rectangle {
    return { ...this.normalBounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    this.calls.push('setBounds');
    const moved = bounds.x !== undefined || bounds.y !== undefined;
    const resized = bounds.width !== undefined || bounds.height !== undefined;
    this.bounds = { ...this.bounds, ...bounds };
    if (!this.maximized) this.normalBounds = { ...this.bounds };
    if (moved) {
      this.emit('move');
      this.emit('moved');
    }
    if (resized) {
      this.emit('resize');
      this.emit('resized');
    }
  }
  getTitle(): string {
    return this.options.title ?? '';
  }
  setTitleBarOverlay(options: TitleBarOverlay): void {
    this.overlay = options;
  }
  loadURL(url: string): Promise<void> {
    this.calls.push(`load:${url}`);
    this.webContents.url = url;
    return Promise.resolve();
  }
  loadFile(filePath: string, options?: { query?: Record<string, string> }): Promise<void> {
    const query = new URLSearchParams(options?.query ?? {}).toString();
    return this.loadURL(`file://${filePath}${query ? `?${query}` : ''}`);
  }
  /** The page finished loading and was drawn. */
  finishLoad(): void {
    this.webContents.emit('did-finish-load');
    this.emit('ready-to-show');
  }
  close(): void {
    this.calls.push('close');
    if (this.destroyed) return;
    const event = new Preventable();
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.webContents.destroyed = true;
    this.webContents.emit('destroyed');
    this.emit('closed');
    this.onDestroyed(this);
  }
}

/** An auto-updater whose events a test fires; it records what the app asked of it. */
export class FakeUpdater extends EventEmitter implements PlatformUpdater {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  logger: UpdaterLogger | null = null;
  checks = 0;
  /** What quitAndInstall was called with, in order. */
  readonly installs: { silent?: boolean; runAfter?: boolean }[] = [];
  /** Thrown by quitAndInstall when set. */
  installError: Error | null = null;
  /** Runs on every check (a test fires the feed's events from here). */
  onCheck: (() => void) | null = null;
  async checkForUpdates(): Promise<UpdateCheck | null> {
    this.checks += 1;
    this.onCheck?.();
    return { downloadPromise: null };
  }
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    this.installs.push({ silent: isSilent, runAfter: isForceRunAfter });
    if (this.installError) throw this.installError;
  }
}

export interface FakePlatform extends Platform {
  readonly name: 'fake';
  readonly autoUpdater: FakeUpdater;
  /** The system's idle time (s) and lock state, as a test sets them. */
  readonly power: { idleSeconds: number; state: 'active' | 'idle' | 'locked' | 'unknown' };
  readonly app: PlatformApp & FakeAppExtras;
  readonly dataDir: string;
  readonly created: FakeWindow[];
  readonly displays: Display[];
  /** Addresses handed to the system's browser. */
  readonly opened: string[];
  /** Files shown in their folder, and paths opened on the desktop. */
  readonly shownInFolder: string[];
  readonly openedPaths: string[];
  /** The system-wide shortcuts: registered ones, those another program holds, and a press. */
  readonly shortcuts: {
    registered: Map<string, () => void>;
    heldElsewhere: Set<string>;
    press(accelerator: string): void;
  };
  /** Images put on the clipboard. */
  readonly clipboardImages: PlatformImage[];
  /** What the screen and window enumeration answers; a test sets it (or makes it fail). */
  captureSources: CaptureSourceInfo[] | Error;
  /** The string encryption: off, or asking for re-encryption, as a test needs. */
  encryption: { available: boolean; reEncrypt: boolean };
  /** Answers HTTP requests; defaults to the real network stack. */
  fetchImpl: (input: string, init?: RequestInit) => Promise<Response>;
  online: boolean;
  setDisplays(displays: Display[]): void;
  /** The handlers the app gave the session for permission requests and checks. */
  readonly permissions: {
    request: Parameters<PlatformSession['setPermissionRequestHandler']>[0];
    check: Parameters<PlatformSession['setPermissionCheckHandler']>[0];
  };
  /** Calls a bridge request as a page would, with the frame it came from. */
  invoke(contents: PageContents, channel: string, args: unknown[], frame?: PageFrame): Promise<unknown>;
  /** Sends a bridge signal as a page would. */
  signal(contents: PageContents, channel: string, args: unknown[], frame?: PageFrame): void;
  cleanup(): void;
  /** The tray icons and desktop notifications made. */
  readonly notices: FakeNotices;
}

export interface FakeAppExtras {
  readonly events: EventEmitter;
  quitCalls: number;
  exitCode: number | null;
  lockHeld: boolean;
  /** The operating system's start-at-login setting. */
  loginItem: boolean;
  /** What the process metrics answer (memory in KB); an Error makes them fail. */
  metrics: ProcessMetric[] | Error;
  /** The graphics feature statuses. */
  gpuFeatures: Record<string, string>;
  readonly switches: string[];
  /** What each relaunch asked for. */
  readonly relaunches: ({ args?: string[] } | undefined)[];
  markReady(): void;
}

export function display(id: number, x: number, y: number, width: number, height: number, taskbar = 40): Display {
  return {
    id,
    bounds: { x, y, width, height },
    workArea: { x, y, width, height: height - taskbar },
    scaleFactor: 1,
  };
}

export function createFakePlatform(options: { packaged?: boolean; version?: string } = {}): FakePlatform {
  const root = mkdtempSync(join(tmpdir(), 'clarivo-fake-'));
  const paths: Record<PathName, string> = {
    home: join(root, 'home'),
    appData: join(root, 'appData'),
    userData: join(root, 'appData', 'Clarivo'),
    temp: join(root, 'temp'),
    exe: join(root, 'app', 'Clarivo.exe'),
    videos: join(root, 'home', 'Videos'),
    logs: join(root, 'appData', 'Clarivo', 'logs'),
  };
  for (const path of Object.values(paths)) if (!path.endsWith('.exe')) mkdirSync(path, { recursive: true });
  const events = new EventEmitter();
  let resolveReady!: () => void;
  const ready = new Promise<void>((resolve) => {
    resolveReady = resolve;
  });
  const created: FakeWindow[] = [];
  const live = new Set<FakeWindow>();
  const handlers = new Map<string, (event: IpcEvent, ...args: unknown[]) => unknown>();
  const listeners = new Map<string, ((event: IpcEvent, ...args: unknown[]) => void)[]>();
  let displays = [display(1, 0, 0, 1920, 1080)];
  const screenEvents = new EventEmitter();

  const app: PlatformApp & FakeAppExtras = {
    events,
    quitCalls: 0,
    exitCode: null,
    lockHeld: true,
    switches: [],
    relaunches: [],
    relaunch(options) {
      app.relaunches.push(options);
    },
    markReady: () => resolveReady(),
    isPackaged: options.packaged ?? false,
    getVersion: () => options.version ?? '1.2.3',
    getName: () => 'Clarivo',
    getAppPath: () => join(root, 'app'),
    getPath: (name) => paths[name],
    setPath(name, path) {
      paths[name] = path;
      // A Windows path a test only reads (C:\Users\…) would be made inside the checkout.
      if (isAbsolute(path)) mkdirSync(path, { recursive: true });
    },
    requestSingleInstanceLock: () => app.lockHeld,
    setAppUserModelId() {},
    whenReady: () => ready,
    quit() {
      app.quitCalls += 1;
      const event = new Preventable();
      events.emit('before-quit', event);
    },
    exit(code = 0) {
      app.exitCode = code;
    },
    on(event: string, listener: (...args: never[]) => void) {
      events.on(event, listener as (...args: unknown[]) => void);
      return app;
    },
    commandLine: {
      appendSwitch(name, value) {
        app.switches.push(value === undefined ? name : `${name}=${value}`);
      },
    },
    getFileIcon: async () => HostImage.empty(),
    metrics: [],
    getAppMetrics() {
      if (app.metrics instanceof Error) throw app.metrics;
      return structuredClone(app.metrics);
    },
    gpuFeatures: { gpu_compositing: 'enabled' },
    getGPUFeatureStatus: () => ({ ...app.gpuFeatures }),
    getGPUInfo: async () => ({
      gpuDevice: [{ vendorId: 0x10de, deviceId: 0x2484, driverVersion: '31.0', active: true }],
    }),
    loginItem: false,
    getLoginItemSettings: () => ({ openAtLogin: app.loginItem }),
    setLoginItemSettings(settings) {
      app.loginItem = settings.openAtLogin;
    },
  };

  const screen: PlatformScreen = {
    getAllDisplays: () => displays.map((d) => structuredClone(d)),
    getPrimaryDisplay: () => structuredClone(displays[0] as Display),
    on(event, listener) {
      screenEvents.on(event, listener);
      return screen;
    },
  };

  const mainFrame = (contents: PageContents): PageFrame => ({ url: contents.getURL(), parent: null });

  const opened: string[] = [];
  const shownInFolder: string[] = [];
  const openedPaths: string[] = [];
  const shortcuts: FakePlatform['shortcuts'] = {
    registered: new Map(),
    heldElsewhere: new Set(),
    press(accelerator) {
      shortcuts.registered.get(accelerator)?.();
    },
  };
  const clipboardImages: PlatformImage[] = [];
  const realStorage = hostSafeStorage(() => join(root, 'chave-de-teste.bin'));
  const notices = createFakeNotices();
  const power: FakePlatform['power'] = { idleSeconds: 0, state: 'active' };
  const fake: FakePlatform = {
    name: 'fake',
    app,
    notices,
    tray: notices.tray,
    notifications: notices.notifications,
    autoUpdater: new FakeUpdater(),
    power,
    powerMonitor: {
      getSystemIdleTime: () => power.idleSeconds,
      getSystemIdleState: () => power.state,
    },
    opened,
    clipboardImages,
    captureSources: [],
    permissions: { request: null, check: null },
    session: {
      setPermissionRequestHandler(handler) {
        fake.permissions.request = handler;
      },
      setPermissionCheckHandler(handler) {
        fake.permissions.check = handler;
      },
    },
    encryption: { available: true, reEncrypt: false },
    fetchImpl: (input, init) => fetch(input, init),
    online: true,
    safeStorage: {
      isAsyncEncryptionAvailable: async () => fake.encryption.available,
      async encryptStringAsync(text) {
        if (!fake.encryption.available) throw new Error('Encryption is not available.');
        return realStorage.encryptStringAsync(text);
      },
      async decryptStringAsync(data) {
        if (!fake.encryption.available) throw new Error('Decryption is not available.');
        const { result } = await realStorage.decryptStringAsync(data);
        return { result, shouldReEncrypt: fake.encryption.reEncrypt };
      },
    },
    net: {
      fetch: (input, init) => fake.fetchImpl(input, init),
      isOnline: () => fake.online,
    },
    desktopCapturer: {
      async getSources() {
        if (fake.captureSources instanceof Error) throw fake.captureSources;
        return fake.captureSources;
      },
    },
    clipboard: {
      async writeImage(image) {
        clipboardImages.push(image);
      },
    },
    resourcesPath: () => join(root, 'app', 'resources'),
    shell: {
      openExternal: async (url) => {
        opened.push(url);
      },
      showItemInFolder(fullPath) {
        shownInFolder.push(fullPath);
      },
      openPath: async (path) => {
        openedPaths.push(path);
        return '';
      },
    },
    shownInFolder,
    openedPaths,
    shortcuts,
    globalShortcut: {
      register(accelerator, callback) {
        if (shortcuts.heldElsewhere.has(accelerator) || shortcuts.registered.has(accelerator)) return false;
        shortcuts.registered.set(accelerator, callback);
        return true;
      },
      unregister(accelerator) {
        shortcuts.registered.delete(accelerator);
      },
    },
    nativeImage: hostNativeImage,
    dataDir: root,
    created,
    get displays() {
      return displays;
    },
    setDisplays(next) {
      const removed = next.length < displays.length;
      displays = next;
      screenEvents.emit(removed ? 'display-removed' : 'display-added');
    },
    windows: {
      create(windowOptions) {
        const window = new FakeWindow(windowOptions, (w) => {
          live.delete(w);
          if (live.size === 0) events.emit('window-all-closed');
        });
        created.push(window);
        live.add(window);
        events.emit('web-contents-created', {}, window.webContents);
        return window;
      },
      all: () => [...live],
      fromContents: (contents) => [...live].find((w) => w.webContents === contents) ?? null,
    },
    screen,
    ipc: {
      handle(channel, handler) {
        if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        handlers.set(channel, handler);
      },
      removeHandler(channel) {
        handlers.delete(channel);
      },
      on(channel, listener) {
        listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      },
    },
    pages: () => ({ kind: 'url', base: PAGES_BASE }),
    removeMenu() {},
    async invoke(contents, channel, args, frame) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      // Like Electron: payloads arrive as structured clones, never as the page's objects.
      return handler({ sender: contents, senderFrame: frame ?? mainFrame(contents) }, ...structuredClone(args));
    },
    signal(contents, channel, args, frame) {
      for (const listener of listeners.get(channel) ?? []) {
        listener({ sender: contents, senderFrame: frame ?? mainFrame(contents) }, ...structuredClone(args));
      }
    },
    cleanup() {
      rmSync(root, { recursive: true, force: true });
    },
  };
  return fake;
}
