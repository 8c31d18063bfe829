import { release } from 'node:os';
import { join } from 'node:path';
import type { Platform } from '../platform/types.ts';
import { type ErrorCapture, sends } from './capture.ts';
import { sweepDumps } from './dumpSweep.ts';
import { ErrorQueue, FlushSchedule, QUEUE_FILE, type QueueStorage, type Timers } from './errorQueue.ts';
import { makePost } from './errorTransport.ts';
import { type MemoryWatch, startMemoryWatch } from './memoryWatch.ts';
import { type ProcessWatch, watchProcesses } from './processWatch.ts';
import { makeCleaner } from './reportCleaning.ts';

// Error reporting set up once the platform is ready: the queue with its file, the facts
// every report carries, the flush timers, and the engine dumps left from an earlier run.

export interface ErrorSetupOptions {
  platform: Platform;
  /** The process's front door, which hands its reports to the queue from now on. */
  errors: ErrorCapture;
  /** The signed-in user's session token, or none. */
  token: () => Promise<string | null | undefined>;
  /** The server API's base address. */
  apiUrl: () => string;
  /** The start-up unit's snapshot of the application's state. */
  situacao?: () => Record<string, unknown>;
  /** The platform's basic graphics information (Electron's `app.getGPUInfo('basic')`). */
  gpuInfo?: () => Promise<unknown>;
  now?: () => number;
  timers?: Timers;
  storage?: QueueStorage;
  /** Time-out of one request to the server (30 s). */
  timeoutMs?: number;
}

export interface GpuDevice {
  fabricante: unknown;
  modelo: unknown;
  driver?: string;
  ativa?: true;
}

/** Error reporting of one run, for the concerns that add to it or read it. */
export interface ErrorReporting {
  queue: ErrorQueue;
  /** Sends what the error queue holds now (after a sign-in, so waiting reports leave at once). */
  flushErrors(): Promise<void>;
  /** The state snapshot that process-loss reports carry. */
  situacaoAgora(): Record<string, unknown>;
  memory: MemoryWatch;
  relatorioProprio: ProcessWatch['relatorioProprio'];
  /** Stops the flush and memory timers (tests; the app keeps them until it exits). */
  stop(): void;
}

/** "0x" and at least four lower-case hex digits; anything but a whole number passes unchanged. */
export function hexId(value: unknown): unknown {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) return value;
  return `0x${value.toString(16).padStart(4, '0')}`;
}

/** At most four graphics devices out of the platform's basic graphics information. */
export function gpuDevices(info: unknown): GpuDevice[] | null {
  try {
    const list = (info as { gpuDevice?: unknown } | null)?.gpuDevice;
    if (!Array.isArray(list) || list.length === 0) return null;
    return list.slice(0, 4).map((raw: unknown) => {
      const device = (raw ?? {}) as Record<string, unknown>;
      const entry: GpuDevice = { fabricante: hexId(device.vendorId), modelo: hexId(device.deviceId) };
      if (typeof device.driverVersion === 'string' && device.driverVersion !== '') entry.driver = device.driverVersion;
      if (device.active === true) entry.ativa = true;
      return entry;
    });
  } catch {
    return null;
  }
}

function platformVersion(platform: Platform): string {
  const electron = process.versions.electron;
  return electron ? `electron ${electron}` : `${platform.name} (node ${process.versions.node})`;
}

/** The facts every report carries that never change within a run. */
function fixedContext(platform: Platform): Record<string, unknown> {
  let so = '';
  try {
    so = release();
  } catch {
    // unknown
  }
  const fixed: Record<string, unknown> = { so, arch: process.arch, plataforma: platformVersion(platform) };
  if (!platform.app.isPackaged) fixed.dev = true;
  return fixed;
}

/** The state snapshot: the start-up unit's, with what the main page last said about its lives. */
function snapshotWith(situacao: () => Record<string, unknown>, memory: () => MemoryWatch) {
  return (): Record<string, unknown> => {
    let state: Record<string, unknown>;
    try {
      state = { ...situacao() };
    } catch {
      state = {};
    }
    const page = memory().lastPageSample();
    if (page) {
      state.lives = page.lives;
      state.gravadores = page.clipes?.length ?? 0;
    }
    return state;
  };
}

export function setupErrors(options: ErrorSetupOptions): ErrorReporting {
  const p = options.platform;
  let fixed: Record<string, unknown> | null = null;
  let gpu: GpuDevice[] | null = null;
  const baseContext = () => {
    fixed ??= fixedContext(p);
    return gpu ? { ...fixed, gpu } : { ...fixed };
  };
  const now = options.now ?? Date.now;
  const base = options.apiUrl;
  const sending = () => sends(p.app);
  let schedule: FlushSchedule | null = null;
  const queue = new ErrorQueue({
    file: join(p.app.getPath('userData'), QUEUE_FILE),
    version: p.app.getVersion(),
    token: options.token,
    post: makePost({
      base,
      fetch: (input, init) => p.net.fetch(input, init),
      ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
    }),
    baseContext,
    clean: makeCleaner(p.app.getPath('home')),
    onChange: () => schedule?.changed(),
    now,
    sends: sending,
    ...(options.storage ? { storage: options.storage } : {}),
  });
  const flushes = new FlushSchedule(
    () => queue.flush(),
    () => sending() && queue.waiting(),
    options.timers,
  );
  schedule = flushes;
  const situacaoAgora = snapshotWith(options.situacao ?? (() => ({})), () => memory);
  queue.load();
  options.errors.setErrorQueue(queue);
  if (options.gpuInfo) {
    const asked = options.gpuInfo;
    void Promise.resolve()
      .then(asked)
      .then(
        (info) => {
          gpu = gpuDevices(info);
        },
        () => {},
      );
  }
  let quitting = false;
  p.app.on('before-quit', () => {
    quitting = true;
  });
  const processes = watchProcesses(p, { errors: options.errors, quitting: () => quitting, situacao: situacaoAgora });
  const memory = startMemoryWatch({ app: p.app, errors: options.errors, now, situacao: situacaoAgora });
  sweepDumps(p.app, options.errors, queue.referencedDumps(), now());
  flushes.started();
  return {
    queue,
    flushErrors: () => flushes.now(),
    situacaoAgora,
    memory,
    relatorioProprio: processes.relatorioProprio,
    stop() {
      memory.stop();
      flushes.stop();
    },
  };
}
