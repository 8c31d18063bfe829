/*
 * Runs the video engine as a child process and turns page requests into a live. One `MotorState`,
 * made in `setupMotor`, is shared by the functions here. Commands leave through `send` as JSON
 * lines; each line that comes back goes through `onLine`, which settles waiters, relays to the
 * owner page and then updates the state. `startLive` lets a running stop finish, gets a ready
 * engine and a ticket, and waits for the engine's answer, while `stopLive` gives simultaneous
 * callers one shared stop. After its waits, a start compares `generation` to learn whether its
 * page has gone.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { MotorEvent, MotorStartResult } from '../../shared/types.ts';
import { OFFLINE } from '../account/apiClient.ts';
import { type Caller, INVALID_REQUEST, sendEvent } from '../bridge.ts';
import { dumpsDir, ensureDumpsDir, LOG_TAIL, motorLogPath } from '../errors/capture.ts';
import type { Platform } from '../platform/types.ts';
import { LineReader } from './lines.ts';
import { MotorLog } from './motorLog.ts';
import {
  type CheckedOptions,
  checkOptions,
  engineSourceOf,
  failedStart,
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
  createMotorState,
  DEFAULT_TIMES,
  freshRunState,
  MAX_LINE,
  type MotorNeeds,
  type MotorRun,
  type MotorState,
  type MotorTimes,
  type ReadyResult,
  type Waiter,
} from './state.ts';

// The video engine controller: starts the engine on demand, gets it its room ticket,
// drives it over JSON lines and hands its events to the page that owns the live.

export { EXPECTED_ERRORS, MAX_HEIGHT, MOTOR_REMOVED, MOTOR_REPLACED, MSG, SOURCE_GONE } from './protocol.ts';
export { RECENT_FATAL_MS, STALL_NOTICE_EVERY_MS } from './reports.ts';
export type { MotorNeeds, MotorNotice, MotorTimes } from './state.ts';
export { MAX_LINE, READY_WAIT, START_WAIT, STOP_WAIT, TOKEN_REFRESH_MS } from './state.ts';

/** Where the engine program is, installed or in development. */
export function motorProgram(p: Platform): string {
  if (p.app.isPackaged) return join(p.resourcesPath(), 'motor', 'clarivo-motor.exe');
  return join(p.app.getAppPath(), 'native', 'bin', 'motor', 'clarivo-motor.exe');
}

// --- one-shot waiters -------------------------------------------------------------

/** Ends with the first value `test` gives for an event, or with `timeout` after `ms`. */
function waitFor<T>(s: MotorState, test: (event: Line) => T | undefined, ms: number, timeout: T): Promise<T> {
  // This promise does not reject on a timeout: `timeout` is an ordinary value, which callers
  // handle like any other answer.
  return new Promise<T>((resolve) => {
    let done = false;
    const end = (value: T) => {
      // An event, the timer and `cancel` can each end the wait; the first one wins and the rest do
      // nothing.
      if (done) return;
      done = true;
      clearTimeout(timer);
      s.listeners.delete(waiter);
      resolve(value);
    };
    const waiter: Waiter = {
      offer(event) {
        // `undefined` means the event is not the awaited one, and the wait goes on.
        const value = test(event);
        if (value !== undefined) end(value);
      },
      // Settles with the timeout value, so code awaiting it continues instead of hanging.
      cancel: () => end(timeout),
    };
    const timer = setTimeout(() => end(timeout), ms);
    // Added once `timer` exists, because `end` clears it.
    s.listeners.add(waiter);
  });
}

function offer(s: MotorState, event: Line): void {
  // Works on a copy because a waiter removes itself from the set when it settles; one added
  // meanwhile does not get the current event.
  for (const waiter of [...s.listeners]) waiter.offer(event);
}

// --- talking to the engine -----------------------------------------------------------

function send(s: MotorState, command: Line): void {
  // With no engine, or a closed pipe, the command is dropped without notice. Callers that need an
  // answer depend on their waiter, which ends by 'saiu' or by its time limit.
  const stdin = s.child?.stdin;
  if (!stdin?.writable) return;
  try {
    // JSON escapes line breaks inside strings, so the final newline is the sole one and marks the
    // end of the command.
    stdin.write(`${JSON.stringify(command)}\n`);
  } catch {
    // an engine that is going away takes nothing more
  }
}

