import {
  SIDE_CHUNK_BYTES,
  SIDE_OFFSET_HEADER,
  SIDE_PATH,
  SIDE_SECRET_GLOBAL,
  SIDE_SECRET_HEADER,
  SIDE_TOTAL_HEADER,
} from '../../bridge/sideProtocol.ts';
import type { PageTransport, ProcessFigures } from '../../bridge/transport.ts';
import { decodeWireLater, encodeWire, largeBuffers, NO_SIDE_BYTES } from '../../bridge/wire.ts';

// Page side of the host's bridge: calls go out through a DevTools binding, replies and
// events come back through a receiver that the host evaluates in the page.

export const BINDING = '__clarivoBridge';
export const RECEIVER = 'clarivo:bridge';

type Incoming =
  | { t: 'r'; id: number; ok: true; v?: unknown }
  | { t: 'r'; id: number; ok: false; error: string }
  | { t: 'e'; c: string; a: unknown[] };

/** How buffers beside the text reach this page and leave it; tests hand in their own. */
export interface SideFetch {
  /** The bytes the host holds under `token`, or null. */
  download(token: string): Promise<Uint8Array | null>;
  /** Hands bytes to the host; gives their token, or null when the host did not take them. */
  upload(bytes: Uint8Array): Promise<string | null>;
}

/** The host's page server, reached with the secret the host gave this page at start. */
export function httpSide(secret: string): SideFetch {
  const address = (path: string) => new URL(SIDE_PATH + path, location.href);
  const post = (path: string, headers: Record<string, string>, body?: Uint8Array) =>
    fetch(address(path), {
      method: 'POST',
      body: body as Uint8Array<ArrayBuffer> | undefined,
      headers: { [SIDE_SECRET_HEADER]: secret, ...headers },
      cache: 'no-store',
    });
  return {
    async download(token) {
      const answer = await fetch(address(token), { cache: 'no-store', headers: { [SIDE_SECRET_HEADER]: secret } });
      return answer.ok ? new Uint8Array(await answer.arrayBuffer()) : null;
    },
    async upload(bytes) {
      const opened = await post('', { [SIDE_TOTAL_HEADER]: String(bytes.byteLength) });
      if (!opened.ok) return null;
      const token = await opened.text();
      for (let offset = 0; offset < bytes.byteLength; offset += SIDE_CHUNK_BYTES) {
        const part = bytes.subarray(offset, offset + SIDE_CHUNK_BYTES);
        const answer = await post(
          token,
          { [SIDE_OFFSET_HEADER]: String(offset), 'Content-Type': 'application/octet-stream' },
          part,
        );
        if (!answer.ok) return null;
      }
      return token;
    },
  };
}

/** Takes the secret the host's init script left for this page, so that no page script finds it. */
function takeSecret(scope: Record<string, unknown>): string {
  const secret = scope[SIDE_SECRET_GLOBAL];
  delete scope[SIDE_SECRET_GLOBAL];
  return typeof secret === 'string' ? secret : '';
}

const bytesOf = (buffer: ArrayBufferView | ArrayBuffer) =>
  buffer instanceof ArrayBuffer
    ? new Uint8Array(buffer)
    : new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);

/**
 * The lane of messages with bytes beside them keeps its order: while the bytes of one are
 * on the side channel, the next such message waits. Messages without such bytes never wait
 * behind a transfer; they keep their order among themselves.
 */
function inOrder() {
  let tail: Promise<void> = Promise.resolve();
  return {
    after(ready: Promise<unknown>, then: () => void) {
      tail = tail
        .then(() => ready)
        .catch(() => {})
        .then(() => {
          try {
            then();
          } catch (error) {
            queueMicrotask(() => {
              throw error;
            });
          }
        });
    },
  };
}

