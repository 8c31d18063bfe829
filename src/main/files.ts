import { closeSync, fsyncSync, openSync, readdirSync, readSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { processAlive } from './processAlive.ts';

// Every file the app stores goes through here: written to a temporary name, flushed and
// renamed over the old one, so that a crash at any moment leaves the old or the new file.

const TRANSIENT = new Set(['EPERM', 'EACCES', 'EBUSY']);
const RENAME_TRIES = 5;

function sleep(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

// One counter for the whole process, not per concern: a temporary name must differ from any
// other write's in this process, whichever concern makes it.
let counter = 0;

export function writeFileAtomic(path: string, data: string | Uint8Array): void {
  const temp = join(dirname(path), `.${basename(path)}.${process.pid}.${counter++}.tmp`);
  const fd = openSync(temp, 'w', 0o600);
  try {
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
    fsyncSync(fd);
  } catch (error) {
    closeSync(fd);
    try {
      unlinkSync(temp);
    } catch {
      // nothing to clean
    }
    throw error;
  }
  closeSync(fd);
  for (let attempt = 1; ; attempt++) {
    try {
      renameSync(temp, path);
      break;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      // Windows holds files briefly (virus scanners, indexers): retry those.
      if (!TRANSIENT.has(code) || attempt >= RENAME_TRIES) {
        try {
          unlinkSync(temp);
        } catch {
          // nothing to clean
        }
        throw error;
      }
      sleep(20 * attempt);
    }
  }
  try {
    const dirFd = openSync(dirname(path), 'r');
    try {
      fsyncSync(dirFd);
    } finally {
      closeSync(dirFd);
    }
  } catch {
    // not every platform lets a folder be flushed
  }
}

const LEFTOVER = /^\..+\.(\d+)\.\d+\.tmp$/;

/**
 * Removes the temporary files of writes that a crash cut short (`writeFileAtomic`'s own
 * names only), leaving those of a process that still runs. Gives how many went.
 */
export function removeLeftoverTemps(folder: string): number {
  let removed = 0;
  let entries: string[];
  try {
    entries = readdirSync(folder);
  } catch {
    return 0;
  }
  for (const entry of entries) {
    const pid = Number(LEFTOVER.exec(entry)?.[1]);
    if (!pid || pid === process.pid || processAlive(pid)) continue;
    try {
      unlinkSync(join(folder, entry));
      removed += 1;
    } catch {
      // busy or gone already: the next start tries again
    }
  }
  return removed;
}

export function isBusy(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'EBUSY';
}

/** Reads into `buffer` from `position` until it is full or the file gives no more; gives the count. */
export function readFully(fd: number, buffer: Buffer, position: number): number {
  let got = 0;
  while (got < buffer.length) {
    const n = readSync(fd, buffer, got, buffer.length - got, position + got);
    if (n === 0) break;
    got += n;
  }
  return got;
}
