/*
 * Tries the sound server check against temporary runtime folders, with and without the socket path
 * in them. Each folder is noted when made and removed after its test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { soundServerReachable } from './soundServer.ts';

const folders: string[] = [];
// Taking the entries out with splice leaves the list empty for the next test.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A runtime folder, with the sound server's socket in it when asked. */
function runtime(withSocket: boolean): string {
  const folder = mkdtempSync(join(tmpdir(), 'clarivo-som-'));
  folders.push(folder);
  if (withSocket) {
    mkdirSync(join(folder, 'pulse'));
    // A plain file will do, since the check asks only whether the path exists.
    writeFileSync(join(folder, 'pulse', 'native'), '');
  }
  return folder;
}

describe('the sound server a screen live takes its sound from', () => {
  it.each([
    { case: 'a runtime folder with its socket', env: () => ({ XDG_RUNTIME_DIR: runtime(true) }), reachable: true },
    { case: 'a runtime folder without one', env: () => ({ XDG_RUNTIME_DIR: runtime(false) }), reachable: false },
    {
      case: 'a server named outright',
      // The folder has no socket, so only PULSE_SERVER can make this true.
      env: () => ({ XDG_RUNTIME_DIR: runtime(false), PULSE_SERVER: 'unix:/x' }),
      reachable: true,
    },
  ])('is found in $case', ({ env, reachable }) => {
    expect(soundServerReachable(env())).toBe(reachable);
  });
});
