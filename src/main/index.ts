import { assignRole, handle, setupBridge } from './bridge.ts';
import { loadPage } from './pages.ts';
import type { AppWindow, Platform } from './platform/types.ts';

let mainWindow: AppWindow | null = null;

function createWindow(platform: Platform): AppWindow {
  const window = platform.windows.create({
    width: 1200,
    height: 800,
    minWidth: 900,
    minHeight: 640,
    show: false,
    title: 'Clarivo',
    backgroundColor: '#0c0c0b',
    titleBarStyle: 'hidden',
    titleBarOverlay: { color: '#0c0c0b', symbolColor: '#e8e6e1', height: 38 },
    bridge: 'main',
    backgroundThrottling: false,
  });
  mainWindow = window;
  assignRole(window.webContents, 'main');
  window.on('closed', () => {
    if (mainWindow === window) mainWindow = null;
  });
  window.once('ready-to-show', () => window.show());
  void loadPage(platform, window, 'index').catch((error: Error) => {
    process.stderr.write(`[erro] app: a página principal não carregou: ${error.message}\n`);
  });
  return window;
}

/** The main process's entry, on whatever platform runs it. */
export function main(platform: Platform): void {
  const { app } = platform;
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return;
  }
  app.on('second-instance', () => {
    if (!mainWindow) return;
    if (mainWindow.isMinimized()) mainWindow.restore();
    mainWindow.show();
    mainWindow.focus();
  });
  app.on('window-all-closed', () => app.quit());
  void app.whenReady().then(() => {
    platform.removeMenu();
    setupBridge(platform);
    handle('version', () => app.getVersion());
    createWindow(platform);
  });
}
