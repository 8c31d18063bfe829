import type { ChildProcess } from 'node:child_process';
import type { RoomTicket } from '../../shared/types.ts';
import type { Bridge } from '../bridge.ts';
import type { ErrorCapture } from '../errors/capture.ts';
import type { AppWindow, PageContents, Platform } from '../platform/types.ts';
import { LOG_KEEP, LOG_MAX, type MotorLog } from './motorLog.ts';
import type { CheckedOptions, Line } from './protocol.ts';

// The controller's state, one object per controller, so that the controller and its
// reports read the same values.

export const READY_WAIT = 10000;
export const START_WAIT = 20000;
export const STOP_WAIT = 5000;
export const TOKEN_REFRESH_MS = 21600000;
/** Output lines are small records; a longer one is no event of ours and is dropped. */
export const MAX_LINE = 1024 * 1024;

export interface MotorRun {
  proc: ChildProcess;
  pid: number | undefined;
  startedAt: number;
  ready: boolean;
  /** Its exit needs no report: the controller killed it, or the application is quitting. */
  expected: boolean;
  startupError: string | null;
  /** The start-error text remembered when the process could not be started. */
  startErrorText: string | null;
  spawnCode: string | null;
  reported: boolean;
  /** The "gone" handling ran. */
  gone: boolean;
  log: MotorLog | null;
}

export interface ReadyResult {
  ok: boolean;
  error?: string;
}

export interface MotorTimes {
  readyWait: number;
  startWait: number;
  stopWait: number;
  tokenRefreshMs: number;
  errorReportDelay: number;
  exitReportDelay: number;
  logMax: number;
  logKeep: number;
  now: () => number;
}

export const DEFAULT_TIMES: MotorTimes = {
  readyWait: READY_WAIT,
  startWait: START_WAIT,
  stopWait: STOP_WAIT,
  tokenRefreshMs: TOKEN_REFRESH_MS,
  errorReportDelay: 600,
  exitReportDelay: 800,
  logMax: LOG_MAX,
  logKeep: LOG_KEEP,
  now: Date.now,
};

export interface Owner {
  contents: PageContents;
  window: AppWindow | null;
}

/** A desktop notice whose click brings the live's page back to the user. */
export type MotorNotice = (title: string, text: string, window: AppWindow) => void;

/** What the engine's controller takes from other concerns. */
export interface MotorNeeds {
  platform: Platform;
  bridge: Bridge;
  errors: Pick<ErrorCapture, 'reportError' | 'reportProblem' | 'reportLater'>;
  notice: MotorNotice;
  /** The engine's room ticket, for the signed-in user. */
  ticket: () => Promise<RoomTicket>;
}

/** A one-shot wait on the engine's events. */
export interface Waiter {
  offer(event: Line): void;
  cancel(): void;
}

/** What one controller knows about its engine and its live; forgotten again by a reset. */
export interface MotorRunState {
  child: ChildProcess | null;
  ready: Promise<ReadyResult> | null;
  run: MotorRun | null;
  owner: Owner | null;
  live: boolean;
  stopping: boolean;
  /** Starts waiting for their `iniciado`. */
  starting: number;
  stopCall: Promise<void> | null;
  generation: number;
  lastError: string | null;
  refreshTimer: NodeJS.Timeout | null;
  stallNotified: boolean;
  lastStallNotice: number;
  gameNotShowingNotified: boolean;
  quitting: boolean;
  motorInfo: Line | null;
  streamInfo: Line;
  lastOptions: CheckedOptions | null;
  liveSince: number | null;
  lastFatal: number | null;
}

/** One controller: what it was given, its waiters, the pages it watches, and its run state. */
export interface MotorState extends MotorNeeds, MotorRunState {
  readonly times: MotorTimes;
  readonly listeners: Set<Waiter>;
  readonly watched: WeakSet<PageContents>;
}

export function freshRunState(): MotorRunState {
  return {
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
  };
}

export function createMotorState(needs: MotorNeeds, times: MotorTimes): MotorState {
  return {
    platform: needs.platform,
    bridge: needs.bridge,
    errors: needs.errors,
    notice: needs.notice,
    ticket: needs.ticket,
    times,
    listeners: new Set(),
    watched: new WeakSet(),
    ...freshRunState(),
  };
}
