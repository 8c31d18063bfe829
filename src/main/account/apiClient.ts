import type {
  AccountResult,
  IceServer,
  PasswordResult,
  RoomTicket,
  SessionStatus,
  User,
  ZoeiraResult,
} from '../../shared/types.ts';
import type { ProblemReporter } from '../errors/capture.ts';
import { httpRequest } from '../httpRequest.ts';
import type { Platform } from '../platform/types.ts';
import type { StoredSession } from './storedSession.ts';

// The main process's client of the server API. Pages never see the session token; they
// get results.

/** The server API of an installed build; a development run may point elsewhere with CLARIVO_API. */
export const INSTALLED_API_URL = 'https://api.clarivo.com.br';

export const OFFLINE = 'Sem conexão com o servidor. Confira sua internet e tente de novo.';
export const EXPIRED = 'Sua sessão expirou. Entre de novo.';
export const GENERIC = 'Algo deu errado. Tente de novo.';
export const TICKET_FAILED = 'Não deu para entrar no servidor de vídeo.';
export const BAD_NICK = 'Nick inválido.';
export const BAD_PASSWORD = 'Senha inválida.';
export const BAD_REQUEST = 'Pedido inválido.';

/** A request with no answer by then counts as no connection, so nothing waits forever. */
export const REQUEST_TIMEOUT_MS = 15000;

export interface ApiResponse {
  status: number;
  body: unknown;
}

/** The server API; only a development run takes another from CLARIVO_API. */
export function apiUrlOf(isPackaged: boolean): string {
  const configured = process.env.CLARIVO_API?.trim();
  if (configured && !isPackaged) return configured.replace(/\/+$/, '');
  return INSTALLED_API_URL;
}

/** The route of a path, so that reports of one endpoint group together. */
export function routeOf(path: string): string {
  const bare = path.split('?')[0] ?? '';
  const zoeira = /^\/zoeira\/([a-z0-9-]+)\/.*$/.exec(bare);
  const grouped = zoeira ? `/zoeira/${zoeira[1]}/:id` : bare;
  return grouped
    .split('/')
    .map((segment) => (/^\d+$/.test(segment) ? ':n' : segment))
    .join('/');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function userOf(body: unknown): User | null {
  if (!isRecord(body) || !isRecord(body.user) || typeof body.user.nick !== 'string') return null;
  return body.user as User;
}

function serverError(body: unknown, fallback: string): string {
  return isRecord(body) && typeof body.error === 'string' && body.error.trim() !== '' ? body.error : fallback;
}

/** ICE servers of a ticket: only well-formed entries, with only the fields we know. */
export function iceServersOf(value: unknown): IceServer[] {
  if (!Array.isArray(value)) return [];
  const servers: IceServer[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) continue;
    const { urls, username, credential } = entry;
    const goodUrls =
      typeof urls === 'string' ||
      (Array.isArray(urls) && urls.length > 0 && urls.every((u): u is string => typeof u === 'string'));
    if (!goodUrls) continue;
    const server: IceServer = { urls: Array.isArray(urls) ? [...urls] : urls };
    if (typeof username === 'string') server.username = username;
    if (typeof credential === 'string') server.credential = credential;
    servers.push(server);
  }
  return servers;
}

type Change = { failure: string } | { answer: ApiResponse };

export interface ApiClient {
  apiUrl(): string;
  login(nick: string, password: string): Promise<AccountResult>;
  register(nick: string, password: string): Promise<AccountResult>;
  getSession(): Promise<SessionStatus>;
  livekitTicket(kind?: 'app' | 'motor'): Promise<RoomTicket>;
  changeNick(nick: string): Promise<AccountResult>;
  changePassword(current: string, next: string): Promise<PasswordResult>;
  /** Signs out here even when the server cannot be reached. */
  logout(): Promise<void>;
  zoeiraPedir(method: string, path: string, body: unknown): Promise<ZoeiraResult>;
}

export interface ApiClientNeeds {
  platform: Platform;
  session: StoredSession;
  errors: ProblemReporter;
  /** A request with no answer by then counts as no connection. */
  timeoutMs?: number;
}

