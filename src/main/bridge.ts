import { pathToFileURL } from 'node:url';
import * as v from 'valibot';
import {
  type EventName,
  type EventPayload,
  eventChannel,
  type Reply,
  type RequestName,
  requestArgs,
  requestChannel,
  type SignalName,
  signalArgs,
  signalChannel,
} from '../bridge/contract.ts';
import type { AppWindow, IpcEvent, PageContents, PagesSource, Platform } from './platform/types.ts';

// Every bridge handler of the main process is registered here, so that the sender and
// the payload are checked in one place before any handler sees them.

/** Which of the application's pages a window shows. */
export type PageRole = 'main' | 'splash' | 'popout';

export interface Caller {
  role: PageRole;
  contents: PageContents;
  window: AppWindow | null;
}

export type Problem = (what: string, detail: Record<string, unknown>) => void;

const writeProblem: Problem = (what, detail) => {
  process.stderr.write(`[ponte] ${what} ${JSON.stringify(detail)}\n`);
};

type RequestArgs<K extends RequestName> = v.InferOutput<(typeof requestArgs)[K]>;
type SignalArgs<K extends SignalName> = v.InferOutput<(typeof signalArgs)[K]>;

export interface RequestOptions<K extends RequestName> {
  /** Pages allowed to call it; the main page only unless said. */
  from?: readonly PageRole[];
  /** The reply to a malformed call, given what arrived; without one the page's request fails. */
  invalid?: (raw: readonly unknown[]) => Reply<K>;
}

export const INVALID_REQUEST = 'Pedido inválido.';

/** One platform's bridge: the roles of its pages and the handlers their calls reach. */
export interface Bridge {
  handle<K extends RequestName>(
    name: K,
    handler: (caller: Caller, ...args: RequestArgs<K>) => Reply<K> | Promise<Reply<K>>,
    options?: RequestOptions<K>,
  ): void;
  listen<K extends SignalName>(
    name: K,
    handler: (caller: Caller, ...args: SignalArgs<K>) => void,
    options?: { from?: readonly PageRole[] },
  ): void;
  /** Marks a window's page as one of ours; only such pages may use the bridge. */
  assignRole(contents: PageContents, role: PageRole): void;
  /** The role given to a page's contents, if it is one of ours. */
  roleOf(contents: PageContents): PageRole | null;
  /** The role of the page that sent a message, or none when it is not a trusted sender. */
  senderRole(event: IpcEvent): PageRole | null;
  isApplicationPage(url: string): boolean;
}

/** Whether `url` is one of the application's pages, wherever they are served from. */
export function isPageOf(pages: PagesSource, url: string): boolean {
  if (pages.kind === 'url') return url.startsWith(pages.base);
  const folder = pathToFileURL(pages.folder).href;
  return url.startsWith(folder.endsWith('/') ? folder : `${folder}/`);
}

/** `problem`: where bridge problems go (malformed payloads, untrusted senders); each is told once. */
export function setupBridge(platform: Platform, problem: Problem = writeProblem): Bridge {
  const pages = platform.pages();
  const roles = new WeakMap<PageContents, PageRole>();
  const reported = new Set<string>();
  const isApplicationPage = (url: string) => isPageOf(pages, url);

  function senderRole(event: IpcEvent): PageRole | null {
    const frame = event.senderFrame;
    if (!frame || frame.parent !== null) return null;
    if (!isApplicationPage(frame.url)) return null;
    return roles.get(event.sender) ?? null;
  }

  function reportOnce(what: string, name: string, detail: Record<string, unknown>): void {
    const key = `${what}|${name}`;
    if (reported.has(key)) return;
    reported.add(key);
    problem(what, { operacao: name, ...detail });
  }

  function callerOf(event: IpcEvent, allowed: readonly PageRole[], name: string): Caller | null {
    const role = senderRole(event);
    if (!role || !allowed.includes(role)) {
      reportOnce('remetente recusado', name, { papel: role ?? 'desconhecido', endereco: event.senderFrame?.url ?? '' });
      return null;
    }
    return { role, contents: event.sender, window: platform.windows.fromContents(event.sender) };
  }

  return {
    handle(name, handler, options = {}) {
      const allowed = options.from ?? ['main'];
      const schema = requestArgs[name];
      platform.ipc.handle(requestChannel(name), (event, ...raw) => {
        const caller = callerOf(event, allowed, name);
        if (!caller) throw new Error('Operação não permitida para esta janela.');
        const parsed = v.safeParse(schema, raw);
        if (!parsed.success) {
          reportOnce('pedido malformado', name, { problema: v.summarize(parsed.issues).slice(0, 500) });
          if (options.invalid) return options.invalid(raw);
          throw new Error(INVALID_REQUEST);
        }
        return handler(caller, ...(parsed.output as RequestArgs<typeof name>));
      });
    },
    listen(name, handler, options = {}) {
      const allowed = options.from ?? ['main'];
      const schema = signalArgs[name];
      platform.ipc.on(signalChannel(name), (event, ...raw) => {
        const caller = callerOf(event, allowed, name);
        if (!caller) return;
        const parsed = v.safeParse(schema, raw);
        if (!parsed.success) {
          reportOnce('sinal malformado', name, { problema: v.summarize(parsed.issues).slice(0, 500) });
          return;
        }
        handler(caller, ...(parsed.output as SignalArgs<typeof name>));
      });
    },
    assignRole: (contents, role) => {
      roles.set(contents, role);
    },
    roleOf: (contents) => roles.get(contents) ?? null,
    senderRole,
    isApplicationPage,
  };
}

/** Sends an event to one window's page; lost when the window or its page is gone. */
export function sendEvent<K extends EventName>(
  target: AppWindow | null | undefined,
  name: K,
  ...payload: EventPayload<K> extends undefined ? [] : [EventPayload<K>]
): void {
  if (!target || target.isDestroyed()) return;
  const contents = target.webContents;
  if (contents.isDestroyed() || contents.isCrashed()) return;
  contents.send(eventChannel(name), ...payload);
}
