import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { MotorEvent, MotorStartResult } from '../../shared/types.ts';
import { OFFLINE } from '../account/apiClient.ts';
import { type Caller, handle, INVALID_REQUEST, sendEvent } from '../bridge.ts';
import { dumpsDir, ensureDumpsDir, LOG_TAIL, motorLogPath, reportProblem } from '../errors/capture.ts';
import type { PageContents, Platform } from '../platform/types.ts';
import { LineReader } from './lines.ts';
import { MotorLog } from './motorLog.ts';
import {
  type CheckedOptions,
  checkOptions,
  failedStart,
  fonteOf,
  type Line,
  limitBitrate,
  MSG,
  messageOfEvent,
  motorInfoOf,
  parseEvent,
  pick,
  SIZE_FIELDS,
  STREAM_FIELDS,
  spawnErrorText,
  startedFrom,
  statsOf,
  videoFields,
} from './protocol.ts';
import {
  exited,
  gameNotShowingNotice,
  reportEngineError,
  reportMotor,
  reportStartFailure,
  stallNotice,
} from './reports.ts';
import {
  DEFAULT_TIMES,
  MAX_LINE,
  type MotorNeeds,
  type MotorRun,
  type MotorTimes,
  type ReadyResult,
  st,
} from './state.ts';

// The video engine controller: starts the engine on demand, gets it its room ticket,
// drives it over JSON lines and hands its events to the page that owns the live.

export { EXPECTED_ERRORS, MAX_HEIGHT, MOTOR_REMOVED, MOTOR_REPLACED, MSG, SOURCE_GONE } from './protocol.ts';
export { RECENT_FATAL_MS, STALL_NOTICE_EVERY_MS } from './reports.ts';
export type { MotorNeeds, MotorNotice } from './state.ts';
export { MAX_LINE, READY_WAIT, START_WAIT, STOP_WAIT, TOKEN_REFRESH_MS } from './state.ts';

function platform(): Platform {
  if (!st.platform) throw new Error('setupMotor must run first');
  return st.platform;
}

/** Where the engine program is, installed or in development. */
export function motorProgram(p: Platform): string {
  if (p.app.isPackaged) return join(p.resourcesPath(), 'motor', 'clarivo-motor.exe');
  return join(p.app.getAppPath(), 'native', 'bin', 'motor', 'clarivo-motor.exe');
}

// --- one-shot waiters -------------------------------------------------------------

interface Waiter {
  offer(event: Line): void;
  cancel(): void;
}

const listeners = new Set<Waiter>();

/** Ends with the first value `test` gives for an event, or with `timeout` after `ms`. */
function waitFor<T>(test: (event: Line) => T | undefined, ms: number, timeout: T): Promise<T> {
  return new Promise<T>((resolve) => {
    let done = false;
    const end = (value: T) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      listeners.delete(waiter);
      resolve(value);
    };
    const waiter: Waiter = {
      offer(event) {
        const value = test(event);
        if (value !== undefined) end(value);
      },
      cancel: () => end(timeout),
    };
    const timer = setTimeout(() => end(timeout), ms);
    listeners.add(waiter);
  });
}

function offer(event: Line): void {
  for (const waiter of [...listeners]) waiter.offer(event);
}

// --- talking to the engine -----------------------------------------------------------

function send(command: Line): void {
  const stdin = st.child?.stdin;
  if (!stdin?.writable) return;
  try {
    stdin.write(`${JSON.stringify(command)}\n`);
  } catch {
    // an engine that is going away takes nothing more
  }
}

function sendToOwner(event: MotorEvent): void {
  const owner = st.owner;
  if (!owner) return;
  const { contents } = owner;
  if (contents.isDestroyed() || contents.isCrashed()) return;
  const window = owner.window ?? platform().windows.fromContents(contents);
  if (!window || window.webContents !== contents) return;
  try {
    sendEvent(window, 'onMotorEvent', event);
  } catch {
    // a page that went away meanwhile misses it
  }
}

/** Events about the live reach the page only while that live is starting or running. */
function cancelRefresh(): void {
  if (st.refreshTimer) clearInterval(st.refreshTimer);
  st.refreshTimer = null;
}

/** The live ended without a stop being asked. */
function finish(error: string): void {
  st.live = false;
  cancelRefresh();
  sendToOwner({ type: 'stopped', error });
}