function sendToOwner(s: MotorState, event: MotorEvent): void {
  const owner = s.owner;
  if (!owner) return;
  const { contents } = owner;
  if (contents.isDestroyed() || contents.isCrashed()) return;
  const window = owner.window ?? s.platform.windows.fromContents(contents);
  // The window must still be showing the owner's page; otherwise the event would reach a different
  // one.
  if (!window || window.webContents !== contents) return;
  try {
    sendEvent(window, 'onMotorEvent', event);
  } catch {
    // a page that went away meanwhile misses it
  }
}

/** Events about the live reach the page only while that live is starting or running. */
function cancelRefresh(s: MotorState): void {
  if (s.refreshTimer) clearInterval(s.refreshTimer);
  s.refreshTimer = null;
}

/** The live ended without a stop being asked. */
function finish(s: MotorState, error: string): void {
  // Cleared before the page is told. Both paths to here test `live`, so a 'parado' followed by the
  // process ending sends one 'stopped', not two.
  s.live = false;
  cancelRefresh(s);
  sendToOwner(s, { type: 'stopped', error });
}

function relay(s: MotorState, event: Line): void {
  switch (event.evento) {
    case 'stats':
      sendToOwner(s, { type: 'stats', stats: statsOf(event) });
      return;
    case 'fonte_fechou':
      sendToOwner(s, { type: 'source-closed' });
      return;
    case 'tela_cheia': {
      const active = event.ativo === true;
      // `noImage` counts just while the fallback is active; anything but a literal true in either
      // field reads as false.
      sendToOwner(s, { type: 'screen-fallback', active, noImage: active && event.semImagem === true });
      return;
    }
    case 'aviso': {
      const m = event.mensagem;
      sendToOwner(s, { type: 'warning', message: m === undefined || m === null ? '' : String(m) });
      return;
    }
    case 'placa_lenta':
      sendToOwner(s, { type: 'gpu-busy', stopped: event.parada === true });
      return;
    case 'placa_voltou':
      sendToOwner(s, { type: 'gpu-back' });
      return;
    case 'parado':
      // A stop that was asked for is completed by `stopLive`, so it sends no 'stopped'. The text
      // is the last error seen since the start, if there was one.
      if (s.live && !s.stopping) finish(s, s.lastError ?? MSG.stopped);
      return;
  }
}

function observe(s: MotorState, run: MotorRun, event: Line): void {
  switch (event.evento) {
    case 'pronto':
      // From here on an 'erro' is reported as an engine error; before it, the text is kept as the
      // run's start-up error.
      run.ready = true;
      s.motorInfo = motorInfoOf(event);
      return;
    case 'iniciado':
      // A late answer to a start that already gave up is no live of ours.
      if (s.starting === 0) return;
      // `starting` is still above zero although the waiter has already settled: `startLive` lowers
      // it when it resumes, after this synchronous pass.
      s.liveSince = s.times.now();
      s.streamInfo = pick(event, STREAM_FIELDS);
      return;
    case 'trocado':
    case 'tamanho':
      // Merges the new size into what is known, whereas 'iniciado' replaces the whole record.
      Object.assign(s.streamInfo, pick(event, SIZE_FIELDS));
      return;
    case 'stats':
      // A missing or empty encoder name keeps the previous one.
      if (typeof event.encoder === 'string' && event.encoder !== '') s.streamInfo.codificador = event.encoder;
      return;
    case 'tela_cheia':
      gameNotShowingNotice(s, event);
      return;
    case 'placa_lenta':
      if (event.parada === true) stallNotice(s);
      return;
    case 'placa_voltou':
      // The card has recovered, so the next stall counts as a new one.
      s.stallNotified = false;
      return;
    case 'erro': {
      const message = messageOfEvent(event);
      s.lastError = message;
      if (run.ready) reportEngineError(s, event, message);
      else run.startupError = message;
      return;
    }
    case 'falha':
      reportMotor(s, messageOfEvent(event), false, pick(event, ['codificador', 'acao', 'novo']), LOG_TAIL.full);
      return;
    case 'problema':
      reportMotor(s, messageOfEvent(event), false, pick(event, ['area']), LOG_TAIL.small);
      return;
  }
}

