// Preload of the main page in Electron: exposes `window.clarivo`.
import { contextBridge } from 'electron';
import { ipcTransport } from './ipcTransport.ts';
import { createMainBridge } from './mainBridge.ts';

contextBridge.exposeInMainWorld('clarivo', createMainBridge(ipcTransport));