function relay(event: Line): void {
  switch (event.evento) {
    case 'stats':
      sendToOwner({ type: 'stats', stats: statsOf(event) });
      return;
    case 'fonte_fechou':
      sendToOwner({ type: 'source-closed' });
      return;
    case 'tela_cheia': {
      const active = event.ativo === true;
      sendToOwner({ type: 'screen-fallback', active, noImage: active && event.semImagem === true });
      return;
    }
    case 'aviso': {
      const m = event.mensagem;
      sendToOwner({ type: 'warning', message: m === undefined || m === null ? '' : String(m) });
      return;
    }
    case 'placa_lenta':
      sendToOwner({ type: 'gpu-busy', stopped: event.parada === true });
      return;
    case 'placa_voltou':
      sendToOwner({ type: 'gpu-back' });
      return;
    case 'parado':
      if (st.live && !st.stopping) finish(st.lastError ?? MSG.stopped);
      return;
  }
}

function observe(run: MotorRun, event: Line): void {
  switch (event.evento) {
    case 'pronto':
      run.ready = true;
      st.motorInfo = motorInfoOf(event);
      return;
    case 'iniciado':
      // A late answer to a start that already gave up is no live of ours.
      if (st.starting === 0) return;
      st.liveSince = st.times.now();
      st.streamInfo = pick(event, STREAM_FIELDS);
      return;
    case 'trocado':
    case 'tamanho':
      Object.assign(st.streamInfo, pick(event, SIZE_FIELDS));
      return;
    case 'stats':
      if (typeof event.encoder === 'string' && event.encoder !== '') st.streamInfo.codificador = event.encoder;
      return;
    case 'tela_cheia':
      gameNotShowingNotice(event);
      return;
    case 'placa_lenta':
      if (event.parada === true) stallNotice();
      return;
    case 'placa_voltou':
      st.stallNotified = false;
      return;
    case 'erro': {
      const message = messageOfEvent(event);
      st.lastError = message;
      if (run.ready) reportEngineError(event, message);
      else run.startupError = message;
      return;
    }
    case 'falha':
      reportMotor(messageOfEvent(event), false, pick(event, ['codificador', 'acao', 'novo']), LOG_TAIL.full);
      return;
    case 'problema':
      reportMotor(messageOfEvent(event), false, pick(event, ['area']), LOG_TAIL.small);
      return;
  }
}

function onLine(run: MotorRun, line: string): void {
  if (st.child !== run.proc) return;
  const event = parseEvent(line);
  // "saiu" is the controller's own notice of a process gone; the engine cannot send it.
  if (!event || event.evento === 'saiu') return;
  offer(event);
  relay(event);
  observe(run, event);
}

/** A process ended, or could not start. */
function processGone(run: MotorRun): void {
  if (run.gone) return;
  run.gone = true;
  if (st.child !== run.proc) return;
  st.child = null;
  st.ready = null;
  if (st.live) finish(MSG.closed);
  offer({ evento: 'saiu' });
}

// --- the engine process ----------------------------------------------------------------

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** A ready engine: started now, or the one already running (or starting). */
export function ensureMotor(): Promise<ReadyResult> {
  if (st.child && st.ready) return st.ready;
  const program = motorProgram(platform());
  if (!existsSync(program)) {
    reportStartFailure(null, MSG.notFound);
    return Promise.resolve({ ok: false, error: MSG.notFound });
  }
  let dumps: string;
  try {
    dumps = ensureDumpsDir(platform().app);
  } catch (error) {
    reportProblem('despejos', error);
    dumps = dumpsDir(platform().app);
  }
  let proc: ChildProcess;
  try {
    proc = spawn(program, ['--protocolo', '--despejos', dumps], {
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
    });
  } catch (error) {
    const code = codeOf(error);
    const message = spawnErrorText(code);
    reportStartFailure(null, `${message} (${code ?? 'sem código'})`);
    return Promise.resolve({ ok: false, error: message });
  }
  const run: MotorRun = {
    proc,
    pid: proc.pid,
    startedAt: st.times.now(),
    ready: false,
    expected: false,
    startupError: null,
    startErrorText: null,
    spawnCode: null,
    reported: false,
    gone: false,
    log: null,
  };
  st.run?.log?.close();
  st.child = proc;
  st.run = run;
  st.motorInfo = null;
  st.streamInfo = {};
  st.lastOptions = null;

  proc.on('error', (error) => {
    // Later errors (a kill that failed) change nothing; only a start that failed counts.
    if (proc.pid !== undefined) return;
    const code = codeOf(error);
    run.spawnCode = code ?? null;
    run.startErrorText = spawnErrorText(code);
    processGone(run);
    run.log?.close();
  });
  proc.stdin?.on('error', () => {});
  proc.stdout?.on('error', () => {});
  proc.stderr?.on('error', () => {});

  run.log = new MotorLog(motorLogPath(platform().app), { max: st.times.logMax, keep: st.times.logKeep }, (error) =>
    reportProblem('motor.log', error),
  );
  proc.stderr?.on('data', (chunk: Buffer) => run.log?.write(chunk));
  const reader = new LineReader(MAX_LINE, (line) => onLine(run, line));
  proc.stdout?.on('data', (chunk: Buffer) => reader.push(chunk));

  let exitTimer: NodeJS.Timeout | null = null;
  const ended = (code: number | null, signal: string | null) => {
    if (exitTimer) clearTimeout(exitTimer);
    exitTimer = null;
    if (run.gone) return;
    exited(run, code, signal);
    processGone(run);
    run.log?.close();
  };
  // The output is read to its end first ('close'); 'exit' alone counts if the pipes stay
  // open after the process, held by something it started.
  proc.on('exit', (code, signal) => {
    exitTimer = setTimeout(() => ended(code, signal), 2000);
  });
  proc.on('close', (code, signal) => ended(code, signal));

  const ready = waitFor<ReadyResult>(
    (event) => {
      if (event.evento === 'pronto') return { ok: true };
      if (event.evento === 'fim' || event.evento === 'saiu') return { ok: false };
      return undefined;
    },
    st.times.readyWait,
    { ok: false },
  ).then((result): ReadyResult => {
    if (result.ok) return result;
    run.expected = true;
    try {
      proc.kill('SIGKILL');
    } catch {
      // gone already
    }
    if (st.child === proc) st.child = null;
    if (st.ready === ready) st.ready = null;
    const error = run.startErrorText ?? MSG.notOpened;
    reportStartFailure(run, error);
    return { ok: false, error };
  });
  st.ready = ready;
  return ready;
}

