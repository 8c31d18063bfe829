// Preload of the splash page in Electron: exposes `window.splash`.
import { contextBridge } from 'electron';
import { ipcTransport } from './ipcTransport.ts';
import { createSplashBridge } from './splashBridge.ts';

contextBridge.exposeInMainWorld('splash', createSplashBridge(ipcTransport));