function onLine(s: MotorState, run: MotorRun, line: string): void {
  // Lines still arriving from a process that has been replaced or given up must not touch the
  // current state.
  if (s.child !== run.proc) return;
  const event = parseEvent(line);
  // "saiu" is the controller's own notice of a process gone; the engine cannot send it.
  if (!event || event.evento === 'saiu') return;
  // Settling a waiter does not run the code awaiting it yet: that resumes after this call, when
  // `relay` and `observe` have finished too.
  offer(s, event);
  relay(s, event);
  observe(s, run, event);
}

/** A process ended, or could not start. */
function processGone(s: MotorState, run: MotorRun): void {
  // A failed spawn and the end of a process both lead here; the flag makes the second call do
  // nothing.
  if (run.gone) return;
  run.gone = true;
  // If another process has taken over, or this one was already dropped, the shared state is no
  // longer this run's to clear.
  if (s.child !== run.proc) return;
  s.child = null;
  s.ready = null;
  if (s.live) finish(s, MSG.closed);
  // Wakes whoever is waiting, so a pending start, stop or ready check ends now instead of running
  // to its time limit.
  offer(s, { evento: 'saiu' });
}

// --- the engine process ----------------------------------------------------------------

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** A ready engine: started now, or the one already running (or starting). */
function ensureMotor(s: MotorState): Promise<ReadyResult> {
  // Callers that arrive during start-up share the same promise. A failed start clears both fields,
  // so the next call spawns again.
  if (s.child && s.ready) return s.ready;
  const program = motorProgram(s.platform);
  if (!existsSync(program)) {
    reportStartFailure(s, null, MSG.notFound);
    return Promise.resolve({ ok: false, error: MSG.notFound });
  }
  let dumps: string;
  try {
    dumps = ensureDumpsDir(s.platform.app);
  } catch (error) {
    s.errors.reportProblem('despejos', error);
    // Failing to prepare the dumps folder does not block the live; the engine still receives the
    // path.
    dumps = dumpsDir(s.platform.app);
  }
  let proc: ChildProcess;
  try {
    proc = spawn(program, ['--protocolo', '--despejos', dumps], {
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
    });
  } catch (error) {
    // `spawn` can fail in two ways: by throwing here, or later through the 'error' event with no
    // pid.
    const code = codeOf(error);
    const message = spawnErrorText(code);
    reportStartFailure(s, null, `${message} (${code ?? 'sem código'})`);
    return Promise.resolve({ ok: false, error: message });
  }
  const run: MotorRun = {
    proc,
    pid: proc.pid,
    startedAt: s.times.now(),
    ready: false,
    expected: false,
    startupError: null,
    startErrorText: null,
    spawnCode: null,
    reported: false,
    gone: false,
    log: null,
  };
  // The old log is closed before the new run opens one on the same path.
  s.run?.log?.close();
  // Set before any output can arrive, since `onLine` compares each line's process with this one.
  s.child = proc;
  s.run = run;
  s.motorInfo = null;
  s.streamInfo = {};
  s.lastOptions = null;

  proc.on('error', (error) => {
    // Later errors (a kill that failed) change nothing; only a start that failed counts.
    if (proc.pid !== undefined) return;
    const code = codeOf(error);
    run.spawnCode = code ?? null;
    run.startErrorText = spawnErrorText(code);
    processGone(s, run);
    run.log?.close();
  });
  // A stream error without a listener would be thrown as an uncaught exception, for instance when
  // writing to an engine that has just died. The process events below deal with the death itself.
  proc.stdin?.on('error', () => {});
  proc.stdout?.on('error', () => {});
  proc.stderr?.on('error', () => {});

  run.log = new MotorLog(motorLogPath(s.platform.app), { max: s.times.logMax, keep: s.times.logKeep }, (error) =>
    s.errors.reportProblem('motor.log', error),
  );
  // Reading stderr also keeps its pipe from filling up, which would block the engine.
  proc.stderr?.on('data', (chunk: Buffer) => run.log?.write(chunk));
  // Chunks do not follow line boundaries, so the reader joins the pieces before `onLine` sees
  // them.
  const reader = new LineReader(MAX_LINE, (line) => onLine(s, run, line));
  proc.stdout?.on('data', (chunk: Buffer) => reader.push(chunk));

  let exitTimer: NodeJS.Timeout | null = null;
  const ended = (code: number | null, signal: string | null) => {
    if (exitTimer) clearTimeout(exitTimer);
    exitTimer = null;
    if (run.gone) return;
    // Called while `live` and `child` still describe this run, before `processGone` clears them.
    exited(s, run, code, signal);
    processGone(s, run);
    run.log?.close();
  };
  // The output is read to its end first ('close'); 'exit' alone counts if the pipes stay
  // open after the process, held by something it started.
  proc.on('exit', (code, signal) => {
    // 'close' normally arrives first and cancels this timer; otherwise the run is declared over 2
    // s after the exit.
    exitTimer = setTimeout(() => ended(code, signal), 2000);
  });
  proc.on('close', (code, signal) => ended(code, signal));

  // Three outcomes count as not ready: 'fim', the process going away, and no 'pronto' within the
  // limit. Each goes through the clean-up below.
  const ready = waitFor<ReadyResult>(
    s,
    (event) => {
      if (event.evento === 'pronto') return { ok: true };
      if (event.evento === 'fim' || event.evento === 'saiu') return { ok: false };
      return undefined;
    },
    s.times.readyWait,
    { ok: false },
  ).then((result): ReadyResult => {
    if (result.ok) return result;
    // Set before the kill, as before each deliberate end in this module, so that the exit is known
    // to be our own doing.
    run.expected = true;
    try {
      proc.kill('SIGKILL');
    } catch {
      // gone already
    }
    // Cleared at once because 'close' comes later, and a new start may have put its own process
    // here by then. The comparisons keep this clean-up off a newer run.
    if (s.child === proc) s.child = null;
    if (s.ready === ready) s.ready = null;
    const error = run.startErrorText ?? MSG.notOpened;
    reportStartFailure(s, run, error);
    return { ok: false, error };
  });
  s.ready = ready;
  return ready;
}