// --- start, switch, stop ---------------------------------------------------------------

function answerTest(awaited: 'iniciado' | 'trocado', options: CheckedOptions) {
  return (event: Line): MotorStartResult | undefined => {
    if (event.evento === awaited) return startedFrom(event, options);
    if (event.evento === 'erro') return failedStart(messageOfEvent(event), options);
    if (event.evento === 'saiu') return failedStart(MSG.closed, options);
    return undefined;
  };
}

async function refreshToken(): Promise<void> {
  const ticket = await st.ticket();
  if (!st.live) return;
  if (ticket.ok) {
    send({
      comando: 'token',
      token: ticket.token,
      ...(ticket.iceServers.length > 0 ? { iceServers: ticket.iceServers } : {}),
    });
  } else if (ticket.error !== OFFLINE) {
    reportProblem('livekit', new Error(`renovar o ingresso do motor: ${ticket.error}`));
  }
}

function startRefresh(): void {
  cancelRefresh();
  st.refreshTimer = setInterval(() => {
    void refreshToken().catch((error: unknown) => reportProblem('livekit', error));
  }, st.times.tokenRefreshMs);
  st.refreshTimer.unref?.();
}

async function startLive(options: CheckedOptions): Promise<MotorStartResult> {
  const asked = st.generation;
  if (st.stopCall) await st.stopCall;
  const ready = await ensureMotor();
  if (!ready.ok) return failedStart(ready.error ?? MSG.notOpened, options);
  if (st.generation !== asked) return failedStart(MSG.reloaded, options);
  const fonte = fonteOf(options, platform().screen.getAllDisplays());
  if (!fonte) return failedStart(MSG.noScreen, options);
  st.lastOptions = options;
  if (st.live) {
    const answer = waitFor(answerTest('trocado', options), st.times.startWait, failedStart(MSG.noAnswer, options));
    send({ comando: 'trocar', ...videoFields(options, fonte) });
    return answer;
  }
  const ticket = await st.ticket();
  if (!ticket.ok) return failedStart(ticket.error, options);
  if (st.generation !== asked) return failedStart(MSG.reloaded, options);
  // The engine may have ended while the ticket was on its way; nothing would answer.
  if (!st.child) return failedStart(MSG.closed, options);
  st.lastError = null;
  st.stopping = false;
  st.stallNotified = false;
  st.gameNotShowingNotified = false;
  st.starting += 1;
  let result: MotorStartResult;
  try {
    const answer = waitFor(answerTest('iniciado', options), st.times.startWait, failedStart(MSG.noAnswer, options));
    send({
      comando: 'iniciar',
      url: ticket.url,
      token: ticket.token,
      iceServers: ticket.iceServers,
      ...videoFields(options, fonte),
      codec: 'auto',
    });
    result = await answer;
  } finally {
    st.starting -= 1;
  }
  if (result.ok && st.generation !== asked) {
    send({ comando: 'parar' });
    return failedStart(MSG.reloaded, options);
  }
  if (result.ok) {
    st.live = true;
    startRefresh();
  } else {
    send({ comando: 'parar' });
  }
  return result;
}

