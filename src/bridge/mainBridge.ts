import type { BusyAnswer } from '../shared/types.ts';
import {
  BUSY_ANSWER,
  BUSY_QUESTION,
  type BusyAnswerer,
  BYTE_OPERATIONS,
  type ClarivoBridge,
  eventChannel,
  eventNames,
  MODAL_SIGNAL,
  type RequestName,
  requestArgs,
  requestChannel,
  SHORTCUT_HANDLED,
  type SignalName,
  signalArgs,
  signalChannel,
} from './contract.ts';
import type { PageTransport } from './transport.ts';
import { holdsBytes } from './wire.ts';

const CLIPES = 'clipes.';

/** What the main side answers to a malformed call, given here to one refused before it left. */
export const REFUSED_BEFORE_SENDING = 'Pedido inválido.';

const takesBytes = new Set<string>(BYTE_OPERATIONS);

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message || error.name || 'Erro';
  return String(error);
}

/** Answers the updater's busy question from whichever answerer holds the slot. */
function busyMachinery(transport: PageTransport, openedAt: number) {
  // Holds one answerer at a time; a later registration takes the place of the earlier one.
  let slot: BusyAnswerer | null = null;
  transport.on(BUSY_QUESTION, async (n: unknown) => {
    let answer: BusyAnswer;
    const answerer = slot;
    if (!answerer) answer = { ocupado: null, livreDesde: openedAt };
    else {
      try {
        answer = await answerer();
      } catch (error) {
        // A failing answerer counts as busy, with its error as the reason, so the question still
        // gets an answer.
        answer = { ocupado: `a tela deu erro (${messageOf(error)})`, livreDesde: Date.now() };
      }
    }
    // The question's `n` goes back unchanged beside the answer, which pairs the two when several
    // are open.
    transport.send(BUSY_ANSWER, [n, answer]);
  });
  return (answerer: BusyAnswerer) => {
    slot = answerer;
    return () => {
      // Removing an answerer that was already replaced must not clear its successor: register A,
      // then B, and A's remover does nothing.
      if (slot === answerer) slot = null;
    };
  };
}

/** Tells the main process whenever a modal dialog opens or the last one closes. */
function watchModals(transport: PageTransport): void {
  // Null differs from both true and false, so the first check sends whatever it finds; later ones
  // send only a change.
  let sent: boolean | null = null;
  const check = () => {
    const open = document.querySelector('dialog:modal') !== null;
    if (open === sent) return;
    sent = open;
    transport.send(MODAL_SIGNAL, [open]);
  };
  const start = () => {
    const body = document.body;
    if (!body) return;
    new MutationObserver(check).observe(body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['open'],
    });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}

/** Builds the main page's `clarivo` object over a transport. */
export function createMainBridge(transport: PageTransport): ClarivoBridge {
  const openedAt = Date.now();
  const root: Record<string, unknown> = {};
  const clipes: Record<string, unknown> = {};
  const place = (name: string, member: unknown) => {
    if (name.startsWith(CLIPES)) clipes[name.slice(CLIPES.length)] = member;
    else root[name] = member;
  };

  // Bytes the contract does not take would only be refused on arrival, after holding up the
  // way there: they are refused here.
  const refused = (name: string, args: unknown[]) => !takesBytes.has(name) && holdsBytes(args);
  for (const name of Object.keys(requestArgs) as RequestName[]) {
    place(name, (...args: unknown[]) =>
      refused(name, args)
        ? Promise.reject(new Error(REFUSED_BEFORE_SENDING))
        : transport.invoke(requestChannel(name), args),
    );
  }
  for (const name of Object.keys(signalArgs) as SignalName[]) {
    place(name, (...args: unknown[]) => {
      if (!refused(name, args)) transport.send(signalChannel(name), args);
    });
  }
  for (const name of eventNames) {
    place(name, (listener: (payload: unknown) => void) =>
      transport.on(eventChannel(name), (payload: unknown) => listener(payload)),
    );
  }

  // The shortcut's completion is confirmed once per callback, however it ends.
  clipes.onAtalho = (listener: () => unknown) =>
    transport.on(eventChannel('clipes.onAtalho'), () => {
      const done = () => transport.send(SHORTCUT_HANDLED, []);
      try {
        Promise.resolve(listener()).then(done, done);
      } catch {
        done();
      }
    });

  root.medirMemoria = (sample: unknown) => {
    transport.processFigures().then(
      (figures) => {
        if (!figures || !sample || typeof sample !== 'object' || holdsBytes(sample)) return;
        transport.send(signalChannel('medirMemoria'), [{ ...(sample as object), ...figures }]);
      },
      () => {},
    );
  };

  root.onUpdateBusyCheck = busyMachinery(transport, openedAt);
  root.clipes = Object.freeze(clipes);
  if (typeof document !== 'undefined') watchModals(transport);
  return Object.freeze(root) as unknown as ClarivoBridge;
}
