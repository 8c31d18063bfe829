/*
 * Checks which options reach Electron's window constructor and which ones a page's pop-up handler
 * gives back, then checks the fuse settings in the packaging configuration. A window made through
 * the adapter is recorded by the replaced BrowserWindow, and the handler the adapter installs on
 * it is kept, so a test can call it as Electron would. The pop-out answer comes from the real
 * pop-out code running on the fake desktop, so both halves of that path are covered together.
 */
import { getConfig, validateConfiguration } from 'app-builder-lib/out/util/config/config.js';
import { DebugLogger } from 'builder-util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../../test/fakePlatform.ts';
import { setupBridge } from '../bridge.ts';
import { createErrorCapture, type ErrorCapture } from '../errors/capture.ts';
import { createNotifications } from '../windows/notifications.ts';
import { type Popouts, setupJanelas } from '../windows/popouts.ts';
import type { WindowOpenAnswer, WindowOpenDetails } from './types.ts';

// Electron cannot run here: the adapter is driven against a stand-in of the few Electron
// objects it touches, and the installer's settings are read by electron-builder's own loader.

const electron = vi.hoisted(() => {
  type Handler = (details: WindowOpenDetails) => unknown;
  class BrowserWindow {
    static made: BrowserWindow[] = [];
    handler: Handler | null = null;
    readonly webContents = {
      // The adapter binds this method when it creates a window and then puts its own in its place,
      // so what is stored here is the adapter's translating wrapper, not the handler a test passes
      // in.
      setWindowOpenHandler: (handler: Handler) => {
        this.handler = handler;
      },
    };
    readonly options: Record<string, unknown>;
    constructor(options: Record<string, unknown>) {
      this.options = options;
      BrowserWindow.made.push(this);
    }
  }
  // One mutable object: the adapter reads `isPackaged` at each window creation and each allowed
  // pop-up, so a test can change it after the import.
  return { app: { isPackaged: true }, BrowserWindow };
});

vi.mock('electron', () => ({
  app: electron.app,
  BrowserWindow: electron.BrowserWindow,
  ClipboardItem: class {},
  clipboard: {},
  desktopCapturer: {},
  globalShortcut: {},
  ipcMain: {},
  Menu: {},
  Notification: {},
  nativeImage: {},
  net: {},
  powerMonitor: {},
  safeStorage: {},
  screen: {},
  session: {},
  shell: {},
  Tray: class {},
}));
// The adapter takes `autoUpdater` out of the default export while it loads, so that export must
// exist before the import below.
vi.mock('electron-updater', () => ({ default: { autoUpdater: {} } }));

const { electronPlatform } = await import('./electron.ts');

// The pop-out's own decision (where it opens, its icon) reads the fake desktop.
let desktop: FakePlatform;
let errors: ErrorCapture;
let popouts: Popouts;
beforeEach(() => {
  // Emptied for each test, so that index 0 is the window the current test made.
  electron.BrowserWindow.made = [];
  desktop = createFakePlatform();
  errors = createErrorCapture();
  const bridge = setupBridge(desktop);
  const { appIcon } = createNotifications(desktop, errors);
  popouts = setupJanelas({
    platform: desktop,
    bridge,
    errors,
    getMainWindow: () => null,
    showWindow: () => {},
    appIcon,
  });
});
afterEach(() => {
  desktop.cleanup();
});

const popOut: WindowOpenDetails = { url: 'about:blank', frameName: 'clarivo-janela-1', features: '' };

describe('windows of the Electron adapter', () => {
  it.each([
    { build: 'an installed build', packaged: true, devTools: false },
    { build: 'a development run', packaged: false, devTools: true },
  ])(
    'in $build, developer tools are $devTools in every window and in the pop-outs their pages open',
    ({ packaged, devTools }) => {
      electron.app.isPackaged = packaged;
      const window = electronPlatform().windows.create({ bridge: 'main', width: 900 });
      const [made] = electron.BrowserWindow.made;
      // `bridge` has become a preload path, and `backgroundThrottling`, which was not given, falls
      // back to true.
      expect(made?.options).toEqual({
        width: 900,
        webPreferences: {
          preload: expect.stringMatching(/index\.cjs$/),
          sandbox: true,
          contextIsolation: true,
          nodeIntegration: false,
          webSecurity: true,
          devTools,
          backgroundThrottling: true,
        },
      });

      // The pop-out code may answer null, which counts as a refusal here.
      window.webContents.setWindowOpenHandler(
        (details) => popouts.abrirJanelaDaLive(details, null) ?? { action: 'deny' },
      );
      const answer = made?.handler?.(popOut) as {
        action: string;
        overrideBrowserWindowOptions: Record<string, unknown>;
      };
      expect(answer.action).toBe('allow');
      expect(answer.overrideBrowserWindowOptions).not.toHaveProperty('bridge');
      expect(answer.overrideBrowserWindowOptions).not.toHaveProperty('backgroundThrottling');
      // The pop-out asks for no throttling, so the adapter's default of true must not replace its
      // false. `toEqual` treats an undefined `preload` like an absent one.
      expect(answer.overrideBrowserWindowOptions.webPreferences).toEqual({
        preload: undefined,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webSecurity: true,
        devTools,
        backgroundThrottling: false,
      });
    },
  );

  it('passes a refusal through as it is', () => {
    const window = electronPlatform().windows.create({ bridge: 'none' });
    const deny: WindowOpenAnswer = { action: 'deny' };
    window.webContents.setWindowOpenHandler(() => deny);
    expect(electron.BrowserWindow.made[0]?.handler?.(popOut)).toEqual({ action: 'deny' });
  });
});

describe('the installer', () => {
  it('sets the fuses that keep the packaged program from being run as something else', async () => {
    // The configuration is looked up from the working directory, so the tests have to run from the
    // project's root.
    const config = await getConfig(process.cwd(), null, null);
    await validateConfiguration(config, new DebugLogger(false));
    // The whole object is compared, so a fuse added to the configuration must be added here too.
    expect(config.electronFuses).toEqual({
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      onlyLoadAppFromAsar: true,
      enableEmbeddedAsarIntegrityValidation: true,
    });
  });
});