export function createApiClient({
  platform,
  session,
  errors,
  timeoutMs = REQUEST_TIMEOUT_MS,
}: ApiClientNeeds): ApiClient {
  const apiUrl = () => apiUrlOf(platform.app.isPackaged);

  async function call(
    path: string,
    options: { method?: string; body?: unknown; token?: string | null } = {},
  ): Promise<ApiResponse> {
    const method = options.method ?? 'GET';
    const headers: Record<string, string> = {};
    if (options.body !== undefined) headers['content-type'] = 'application/json';
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    const { status, text, body } = await httpRequest(
      (input, init) => platform.net.fetch(input, init),
      `${apiUrl()}${path}`,
      { method, headers, body: options.body === undefined ? undefined : JSON.stringify(options.body) },
      timeoutMs,
    );
    if (status === 0) return { status, body: null };
    const route = routeOf(path);
    if (status >= 500) {
      errors.reportProblem('api', new Error(`${method} ${route} respondeu ${status}`), { corpo: text.slice(0, 300) });
    } else if (status >= 200 && status < 300 && status !== 204 && (body === null || typeof body !== 'object')) {
      errors.reportProblem('api', new Error(`${method} ${route} respondeu algo que não é JSON (${status})`), {
        corpo: text.slice(0, 300),
      });
    }
    return { status, body };
  }

  async function signIn(path: string, nick: string, password: string): Promise<AccountResult> {
    const { status, body } = await call(path, { method: 'POST', body: { nick, password } });
    const user = userOf(body);
    if (user && isRecord(body) && typeof body.token === 'string' && body.token !== '') {
      try {
        await session.save(body.token);
      } catch (error) {
        errors.reportProblem('sessão salva', error, { acao: 'gravar' });
        return { ok: false, error: GENERIC, pending: false };
      }
      return { ok: true, user };
    }
    if (status === 0) return { ok: false, error: OFFLINE, pending: false };
    return { ok: false, error: serverError(body, GENERIC), pending: isRecord(body) && body.pending === true };
  }

  async function getSession(): Promise<SessionStatus> {
    const token = await session.read();
    if (!token) return { status: 'none' };
    const { status, body } = await call('/me', { token });
    const user = userOf(body);
    if (status === 200 && user) return { status: 'ok', user };
    if (status === 401) {
      session.clear();
      return { status: 'none' };
    }
    return { status: 'offline' };
  }

  async function livekitTicket(kind: 'app' | 'motor' = 'app'): Promise<RoomTicket> {
    const token = await session.read();
    if (!token) return { ok: false, error: EXPIRED };
    const { status, body } = await call(kind === 'motor' ? '/livekit/token/motor' : '/livekit/token', {
      method: 'POST',
      token,
    });
    if (isRecord(body) && typeof body.url === 'string' && typeof body.token === 'string' && status < 400) {
      const ticket: RoomTicket = {
        ok: true,
        url: body.url,
        token: body.token,
        iceServers: iceServersOf(body.iceServers),
      };
      const user = userOf(body);
      if (user) ticket.user = user;
      return ticket;
    }
    if (status === 0) return { ok: false, error: OFFLINE };
    return { ok: false, error: serverError(body, TICKET_FAILED) };
  }

  async function accountChange(path: string, body: unknown, succeeded: (status: number) => boolean): Promise<Change> {
    const token = await session.read();
    if (!token) return { failure: EXPIRED };
    const answer = await call(path, { method: 'PATCH', body, token });
    if (succeeded(answer.status)) return { answer };
    if (answer.status === 0) return { failure: OFFLINE };
    if (answer.status === 401) return { failure: EXPIRED };
    return { failure: serverError(answer.body, GENERIC) };
  }

  async function changeNick(nick: string): Promise<AccountResult> {
    const outcome = await accountChange('/me/nick', { nick }, (s) => s === 200);
    if ('failure' in outcome) return { ok: false, error: outcome.failure };
    const user = userOf(outcome.answer.body);
    if (!user) return { ok: false, error: serverError(outcome.answer.body, GENERIC) };
    return { ok: true, user };
  }

  async function changePassword(current: string, next: string): Promise<PasswordResult> {
    const outcome = await accountChange(
      '/me/password',
      { currentPassword: current, newPassword: next },
      (s) => s === 204,
    );
    if ('failure' in outcome) return { ok: false, error: outcome.failure };
    return { ok: true };
  }

  async function logout(): Promise<void> {
    const token = await session.read();
    session.clear();
    if (token) await call('/auth/logout', { method: 'POST', token });
  }

  async function zoeiraPedir(method: string, path: string, body: unknown): Promise<ZoeiraResult> {
    const token = await session.read();
    if (!token) return { ok: false, error: EXPIRED };
    const answer = await call(path, { method, token, ...(body === null || body === undefined ? {} : { body }) });
    if (answer.status >= 200 && answer.status < 300 && answer.body !== null) return { ok: true, dados: answer.body };
    if (answer.status === 0) return { ok: false, error: OFFLINE };
    if (answer.status === 401) return { ok: false, error: EXPIRED };
    return { ok: false, error: serverError(answer.body, GENERIC) };
  }

  return {
    apiUrl,
    login: (nick, password) => signIn('/auth/login', nick, password),
    register: (nick, password) => signIn('/auth/register', nick, password),
    getSession,
    livekitTicket,
    changeNick,
    changePassword,
    logout,
    zoeiraPedir,
  };
}
