/*
 * Runs the lock against a real temporary folder, made before each test and removed after it. Two
 * tests stage an earlier owner by writing the lock file themselves, then look at whether taking
 * the lock gives an object or null. The other two cover the socket, once with an owner listening
 * and once with nobody there.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { notifyOwner, takeInstanceLock } from './instanceLock.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'clarivo-lock-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the single-instance lock', () => {
  it('is held by one owner per data folder and handed the second launch', async () => {
    const first = takeInstanceLock(dir);
    expect(first).not.toBeNull();
    const seen: string[][] = [];
    await first?.listen((argv) => seen.push(argv));
    await notifyOwner(dir, ['--abrir', 'x']);
    // notifyOwner also resolves on a timeout, so the arrival is polled for instead of assumed.
    await expect.poll(() => seen).toEqual([['--abrir', 'x']]);
    first?.release();
  });

  it('is refused while another live process owns it', async () => {
    // The extra 'host' argument puts that word in the child's command line, where ownerAlive looks
    // for it under /proc.
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 20000)', 'host'], { stdio: 'ignore' });
    try {
      writeFileSync(join(dir, 'instancia.lock'), String(child.pid));
      expect(takeInstanceLock(dir)).toBeNull();
    } finally {
      child.kill();
    }
  });

  it.each([
    ['a dead owner', '999999999'],
    ['garbage', 'não é um número'],
    ['an empty file', ''],
  ])('is taken over from %s', (_name, content) => {
    writeFileSync(join(dir, 'instancia.lock'), content);
    const lock = takeInstanceLock(dir);
    expect(lock).not.toBeNull();
    lock?.release();
  });

  it('lets a second launch finish when no owner listens', async () => {
    await expect(notifyOwner(join(dir, 'ninguem'), [])).resolves.toBeUndefined();
  });
});
