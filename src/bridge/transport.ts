// How a page's bridge reaches the main process. Electron gives it ipcRenderer; the
// Chromium host gives it a DevTools binding. The bridge code is written once against this.

/** The page process's own memory figures, in KB, and when that process was created. */
export interface ProcessFigures {
  memoria: { private: number; residentSet: number };
  heap: { usedHeapSize: number; totalHeapSize: number; heapSizeLimit: number; mallocedMemory: number };
  blink: { allocated: number; total: number };
  criado: number;
}

export interface PageTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  /** Returns the operation that removes the listener again. */
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
  /** Reads the page process's memory figures; none when the platform cannot tell. */
  processFigures(): Promise<ProcessFigures | null>;
}