// --- start, switch, stop ---------------------------------------------------------------

function answerTest(awaited: 'iniciado' | 'trocado', options: CheckedOptions) {
  return (event: Line): MotorStartResult | undefined => {
    if (event.evento === awaited) return startedFrom(event, options);
    // While an answer is awaited, an 'erro' from the engine is taken as the refusal.
    if (event.evento === 'erro') return failedStart(messageOfEvent(event), options);
    if (event.evento === 'saiu') return failedStart(MSG.closed, options);
    return undefined;
  };
}

async function refreshToken(s: MotorState): Promise<void> {
  const ticket = await s.ticket();
  // The live may have ended while the ticket was being fetched; the token would serve nothing.
  if (!s.live) return;
  if (ticket.ok) {
    send(s, {
      comando: 'token',
      token: ticket.token,
      ...(ticket.iceServers.length > 0 ? { iceServers: ticket.iceServers } : {}),
    });
  } else if (ticket.error !== OFFLINE) {
    s.errors.reportProblem('livekit', new Error(`renovar o ingresso do motor: ${ticket.error}`));
  }
}

function startRefresh(s: MotorState): void {
  // Clearing first keeps at most one interval per controller.
  cancelRefresh(s);
  s.refreshTimer = setInterval(() => {
    void refreshToken(s).catch((error: unknown) => s.errors.reportProblem('livekit', error));
  }, s.times.tokenRefreshMs);
  // The timer alone must not keep the process alive.
  s.refreshTimer.unref?.();
}

