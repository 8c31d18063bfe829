import { randomUUID } from 'node:crypto';
import { link, open, readdir, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';

// A clip reaches its final name only whole: its bytes go to a temporary file in the clips
// folder, are flushed, and the file then gets the first free name without ever taking one
// that exists. A crash at any moment leaves at most a temporary file, swept at next start.

export const MAX_COPIES = 999;
const PARTIAL = /^\.salvando-[0-9a-f-]{36}\.parcial$/;
/** Windows holds new files briefly (virus scanners, indexers): a move over our own is retried. */
const TRANSIENT = new Set(['EPERM', 'EACCES', 'EBUSY']);
const MOVE_TRIES = 5;

export const copyName = (base: string, n: number): string => (n === 1 ? `${base}.mp4` : `${base} (${n}).mp4`);
export const isPartialClip = (name: string): boolean => PARTIAL.test(name);

const codeOf = (error: unknown): string | undefined => {
  const code = error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
};

export class AllNamesTaken extends Error {
  constructor() {
    super(`já existem ${MAX_COPIES} clipes com esse nome`);
  }
}

async function writePartial(folder: string, data: Uint8Array): Promise<string> {
  const path = join(folder, `.salvando-${randomUUID()}.parcial`);
  const file = await open(path, 'wx');
  try {
    await file.writeFile(data);
    await file.sync();
    await file.close();
  } catch (error) {
    await file.close().catch(() => {});
    await unlink(path).catch(() => {});
    throw error;
  }
  return path;
}

/** Moves the bytes over an empty file of our own that holds the name. */
async function moveOverReservation(partial: string, target: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await rename(partial, target);
      return;
    } catch (error) {
      if (!TRANSIENT.has(codeOf(error) ?? '') || attempt >= MOVE_TRIES) {
        await unlink(target).catch(() => {});
        throw error;
      }
      await new Promise((resolve) => setTimeout(resolve, 20 * attempt));
    }
  }
}

async function flushFolder(folder: string): Promise<void> {
  try {
    const handle = await open(folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // not every platform lets a folder be flushed
  }
}

/** Gives the flushed temporary file the first free copy name; never replaces a file. */
async function giveName(partial: string, folder: string, base: string): Promise<{ caminho: string; nome: string }> {
  let hardLinks = true;
  for (let n = 1; n <= MAX_COPIES; n++) {
    const nome = copyName(base, n);
    const caminho = join(folder, nome);
    if (hardLinks) {
      try {
        // A second name for the same bytes: fails when the name exists, so nothing is replaced.
        await link(partial, caminho);
        await unlink(partial).catch(() => {});
        return { caminho, nome };
      } catch (error) {
        if (codeOf(error) === 'EEXIST') continue;
        // File systems without hard links (FAT, exFAT, some shares): the name is held instead.
        hardLinks = false;
      }
    }
    try {
      const reservation = await open(caminho, 'wx');
      await reservation.close();
    } catch (error) {
      if (codeOf(error) === 'EEXIST') continue;
      throw error;
    }
    await moveOverReservation(partial, caminho);
    return { caminho, nome };
  }
  throw new AllNamesTaken();
}

/** Writes a clip into the folder (which must exist) under the first free name made from `base`. */
export async function writeClip(
  folder: string,
  base: string,
  data: Uint8Array,
): Promise<{ caminho: string; nome: string }> {
  const partial = await writePartial(folder, data);
  try {
    const named = await giveName(partial, folder, base);
    await flushFolder(folder);
    return named;
  } catch (error) {
    await unlink(partial).catch(() => {});
    throw error;
  }
}

/** Removes the temporary files of saves that a crash cut short. Gives how many went. */
export async function sweepPartialClips(folder: string): Promise<number> {
  let entries: string[];
  try {
    entries = await readdir(folder);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const entry of entries.filter(isPartialClip)) {
    try {
      await unlink(join(folder, entry));
      removed += 1;
    } catch {
      // tried again at the next start
    }
  }
  return removed;
}
