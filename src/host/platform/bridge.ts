/*
 * Routes messages from pages to the functions the main process registers through `ipc`. `dispatch`
 * decodes a payload, then looks its channel up in one of two maps: an 's' message runs that
 * channel's listeners and gets no reply, while an 'i' message runs the one registered handler and
 * sends its result or error back under the same id. A registration counts only for messages that
 * come after it: an earlier 'i' is answered with an error, an earlier 's' reaches nobody.
 */
import { decodeWire, encodeWire, type PutSide } from '../../bridge/wire.ts';
import type { IpcEvent, PageFrame, PlatformIpc } from '../../main/platform/types.ts';
import type { HostContents } from '../window.ts';

type Handler = (event: IpcEvent, ...args: unknown[]) => unknown;
type Listener = (event: IpcEvent, ...args: unknown[]) => void;

export interface HostBridge {
  /** The main process's side: Electron's ipcMain. */
  ipc: PlatformIpc;
  /** A bridge message from a page's frame; `reply` carries the answer to an invoke back. */
  dispatch(contents: HostContents, frame: PageFrame, payload: string, reply: (text: string) => void): void;
}

export interface HostBridgeOptions {
  /** Large buffers a page sent beside its message. */
  takeSide(token: string): Uint8Array | null;
  /** Where large buffers of an answer go instead of into the text. */
  putSide: PutSide;
  log(text: string): void;
}

/**
 * Reads the payload as plain JSON, since it is used when `decodeWire` has already failed.
 * `{"v":{"t":"i","id":7}}` gives 7; another `t`, an id such as 1.5, or broken JSON gives null.
 */
function requestIdOf(payload: string): number | null {
  try {
    const raw = JSON.parse(payload) as { v?: { t?: unknown; id?: unknown } } | null;
    const id = raw?.v?.id;
    return raw?.v?.t === 'i' && typeof id === 'number' && Number.isSafeInteger(id) ? id : null;
  } catch {
    return null;
  }
}

export function createHostBridge({ takeSide, putSide, log }: HostBridgeOptions): HostBridge {
  const handlers = new Map<string, Handler>();
  const signalListeners = new Map<string, Set<Listener>>();

  function signal(channel: string, event: IpcEvent, args: unknown[]): void {
    // Walks a copy, because a Set also visits entries added during the walk: a listener
    // registering another would have it run for this same message.
    for (const listener of [...(signalListeners.get(channel) ?? [])]) {
      try {
        listener(event, ...args);
      } catch (error) {
        // Thrown outside the loop, so the remaining listeners still run and the error surfaces as
        // uncaught instead of vanishing.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  function invoke(channel: string, id: number, event: IpcEvent, args: unknown[], reply: (text: string) => void) {
    const answer = (ok: boolean, value: unknown) => {
      let text: string;
      try {
        text = encodeWire(
          ok ? { t: 'r', id, ok: true, v: value } : { t: 'r', id, ok: false, error: String(value) },
          putSide,
        );
      } catch (error) {
        // The value could not be encoded, so the page gets an error made of text alone, which
        // needs no `putSide`.
        text = encodeWire({ t: 'r', id, ok: false, error: `Resposta impossível de enviar: ${String(error)}` });
      }
      reply(text);
    };
    const handler = handlers.get(channel);
    if (!handler) {
      answer(false, `Error invoking remote method '${channel}': No handler registered for '${channel}'`);
      return;
    }
    // Starting from a resolved promise turns a handler's synchronous throw into a rejection, so it
    // is answered like an asynchronous one.
    Promise.resolve()
      .then(() => handler(event, ...args))
      .then(
        (value) => answer(true, value),
        (error: unknown) =>
          answer(
            false,
            `Error invoking remote method '${channel}': ${error instanceof Error ? error.message : String(error)}`,
          ),
      );
  }

  function dispatch(contents: HostContents, frame: PageFrame, payload: string, reply: (text: string) => void) {
    let message: { t?: unknown; id?: unknown; c?: unknown; a?: unknown };
    try {
      message = decodeWire(payload, takeSide) as typeof message;
    } catch {
      // Whatever cannot be read still gets an answer when it names its request, so no page
      // promise waits for ever.
      const id = requestIdOf(payload);
      if (id !== null) reply(encodeWire({ t: 'r', id, ok: false, error: 'Pedido inválido.' }));
      else log('mensagem ilegível de uma página, ignorada');
      return;
    }
    if (!message || typeof message !== 'object' || typeof message.c !== 'string') return;
    const args = Array.isArray(message.a) ? message.a : [];
    const event: IpcEvent = { sender: contents, senderFrame: frame };
    if (message.t === 's') signal(message.c, event, args);
    else if (message.t === 'i' && typeof message.id === 'number') invoke(message.c, message.id, event, args, reply);
  }

  const ipc: PlatformIpc = {
    handle(channel, handler) {
      // An invoke takes exactly one answer, so a channel must be freed with `removeHandler` before
      // it can get another handler.
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    on(channel, listener) {
      let set = signalListeners.get(channel);
      if (!set) {
        set = new Set();
        signalListeners.set(channel, set);
      }
      set.add(listener);
    },
  };
  return { ipc, dispatch };
}
