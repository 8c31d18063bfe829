import type { ClarivoBridge, ClarivoEvents, ClarivoRequests, ClarivoSignals } from '../../../bridge/contract.ts';
import { eventChannel, requestChannel, signalChannel } from '../../../bridge/contract.ts';
import { createMainBridge } from '../../../bridge/mainBridge.ts';
import type { PageTransport } from '../../../bridge/transport.ts';

// A `window.clarivo` for page tests, built by the real bridge builder over an in-memory
// transport: only what the contract declares exists, reading any other member throws,
// and a request that the test did not answer fails loudly instead of hanging.

type Answers = { [K in keyof ClarivoRequests]?: (...args: Parameters<ClarivoRequests[K]>) => unknown };

export interface FakeBridge {
  bridge: ClarivoBridge;
  /** Every request made, by name, with its arguments. */
  requests(name: keyof ClarivoRequests): unknown[][];
  /** Every signal sent, by name, with its arguments. */
  signals(name: keyof ClarivoSignals): unknown[][];
  emit<K extends keyof ClarivoEvents>(name: K, payload: ClarivoEvents[K]): void;
  respond(answers: Answers): void;
}

export function createFakeBridge(answers: Answers = {}): FakeBridge {
  const nameOfChannel = new Map<string, string>();
  const current: Answers = { ...answers };
  const made: { channel: string; args: unknown[] }[] = [];
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();

  const transport: PageTransport = {
    async invoke(channel, args) {
      made.push({ channel, args });
      const name = nameOfChannel.get(channel) ?? channel;
      const answer = (current as Record<string, ((...a: unknown[]) => unknown) | undefined>)[name];
      if (!answer) throw new Error(`ponte falsa: ninguém responde "${name}"`);
      return answer(...args);
    },
    send(channel, args) {
      made.push({ channel, args });
    },
    on(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => set.delete(listener);
    },
    processFigures: async () => null,
  };

  const real = createMainBridge(transport);
  for (const name of Object.keys(real)) nameOfChannel.set(requestChannel(name as keyof ClarivoRequests), name);

  const bridge = new Proxy(real, {
    get(target, key, receiver) {
      if (typeof key === 'string' && !(key in target)) {
        throw new Error(`ponte falsa: "${key}" não existe no contrato`);
      }
      return Reflect.get(target, key, receiver);
    },
  });

  return {
    bridge,
    requests: (name) => made.filter((m) => m.channel === requestChannel(name)).map((m) => m.args),
    signals: (name) => made.filter((m) => m.channel === signalChannel(name)).map((m) => m.args),
    emit(name, payload) {
      for (const listener of listeners.get(eventChannel(name)) ?? []) listener(payload);
    },
    respond(more) {
      Object.assign(current, more);
    },
  };
}

/** Installs the fake as the page's bridge until the returned operation is called. */
export function installBridge(fake: FakeBridge): () => void {
  Object.defineProperty(window, 'clarivo', { value: fake.bridge, configurable: true, writable: true });
  return () => {
    Reflect.deleteProperty(window, 'clarivo');
  };
}
