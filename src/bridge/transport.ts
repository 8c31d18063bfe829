// How a page's bridge reaches the main process. Electron gives it ipcRenderer; the
// Chromium host gives it a DevTools binding. The bridge code is written once against this.
export interface PageTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  /** Returns the operation that removes the listener again. */
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
}
