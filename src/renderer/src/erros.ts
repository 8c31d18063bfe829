import { messageOf } from '../../shared/messageOf.ts';
import type { PageErrorReport } from '../../shared/types.ts';

// The page side of error reporting: catchers for the page's own errors, and the calls
// that page code uses to report what it caught. Never fails towards its caller.

export type ReportSink = (report: PageErrorReport) => void;

export const REPETIDO = 10000;
const MAX_MENSAGEM = 300;
const MAX_DETALHES = 16000;
const MAX_LEMBRADAS = 200;

let destino: ReportSink | null = null;
const lembradas = new Map<string, number>();

const RUIDO = [
  /ResizeObserver loop/i,
  /^Script error\.?$/i,
  /Failed to fetch/i,
  /NetworkError/i,
  /Load failed/i,
  /The (user|operation) (aborted|was aborted)/i,
];
const DE_FORA = /^(chrome-extension|devtools|extension):/i;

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

function ruido(mensagem: string, erro?: unknown): boolean {
  const name = erro && typeof erro === 'object' ? (erro as { name?: unknown }).name : undefined;
  return name === 'AbortError' || RUIDO.some((re) => re.test(mensagem));
}

export interface ReportOptions {
  fatal?: boolean;
  detalhes?: string;
  contexto?: Record<string, unknown>;
}

export function reportarErro(mensagem: string, opcoes: ReportOptions = {}): void {
  try {
    if (!destino) return;
    const cortada = String(mensagem).slice(0, MAX_MENSAGEM);
    const agora = Date.now();
    const antes = lembradas.get(cortada);
    if (antes !== undefined && agora - antes < REPETIDO) return;
    if (lembradas.size >= MAX_LEMBRADAS) lembradas.clear();
    lembradas.set(cortada, agora);
    const report: PageErrorReport = { mensagem: cortada, fatal: opcoes.fatal === true };
    if (typeof opcoes.detalhes === 'string') report.detalhes = opcoes.detalhes.slice(0, MAX_DETALHES);
    if (opcoes.contexto) report.contexto = opcoes.contexto;
    destino(report);
  } catch {
    // never towards the caller
  }
}

export function reportarProblema(area: string, erro: unknown, contexto: Record<string, unknown> = {}): void {
  reportarErro(`${area}: ${mensagemDe(erro)}`, { detalhes: pilhaDe(erro), contexto: { area, ...contexto } });
}

function ultimaParte(endereco: string): string {
  try {
    return new URL(endereco).pathname.split('/').filter(Boolean).pop() ?? endereco;
  } catch {
    return endereco.split('/').pop() ?? endereco;
  }
}

/** Installs the page's catchers once; a second call does nothing. */
export function capturarErros(para: ReportSink): void {
  if (destino) return;
  destino = para;
  window.addEventListener('error', (event: ErrorEvent) => {
    try {
      const mensagem = event.message || mensagemDe(event.error);
      if (ruido(mensagem, event.error) || DE_FORA.test(event.filename ?? '')) return;
      reportarErro(mensagem, {
        detalhes: pilhaDe(event.error) ?? [event.filename, event.lineno, event.colno].join(':'),
        contexto: {
          tipo: 'error',
          arquivo: ultimaParte(event.filename ?? ''),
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
      const mensagem = mensagemDe(event.reason);
      if (ruido(mensagem, event.reason)) return;
      reportarErro(mensagem, { detalhes: pilhaDe(event.reason), contexto: { tipo: 'unhandledrejection' } });
    } catch {
      // never towards the page
    }
  });
}

/** Forgets the catchers' state (tests only). */
export function esquecerErrosParaTestes(): void {
  destino = null;
  lembradas.clear();
}
