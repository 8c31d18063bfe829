import { readFileSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { ProblemReporter } from '../errors/capture.ts';
import { writeFileAtomic } from '../files.ts';
import type { Platform } from '../platform/types.ts';

// The session token the app keeps between runs, encrypted by the platform in the data
// folder. Only the main process reads it.

export const TOKEN_FILE = 'sessao.bin';

export interface StoredSession {
  save(token: string): Promise<void>;
  /** The stored token; none when there is none or it cannot be read. */
  read(): Promise<string | null>;
  clear(): void;
}

export function createStoredSession(platform: Platform, errors: ProblemReporter): StoredSession {
  const tokenPath = () => join(platform.app.getPath('userData'), TOKEN_FILE);

  const save = async (token: string): Promise<void> => {
    const encrypted = await platform.safeStorage.encryptStringAsync(token);
    writeFileAtomic(tokenPath(), encrypted);
  };

  const read = async (): Promise<string | null> => {
    let data: Buffer;
    try {
      data = readFileSync(tokenPath());
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      errors.reportProblem('sessão salva', error);
      return null;
    }
    try {
      const { result, shouldReEncrypt } = await platform.safeStorage.decryptStringAsync(data);
      if (shouldReEncrypt) await save(result);
      return result;
    } catch (error) {
      errors.reportProblem('sessão salva', error);
      return null;
    }
  };

  const clear = (): void => {
    try {
      unlinkSync(tokenPath());
    } catch {
      // already gone
    }
  };

  return { save, read, clear };
}
