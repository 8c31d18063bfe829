// What the main process asks of the desktop platform. Shaped like Electron's own API so
// that the Electron adapter can hand its objects through unchanged; the Chromium host
// and the test fake implement the same shapes.

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
  /** Refresh rate in Hz; 0 when unknown. */
  displayFrequency?: number;
}

export interface Size {
  width: number;
  height: number;
}

/** An image the platform made (a thumbnail, an icon, a page capture). */
export interface PlatformImage {
  isEmpty(): boolean;
  getSize(): Size;
  toDataURL(): string;
  toPNG(): Buffer;
}

export interface PreventableEvent {
  preventDefault(): void;
}

/** A process of the application other than a page that went away (the graphics process, a utility). */
export interface ChildProcessGoneDetails {
  type: string;
  reason: string;
  exitCode: number;
  serviceName?: string;
  name?: string;
}

/** One process of the application, as the platform's process metrics give it (memory in KB). */
export interface ProcessMetric {
  pid: number;
  type: string;
  serviceName?: string;
  name?: string;
  /** When the process was created, ms since the epoch. */
  creationTime: number;
  memory: { workingSetSize: number; privateBytes?: number };
}

export type PathName = 'home' | 'appData' | 'userData' | 'temp' | 'exe' | 'videos' | 'logs';

export interface PlatformApp {
  readonly isPackaged: boolean;
  getVersion(): string;
  getName(): string;
  /** Folder of the application itself (holds `out/` and, in development, `native/`). */
  getAppPath(): string;
  getPath(name: PathName): string;
  setPath(name: PathName, path: string): void;
  requestSingleInstanceLock(): boolean;
  setAppUserModelId(id: string): void;
  whenReady(): Promise<unknown>;
  quit(): void;
  exit(code?: number): void;
  on(event: 'second-instance', listener: (event: unknown, argv: string[]) => void): this;
  on(event: 'window-all-closed', listener: () => void): this;
  on(event: 'before-quit', listener: (event: PreventableEvent) => void): this;
  on(event: 'will-quit', listener: (event: PreventableEvent) => void): this;
  on(event: 'child-process-gone', listener: (event: unknown, details: ChildProcessGoneDetails) => void): this;
  on(event: 'web-contents-created', listener: (event: unknown, contents: PageContents) => void): this;
  /** Every process of the application with its memory. */
  getAppMetrics(): ProcessMetric[];
  /** How each graphics feature is drawn ("enabled", "disabled_software", …), by feature name. */
  getGPUFeatureStatus(): object;
  commandLine: {
    appendSwitch(name: string, value?: string): void;
  };
  /** Basic graphics information, shaped like Chromium's (`gpuDevice` with vendor and device ids). */
  getGPUInfo(infoType: 'basic'): Promise<unknown>;
  getLoginItemSettings(): { openAtLogin: boolean };
  setLoginItemSettings(settings: { openAtLogin: boolean }): void;
  /** The icon of a program file. */
  getFileIcon(path: string, options?: { size?: 'small' | 'normal' | 'large' }): Promise<PlatformImage>;
  /** Starts the application again once this copy has quit (`args` replace the command line). */
  relaunch(options?: { args?: string[] }): void;
}

export interface RenderProcessGoneDetails {
  reason: string;
  exitCode: number;
}

export interface PageFrame {
  readonly url: string;
  readonly parent: PageFrame | null;
}

export interface KeyInput {
  type: string;
  key: string;
}

export type WindowOpenAnswer = { action: 'deny' } | { action: 'allow'; overrideBrowserWindowOptions?: WindowOptions };

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  features: string;
}

/** A page engine's remote debugging protocol on one page, as Electron's `webContents.debugger`. */
export interface PageDebugger {
  attach(protocolVersion?: string): void;
  isAttached(): boolean;
  detach(): void;
  sendCommand(method: string, commandParams?: object, sessionId?: string): Promise<unknown>;
  on(event: 'message', listener: (event: unknown, method: string, params: unknown, sessionId: string) => void): this;
  on(event: 'detach', listener: (event: unknown, reason: string) => void): this;
}

