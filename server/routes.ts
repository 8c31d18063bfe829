/*
 * Maps HTTP requests to handlers and states who may call each one. `ROUTES` is the table;
 * `authenticate` resolves the caller a route asks for, and the handler then checks its input,
 * calls the stores in `Services` and returns an `Answer`. Handlers leave early through `refuse`,
 * and the code after each call relies on it not returning. Sign-in and password change share the
 * `signIns` counters and need a strict order: look at the wait, count a failure, check the
 * password, then take the failure back on success.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { type Account, type Accounts, publicUser } from './accounts.ts';
import {
  type Answer,
  DUMP_LIMIT,
  JSON_LIMIT,
  REPORT_LIMIT,
  readBytes,
  readJson,
  readObject,
  refuse,
  TEXTS,
} from './http.ts';
import { burnPasswordCheck, hashPassword, verifyPassword } from './passwords.ts';
import type { FailureLimit, GrowingDelay } from './rateLimit.ts';
import { type Reports, repeatsOf, reportBodyOf, reportIdOf } from './reports.ts';
import { checkNewPassword, checkNick, NICK_PATTERN, PASSWORD_MAX, RULE_TEXTS } from './rules.ts';
import { issueTicket, type LivekitSettings, ReservedIdentity } from './tickets.ts';
import { ZOEIRA_KEY, ZOEIRA_NAME, type Zoeira } from './zoeira.ts';

/**
 * Texts shown to the user. Some are repeated word for word in signIn.test.ts, so rewording them
 * means changing the tests too.
 */
export const MESSAGES = {
  expired: 'Sua sessão expirou. Entre de novo.',
  reservedIdentity: 'Esta conta não pode entrar na sala. Fale com quem cuida do servidor.',
  wrongLogin: 'Nick ou senha incorretos.',
  tooMany: 'Muitas tentativas erradas. Espere alguns minutos e tente de novo.',
  tooManyRegistrations: 'Muitos cadastros feitos daqui. Tente de novo mais tarde.',
  nickTaken: 'Esse nick já está em uso.',
  pendingCreated: 'Conta criada! Ela precisa ser aprovada antes de você entrar; avise quem cuida do servidor.',
  pendingLogin: 'Sua conta ainda está esperando aprovação.',
  wrongCurrent: 'A senha atual não confere.',
  badReport: 'Relatório de erro inválido.',
  unknownReport: 'Esse relatório de erro não existe.',
  dumpTaken: 'Esse relatório já tem um despejo.',
  emptyDump: 'O despejo veio vazio.',
  badRepeats: 'Repetições inválidas.',
  badAdmin: 'Chave de administração inválida.',
  unknownAccount: 'Essa conta não existe.',
} as const;

export interface Services {
  accounts: Accounts;
  reports: Reports;
  zoeira: Zoeira;
  /**
   * `pairs` counts failures per nick and address, `addresses` per address alone. The first slows
   * guessing at one account, the second slows trying many nicks from one place.
   */
  signIns: { pairs: GrowingDelay; addresses: GrowingDelay };
  registrations: FailureLimit;
  livekit: LivekitSettings;
  approval: boolean;
  /**
   * While undefined, every admin route answers 401.
   */
  adminKey: string | undefined;
}

export interface Context {
  req: IncomingMessage;
  url: URL;
  /**
   * Captured parts of the route's path, in order. The second part of `ZOEIRA_PATH` is optional, so
   * handlers allow for a missing entry.
   */
  params: string[];
  services: Services;
  /** Set for routes that need a signed-in user. */
  user: Account;
  /**
   * The session token as sent: `logout` closes it and `changePassword` spares it. `authenticate`
   * yields neither user nor token for 'none' and 'admin' routes, so their handlers must not read
   * these two.
   */
  token: string;
}

export type Auth = 'none' | 'user' | 'admin';

export interface Route {
  method: string;
  path: RegExp;
  auth: Auth;
  /** Largest body the route takes. */
  limit: number;
  /** The handler reads the body itself; for the others it is read and dropped before they act. */
  reads?: boolean;
  handle(ctx: Context): Promise<Answer>;
}

/**
 * Takes the scheme in any letter case and exactly one token without blanks; `Bearer a b` gives
 * undefined, like a missing header.
 */
