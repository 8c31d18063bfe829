import {
  type ClarivoBridge,
  eventChannel,
  eventNames,
  requestArgs,
  requestChannel,
  signalArgs,
  signalChannel,
} from './contract.ts';
import type { PageTransport } from './transport.ts';

/** Builds the main page's `clarivo` object over a transport. */
export function createMainBridge(transport: PageTransport): ClarivoBridge {
  const bridge: Record<string, unknown> = {};
  for (const name of Object.keys(requestArgs)) {
    bridge[name] = (...args: unknown[]) => transport.invoke(requestChannel(name), args);
  }
  for (const name of Object.keys(signalArgs)) {
    bridge[name] = (...args: unknown[]) => transport.send(signalChannel(name), args);
  }
  for (const name of eventNames as readonly string[]) {
    bridge[name] = (listener: (payload: unknown) => void) =>
      transport.on(eventChannel(name), (payload: unknown) => listener(payload));
  }
  return Object.freeze(bridge) as unknown as ClarivoBridge;
}