/** A page about to leave for another address; preventing it keeps the page where it is. */
export interface NavigationEvent extends PreventableEvent {
  readonly url: string;
}

export interface PageContents {
  readonly id: number;
  readonly debugger: PageDebugger;
  send(channel: string, ...args: unknown[]): void;
  getURL(): string;
  reload(): void;
  isDestroyed(): boolean;
  isCrashed(): boolean;
  isLoading(): boolean;
  /** The operating system's id of the page's process; 0 when it has none. */
  getOSProcessId(): number;
  toggleDevTools(): void;
  forcefullyCrashRenderer(): void;
  /** Captures part of the page (in page pixels) as an image. */
  capturePage(rect?: Rectangle): Promise<PlatformImage>;
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenAnswer): void;
  /** Starts dragging a file out of the page into other programs. */
  startDrag(item: { file: string; icon: PlatformImage | string }): void;
  on(event: 'did-finish-load', listener: () => void): this;
  on(event: 'render-process-gone', listener: (event: unknown, details: RenderProcessGoneDetails) => void): this;
  on(
    event: 'did-start-navigation',
    listener: (details: { url: string; isSameDocument: boolean; isMainFrame: boolean }) => void,
  ): this;
  on(event: 'before-input-event', listener: (event: PreventableEvent, input: KeyInput) => void): this;
  /** A navigation the page itself started (links, forms, scripts); not the app's own loads. */
  on(event: 'will-navigate', listener: (event: NavigationEvent) => void): this;
  on(event: 'destroyed', listener: () => void): this;
  on(event: 'devtools-closed', listener: () => void): this;
  on(event: 'unresponsive' | 'responsive', listener: () => void): this;
  /** A window this page opened was allowed and created; `frameName` is the name it asked for. */
  on(
    event: 'did-create-window',
    listener: (window: AppWindow, details: { url: string; frameName: string }) => void,
  ): this;
}

/** Which bridge a window's page gets. */
export type BridgeKind = 'main' | 'splash' | 'none';

export interface TitleBarOverlay {
  color?: string;
  symbolColor?: string;
  height?: number;
}

export interface WindowOptions {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  show?: boolean;
  frame?: boolean;
  resizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  center?: boolean;
  title?: string;
  icon?: string;
  backgroundColor?: string;
  titleBarStyle?: 'default' | 'hidden';
  titleBarOverlay?: TitleBarOverlay | boolean;
  bridge: BridgeKind;
  backgroundThrottling?: boolean;
}

export type WindowEvent =
  | 'ready-to-show'
  | 'show'
  | 'hide'
  | 'closed'
  | 'focus'
  | 'blur'
  | 'move'
  | 'moved'
  | 'resize'
  | 'resized'
  | 'maximize'
  | 'unmaximize'
  | 'minimize'
  | 'restore'
  | 'enter-full-screen'
  | 'leave-full-screen';

export interface AppWindow {
  readonly id: number;
  readonly webContents: PageContents;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  isFocused(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  close(): void;
  destroy(): void;
  setFullScreen(flag: boolean): void;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  getNormalBounds(): Rectangle;
  getTitle(): string;
  /**
   * The window's own capture id, as the screen and window enumeration names it. Absent
   * where that enumeration never lists the application's own windows (the host, the fake).
   */
  getMediaSourceId?(): string;
  setTitleBarOverlay(options: TitleBarOverlay): void;
  /** The native window handle (a HWND on Windows), for a program that places a window over it. */
  getNativeWindowHandle?(): Buffer;
  loadURL(url: string): Promise<void>;
  loadFile(filePath: string, options?: { query?: Record<string, string> }): Promise<void>;
  on(event: 'close', listener: (event: PreventableEvent) => void): this;
  on(event: WindowEvent, listener: () => void): this;
  once(event: WindowEvent, listener: () => void): this;
  removeListener(event: WindowEvent, listener: () => void): this;
}

export interface PlatformWindows {
  create(options: WindowOptions): AppWindow;
  all(): AppWindow[];
  fromContents(contents: PageContents): AppWindow | null;
}

export interface PlatformScreen {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  on(event: 'display-added' | 'display-removed' | 'display-metrics-changed', listener: () => void): this;
}

export interface IpcEvent {
  readonly sender: PageContents;
  readonly senderFrame: PageFrame | null;
}

export interface PlatformIpc {
  handle(channel: string, handler: (event: IpcEvent, ...args: unknown[]) => unknown): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: (event: IpcEvent, ...args: unknown[]) => void): void;
}