function bearer(req: IncomingMessage): string | undefined {
  const match = /^Bearer ([^\s]+)$/i.exec(req.headers.authorization ?? '');
  return match?.[1];
}

/**
 * Gives inputs of any length the same 32 bytes, which `timingSafeEqual` needs: it throws on
 * buffers of different lengths.
 */
function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** Resolves the route's caller, or refuses with 401. */
export function authenticate(
  route: Route,
  req: IncomingMessage,
  services: Services,
): { user?: Account; token?: string } {
  if (route.auth === 'none') return {};
  const token = bearer(req);
  if (route.auth === 'admin') {
    const key = services.adminKey;
    // The undefined checks come first because `digest` needs text on both sides. An unset key and
    // a wrong one get the same answer.
    if (key === undefined || token === undefined || !timingSafeEqual(digest(token), digest(key)))
      refuse(401, MESSAGES.badAdmin);
    return {};
  }
  const user = token === undefined ? undefined : services.accounts.bySession(token);
  if (!user || token === undefined) refuse(401, MESSAGES.expired);
  return { user, token };
}

const json = (status: number, body: unknown): Answer => ({ status, body });
const noContent: Answer = { status: 204 };

/**
 * The peer of the socket itself; forwarding headers are not read. Node leaves the address
 * undefined once the socket is gone, and such requests share one key.
 */
function remoteAddress(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? 'desconhecido';
}

async function register(ctx: Context): Promise<Answer> {
  const body = await readObject(ctx.req);
  const nick = checkNick(body.nick);
  if (!nick.ok) refuse(400, nick.error);
  const password = checkNewPassword(body.password);
  if (!password.ok) refuse(400, password.error);
  const { accounts, approval, registrations } = ctx.services;
  const byAddress = `endereco:${remoteAddress(ctx.req)}`;
  if (registrations.blocked(byAddress)) refuse(429, MESSAGES.tooManyRegistrations);
  // Every attempt with a valid nick and password counts, including those that succeed or find the
  // nick taken. No await separates this from the check above, so parallel requests cannot all pass
  // before one is counted.
  registrations.fail(byAddress);
  // Saves the scrypt work in the common case; the UNIQUE constraint settles races.
  if (accounts.byNick(nick.value)) refuse(409, MESSAGES.nickTaken);
  const account = accounts.create(nick.value, await hashPassword(password.value), approval);
  if (!account) refuse(409, MESSAGES.nickTaken);
  // A pending account gets no session, only 202.
  if (account.pendente) return json(202, { pending: true, error: MESSAGES.pendingCreated });
  return json(201, { token: accounts.openSession(account.row), user: publicUser(account) });
}

async function login(ctx: Context): Promise<Answer> {
  const body = await readObject(ctx.req);
  if (typeof body.nick !== 'string') refuse(400, RULE_TEXTS.badNick);
  if (typeof body.password !== 'string') refuse(400, RULE_TEXTS.badPassword);
  const { accounts, signIns } = ctx.services;
  const nick = body.nick.trim();
  const password = body.password;
  const address = remoteAddress(ctx.req);
  // The prefixes keep the two kinds of key apart. The pair key uses the nick in lower case, so
  // `Alvo` and `alvo` share one count.
  const byAddress = `endereco:${address}`;
  // Nicks outside the rule can match no account, so they only count against the address.
  const byPair = NICK_PATTERN.test(nick) ? `par:${nick.toLowerCase()}|${address}` : undefined;
  // The longer of the two waits applies. Refusing here leaves both counts alone, so retrying
  // during a wait does not lengthen it.
  const wait = Math.max(signIns.addresses.waitMs(byAddress), byPair ? signIns.pairs.waitMs(byPair) : 0);
  // Rounded up, so that a client waiting the stated seconds is not early: 1 ms left becomes 1
  // second, 1001 ms becomes 2.
  if (wait > 0) refuse(429, MESSAGES.tooMany, { retryAfterSeconds: Math.ceil(wait / 1000) });
  // Counted before the check, so that attempts in flight at once cannot slip past the delay.
  const addressMark = signIns.addresses.fail(byAddress);
  if (byPair) signIns.pairs.fail(byPair);
  // Without a pair key there is no lookup, and `burnPasswordCheck` runs in place of the real
  // check, as for an unknown nick.
  const account = byPair ? accounts.byNick(nick) : undefined;
  // Unpaired surrogates all turn into the same bytes when hashed: never a match.
  const ok =
    password.length <= PASSWORD_MAX &&
    password.isWellFormed() &&
    (account ? await verifyPassword(password, account.senha) : await burnPasswordCheck(password));
  // An unknown nick and a wrong password get the same answer. `!account` also ensures that no
  // result of `burnPasswordCheck` can sign anyone in.
  if (!ok || !account) refuse(401, MESSAGES.wrongLogin);
  // Only this attempt is taken back for the address. Clearing its whole count would let one valid
  // account reset it between guesses at others. The pair starts afresh, since its password was
  // just proved.
  signIns.addresses.forgive(byAddress, addressMark);
  if (byPair) signIns.pairs.clear(byPair);
  // Checked after the password, so only someone who knows it learns that the account is pending.
  if (account.pendente) refuse(403, MESSAGES.pendingLogin, { pending: true });
  return json(200, { token: accounts.openSession(account.row), user: publicUser(account) });
}