/** The stop sequence; several callers share one stop. */
export function stopLive(): Promise<void> {
  if (!st.child) return Promise.resolve();
  if (st.stopCall) return st.stopCall;
  st.stopping = true;
  const waiter = waitFor(
    (event) => (event.evento === 'parado' || event.evento === 'saiu' ? true : undefined),
    st.times.stopWait,
    true,
  );
  send({ comando: 'parar' });
  const call: Promise<void> = waiter
    .then(() => {
      st.live = false;
      st.stopping = false;
      cancelRefresh();
      sendToOwner({ type: 'screen-fallback', active: false, noImage: false });
    })
    .finally(() => {
      if (st.stopCall === call) st.stopCall = null;
    });
  st.stopCall = call;
  return call;
}

// --- the owner page ----------------------------------------------------------------------

const watched = new WeakSet<PageContents>();

function takeOwner(caller: Caller): void {
  const { contents } = caller;
  if (st.owner?.contents === contents) {
    st.owner.window = caller.window ?? st.owner.window;
    return;
  }
  st.owner = { contents, window: caller.window };
  if (watched.has(contents)) return;
  watched.add(contents);
  contents.on('destroyed', () => {
    if (st.owner?.contents === contents) stopMotor();
  });
  contents.on('did-start-navigation', (details) => {
    if (!details.isMainFrame || details.isSameDocument) return;
    if (st.owner?.contents === contents) stopMotor();
  });
}

// --- for the rest of the main process ------------------------------------------------------

/** The owning page is gone: its start gives up and its live stops. */
export function stopMotor(): void {
  st.generation += 1;
  void stopLive().catch((error: unknown) => reportProblem('motor', error));
}

export function motorSituation(): { aoVivo: boolean; liveS?: number; motorAberto: boolean } {
  const situation: { aoVivo: boolean; liveS?: number; motorAberto: boolean } = {
    aoVivo: st.live,
    motorAberto: st.child !== null,
  };
  if (st.live && st.liveSince !== null) situation.liveS = Math.round((st.times.now() - st.liveSince) / 1000);
  return situation;
}

export function transmitindo(): boolean {
  return st.live;
}

/** Before the application quits: the engine is told to leave; nothing waits for it. */
export function motorQuit(): void {
  st.quitting = true;
  if (st.run) st.run.expected = true;
  cancelRefresh();
  send({ comando: 'sair' });
  try {
    st.child?.stdin?.end();
  } catch {
    // closed already
  }
}

function resetState(
  times: MotorTimes,
  { notice, ticket, platform }: Omit<MotorNeeds, 'platform'> & { platform: Platform | null },
): void {
  for (const waiter of [...listeners]) waiter.cancel();
  cancelRefresh();
  Object.assign(st, {
    child: null,
    ready: null,
    run: null,
    owner: null,
    live: false,
    stopping: false,
    starting: 0,
    stopCall: null,
    generation: 0,
    lastError: null,
    refreshTimer: null,
    stallNotified: false,
    lastStallNotice: 0,
    gameNotShowingNotified: false,
    quitting: false,
    motorInfo: null,
    streamInfo: {},
    lastOptions: null,
    liveSince: null,
    lastFatal: null,
    times,
    notice,
    ticket,
    platform,
  });
}

/** Registers the engine's bridge operations. `times` shortens the waits (tests). */
export function setupMotor(needs: MotorNeeds, times: Partial<MotorTimes> = {}): void {
  resetState({ ...DEFAULT_TIMES, ...times }, needs);
  handle(
    'motorStart',
    async (caller, raw) => {
      const options = checkOptions(raw);
      if (!options) return failedStart(INVALID_REQUEST);
      takeOwner(caller);
      try {
        return await startLive(options);
      } catch (error) {
        reportProblem('motor', error);
        return failedStart(MSG.notOpened, options);
      }
    },
    { invalid: () => failedStart(INVALID_REQUEST) },
  );
  handle('motorStop', () => stopLive());
  handle('motorLive', () => st.live);
  handle(
    'motorLimit',
    (_caller, kbps) => {
      if (st.live) send({ comando: 'limite', bitrate: limitBitrate(kbps) });
    },
    { invalid: () => undefined },
  );
}

/** What is still held: waiters, the refresh timer, the engine process (tests). */
export function motorHeld(): { listeners: number; refreshTimer: boolean; pid: number | null } {
  return { listeners: listeners.size, refreshTimer: st.refreshTimer !== null, pid: st.child?.pid ?? null };
}

/** Ends the engine without a word and forgets everything (tests). Resolves once it is gone. */
export async function resetMotor(): Promise<void> {
  const proc = st.child ?? st.run?.proc ?? null;
  if (st.run) st.run.expected = true;
  if (proc && proc.exitCode === null && proc.signalCode === null && proc.pid !== undefined) {
    const gone = new Promise<void>((resolve) => proc.once('close', () => resolve()));
    proc.kill('SIGKILL');
    await gone;
  }
  st.run?.log?.close();
  resetState(st.times, { notice: st.notice, ticket: st.ticket, platform: st.platform });
}
