import { appendFileSync } from 'node:fs';
import { messageOf } from '../../shared/messageOf.ts';
import { LOG_TAIL, readTail, reportError, stackOf, updateLogPath } from '../errors/capture.ts';
import type { UpdaterLogger } from '../platform/types.ts';
import { platformOrNull } from '../platformRef.ts';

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

export function updateLog(message: string, level: UpdateLogLevel = 'info'): void {
  const installed = platformOrNull()?.app.isPackaged === true;
  try {
    if (!installed) {
      process.stdout.write(`[atualização] ${message}\n`);
      return;
    }
    appendFileSync(updateLogPath(), `${new Date().toISOString()} ${level} ${message}\n`);
  } catch {
    // a log that cannot be written is not worth a failure
  }
}

/** The auto-updater's own messages: into the log, its debug chatter dropped. */
export const updaterLogger: UpdaterLogger = {
  info: (message?: unknown) => updateLog(messageOf(message), 'info'),
  warn: (message?: unknown) => updateLog(messageOf(message), 'warn'),
  error: (message?: unknown) => updateLog(messageOf(message), 'error'),
  debug: () => {},
};

export function reportUpdate(
  mensagem: string,
  error?: unknown,
  fatal = false,
  contexto: Record<string, unknown> = {},
): void {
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
      log = readTail(updateLogPath(), LOG_TAIL.update) || undefined;
    } catch {
      log = undefined;
    }
    reportError({ origem: 'atualizacao', mensagem: text, fatal, detalhes, log, contexto });
  } catch {
    // never towards the caller
  }
}