async function logout(ctx: Context): Promise<Answer> {
  ctx.services.accounts.closeSession(ctx.token);
  return noContent;
}

async function me(ctx: Context): Promise<Answer> {
  return json(200, { user: publicUser(ctx.user) });
}

async function changeNick(ctx: Context): Promise<Answer> {
  const body = await readObject(ctx.req);
  const nick = checkNick(body.nick);
  if (!nick.ok) refuse(400, nick.error);
  const { accounts } = ctx.services;
  if (!accounts.rename(ctx.user.row, nick.value)) refuse(409, MESSAGES.nickTaken);
  // `ctx.user` was read before the rename and still holds the old nick, hence the override.
  return json(200, { user: publicUser({ ...ctx.user, nick: nick.value }) });
}

async function changePassword(ctx: Context): Promise<Answer> {
  const body = await readObject(ctx.req);
  const { currentPassword, newPassword } = body;
  if (typeof currentPassword !== 'string' || typeof newPassword !== 'string') refuse(400, RULE_TEXTS.badPassword);
  // Checked before anything is counted, so a new password that breaks the rules costs no attempt.
  const next = checkNewPassword(newPassword);
  if (!next.ok) refuse(400, next.error);
  const { accounts, signIns } = ctx.services;
  // A stolen token must not turn into an unlimited guesser of the current password.
  const address = remoteAddress(ctx.req);
  // The same keys as in `login`, so failures here and at sign-in from one address add up.
  const byPair = `par:${ctx.user.nick.toLowerCase()}|${address}`;
  const byAddress = `endereco:${address}`;
  const wait = Math.max(signIns.pairs.waitMs(byPair), signIns.addresses.waitMs(byAddress));
  if (wait > 0) refuse(429, MESSAGES.tooMany, { retryAfterSeconds: Math.ceil(wait / 1000) });
  // Counted before the await on `verifyPassword`, for the same reason as in `login`.
  const addressMark = signIns.addresses.fail(byAddress);
  signIns.pairs.fail(byPair);
  const ok =
    currentPassword.length <= PASSWORD_MAX &&
    currentPassword.isWellFormed() &&
    (await verifyPassword(currentPassword, ctx.user.senha));
  // 403, not 401: the client reads 401 as an expired session.
  if (!ok) refuse(403, MESSAGES.wrongCurrent);
  signIns.addresses.forgive(byAddress, addressMark);
  signIns.pairs.clear(byPair);
  // The hash is awaited before either write, so if hashing fails neither the password nor the
  // sessions change. Afterwards the other sessions end and the one behind this request stays.
  accounts.setPassword(ctx.user.row, await hashPassword(next.value));
  accounts.closeOtherSessions(ctx.user.row, ctx.token);
  return noContent;
}

/**
 * Builds a handler with `kind` fixed when the route table is created, so both ticket routes share
 * this code.
 */
function ticket(kind: 'app' | 'motor') {
  return async (ctx: Context): Promise<Answer> => {
    try {
      // The await must stay: returning the bare promise would let its rejection pass by the catch,
      // and a reserved identity would no longer become a 403.
      return json(200, await issueTicket(ctx.services.livekit, publicUser(ctx.user), kind));
    } catch (error) {
      if (error instanceof ReservedIdentity) refuse(403, MESSAGES.reservedIdentity);
      throw error;
    }
  };
}

