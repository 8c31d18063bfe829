import { createHash } from 'node:crypto';
import { closeSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { processAlive } from '../main/processAlive.ts';

// Single-instance lock of one data folder, like Electron's: a lock file holding the
// owner's process id, and a local socket over which a second launch hands its arguments
// to the owner before it quits.

export interface InstanceLock {
  /** Starts listening for second launches; `onSecond` gets their argument lists. */
  listen(onSecond: (argv: string[]) => void): Promise<void>;
  release(): void;
}

const LOCK_FILE = 'instancia.lock';

function socketPath(dataDir: string): string {
  const hash = createHash('sha256').update(dataDir).digest('hex').slice(0, 16);
  return join(tmpdir(), `clarivo-${hash}.sock`);
}

function ownerAlive(pid: number): boolean {
  if (pid === process.pid || !processAlive(pid)) return false;
  try {
    // A recycled process id belongs to some other program.
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('host');
  } catch {
    return true;
  }
}

/** Whether a live host other than this one holds the data folder's lock. */
export function heldByAnother(dataDir: string): boolean {
  try {
    return ownerAlive(Number(readFileSync(join(dataDir, LOCK_FILE), 'utf8').trim()));
  } catch {
    return false;
  }
}

/** Takes the lock, or gives none when a live owner holds it. */
export function takeInstanceLock(dataDir: string): InstanceLock | null {
  const lockFile = join(dataDir, LOCK_FILE);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const fd = openSync(lockFile, 'wx', 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return ownedLock(lockFile, socketPath(dataDir));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    let pid = Number.NaN;
    try {
      pid = Number(readFileSync(lockFile, 'utf8').trim());
    } catch {
      // vanished meanwhile: try again
    }
    if (ownerAlive(pid)) return null;
    try {
      unlinkSync(lockFile);
    } catch {
      // someone else cleaned it
    }
  }
  return null;
}

function ownedLock(lockFile: string, sock: string): InstanceLock {
  let server: Server | null = null;
  return {
    async listen(onSecond) {
      try {
        unlinkSync(sock);
      } catch {
        // no stale socket
      }
      server = createServer((socket) => {
        let text = '';
        socket.setEncoding('utf8');
        socket.on('data', (chunk: string) => {
          text += chunk;
          if (text.length > 1_000_000) socket.destroy();
        });
        socket.on('end', () => {
          socket.end();
          try {
            const argv = JSON.parse(text) as unknown;
            onSecond(Array.isArray(argv) ? argv.map(String) : []);
          } catch {
            onSecond([]);
          }
        });
        socket.on('error', () => {});
      });
      await new Promise<void>((resolve, reject) => {
        server?.once('error', reject);
        server?.listen(sock, () => resolve());
      });
      server.unref();
    },
    release() {
      server?.close();
      try {
        unlinkSync(sock);
      } catch {
        // already gone
      }
      try {
        if (readFileSync(lockFile, 'utf8').trim() === String(process.pid)) unlinkSync(lockFile);
      } catch {
        // already gone
      }
    },
  };
}

/** Tells the owner of the lock about this launch; resolves either way within a second. */
export function notifyOwner(dataDir: string, argv: string[]): Promise<void> {
  return new Promise((resolve) => {
    const socket = createConnection(socketPath(dataDir));
    const done = () => {
      clearTimeout(timer);
      socket.destroy();
      resolve();
    };
    const timer = setTimeout(done, 1000);
    socket.on('connect', () => socket.end(JSON.stringify(argv)));
    socket.on('close', done);
    socket.on('error', done);
  });
}