/** Where the application's pages are loaded from. */
export type PagesSource = { kind: 'file'; folder: string } | { kind: 'url'; base: string };

export interface PlatformShell {
  openExternal(url: string): Promise<void>;
  /** Opens the file manager on the file's folder with the file selected. */
  showItemInFolder(fullPath: string): void;
  /** Opens a file or folder the way the desktop does; answers an error text, empty on success. */
  openPath(path: string): Promise<string>;
}

/** System-wide keyboard shortcuts that work while another program has the focus. */
export interface PlatformGlobalShortcut {
  /** False when the system refuses (another program holds it). */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
}

/** An image that can be scaled (Electron's NativeImage). */
export interface ScalableImage extends PlatformImage {
  resize(options: { width?: number; height?: number; quality?: 'good' | 'better' | 'best' }): PlatformImage;
}

/** Images from files and raw pixels, as Electron's `nativeImage`. */
export interface PlatformNativeImage {
  createFromPath(path: string): ScalableImage;
  /** Pixels in the system's bitmap byte order (BGRA on little-endian machines). */
  createFromBitmap(buffer: Buffer, options: { width: number; height: number }): PlatformImage;
}

/** OS-protected string encryption (per user). */
export interface PlatformSafeStorage {
  isAsyncEncryptionAvailable(): Promise<boolean>;
  encryptStringAsync(plainText: string): Promise<Buffer>;
  decryptStringAsync(encrypted: Buffer): Promise<{ shouldReEncrypt: boolean; result: string }>;
}

/** HTTP on the platform's network stack (with the system's proxy settings). */
export interface PlatformNet {
  fetch(input: string, init?: RequestInit): Promise<Response>;
  isOnline(): boolean;
}

export interface CaptureSourceInfo {
  id: string;
  name: string;
  thumbnail: PlatformImage;
  display_id: string;
  appIcon: PlatformImage | null;
}

/** Screens and windows that can be captured, with thumbnails. */
export interface PlatformCapture {
  getSources(options: {
    types: ('screen' | 'window')[];
    thumbnailSize?: Size;
    fetchWindowIcons?: boolean;
  }): Promise<CaptureSourceInfo[]>;
  /** Whether a live of each kind can carry its sound here; both can unless told otherwise. */
  liveSound?(): { screen: boolean; window: boolean };
}

export interface PlatformClipboard {
  writeImage(image: PlatformImage): Promise<void>;
}

/** What pages may use (camera, screen capture, notifications…), shaped like Electron's session. */
export interface PlatformSession {
  setPermissionRequestHandler(
    handler: ((contents: PageContents, permission: string, callback: (granted: boolean) => void) => void) | null,
  ): void;
  setPermissionCheckHandler(
    handler: ((contents: PageContents | null, permission: string, requestingOrigin: string) => boolean) | null,
  ): void;
}

/** An entry of the tray's menu, as Electron's menu templates give it. */
export interface MenuItemTemplate {
  label?: string;
  type?: 'normal' | 'separator';
  click?: () => void;
}

