import type {
  AllRequests,
  ClarivoBridge,
  EventName,
  EventPayload,
  RequestName,
  SignalName,
} from '../../../bridge/contract.ts';
import {
  eventChannel,
  requestArgs,
  requestChannel,
  SHORTCUT_HANDLED,
  signalChannel,
} from '../../../bridge/contract.ts';
import { createMainBridge } from '../../../bridge/mainBridge.ts';
import type { PageTransport } from '../../../bridge/transport.ts';

// The page's bridge for page tests, built by the real bridge builder over an in-memory
// transport: only what the contract declares exists, reading any other member throws,
// and a request that the test did not answer fails loudly instead of hanging.

type Answers = { [K in RequestName]?: (...args: Parameters<AllRequests[K]>) => unknown };

export interface FakeBridge {
  bridge: ClarivoBridge;
  /** Every request made, by name, with its arguments. */
  requests(name: RequestName): unknown[][];
  /** Every signal sent, by name, with its arguments. */
  signals(name: SignalName): unknown[][];
  emit<K extends EventName>(name: K, payload: EventPayload<K>): void;
  /** How many of the page's listeners an event has now. */
  listening(name: EventName): number;
  /** The clip shortcut as the main process sends it; settles once every listener said it is done. */
  pressShortcut(): Promise<void>;
  respond(answers: Answers): void;
}

export function createFakeBridge(answers: Answers = {}): FakeBridge {
  const nameOfChannel = new Map<string, string>();
  const current: Answers = { ...answers };
  const made: { channel: string; args: unknown[] }[] = [];
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const handled: (() => void)[] = [];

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
      if (channel === SHORTCUT_HANDLED) handled.shift()?.();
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
  for (const name of Object.keys(requestArgs) as RequestName[]) nameOfChannel.set(requestChannel(name), name);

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
    listening: (name) => listeners.get(eventChannel(name))?.size ?? 0,
    async pressShortcut() {
      const channel = eventChannel('clipes.onAtalho');
      const done = [...(listeners.get(channel) ?? [])].map(
        (listener) =>
          new Promise<void>((resolve) => {
            handled.push(resolve);
            listener(undefined);
          }),
      );
      await Promise.all(done);
    },
    respond(more) {
      Object.assign(current, more);
    },
  };
}
