import { freemem, totalmem } from 'node:os';
import type { PageContents, Platform, ProcessMetric } from '../platform/types.ts';
import type { ErrorCapture } from './capture.ts';

// A short history of how much memory the app uses: the main process samples every minute,
// the main page sends its own figures every 30 s. Once per run a total past 3 GB is
// reported; reports of a page that went away carry the summary.

export const MEMORIA_A_CADA = 60_000;
export const AMOSTRAS_DO_APP = 15;
export const AMOSTRAS_DA_TELA = 10;
export const MEMORIA_ALTA_MB = 3072;

export interface AppSample {
  em: number;
  principal: number;
  tela: number;
  gpu: number;
  outros: number;
  total: number;
  ram: number;
}

export interface PageSample {
  em: number;
  paginaS: number;
  processoS?: number;
  privada: number;
  residente: number;
  heap: number;
  heapTotal: number;
  heapLimite: number;
  malloc: number;
  blink: number;
  blinkTotal: number;
  lives: number;
  clipes?: Record<string, unknown>[];
  vagas?: Record<string, unknown>[];
}

/** Where the process metrics come from. */
export type MetricsSource = Pick<Platform['app'], 'getAppMetrics'>;

interface WatchOptions {
  app: MetricsSource;
  errors: Pick<ErrorCapture, 'reportError'>;
  now?: () => number;
  /** The state snapshot of process-loss reports. */
  situacao?: () => Record<string, unknown>;
}

const kbToMb = (kb: number) => Math.round(kb / 1024);
const bytesToMb = (bytes: number) => Math.round(bytes / 1048576);
const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** An application sample at `em`, or none when the platform's process metrics fail. */
function sampleApp(app: MetricsSource, mainPagePid: number, em: number): AppSample | null {
  let metrics: ProcessMetric[];
  try {
    metrics = app.getAppMetrics();
  } catch {
    return null;
  }
  if (!Array.isArray(metrics)) return null;
  const kb = { principal: 0, tela: 0, gpu: 0, outros: 0, ram: 0 };
  for (const metric of metrics) {
    const working = num(metric?.memory?.workingSetSize);
    const used = typeof metric?.memory?.privateBytes === 'number' ? num(metric.memory.privateBytes) : working;
    kb.ram += working;
    const type = String(metric?.type ?? '');
    if (type === 'Browser') kb.principal += used;
    else if (type === 'GPU') kb.gpu += used;
    else if (type === 'Tab' && (mainPagePid === 0 || metric.pid === mainPagePid)) kb.tela += used;
    else kb.outros += used;
  }
  const sample = {
    em,
    principal: kbToMb(kb.principal),
    tela: kbToMb(kb.tela),
    gpu: kbToMb(kb.gpu),
    outros: kbToMb(kb.outros),
    total: 0,
    ram: kbToMb(kb.ram),
  };
  sample.total = sample.principal + sample.tela + sample.gpu + sample.outros;
  return sample;
}

/** Up to four records of at most 16 fields, as a page sample may carry them. */
function curta(list: unknown): Record<string, unknown>[] | undefined {
  if (!Array.isArray(list) || list.length === 0) return undefined;
  return list.slice(0, 4).map((item) => {
    const out: Record<string, unknown> = {};
    if (!isRecord(item)) return out;
    for (const key of Object.keys(item).slice(0, 16)) {
      const value = item[key];
      if (typeof value === 'number' || typeof value === 'boolean') out[key] = value;
      else if (typeof value === 'string') out[key] = value.slice(0, 40);
      else if (Array.isArray(value)) out[key] = value.slice(0, 4).map((v) => String(v).slice(0, 40));
    }
    return out;
  });
}

/** The kept form of a page's sample; none for anything that is not a record with a field. */
export function pageSampleOf(raw: unknown, now: number): PageSample | null {
  if (!isRecord(raw) || Object.keys(raw).length === 0) return null;
  const sub = (key: string) => (isRecord(raw[key]) ? (raw[key] as Record<string, unknown>) : {});
  const memoria = sub('memoria');
  const heap = sub('heap');
  const blink = sub('blink');
  const sample: PageSample = {
    em: now,
    paginaS: Math.round(num(raw.paginaS)),
    privada: kbToMb(num(memoria.private)),
    residente: kbToMb(num(memoria.residentSet)),
    heap: kbToMb(num(heap.usedHeapSize)),
    heapTotal: kbToMb(num(heap.totalHeapSize)),
    heapLimite: kbToMb(num(heap.heapSizeLimit)),
    malloc: kbToMb(num(heap.mallocedMemory)),
    blink: kbToMb(num(blink.allocated)),
    blinkTotal: kbToMb(num(blink.total)),
    lives: num(raw.lives),
  };
  const created = num(raw.criado);
  if (created > 0 && created <= now) sample.processoS = Math.round((now - created) / 1000);
  const clipes = curta(raw.clipes);
  if (clipes) sample.clipes = clipes;
  const vagas = curta(raw.vagas);
  if (vagas) sample.vagas = vagas;
  return sample;
}

