import { messageOf } from '../../shared/messageOf.ts';
import type { PageErrorReport } from '../../shared/types.ts';

// The page side of error reporting: catchers for the page's own errors, and the calls
// that page code uses to report what it caught. Never fails towards its caller.

export type ReportSink = (report: PageErrorReport) => void;

export const REPEAT_WINDOW_MS = 10000;
const MAX_MESSAGE = 300;
const MAX_DETAILS = 16000;
const MAX_REMEMBERED = 200;

let destino: ReportSink | null = null;
const remembered = new Map<string, number>();

const NOISE = [
  /ResizeObserver loop/i,
  /^Script error\.?$/i,
  /Failed to fetch/i,
  /NetworkError/i,
  /Load failed/i,
  /The (user|operation) (aborted|was aborted)/i,
];
const FROM_OUTSIDE = /^(chrome-extension|devtools|extension):/i;

/** The page's name for the shared one-line message of a thrown value. */
export const mensagemDe = messageOf;

export function pilhaDe(erro: unknown): string | undefined {
  try {
    if (!(erro instanceof Error)) return undefined;
    return erro.stack || `${erro.name}: ${erro.message}`;
  } catch {
    return undefined;
  }
}

/** Errors that media playback and capture produce in ordinary use. */
export function erroDeMidiaEsperado(erro: unknown): boolean {
  const name = erro && typeof erro === 'object' ? (erro as { name?: unknown }).name : undefined;
  return name === 'NotAllowedError' || name === 'AbortError';
}

function isNoise(message: string, erro?: unknown): boolean {
  const name = erro && typeof erro === 'object' ? (erro as { name?: unknown }).name : undefined;
  return name === 'AbortError' || NOISE.some((re) => re.test(message));
}

export interface ReportOptions {
  fatal?: boolean;
  detalhes?: string;
  contexto?: Record<string, unknown>;
}

export function reportarErro(message: string, options: ReportOptions = {}): void {
  try {
    if (!destino) return;
    const cut = String(message).slice(0, MAX_MESSAGE);
    const agora = Date.now();
    const lastSent = remembered.get(cut);
    if (lastSent !== undefined && agora - lastSent < REPEAT_WINDOW_MS) return;
    if (remembered.size >= MAX_REMEMBERED) remembered.clear();
    remembered.set(cut, agora);
    const report: PageErrorReport = { mensagem: cut, fatal: options.fatal === true };
    if (typeof options.detalhes === 'string') report.detalhes = options.detalhes.slice(0, MAX_DETAILS);
    if (options.contexto) report.contexto = options.contexto;
    destino(report);
  } catch {
    // never towards the caller
  }
}

export function reportarProblema(area: string, erro: unknown, contexto: Record<string, unknown> = {}): void {
  reportarErro(`${area}: ${mensagemDe(erro)}`, { detalhes: pilhaDe(erro), contexto: { area, ...contexto } });
}

function lastPathPart(address: string): string {
  try {
    return new URL(address).pathname.split('/').filter(Boolean).pop() ?? address;
  } catch {
    return address.split('/').pop() ?? address;
  }
}

/** Installs the page's catchers once; a second call does nothing. */
export function capturarErros(sink: ReportSink): void {
  if (destino) return;
  destino = sink;
  window.addEventListener('error', (event: ErrorEvent) => {
    try {
      const message = event.message || mensagemDe(event.error);
      if (isNoise(message, event.error) || FROM_OUTSIDE.test(event.filename ?? '')) return;
      reportarErro(message, {
        detalhes: pilhaDe(event.error) ?? [event.filename, event.lineno, event.colno].join(':'),
        contexto: {
          tipo: 'error',
          arquivo: lastPathPart(event.filename ?? ''),
          linha: event.lineno,
          coluna: event.colno,
        },
      });
    } catch {
      // never towards the page
    }
  });
  window.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    try {
      const message = mensagemDe(event.reason);
      if (isNoise(message, event.reason)) return;
      reportarErro(message, { detalhes: pilhaDe(event.reason), contexto: { tipo: 'unhandledrejection' } });
    } catch {
      // never towards the page
    }
  });
}

/** Forgets the catchers' state (tests only). */
export function forgetErrorsForTests(): void {
  destino = null;
  remembered.clear();
}
