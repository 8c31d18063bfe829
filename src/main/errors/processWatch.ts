import type { ChildProcessGoneDetails, PageContents, Platform, RenderProcessGoneDetails } from '../platform/types.ts';
import {
  type ErrorCapture,
  exitCodeText,
  killedByWindows,
  LOG_TAIL,
  motorLogPath,
  pageOf,
  readTail,
} from './capture.ts';
import { reasonText } from './crashes.ts';

// Pages and platform processes that go away without anyone else seeing it: each becomes a
// report with what makes it useful. The main page's own loss goes through reportScreenGone.

/** Exit code of the graphics process when the graphics device was lost. */
export const PLACA_PERDIDA = 34;
const GPU_RESET_DELAY = 5000;
const RECURSOS = ['gpu_compositing', 'rasterization', 'video_decode', 'video_encode', 'webgl'] as const;

export interface ProcessWatchOptions {
  errors: Pick<ErrorCapture, 'reportError'>;
  quitting(): boolean;
  situacao(): Record<string, unknown>;
  /** The platform's graphics feature status, read when the graphics process came back. */
  gpuFeatures(): unknown;
  /** The engine's log file, attached when a live was on. */
  motorLog(): string;
}

/** One watch: its options, the pages that report their own loss, and the graphics resets so far. */
interface Watch extends ProcessWatchOptions {
  ownReport: WeakSet<PageContents>;
  gpuResets: number;
}

/** What the watch gives the rest of the main process. */
export interface ProcessWatch {
  /** Marks a page as reporting its own process loss (the main page does, through the reload guard). */
  relatorioProprio(contents: PageContents): void;
}

function snapshotOf(options: ProcessWatchOptions): Record<string, unknown> {
  try {
    return options.situacao();
  } catch {
    return {};
  }
}

function pageGone(options: Watch, contents: PageContents, details: RenderProcessGoneDetails): void {
  try {
    if (options.quitting() || details.reason === 'clean-exit' || killedByWindows(details.exitCode)) return;
    if (options.ownReport.has(contents)) return;
    // Pop-outs show the empty page and live in the main page's process: its report covers them.
    const url = contents.getURL();
    if (url === '' || url.startsWith('about:')) return;
    const pagina = pageOf(contents);
    if (pagina === null || pagina === 'index.html') return;
    options.errors.reportError({
      origem: 'processo',
      mensagem: `A tela do app fechou sozinha (${reasonText(details.reason)})`,
      fatal: true,
      contexto: { processo: 'tela', pagina, motivo: details.reason, codigoSaida: exitCodeText(details.exitCode) },
    });
  } catch {
    // reporting never fails towards its caller
  }
}

export function processName(details: ChildProcessGoneDetails): string {
  if (details.type === 'Utility') return details.serviceName || details.name || 'Utility';
  return details.type;
}

function childGone(options: Watch, details: ChildProcessGoneDetails): void {
  try {
    if (options.quitting() || details.reason === 'clean-exit' || details.reason === 'killed') return;
    if (killedByWindows(details.exitCode)) return;
    if (details.type === 'GPU' && details.exitCode === PLACA_PERDIDA) {
      reportGpuReset(options, details);
      return;
    }
    options.errors.reportError({
      origem: 'processo',
      mensagem: `O processo ${processName(details)} do app fechou (${reasonText(details.reason)})`,
      fatal: true,
      contexto: {
        processo: details.type,
        ...(details.name ? { nome: details.name } : {}),
        ...(details.serviceName ? { servico: details.serviceName } : {}),
        motivo: details.reason,
        codigoSaida: exitCodeText(details.exitCode),
      },
    });
  } catch {
    // reporting never fails towards its caller
  }
}

/** The graphics feature statuses reports keep, from whatever the platform gives. */
export function recursosDaPlaca(status: unknown): Record<string, string> {
  const kept: Record<string, string> = {};
  if (!status || typeof status !== 'object') return kept;
  for (const key of RECURSOS) {
    const value = (status as Record<string, unknown>)[key];
    if (typeof value === 'string') kept[key] = value;
  }
  return kept;
}

function reportGpuReset(options: Watch, details: ChildProcessGoneDetails): void {
  options.gpuResets += 1;
  const vez = options.gpuResets;
  const snapshot = snapshotOf(options);
  const timer = setTimeout(() => {
    try {
      let recursos: Record<string, string> = {};
      try {
        recursos = recursosDaPlaca(options.gpuFeatures());
      } catch {
        // left out
      }
      const semPlaca = (recursos.gpu_compositing ?? '').includes('software');
      options.errors.reportError({
        origem: 'processo',
        mensagem: semPlaca
          ? 'A placa de vídeo reiniciou, e o app passou a desenhar sem ela'
          : 'A placa de vídeo reiniciou',
        fatal: false,
        ...(snapshot.aoVivo === true ? { log: readTail(options.motorLog(), LOG_TAIL.full) } : {}),
        contexto: {
          processo: details.type,
          motivo: details.reason,
          codigoSaida: details.exitCode,
          vez,
          ...(semPlaca ? { semPlaca: true } : {}),
          ...snapshot,
          recursos,
        },
      });
    } catch {
      // reporting never fails towards its caller
    }
  }, GPU_RESET_DELAY);
  timer.unref?.();
}

/** A page stopped answering; it may come back, so this is no crash. */
function pageUnresponsive(options: Watch, contents: PageContents): void {
  try {
    if (options.quitting()) return;
    options.errors.reportError({
      origem: 'processo',
      mensagem: 'A tela do app parou de responder',
      fatal: false,
      contexto: { processo: 'tela', pagina: pageOf(contents), ...snapshotOf(options) },
    });
  } catch {
    // reporting never fails towards its caller
  }
}

/** Watches every page the app creates and every other process of the platform. */
export function watchProcesses(
  { app }: Pick<Platform, 'app'>,
  watch: Omit<ProcessWatchOptions, 'gpuFeatures' | 'motorLog'>,
): ProcessWatch {
  const options: Watch = {
    ...watch,
    gpuFeatures: () => app.getGPUFeatureStatus(),
    motorLog: () => motorLogPath(app),
    ownReport: new WeakSet(),
    gpuResets: 0,
  };
  app.on('web-contents-created', (_event, contents) => {
    contents.on('render-process-gone', (_e, details) => pageGone(options, contents, details));
    contents.on('unresponsive', () => pageUnresponsive(options, contents));
  });
  app.on('child-process-gone', (_event, details) => childGone(options, details));
  return { relatorioProprio: (contents) => options.ownReport.add(contents) };
}