export function bindingTransport(given?: SideFetch): PageTransport | null {
  const scope = globalThis as unknown as Record<string, unknown>;
  const secret = takeSecret(scope);
  const binding = scope[BINDING];
  if (typeof binding !== 'function') return null;
  // Page scripts get the bridge object, not the raw binding.
  delete scope[BINDING];
  const side = given ?? httpSide(secret);
  const call = binding as (payload: string) => void;
  let nextId = 1;
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const inbox = inOrder();
  const outbox = inOrder();

  const deliver = (message: Incoming | undefined) => {
    if (!message || typeof message !== 'object') return;
    if (message.t === 'r') {
      const entry = waiting.get(message.id);
      if (!entry) return;
      waiting.delete(message.id);
      if (message.ok) entry.resolve(message.v);
      else entry.reject(new Error(message.error));
      return;
    }
    if (message.t !== 'e' || !Array.isArray(message.a)) return;
    for (const listener of [...(listeners.get(message.c) ?? [])]) {
      try {
        listener(...message.a);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  };

  const receive = (text: string) => {
    let read: ReturnType<typeof decodeWireLater>;
    try {
      read = decodeWireLater(text);
    } catch {
      return;
    }
    if (read.side.length === 0) {
      deliver(read.value() as Incoming);
      return;
    }
    const fetched = Promise.all(
      read.side.map((ref) =>
        side.download(ref.token).then(
          (bytes) => ref.fill(bytes),
          () => ref.fill(null),
        ),
      ),
    );
    inbox.after(fetched, () => deliver(read.value() as Incoming));
  };
  Object.defineProperty(globalThis, Symbol.for(RECEIVER), { value: receive, configurable: true });

  /** Sends one message; `failed` hears when it cannot leave. */
  const post = (message: unknown, failed: (error: Error) => void) => {
    const asError = (error: unknown) => (error instanceof Error ? error : new Error(String(error)));
    const large = largeBuffers(message);
    if (large.length === 0) {
      try {
        call(encodeWire(message));
      } catch (error) {
        failed(asError(error));
      }
      return;
    }
    const tokens = new Map<unknown, string>();
    // Taken now, as Electron's structured clone would: the caller may reuse its buffer meanwhile.
    const copies = large.map((buffer) => bytesOf(buffer).slice());
    const uploaded = Promise.all(
      large.map((buffer, i) =>
        side.upload(copies[i] as Uint8Array).then(
          (token) => tokens.set(buffer, token ?? NO_SIDE_BYTES),
          () => tokens.set(buffer, NO_SIDE_BYTES),
        ),
      ),
    );
    outbox.after(uploaded, () => {
      // Bytes the host did not take arrive as none, for the main side to refuse: a buffer
      // this large never goes inside the text.
      try {
        call(encodeWire(message, (_bytes, original) => tokens.get(original) ?? NO_SIDE_BYTES));
      } catch (error) {
        failed(asError(error));
      }
    });
  };

  return {
    invoke(channel, args) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        post({ t: 'i', id, c: channel, a: args }, (error) => {
          waiting.delete(id);
          reject(error);
        });
      });
    },
    send(channel, args) {
      post({ t: 's', c: channel, a: args }, (error) => {
        throw error;
      });
    },
    processFigures: pageFigures,
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
  };
}

type ChromiumMemory = { usedJSHeapSize: number; totalJSHeapSize: number; jsHeapSizeLimit: number };

/**
 * A page in the host cannot read its process's figures as an Electron preload can; it
 * gives what Chromium tells a page: the script heap (also as the private figure).
 */
function pageFigures(): Promise<ProcessFigures | null> {
  const memory = (performance as unknown as { memory?: ChromiumMemory }).memory;
  if (!memory) return Promise.resolve(null);
  const kb = (bytes: number) => Math.round(bytes / 1024);
  return Promise.resolve({
    memoria: { private: kb(memory.totalJSHeapSize), residentSet: 0 },
    heap: {
      usedHeapSize: kb(memory.usedJSHeapSize),
      totalHeapSize: kb(memory.totalJSHeapSize),
      heapSizeLimit: kb(memory.jsHeapSizeLimit),
      mallocedMemory: 0,
    },
    blink: { allocated: 0, total: 0 },
    criado: Math.round(performance.timeOrigin),
  });
}

/** Runs `install` only in the top frame of a page that the host gave a binding. */
export function installIn(install: (transport: PageTransport) => void): void {
  if (window !== window.top) return;
  const transport = bindingTransport();
  if (transport) install(transport);
}
