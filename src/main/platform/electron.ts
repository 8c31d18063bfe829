import { join } from 'node:path';
import {
  app,
  BrowserWindow,
  type BrowserWindowConstructorOptions,
  ClipboardItem,
  clipboard,
  desktopCapturer,
  globalShortcut,
  ipcMain,
  Menu,
  type MenuItemConstructorOptions,
  Notification,
  nativeImage,
  net,
  powerMonitor,
  safeStorage,
  screen,
  session,
  shell,
  Tray,
  type WebContents,
  type WindowOpenHandlerResponse,
} from 'electron';
import electronUpdater from 'electron-updater';
import type {
  AppTray,
  AppWindow,
  BridgeKind,
  MenuItemTemplate,
  PageContents,
  Platform,
  PlatformNotifications,
  PlatformTray,
  PlatformWindows,
  Size,
  WindowOpenAnswer,
  WindowOptions,
} from './types.ts';

// The product's platform: Electron's own objects, handed through. Where our shapes are a
// subset of Electron's, the type check below is what keeps this adapter honest.

const preloadDir = join(import.meta.dirname, '..', 'preload');
/**
 * The Record type makes the compiler demand an entry for each BridgeKind. An undefined entry means
 * the window's page runs without a preload script.
 */
const PRELOADS: Record<BridgeKind, string | undefined> = {
  main: join(preloadDir, 'index.cjs'),
  splash: join(preloadDir, 'splash.cjs'),
  none: undefined,
};

/** Our window options as Electron's; an installed build's windows have no developer tools. */
export function toElectronOptions(options: WindowOptions, packaged: boolean): BrowserWindowConstructorOptions {
  const { bridge, backgroundThrottling, ...rest } = options;
  return {
    ...rest,
    webPreferences: {
      preload: PRELOADS[bridge],
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webSecurity: true,
      devTools: !packaged,
      backgroundThrottling: backgroundThrottling ?? true,
    },
  };
}

function toElectronAnswer(answer: WindowOpenAnswer): WindowOpenHandlerResponse {
  if (answer.action !== 'allow' || !answer.overrideBrowserWindowOptions) return answer;
  return {
    action: 'allow',
    overrideBrowserWindowOptions: toElectronOptions(answer.overrideBrowserWindowOptions, app.isPackaged),
  };
}

/**
 * A window of ours. The windows its page opens are made by Electron from the handler's
 * answer, so that answer is put into Electron's terms as our own windows' options are.
 */
function createWindow(options: WindowOptions): AppWindow {
  const made = new BrowserWindow(toElectronOptions(options, app.isPackaged));
  const setHandler = made.webContents.setWindowOpenHandler.bind(made.webContents);
  const window: AppWindow = made;
  window.webContents.setWindowOpenHandler = (handler) => setHandler((details) => toElectronAnswer(handler(details)));
  return window;
}

// The feed is electron-builder's publish setting (generic provider, latest.yml with its
// sha512), written into app-update.yml at build time; the installer's signature check
// stays as electron-updater has it.
const { autoUpdater } = electronUpdater;

const windows: PlatformWindows = {
  create: createWindow,
  all: (): AppWindow[] => BrowserWindow.getAllWindows(),
  fromContents: (contents: PageContents): AppWindow | null => BrowserWindow.fromWebContents(contents as WebContents),
};

/**
 * Scaling here, for the first picture and for each later setImage, keeps the icon at the size
 * given at creation.
 */
const trayImage = (iconPath: string, size: Size) => nativeImage.createFromPath(iconPath).resize(size);

const tray: PlatformTray = {
  create(iconPath, size): AppTray {
    const icon = new Tray(trayImage(iconPath, size));
    const wrapped: AppTray = {
      setImage: (path) => icon.setImage(trayImage(path, size)),
      setToolTip: (text) => icon.setToolTip(text),
      setContextMenu: (menu: MenuItemTemplate[] | null) =>
        icon.setContextMenu(menu ? Menu.buildFromTemplate(menu satisfies MenuItemConstructorOptions[]) : null),
      on(event, listener) {
        // Drops Electron's event arguments, since the contract's listener takes none. Returning
        // wrapped, not icon, keeps chained calls on the version of setImage that takes a path and
        // scales.
        icon.on(event, () => listener());
        return wrapped;
      },
      destroy: () => icon.destroy(),
      isDestroyed: () => icon.isDestroyed(),
    };
    return wrapped;
  },
};

const notifications: PlatformNotifications = {
  isSupported: () => Notification.isSupported(),
  create: (options) => new Notification(options),
};

export function electronPlatform(): Platform {
  return {
    name: 'electron',
    app,
    shell,
    safeStorage,
    net,
    desktopCapturer,
    autoUpdater,
    powerMonitor,
    clipboard: {
      writeImage: (image) =>
        clipboard.write([new ClipboardItem({ 'image/png': new Blob([image.toPNG()], { type: 'image/png' }) })]),
    },
    // The default session exists only once the app is ready, after this object is made.
    session: {
      setPermissionRequestHandler: (handler) => session.defaultSession.setPermissionRequestHandler(handler),
      setPermissionCheckHandler: (handler) => session.defaultSession.setPermissionCheckHandler(handler),
    },
    resourcesPath: () => process.resourcesPath,
    windows,
    screen,
    ipc: ipcMain,
    pages: () => {
      const devServer = process.env.ELECTRON_RENDERER_URL;
      if (!app.isPackaged && devServer)
        return { kind: 'url', base: devServer.endsWith('/') ? devServer : `${devServer}/` };
      return { kind: 'file', folder: join(import.meta.dirname, '..', 'renderer') };
    },
    removeMenu: () => Menu.setApplicationMenu(null),
    tray,
    notifications,
    globalShortcut,
    nativeImage,
  };
}
