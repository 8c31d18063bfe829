/*
 * Carries the bridge's traffic over Electron's ipcRenderer and reads the memory figures of the
 * page's own process.
 */
import { ipcRenderer } from 'electron';
import type { PageTransport, ProcessFigures } from './transport.ts';

async function processFigures(): Promise<ProcessFigures | null> {
  // One failing reading discards them all: the caller gets null, never a partial set.
  try {
    const memory = await process.getProcessMemoryInfo();
    const heap = process.getHeapStatistics();
    const blink = process.getBlinkMemoryInfo();
    const created = process.getCreationTime();
    return {
      memoria: { private: memory.private, residentSet: memory.residentSet ?? 0 },
      heap: {
        usedHeapSize: heap.usedHeapSize,
        totalHeapSize: heap.totalHeapSize,
        heapSizeLimit: heap.heapSizeLimit,
        mallocedMemory: heap.mallocedMemory,
      },
      blink: { allocated: blink.allocated, total: blink.total },
      criado: created ?? 0,
    };
  } catch {
    return null;
  }
}

export const ipcTransport: PageTransport = {
  invoke: (channel, args) => ipcRenderer.invoke(channel, ...args),
  send: (channel, args) => ipcRenderer.send(channel, ...args),
  on(channel, listener) {
    // Drops Electron's event object, so listeners see only the payload. Unsubscribing needs this
    // same function, since removeListener matches by reference.
    const wrapped = (_event: unknown, ...args: unknown[]) => listener(...args);
    ipcRenderer.on(channel, wrapped);
    return () => {
      ipcRenderer.removeListener(channel, wrapped);
    };
  },
  processFigures,
};
