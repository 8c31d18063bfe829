import { appendFileSync } from 'node:fs';
import { messageOf } from '../../shared/messageOf.ts';
import { type ErrorCapture, LOG_TAIL, readTail, stackOf, updateLogPath } from '../errors/capture.ts';
import type { PlatformApp, UpdaterLogger } from '../platform/types.ts';

// The updater's own log, "atualizacao.log", and its failure reports. A development run
// writes the same lines to standard output, so nobody has to look for the file.

export type UpdateLogLevel = 'info' | 'warn' | 'error';

/** An updater error that only means "offline" or "the server hiccupped": never reported. */
export const OFFLINE =
  /net::ERR_|ENOTFOUND|EAI_AGAIN|ETIMEDOUT|ESOCKETTIMEDOUT|ECONNRESET|ECONNREFUSED|ECONNABORTED|ENETUNREACH|EHOSTUNREACH|socket hang up|getaddrinfo|HttpError: (5\d\d|403|429)\b/i;

export function isOffline(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return OFFLINE.test(`${messageOf(error)} ${code === undefined ? '' : String(code)}`);
}

/** The updater's log and its reports, for one platform's application. */
export interface UpdateLog {
  write(message: string, level?: UpdateLogLevel): void;
  report(mensagem: string, error?: unknown, fatal?: boolean, contexto?: Record<string, unknown>): void;
  /** The auto-updater's own messages: into the log, its debug chatter dropped. */
  logger: UpdaterLogger;
}

export function createUpdateLog(
  app: Pick<PlatformApp, 'isPackaged' | 'getPath'>,
  errors: Pick<ErrorCapture, 'reportError'>,
): UpdateLog {
  function write(message: string, level: UpdateLogLevel = 'info'): void {
    try {
      if (!app.isPackaged) {
        process.stdout.write(`[atualização] ${message}\n`);
        return;
      }
      appendFileSync(updateLogPath(app), `${new Date().toISOString()} ${level} ${message}\n`);
    } catch {
      // a log that cannot be written is not worth a failure
    }
  }

  function report(mensagem: string, error?: unknown, fatal = false, contexto: Record<string, unknown> = {}): void {
    try {
      let text = mensagem;
      let detalhes: string | undefined;
      if (error !== undefined && error !== null) {
        const message = messageOf(error);
        const first = message.split('\n')[0] ?? '';
        if (first) text = `${mensagem}: ${first}`;
        detalhes = stackOf(error) ?? (message.includes('\n') ? message : undefined);
      }
      let log: string | undefined;
      try {
        log = readTail(updateLogPath(app), LOG_TAIL.update) || undefined;
      } catch {
        log = undefined;
      }
      errors.reportError({ origem: 'atualizacao', mensagem: text, fatal, detalhes, log, contexto });
    } catch {
      // never towards the caller
    }
  }

  const logger: UpdaterLogger = {
    info: (message?: unknown) => write(messageOf(message), 'info'),
    warn: (message?: unknown) => write(messageOf(message), 'warn'),
    error: (message?: unknown) => write(messageOf(message), 'error'),
    debug: () => {},
  };
  return { write, report, logger };
}
