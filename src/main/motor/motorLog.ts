import { closeSync, ftruncateSync, openSync, writeSync } from 'node:fs';
import { readTail } from '../errors/capture.ts';

// "motor.log": everything one engine process writes to its standard error, started anew
// for each process. The engine can run for days between lives, so the file is kept
// below `max`: when it would grow past it, only its last `keep` bytes stay.

export const LOG_MAX = 8 * 1024 * 1024;
export const LOG_KEEP = 1024 * 1024;

export interface LogLimits {
  max: number;
  keep: number;
}

export class MotorLog {
  private fd: number | null;
  private size = 0;
  private readonly path: string;
  private readonly limits: LogLimits;
  private readonly failed: (error: unknown) => void;

  /** Opens the file anew, empty. A failure goes to `failed` once; the log then keeps nothing. */
  constructor(path: string, limits: LogLimits, failed: (error: unknown) => void) {
    this.path = path;
    this.limits = limits;
    this.failed = failed;
    this.fd = null;
    try {
      this.fd = openSync(path, 'w');
    } catch (error) {
      this.fail(error);
    }
  }

  write(chunk: Buffer): void {
    if (this.fd === null || chunk.length === 0) return;
    try {
      if (this.size + chunk.length > this.limits.max) this.cut(chunk);
      else this.put(chunk, this.size);
    } catch (error) {
      this.fail(error);
    }
  }

  close(): void {
    if (this.fd === null) return;
    try {
      closeSync(this.fd);
    } catch {
      // already closed
    }
    this.fd = null;
  }

  private put(data: Buffer, at: number): void {
    if (this.fd === null) return;
    let done = 0;
    while (done < data.length) done += writeSync(this.fd, data, done, data.length - done, at + done);
    this.size = at + data.length;
  }

  /** Starts the file again with its own newest part and the chunk. */
  private cut(chunk: Buffer): void {
    const keep = this.limits.keep;
    const recent = chunk.length >= keep ? '' : readTail(this.path, keep - chunk.length);
    const newest = chunk.length >= keep ? chunk.subarray(chunk.length - keep) : chunk;
    const mark = Buffer.from(`[motor.log cortado: só as últimas linhas ficaram]\n${recent}`);
    const data = Buffer.concat([mark, newest]);
    this.put(data, 0);
    if (this.fd !== null) ftruncateSync(this.fd, data.length);
  }

  private fail(error: unknown): void {
    this.close();
    // A file another program holds is skipped silently.
    if ((error as NodeJS.ErrnoException)?.code === 'EBUSY') return;
    this.failed(error);
  }
}
