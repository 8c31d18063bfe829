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

type Problem = (what: string, detail: Record<string, unknown>) => void;

let platform: Platform | null = null;
let pages: PagesSource | null = null;
const roles = new WeakMap<PageContents, PageRole>();
let problem: Problem = (what, detail) => {
  process.stderr.write(`[ponte] ${what} ${JSON.stringify(detail)}\n`);
};
const reported = new Set<string>();

export function setupBridge(p: Platform): void {
  platform = p;
  pages = p.pages();
  reported.clear();
}

/** Where bridge problems go (malformed payloads, untrusted senders). */
export function onBridgeProblem(listener: Problem): void {
  problem = listener;
}

/** Marks a window's page as one of ours; only such pages may use the bridge. */
export function assignRole(contents: PageContents, role: PageRole): void {
  roles.set(contents, role);
}

export function isApplicationPage(url: string): boolean {
  if (!pages) return false;
  if (pages.kind === 'url') return url.startsWith(pages.base);
  const folder = pathToFileURL(pages.folder).href;
  return url.startsWith(folder.endsWith('/') ? folder : `${folder}/`);
}

/** The role given to a page's contents, if it is one of ours. */
export function roleOf(contents: PageContents): PageRole | null {
  return roles.get(contents) ?? null;
}

/** The role of the page that sent a message, or none when it is not a trusted sender. */
export function senderRole(event: IpcEvent): PageRole | null {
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
  return { role, contents: event.sender, window: platform?.windows.fromContents(event.sender) ?? null };
}

type RequestArgs<K extends RequestName> = v.InferOutput<(typeof requestArgs)[K]>;
type SignalArgs<K extends SignalName> = v.InferOutput<(typeof signalArgs)[K]>;

export interface RequestOptions<K extends RequestName> {
  /** Pages allowed to call it; the main page only unless said. */
  from?: readonly PageRole[];
  /** The reply to a malformed call, given what arrived; without one the page's request fails. */
  invalid?: (raw: readonly unknown[]) => Reply<K>;
}

export const INVALID_REQUEST = 'Pedido inválido.';

export function handle<K extends RequestName>(
  name: K,
  handler: (caller: Caller, ...args: RequestArgs<K>) => Reply<K> | Promise<Reply<K>>,
  options: RequestOptions<K> = {},
): void {
  if (!platform) throw new Error('setupBridge must run first');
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
    return handler(caller, ...(parsed.output as RequestArgs<K>));
  });
}

export function listen<K extends SignalName>(
  name: K,
  handler: (caller: Caller, ...args: SignalArgs<K>) => void,
  options: { from?: readonly PageRole[] } = {},
): void {
  if (!platform) throw new Error('setupBridge must run first');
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
    handler(caller, ...(parsed.output as SignalArgs<K>));
  });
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