/** The icon in the notification area, shaped like Electron's `Tray`. */
export interface AppTray {
  /** A picture file, shown at the tray's size. */
  setImage(iconPath: string): void;
  setToolTip(toolTip: string): void;
  setContextMenu(menu: MenuItemTemplate[] | null): void;
  on(event: 'click', listener: () => void): this;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface PlatformTray {
  /** Puts a new icon in the notification area, its picture scaled to `size`. */
  create(iconPath: string, size: Size): AppTray;
}

export interface NotificationOptions {
  title: string;
  body: string;
  /** A picture file. */
  icon?: string;
}

/** A desktop notification, shaped like Electron's `Notification`. */
export interface AppNotification {
  show(): void;
  close(): void;
  on(event: 'click' | 'close', listener: () => void): this;
  on(event: 'failed', listener: (event: unknown, error: string) => void): this;
}

export interface PlatformNotifications {
  isSupported(): boolean;
  create(options: NotificationOptions): AppNotification;
}

/** Where the auto-updater's own messages go; its debug messages are optional. */
export interface UpdaterLogger {
  info(message?: unknown): void;
  warn(message?: unknown): void;
  error(message?: unknown): void;
  debug?(message: string): void;
}

export interface UpdateInfo {
  version: string;
}

export interface UpdateProgressInfo {
  percent: number;
  transferred: number;
  total: number;
}

export interface UpdateDownloadedInfo extends UpdateInfo {
  /** Full path of the downloaded installer. */
  downloadedFile: string;
}

export interface UpdateCheck {
  /** Settles when the download that the check started ends; its failure also arrives as an error event. */
  downloadPromise?: Promise<unknown> | null;
}

export type UpdaterEventName =
  'update-available' | 'update-not-available' | 'download-progress' | 'update-downloaded' | 'error';

/** The installed application's auto-updater (electron-updater's shape). */
export interface PlatformUpdater {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  logger: UpdaterLogger | null;
  checkForUpdates(): Promise<UpdateCheck | null>;
  /** Quits, runs the downloaded installer (silently when asked) and starts the app again when asked. */
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on(event: 'update-available' | 'update-not-available', listener: (info: UpdateInfo) => void): this;
  on(event: 'download-progress', listener: (info: UpdateProgressInfo) => void): this;
  on(event: 'update-downloaded', listener: (info: UpdateDownloadedInfo) => void): this;
  on(event: 'error', listener: (error: Error, message?: string) => void): this;
  removeListener(event: 'update-available' | 'update-not-available', listener: (info: UpdateInfo) => void): this;
  removeListener(event: 'download-progress', listener: (info: UpdateProgressInfo) => void): this;
  removeListener(event: 'update-downloaded', listener: (info: UpdateDownloadedInfo) => void): this;
  removeListener(event: 'error', listener: (error: Error, message?: string) => void): this;
}

/** The system's idle time and lock state. */
export interface PlatformPowerMonitor {
  /** Seconds since the last keyboard or mouse input anywhere in the system. */
  getSystemIdleTime(): number;
  getSystemIdleState(idleThreshold: number): 'active' | 'idle' | 'locked' | 'unknown';
}

export interface Platform {
  readonly name: 'electron' | 'host' | 'fake';
  readonly app: PlatformApp;
  readonly shell: PlatformShell;
  readonly safeStorage: PlatformSafeStorage;
  readonly net: PlatformNet;
  readonly desktopCapturer: PlatformCapture;
  readonly clipboard: PlatformClipboard;
  readonly session: PlatformSession;
  readonly autoUpdater: PlatformUpdater;
  readonly powerMonitor: PlatformPowerMonitor;
  /** Folder of the installed application's resources (outside programs live there). */
  resourcesPath(): string;
  readonly windows: PlatformWindows;
  readonly screen: PlatformScreen;
  readonly ipc: PlatformIpc;
  pages(): PagesSource;
  /** Removes the application menu, so that no window has a menu bar. */
  removeMenu(): void;
  readonly tray: PlatformTray;
  readonly notifications: PlatformNotifications;
  readonly globalShortcut: PlatformGlobalShortcut;
  readonly nativeImage: PlatformNativeImage;
}
