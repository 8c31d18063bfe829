import { readdirSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import {
  type DataFolder,
  dumpForReport,
  dumpsDir,
  type ErrorCapture,
  LOG_TAIL,
  motorLogPath,
  readTail,
} from './capture.ts';
import { LIMITS } from './errorQueue.ts';

// Crash dumps of the video engine that no report took with it: an engine crash that was
// never reported, such as when the app went down with it. The newest is reported at
// start; the others and every old one are deleted, so the folder cannot grow.

export const ORPHAN_DUMP_MESSAGE = 'O motor de vídeo fechou com um erro (despejo encontrado ao abrir o app)';

function remove(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // gone already
  }
}

/** `referenced`: dump paths that pending reports hold, in lower case. */
export function sweepDumps(
  app: DataFolder,
  errors: Pick<ErrorCapture, 'reportError'>,
  referenced: ReadonlySet<string>,
  now: number = Date.now(),
): void {
  try {
    const dir = dumpsDir(app);
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    const orphans: { path: string; mtime: number }[] = [];
    for (const name of names) {
      if (!name.toLowerCase().endsWith('.dmp')) continue;
      const path = join(dir, name);
      let mtime: number;
      try {
        const stat = statSync(path);
        if (!stat.isFile()) continue;
        mtime = stat.mtimeMs;
      } catch {
        continue;
      }
      if (now - mtime > LIMITS.age) remove(path);
      else if (!referenced.has(path.toLowerCase())) orphans.push({ path, mtime });
    }
    if (orphans.length === 0) return;
    orphans.sort((a, b) => b.mtime - a.mtime);
    const [newest, ...others] = orphans;
    for (const other of others) remove(other.path);
    if (!newest) return;
    const dump = dumpForReport(newest.path);
    const contexto: Record<string, unknown> = {
      ...dump?.contexto,
      quandoDespejo: new Date(newest.mtime).toISOString(),
    };
    if (others.length > 0) contexto.outros = others.length;
    errors.reportError({
      origem: 'motor',
      mensagem: ORPHAN_DUMP_MESSAGE,
      fatal: true,
      log: readTail(motorLogPath(app), LOG_TAIL.full),
      ...(dump?.despejo ? { despejo: dump.despejo } : {}),
      contexto,
    });
  } catch {
    // a sweep that trips leaves the folder for the next start
  }
}