const two = (n: number) => String(n).padStart(2, '0');
function timeOfDay(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
}

export function appLine(s: AppSample): string {
  return `${timeOfDay(s.em)} ${s.total} MB: principal ${s.principal}, tela ${s.tela}, gpu ${s.gpu}, outros ${s.outros} (ram ${s.ram})`;
}

export function pageLine(s: PageSample): string {
  let line = `${timeOfDay(s.em)} ${s.privada} MB: heap ${s.heap} de ${s.heapTotal}, blink ${s.blink}`;
  if (s.clipes && s.clipes.length > 0) line += `, clipes ${s.clipes.reduce((sum, c) => sum + num(c.mb), 0)}`;
  return `${line}; ${s.lives} lives, página ${s.paginaS} s`;
}

/** The memory history of one run, and what reads it. */
export interface MemoryWatch {
  /** An application sample now, or none when the platform's process metrics fail. */
  medirApp(): AppSample | null;
  /** The memory summary a report carries; `agora` is a fresh application sample, if any. */
  reportMemory(agora?: AppSample | null): Record<string, unknown>;
  /** Reports once per run when the sample's total reaches the high mark. */
  conferirMemoria(sample: AppSample | null): void;
  receivePageSample(raw: unknown, sender: PageContents | null): void;
  /** The newest page sample (the state snapshot and the page-loss report read it). */
  lastPageSample(): PageSample | null;
  /** The main page's process went away: its next process is learned from its next sample. */
  forgetMainPagePid(): void;
  stop(): void;
}

export function startMemoryWatch(options: WatchOptions): MemoryWatch {
  const app = options.app;
  const clock = options.now ?? Date.now;
  const snapshot = options.situacao ?? (() => ({}));
  const appSamples: AppSample[] = [];
  const pageSamples: PageSample[] = [];
  let mainPagePid = 0;
  let reportedHigh = false;

  const medirApp = () => sampleApp(app, mainPagePid, clock());

  function reportMemory(agora?: AppSample | null): Record<string, unknown> {
    const lines = appSamples.map(appLine);
    if (agora && appSamples.at(-1) !== agora) lines.push(appLine(agora));
    const summary: Record<string, unknown> = { app: lines, tela: pageSamples.map(pageLine) };
    const last = pageSamples.at(-1);
    if (last) summary.ultimaDaTela = { ...last, em: timeOfDay(last.em) };
    try {
      summary.computador = { totalMB: bytesToMb(totalmem()), livreMB: bytesToMb(freemem()) };
    } catch {
      // left out
    }
    return summary;
  }

  function conferirMemoria(sample: AppSample | null): void {
    if (reportedHigh || !sample || sample.total < MEMORIA_ALTA_MB) return;
    reportedHigh = true;
    let state: Record<string, unknown> = {};
    try {
      state = snapshot();
    } catch {
      // left out
    }
    options.errors.reportError({
      origem: 'app',
      mensagem: 'memória alta: o app passou de 3 GB',
      fatal: false,
      contexto: { area: 'memória alta', totalMB: sample.total, ...state, memoria: reportMemory(sample) },
    });
  }

  function receivePageSample(raw: unknown, sender: PageContents | null): void {
    const sample = pageSampleOf(raw, clock());
    if (!sample) return;
    try {
      const pid = sender?.getOSProcessId() ?? 0;
      if (pid > 0) mainPagePid = pid;
    } catch {
      // the page's process is unknown
    }
    pageSamples.push(sample);
    if (pageSamples.length > AMOSTRAS_DA_TELA) pageSamples.shift();
    if (!reportedHigh) conferirMemoria(medirApp());
  }

  let timer: ReturnType<typeof setInterval> | null = setInterval(() => {
    const sample = medirApp();
    if (!sample) return;
    appSamples.push(sample);
    if (appSamples.length > AMOSTRAS_DO_APP) appSamples.shift();
    conferirMemoria(sample);
  }, MEMORIA_A_CADA);
  timer.unref?.();

  return {
    medirApp,
    reportMemory,
    conferirMemoria,
    receivePageSample,
    lastPageSample: () => pageSamples.at(-1) ?? null,
    forgetMainPagePid: () => {
      mainPagePid = 0;
    },
    stop: () => {
      if (timer) clearInterval(timer);
      timer = null;
    },
  };
}
