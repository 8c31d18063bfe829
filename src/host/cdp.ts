import type { Readable, Writable } from 'node:stream';

// A small DevTools protocol client over Chromium's --remote-debugging-pipe (NUL-separated
// JSON on fds 3 and 4). We keep our own connection, not Playwright's, because a crashed
// page must stay reachable so that it can be reloaded.

export type CdpParams = Record<string, unknown>;
export type CdpEvent = { method: string; params: CdpParams; sessionId?: string };
/**
 * The method is kept because a reply is matched by id alone, and the error has to name the call
 * that failed.
 */
type Pending = { resolve: (v: CdpParams) => void; reject: (e: Error) => void; method: string };

export class CdpError extends Error {
  readonly method: string;
  constructor(message: string, method: string) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
    this.method = method;
  }
}

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<(e: CdpEvent) => void>>();
  private readonly sessionListeners = new Map<string, Set<(e: CdpEvent) => void>>();
  /** The start of a message whose end has not come yet, as it arrived. */
  private partial: string[] = [];
  private closed = false;
  private readonly closeListeners = new Set<() => void>();

  private readonly input: Writable;

  constructor(input: Writable, output: Readable) {
    this.input = input;
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    output.setEncoding('utf8');
    output.on('data', (chunk: string) => this.onData(chunk));
    output.on('close', () => this.onClose());
    output.on('error', () => this.onClose());
    input.on('error', () => this.onClose());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send<T extends object = CdpParams>(method: string, params: CdpParams = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new CdpError('connection closed', method));
    const id = this.nextId++;
    // An undefined or empty sessionId is left out of the message, which addresses the command to
    // the browser itself.
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise<T>((resolve, reject) => {
      // Registered before the write, so a reply can't arrive and find no one waiting.
      this.pending.set(id, { resolve: resolve as (v: CdpParams) => void, reject, method });
      this.input.write(`${message}\0`);
    });
  }

  /** Listens to one event method, on one session ('' = the browser itself). */
  on(sessionId: string, method: string, listener: (params: CdpParams) => void): () => void {
    const key = `${sessionId}|${method}`;
    // Each call makes its own wrapper, so the same listener added twice runs twice, and each
    // returned function removes just its own registration.
    const wrapped = (e: CdpEvent) => listener(e.params);
    let set = this.listeners.get(key);
    if (!set) {
      set = new Set();
      this.listeners.set(key, set);
    }
    set.add(wrapped);
    return () => set.delete(wrapped);
  }

  /** Listens to every event of one session. */
  onSession(sessionId: string, listener: (e: CdpEvent) => void): () => void {
    let set = this.sessionListeners.get(sessionId);
    if (!set) {
      set = new Set();
      this.sessionListeners.set(sessionId, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.sessionListeners.delete(sessionId);
    };
  }

  onClosed(listener: () => void): void {
    this.closeListeners.add(listener);
  }

  // Only the new chunk is searched for the end: a message of many megabytes would otherwise
  // be searched again from its start with every chunk of it.
  private onData(chunk: string): void {
    let start = 0;
    let end = chunk.indexOf('\0');
    while (end >= 0) {
      this.partial.push(chunk.slice(start, end));
      const text = this.partial.length === 1 ? (this.partial[0] as string) : this.partial.join('');
      this.partial = [];
      this.dispatch(text);
      start = end + 1;
      end = chunk.indexOf('\0', start);
    }
    if (start < chunk.length) this.partial.push(chunk.slice(start));
  }

  private dispatch(text: string): void {
    let message: { id?: number; result?: CdpParams; error?: { message: string } } & Partial<CdpEvent>;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      // A reply with neither error nor result resolves to an empty object.
      if (message.error) waiting.reject(new CdpError(message.error.message, waiting.method));
      else waiting.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    const event: CdpEvent = { method: message.method, params: message.params ?? {}, sessionId: message.sessionId };
    // Copied into an array, so a listener that adds or removes listeners doesn't change who
    // receives this event.
    const set = [
      ...(this.listeners.get(`${message.sessionId ?? ''}|${message.method}`) ?? []),
      ...(this.sessionListeners.get(message.sessionId ?? '') ?? []),
    ];
    for (const listener of set) {
      // A throwing listener is logged and passed over; otherwise it would stop the remaining
      // listeners and the messages still in the buffer.
      try {
        listener(event);
      } catch (error) {
        process.stderr.write(`[host] falha num ouvinte de ${message.method}: ${String(error)}\n`);
      }
    }
  }

  private onClose(): void {
    if (this.closed) return;
    // Set before anything is notified, so a send made from a close listener rejects at once, and a
    // second 'close' or 'error' does nothing.
    this.closed = true;
    for (const [, waiting] of this.pending) waiting.reject(new CdpError('connection closed', waiting.method));
    this.pending.clear();
    for (const listener of this.closeListeners) listener();
  }
}
