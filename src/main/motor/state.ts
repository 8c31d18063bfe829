import type { ChildProcess } from 'node:child_process';
import type { RoomTicket } from '../../shared/types.ts';
import type { AppWindow, PageContents, Platform } from '../platform/types.ts';
import { LOG_KEEP, LOG_MAX, type MotorLog } from './motorLog.ts';
import type { CheckedOptions, Line } from './protocol.ts';

// The controller's state: one engine controller per main process, its state here so
// that the controller and its reports read the same values.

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
  notice: MotorNotice;
  /** The engine's room ticket, for the signed-in user. */
  ticket: () => Promise<RoomTicket>;
}

export const st = {
  child: null as ChildProcess | null,
  ready: null as Promise<ReadyResult> | null,
  run: null as MotorRun | null,
  owner: null as Owner | null,
  live: false,
  stopping: false,
  /** Starts waiting for their `iniciado`. */
  starting: 0,
  stopCall: null as Promise<void> | null,
  generation: 0,
  lastError: null as string | null,
  refreshTimer: null as NodeJS.Timeout | null,
  stallNotified: false,
  lastStallNotice: 0,
  gameNotShowingNotified: false,
  quitting: false,
  motorInfo: null as Line | null,
  streamInfo: {} as Line,
  lastOptions: null as CheckedOptions | null,
  liveSince: null as number | null,
  lastFatal: null as number | null,
  times: { ...DEFAULT_TIMES } as MotorTimes,
  notice: (() => {}) as MotorNotice,
  ticket: (async () => ({ ok: false, error: '' })) as MotorNeeds['ticket'],
  /** Set by the controller's setup. */
  platform: null as Platform | null,
};