async function addReport(ctx: Context): Promise<Answer> {
  const body = reportBodyOf(await readJson(ctx.req, REPORT_LIMIT));
  if (!body) refuse(422, MESSAGES.badReport);
  return json(201, { id: ctx.services.reports.add(ctx.user.row, body) });
}

/**
 * A malformed id gets the same 404 as an unknown one.
 */
function reportParam(ctx: Context): number {
  const id = reportIdOf(ctx.params[0] ?? '');
  if (id === undefined) refuse(404, MESSAGES.unknownReport);
  return id;
}

async function addDump(ctx: Context): Promise<Answer> {
  const id = reportParam(ctx);
  // The id is parsed first, so a bad path is refused before a body of up to `DUMP_LIMIT` is read.
  // Whether the report exists is known only from `setDump`, after the read.
  const bytes = await readBytes(ctx.req, DUMP_LIMIT);
  // Stops here so that an empty upload never reaches the report's single dump slot.
  if (bytes.length === 0) refuse(400, MESSAGES.emptyDump);
  const outcome = ctx.services.reports.setDump(id, bytes);
  if (outcome === 'unknown') refuse(404, MESSAGES.unknownReport);
  if (outcome === 'taken') refuse(409, MESSAGES.dumpTaken);
  return json(201, { id, bytes: bytes.length });
}

async function addRepeats(ctx: Context): Promise<Answer> {
  const id = reportParam(ctx);
  const repeats = repeatsOf(await readJson(ctx.req));
  if (!repeats) refuse(422, MESSAGES.badRepeats);
  const total = ctx.services.reports.addRepeats(id, repeats);
  if (total === undefined) refuse(404, MESSAGES.unknownReport);
  return json(200, { id, repeticoes: total });
}

function zoeiraTarget(ctx: Context): { nome: string; chave: string | null } {
  // A path without a second part yields `chave` null, which is how `list` and `add` are told that
  // none was given.
  const [nome = '', chave] = ctx.params;
  if (!ZOEIRA_NAME.test(nome) || (chave !== undefined && !ZOEIRA_KEY.test(chave))) refuse(404, TEXTS.notFound);
  return { nome, chave: chave ?? null };
}

async function zoeiraList(ctx: Context): Promise<Answer> {
  const { nome, chave } = zoeiraTarget(ctx);
  const antesText = ctx.url.searchParams.get('antes');
  let antes: number | null = null;
  if (antesText !== null) {
    // Digits only, so `-1` and `1e3` are refused. Fifteen digits stay below 2^53, so `Number` is
    // exact. A missing parameter passes on as null.
    if (!/^[0-9]{1,15}$/.test(antesText)) refuse(400, TEXTS.badRequest);
    antes = Number(antesText);
  }
  return json(200, { itens: ctx.services.zoeira.list(nome, chave, antes) });
}

async function zoeiraAdd(ctx: Context): Promise<Answer> {
  const { nome, chave } = zoeiraTarget(ctx);
  const dados = await readJson(ctx.req);
  return json(201, { item: ctx.services.zoeira.add(nome, chave, ctx.user.row, dados) });
}

async function adminReports(ctx: Context): Promise<Answer> {
  return json(200, { erros: ctx.services.reports.list() });
}

async function adminReport(ctx: Context): Promise<Answer> {
  const report = ctx.services.reports.get(reportParam(ctx));
  if (!report) refuse(404, MESSAGES.unknownReport);
  return json(200, { erro: report });
}

async function adminDump(ctx: Context): Promise<Answer> {
  const dump = ctx.services.reports.dump(reportParam(ctx));
  // Covers both an unknown report and one without a dump, since `dump` returns undefined for
  // either.
  if (!dump) refuse(404, TEXTS.notFound);
  return { status: 200, bytes: dump };
}

async function adminAccounts(ctx: Context): Promise<Answer> {
  // Only the exact value `1` turns the flag on; `true` or a missing parameter leaves it off.
  const pending = ctx.url.searchParams.get('pendentes') === '1';
  const contas = ctx.services.accounts.list(pending).map((a) => ({ ...publicUser(a), pendente: a.pendente }));
  return json(200, { contas });
}

