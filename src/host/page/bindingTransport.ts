import type { PageTransport } from '../../bridge/transport.ts';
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

/** Runs `install` only in the top frame of a page that the host gave a binding. */
export function installIn(install: (transport: PageTransport) => void): void {
  if (window !== window.top) return;
  const transport = bindingTransport();
  if (transport) install(transport);
}
