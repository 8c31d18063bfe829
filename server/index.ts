import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Accounts, publicUser, type User } from './accounts.ts';
import { openDatabase } from './db.ts';
import { type Answer, ClientGone, JSON_LIMIT, Refusal, readBody, send, TEXTS } from './http.ts';
import { FailureLimit, GrowingDelay, type GrowingDelayOptions } from './rateLimit.ts';
import { Reports, type StoredReport } from './reports.ts';
import { authenticate, type Context, ROUTES, type Route, type Services } from './routes.ts';
import { LIVEKIT_DEFAULTS, type LivekitSettings } from './tickets.ts';
import { Zoeira } from './zoeira.ts';

export type { User } from './accounts.ts';
export type { StoredReport } from './reports.ts';
export { NICK_PATTERN, PASSWORD_MAX, PASSWORD_MIN } from './rules.ts';
export type { IceServer, LivekitSettings } from './tickets.ts';
export { LIVEKIT_DEFAULTS, MOTOR_SUFFIX } from './tickets.ts';

export interface ServerOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Loopback by default. */
  host?: string;
  /** SQLite file; ":memory:" (the default) keeps nothing after close. */
  dbPath?: string;
  livekit?: Partial<LivekitSettings>;
  /** New accounts wait for approval before they may sign in. */
  approval?: boolean;
  /** Turns on the /admin endpoints, with this key as their bearer token. */
  adminKey?: string;
  sessionTtlMs?: number;
  /** Wrong passwords per nick and address pair; each address gets four times as many. */
  signInDelay?: Partial<Omit<GrowingDelayOptions, 'now' | 'maxKeys'>>;
  /** Registrations per address in a sliding window. */
  registerLimit?: { max: number; windowMs: number };
  now?: () => number;
  /** Where failures of the server itself are written; standard error by default. */
  log?: (line: string) => void;
  /** Who runs this server, answered at IDENTITY_PATH (development runs tell their own server by it). */
  identity?: Record<string, unknown>;
}

/** Where a server started for development says who it is and where it keeps its data. */
export const IDENTITY_PATH = '/dev/identity';

export interface Conta extends User {
  pendente: boolean;
}

export interface ClarivoServer {
  /** Base address without a trailing slash, e.g. "http://127.0.0.1:43121". */
  url: string;
  port: number;
  host: string;
  livekit: LivekitSettings;
  close(): Promise<void>;
  approveAccount(nick: string): boolean;
  accounts(): Conta[];
  reports(): StoredReport[];
  report(id: number): StoredReport | undefined;
  reportDump(id: number): Uint8Array | undefined;
}

export const SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000;
export const SIGN_IN_DELAY = { free: 5, baseMs: 1000, maxMs: 15 * 60 * 1000, windowMs: 60 * 60 * 1000 };
export const REGISTER_LIMIT = { max: 30, windowMs: 60 * 60 * 1000 };

function findRoute(
  method: string,
  path: string,
  services: Services,
): { route?: Route; params: string[]; allow: string[] } {
  const allow: string[] = [];
  for (const route of ROUTES) {
    if (route.auth === 'admin' && services.adminKey === undefined) continue;
    const match = route.path.exec(path);
    if (!match) continue;
    if (route.method === method) return { route, params: match.slice(1).filter((p) => p !== undefined), allow };
    allow.push(route.method);
  }
  return { params: [], allow };
}

async function handle(
  req: IncomingMessage,
  services: Services,
  identity: Record<string, unknown> | undefined,
): Promise<Answer> {
  let url: URL;
  try {
    url = new URL(req.url ?? '/', 'http://servidor');
  } catch {
    return { status: 400, body: { error: TEXTS.badRequest } };
  }
  if (identity && url.pathname === IDENTITY_PATH && req.method === 'GET') return { status: 200, body: identity };
  const { route, params, allow } = findRoute(req.method ?? 'GET', url.pathname, services);
  const limit = route?.limit ?? JSON_LIMIT;
  let answer: Answer;
  try {
    if (!route) {
      answer = allow.length
        ? { status: 405, body: { error: TEXTS.method } }
        : { status: 404, body: { error: TEXTS.notFound } };
    } else {
      const caller = authenticate(route, req, services);
      if (!route.reads) await readBody(req, route.limit);
      const ctx = { req, url, params, services, ...caller } as Context;
      answer = await route.handle(ctx);
    }
  } catch (error) {
    if (!(error instanceof Refusal)) throw error;
    answer = error.answer;
    if (answer.status === 413) return answer;
  }
  // A refusal given before the body was read (no route, no session) still holds to the size
  // limit, and the route's own one: a dump sent with an expired token must hear 401, not 413.
  if (!req.readableEnded && req.listenerCount('data') === 0) {
    try {
      await readBody(req, limit);
    } catch (error) {
      if (error instanceof Refusal) return error.answer;
      throw error;
    }
  }
  return answer;
}

export async function startServer(options: ServerOptions = {}): Promise<ClarivoServer> {
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const db = openDatabase(options.dbPath ?? ':memory:');
  const livekit: LivekitSettings = { ...LIVEKIT_DEFAULTS, ...options.livekit };
  const delay = { ...SIGN_IN_DELAY, ...options.signInDelay, now };
  const services: Services = {
    accounts: new Accounts(db, now, options.sessionTtlMs ?? SESSION_TTL_MS),
    reports: new Reports(db, now),
    zoeira: new Zoeira(db, now),
    signIns: {
      pairs: new GrowingDelay(delay),
      addresses: new GrowingDelay({ ...delay, free: delay.free * 4 }),
    },
    registrations: new FailureLimit({ ...REGISTER_LIMIT, ...options.registerLimit, now }),
    livekit,
    approval: options.approval ?? false,
    adminKey: options.adminKey === '' ? undefined : options.adminKey,
  };

  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    handle(req, services, options.identity).then(
      (answer) => send(res, answer),
      (error: unknown) => {
        if (error instanceof ClientGone) return;
        log(`[servidor] ${req.method} ${req.url?.split('?')[0]} falhou: ${(error as Error)?.stack ?? String(error)}`);
        send(res, { status: 500, body: { error: TEXTS.internal } });
      },
    );
  };
  const server = createServer({ requestTimeout: 120_000 }, onRequest);
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    if (!socket.writable) return socket.destroy();
    const status = error.code === 'HPE_HEADER_OVERFLOW' ? '431 Request Header Fields Too Large' : '400 Bad Request';
    socket.end(`HTTP/1.1 ${status}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
  });

  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const shownHost = host.includes(':') ? `[${host}]` : host;

  let closing: Promise<void> | undefined;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    host,
    livekit,
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => {
          db.close();
          resolve();
        });
        server.closeAllConnections();
      });
      return closing;
    },
    approveAccount: (nick) => services.accounts.approve(nick),
    accounts: () => services.accounts.list(false).map((a) => ({ ...publicUser(a), pendente: a.pendente })),
    reports: () => services.reports.list(),
    report: (id) => services.reports.get(id),
    reportDump: (id) => services.reports.dump(id),
  };
}
