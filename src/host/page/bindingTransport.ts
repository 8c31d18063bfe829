import type { PageTransport, ProcessFigures } from '../../bridge/transport.ts';
import { decodeWire, encodeWire } from '../../bridge/wire.ts';

// Page side of the host's bridge: calls go out through a DevTools binding, replies and
// events come back through a receiver that the host evaluates in the page.

export const BINDING = '__clarivoPonte';
export const RECEIVER = 'clarivo:ponte';

type Incoming =
  | { t: 'r'; id: number; ok: true; v?: unknown }
  | { t: 'r'; id: number; ok: false; error: string }
  | { t: 'e'; c: string; a: unknown[] };

export function bindingTransport(): PageTransport | null {
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[BINDING];
  if (typeof binding !== 'function') return null;
  // Page scripts get the bridge object, not the raw binding.
  delete scope[BINDING];
  const call = binding as (payload: string) => void;
  let nextId = 1;
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();

  const receive = (text: string) => {
    let message: Incoming;
    try {
      message = decodeWire(text) as Incoming;
    } catch {
      return;
    }
    if (message.t === 'r') {
      const entry = waiting.get(message.id);
      if (!entry) return;
      waiting.delete(message.id);
      if (message.ok) entry.resolve(message.v);
      else entry.reject(new Error(message.error));
      return;
    }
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
  Object.defineProperty(globalThis, Symbol.for(RECEIVER), { value: receive, configurable: true });

  return {
    invoke(channel, args) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        try {
          call(encodeWire({ t: 'i', id, c: channel, a: args }));
        } catch (error) {
          waiting.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    },
    send(channel, args) {
      call(encodeWire({ t: 's', c: channel, a: args }));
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