async function startLive(s: MotorState, options: CheckedOptions): Promise<MotorStartResult> {
  // Remembered for comparison after the waits. If a start begins at 3 and its page reloads,
  // `stopMotor` makes it 4, and the start returns `MSG.reloaded`.
  const asked = s.generation;
  // A stop under way sets `live` to false when it ends; starting before that would let it wipe out
  // the new live.
  if (s.stopCall) await s.stopCall;
  const ready = await ensureMotor(s);
  if (!ready.ok) return failedStart(ready.error ?? MSG.notOpened, options);
  if (s.generation !== asked) return failedStart(MSG.reloaded, options);
  const fonte = engineSourceOf(options, s.platform.screen.getAllDisplays());
  if (!fonte) return failedStart(MSG.noScreen, options);
  s.lastOptions = options;
  // Already live: the engine switches source inside the running live, with no new ticket, and a
  // refused switch leaves `live` as it was.
  if (s.live) {
    // The waiter is registered before the command goes out, so the answer cannot slip by.
    const answer = waitFor(s, answerTest('trocado', options), s.times.startWait, failedStart(MSG.noAnswer, options));
    send(s, { comando: 'trocar', ...videoFields(options, fonte) });
    return answer;
  }
  const ticket = await s.ticket();
  if (!ticket.ok) return failedStart(ticket.error, options);
  if (s.generation !== asked) return failedStart(MSG.reloaded, options);
  // The engine may have ended while the ticket was on its way; nothing would answer.
  if (!s.child) return failedStart(MSG.closed, options);
  s.lastError = null;
  s.stopping = false;
  s.stallNotified = false;
  s.gameNotShowingNotified = false;
  // A counter rather than a flag, because starts can overlap and the first to end must not hide
  // the other from `observe`.
  s.starting += 1;
  let result: MotorStartResult;
  try {
    const answer = waitFor(s, answerTest('iniciado', options), s.times.startWait, failedStart(MSG.noAnswer, options));
    send(s, {
      comando: 'iniciar',
      url: ticket.url,
      token: ticket.token,
      iceServers: ticket.iceServers,
      ...videoFields(options, fonte),
      codec: 'auto',
    });
    result = await answer;
  } finally {
    s.starting -= 1;
  }
  // The engine did start, but the page that asked is gone; it is told to stop, and `live` is not
  // set.
  if (result.ok && s.generation !== asked) {
    send(s, { comando: 'parar' });
    return failedStart(MSG.reloaded, options);
  }
  if (result.ok) {
    s.live = true;
    startRefresh(s);
  } else {
    // After a timeout the engine may still be about to start, so it is told to stop as well. A
    // late 'iniciado' is then ignored, provided no other start is pending.
    send(s, { comando: 'parar' });
  }
  return result;
}

/** The stop sequence; several callers share one stop. */
function stopLive(s: MotorState): Promise<void> {
  if (!s.child) return Promise.resolve();
  if (s.stopCall) return s.stopCall;
  // Keeps `relay` from reporting the coming 'parado' as an unexpected end.
  s.stopping = true;
  // The time limit gives the same value as a real answer, so a silent engine cannot hold the stop
  // open beyond `stopWait`.
  const waiter = waitFor(
    s,
    (event) => (event.evento === 'parado' || event.evento === 'saiu' ? true : undefined),
    s.times.stopWait,
    true,
  );
  send(s, { comando: 'parar' });
  const call: Promise<void> = waiter
    .then(() => {
      s.live = false;
      s.stopping = false;
      cancelRefresh(s);
      // Takes back any full-screen fallback the page may still be showing, since no further
      // 'tela_cheia' is expected for this live.
      sendToOwner(s, { type: 'screen-fallback', active: false, noImage: false });
    })
    .finally(() => {
      if (s.stopCall === call) s.stopCall = null;
    });
  s.stopCall = call;
  return call;
}

// --- the owner page ----------------------------------------------------------------------

function takeOwner(s: MotorState, caller: Caller): void {
  const { contents } = caller;
  if (s.owner?.contents === contents) {
    // The same page asking again keeps ownership; a request without a window does not erase the
    // known one.
    s.owner.window = caller.window ?? s.owner.window;
    return;
  }
  // Another page takes over, and events go to it from now on.
  s.owner = { contents, window: caller.window };
  // One set of listeners per page, even if ownership passes to another page and back.
  if (s.watched.has(contents)) return;
  s.watched.add(contents);
  contents.on('destroyed', () => {
    // Ownership is checked when the event fires, because a page that lost it must not stop someone
    // else's live.
    if (s.owner?.contents === contents) stopMotor(s);
  });
  contents.on('did-start-navigation', (details) => {
    // Frames inside the page and same-document moves, such as a changed hash, leave the page
    // alive, and its live with it.
    if (!details.isMainFrame || details.isSameDocument) return;
    if (s.owner?.contents === contents) stopMotor(s);
  });
}

// --- for the rest of the main process ------------------------------------------------------

/** The owning page is gone: its start gives up and its live stops. */
function stopMotor(s: MotorState): void {
  // Raised before stopping, so a start still waiting for the engine or its ticket gives up even
  // when there is no live to stop.
  s.generation += 1;
  void stopLive(s).catch((error: unknown) => s.errors.reportProblem('motor', error));
}

