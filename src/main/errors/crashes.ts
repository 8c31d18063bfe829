import type { PageContents, RenderProcessGoneDetails } from '../platform/types.ts';
import {
  type DataFolder,
  type ErrorCapture,
  exitCodeText,
  LOG_TAIL,
  motorLogPath,
  pageOf,
  readTail,
} from './capture.ts';
import type { MemoryWatch } from './memoryWatch.ts';

// Why a page's process went away, in the words reports use.

export const REASONS: Record<string, string> = {
  crashed: 'travou',
  oom: 'ficou sem memória',
  'launch-failed': 'não abriu',
  'integrity-failure': 'falha de integridade',
  'abnormal-exit': 'saiu com erro',
  killed: 'foi encerrado',
  'memory-eviction': 'liberado por falta de memória',
};

export const reasonText = (reason: string): string => REASONS[reason] ?? reason;

const SCREEN_GONE_DELAY = 800;

export interface CrashContext {
  /** Where the engine's log is. */
  app: DataFolder;
  errors: Pick<ErrorCapture, 'reportLater'>;
  /** Where the memory figures of the report come from. */
  memory: MemoryWatch;
  quitting(): boolean;
  situacao(): Record<string, unknown>;
  now?(): number;
}

/**
 * The main page's process went away. The context is taken now; the report waits a
 * little, so that the engine's log has caught up when it is attached.
 */
export function reportScreenGone(
  context: CrashContext,
  contents: PageContents,
  details: RenderProcessGoneDetails,
  extra: Record<string, unknown>,
): void {
  if (context.quitting()) return;
  let snapshot: Record<string, unknown>;
  try {
    snapshot = { ...context.situacao() };
  } catch {
    snapshot = {};
  }
  const page = context.memory.lastPageSample();
  if (page) {
    snapshot.lives = page.lives;
    snapshot.gravadores = page.clipes?.length ?? 0;
  }
  const now = context.now?.() ?? Date.now();
  const contexto: Record<string, unknown> = {
    processo: 'tela',
    pagina: pageOf(contents),
    motivo: details.reason,
    codigoSaida: exitCodeText(details.exitCode),
    ...extra,
  };
  if (page?.processoS !== undefined) contexto.processoS = page.processoS + Math.round((now - page.em) / 1000);
  Object.assign(contexto, snapshot);
  try {
    contexto.memoria = context.memory.reportMemory(context.memory.medirApp());
  } catch {
    // left out
  }
  context.memory.forgetMainPagePid();
  context.errors.reportLater(SCREEN_GONE_DELAY, () => ({
    origem: 'processo',
    mensagem: `A tela do app fechou sozinha (${reasonText(details.reason)})`,
    fatal: true,
    ...(snapshot.motorAberto === true ? { log: readTail(motorLogPath(context.app), LOG_TAIL.full) } : {}),
    contexto,
  }));
}