async function adminApprove(ctx: Context): Promise<Answer> {
  let nick = '';
  try {
    // `decodeURIComponent` throws on broken escapes such as `%zz`; the catch answers 404 as for
    // any unknown account.
    nick = decodeURIComponent(ctx.params[0] ?? '');
  } catch {
    refuse(404, MESSAGES.unknownAccount);
  }
  const { accounts } = ctx.services;
  // The pattern is tested on the decoded text, so `%41lvo` counts as `Alvo`.
  if (!NICK_PATTERN.test(nick) || !accounts.approve(nick)) refuse(404, MESSAGES.unknownAccount);
  // Read again after approval, so the answer carries the nick as stored rather than as typed in
  // the path.
  const account = accounts.byNick(nick);
  if (!account) refuse(404, MESSAGES.unknownAccount);
  return json(200, { user: publicUser(account) });
}

/**
 * Matches `/zoeira/a` and `/zoeira/a/b`, but neither a third part nor a trailing slash.
 */
const ZOEIRA_PATH = /^\/zoeira\/([^/]+)(?:\/([^/]+))?$/;
/**
 * Takes any single path part on purpose loosely: a bad id still reaches `reportParam`, which
 * answers with the report's own 404 text.
 */
const REPORT = '([^/]+)';

/**
 * Patterns are anchored at both ends and no method and path pair fits two entries, so order does
 * not matter. A handler that reads its body must set `reads`, or the body is gone before it runs.
 * The limit given to `readJson` or `readBytes` in a handler has to agree with the one listed here.
 */
export const ROUTES: Route[] = [
  { method: 'POST', path: /^\/auth\/register$/, auth: 'none', limit: JSON_LIMIT, reads: true, handle: register },
  { method: 'POST', path: /^\/auth\/login$/, auth: 'none', limit: JSON_LIMIT, reads: true, handle: login },
  { method: 'POST', path: /^\/auth\/logout$/, auth: 'user', limit: JSON_LIMIT, handle: logout },
  { method: 'GET', path: /^\/me$/, auth: 'user', limit: JSON_LIMIT, handle: me },
  { method: 'PATCH', path: /^\/me\/nick$/, auth: 'user', limit: JSON_LIMIT, reads: true, handle: changeNick },
  { method: 'PATCH', path: /^\/me\/password$/, auth: 'user', limit: JSON_LIMIT, reads: true, handle: changePassword },
  { method: 'POST', path: /^\/livekit\/token$/, auth: 'user', limit: JSON_LIMIT, handle: ticket('app') },
  { method: 'POST', path: /^\/livekit\/token\/motor$/, auth: 'user', limit: JSON_LIMIT, handle: ticket('motor') },
  { method: 'POST', path: /^\/erros$/, auth: 'user', limit: REPORT_LIMIT, reads: true, handle: addReport },
  {
    method: 'POST',
    path: new RegExp(`^/erros/${REPORT}/despejo$`),
    auth: 'user',
    limit: DUMP_LIMIT,
    reads: true,
    handle: addDump,
  },
  {
    method: 'POST',
    path: new RegExp(`^/erros/${REPORT}/repeticoes$`),
    auth: 'user',
    limit: JSON_LIMIT,
    reads: true,
    handle: addRepeats,
  },
  { method: 'GET', path: ZOEIRA_PATH, auth: 'user', limit: JSON_LIMIT, handle: zoeiraList },
  { method: 'POST', path: ZOEIRA_PATH, auth: 'user', limit: JSON_LIMIT, reads: true, handle: zoeiraAdd },
  { method: 'GET', path: /^\/admin\/erros$/, auth: 'admin', limit: JSON_LIMIT, handle: adminReports },
  {
    method: 'GET',
    path: new RegExp(`^/admin/erros/${REPORT}$`),
    auth: 'admin',
    limit: JSON_LIMIT,
    handle: adminReport,
  },
  {
    method: 'GET',
    path: new RegExp(`^/admin/erros/${REPORT}/despejo$`),
    auth: 'admin',
    limit: JSON_LIMIT,
    handle: adminDump,
  },
  { method: 'GET', path: /^\/admin\/contas$/, auth: 'admin', limit: JSON_LIMIT, handle: adminAccounts },
  {
    method: 'POST',
    path: /^\/admin\/contas\/([^/]+)\/aprovar$/,
    auth: 'admin',
    limit: JSON_LIMIT,
    handle: adminApprove,
  },
];