export interface MotorSituation {
  aoVivo: boolean;
  liveS?: number;
  motorAberto: boolean;
}

function motorSituation(s: MotorState): MotorSituation {
  const situation: MotorSituation = {
    aoVivo: s.live,
    motorAberto: s.child !== null,
  };
  // Whole seconds, rounded: 90,400 ms gives 90. The field is absent when nothing is live.
  if (s.live && s.liveSince !== null) situation.liveS = Math.round((s.times.now() - s.liveSince) / 1000);
  return situation;
}

/** Before the application quits: the engine is told to leave; nothing waits for it. */
function motorQuit(s: MotorState): void {
  s.quitting = true;
  if (s.run) s.run.expected = true;
  cancelRefresh(s);
  send(s, { comando: 'sair' });
  try {
    // Closing stdin after the command lets the written line go out first and then gives the engine
    // an end of input.
    s.child?.stdin?.end();
  } catch {
    // closed already
  }
}

/** Ends the engine without a word and forgets everything (tests). Resolves once it is gone. */
async function resetMotor(s: MotorState): Promise<void> {
  // `child` is already null for a process that was given up but may still be dying, hence the look
  // at the last run.
  const proc = s.child ?? s.run?.proc ?? null;
  if (s.run) s.run.expected = true;
  // Waits just for a process that did start and has not ended; for the others 'close' may already
  // have passed, and the wait would not finish.
  if (proc && proc.exitCode === null && proc.signalCode === null && proc.pid !== undefined) {
    const gone = new Promise<void>((resolve) => proc.once('close', () => resolve()));
    proc.kill('SIGKILL');
    await gone;
  }
  s.run?.log?.close();
  // Pending waits settle with their timeout values, so no caller is left hanging.
  for (const waiter of [...s.listeners]) waiter.cancel();
  cancelRefresh(s);
  // The same object is refilled rather than replaced, because the handlers and the returned
  // functions hold on to it.
  Object.assign(s, freshRunState());
}

/** What the rest of the main process calls on the engine's controller. */
export interface Motor {
  stopMotor(): void;
  motorSituation(): MotorSituation;
  transmitindo(): boolean;
  motorQuit(): void;
  /** What is still held: waiters, the refresh timer, the engine process (tests). */
  motorHeld(): { listeners: number; refreshTimer: boolean; pid: number | null };
  /** Ends the engine without a word and forgets everything (tests). Resolves once it is gone. */
  resetMotor(): Promise<void>;
}

/** Registers the engine's bridge operations. `times` shortens the waits (tests). */
export function setupMotor(needs: MotorNeeds, times: Partial<MotorTimes> = {}): Motor {
  const s = createMotorState(needs, { ...DEFAULT_TIMES, ...times });
  needs.bridge.handle(
    'motorStart',
    async (caller, raw) => {
      // Checked before ownership changes hands, so an invalid request leaves the current owner in
      // place.
      const options = checkOptions(raw);
      if (!options) return failedStart(INVALID_REQUEST);
      takeOwner(s, caller);
      try {
        // The `await` matters: without it a rejection would bypass this catch and reach the page
        // as an error instead of a failed start.
        return await startLive(s, options);
      } catch (error) {
        s.errors.reportProblem('motor', error);
        return failedStart(MSG.notOpened, options);
      }
    },
    { invalid: () => failedStart(INVALID_REQUEST) },
  );
  needs.bridge.handle('motorStop', () => stopLive(s));
  needs.bridge.handle('motorLive', () => s.live);
  needs.bridge.handle(
    'motorLimit',
    (_caller, kbps) => {
      // Outside a live the limit is dropped, not kept for the next one.
      if (s.live) send(s, { comando: 'limite', bitrate: limitBitrate(kbps) });
    },
    { invalid: () => undefined },
  );
  return {
    // Closures over `s`, with no use of `this`, so they can be passed on separately, as the main
    // entry does with `stopMotor` and `transmitindo`.
    stopMotor: () => stopMotor(s),
    motorSituation: () => motorSituation(s),
    transmitindo: () => s.live,
    motorQuit: () => motorQuit(s),
    motorHeld: () => ({
      listeners: s.listeners.size,
      refreshTimer: s.refreshTimer !== null,
      pid: s.child?.pid ?? null,
    }),
    resetMotor: () => resetMotor(s),
  };
}
