/*
 * Runs openOnDesktop against small shell scripts posing as xdg-open and gio, found through a PATH
 * that holds only their folder. Each script records its arguments beside itself, so the tests can
 * tell which opener ran, with what, and what its exit code led to.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { openOnDesktop } from './desktopOpen.ts';

const dir = mkdtempSync(join(tmpdir(), 'clarivo-abrir-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A folder of stand-in openers: each writes its arguments, one per line, and exits as told. */
function openers(name: string, exits: Record<string, number>): string {
  // The name must be new for each call: mkdirSync throws when the folder exists.
  const bin = join(dir, name);
  mkdirSync(bin);
  for (const [command, code] of Object.entries(exits)) {
    const file = join(bin, command);
    writeFileSync(file, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "$0.args"\nexit ${code}\n`);
    chmodSync(file, 0o755);
  }
  return bin;
}

/**
 * The newline after the last argument leaves an empty string at the end of the list, hence the ''
 * in the expectations.
 */
const calledWith = (bin: string, command: string) => readFileSync(join(bin, `${command}.args`), 'utf8').split('\n');
// A folder whose name reads like an option and holds a shell's special characters.
const folder = join(dir, '--help $(touch pwned)');

describe('opening the clips folder on the desktop', () => {
  it('hands xdg-open the folder as a file address, never as an option or through a shell', async () => {
    const bin = openers('xdg', { 'xdg-open': 0, gio: 0 });
    expect(await openOnDesktop(folder, { DISPLAY: ':5', PATH: bin })).toBe(true);
    expect(calledWith(bin, 'xdg-open')).toEqual([pathToFileURL(folder).href, '']);
    // No record from gio means it was not run once xdg-open had succeeded.
    expect(() => readFileSync(join(bin, 'gio.args'))).toThrow();
    // A shell expanding the folder's name would have run touch and left this file behind.
    expect(() => readFileSync(join(process.cwd(), 'pwned'))).toThrow();
  });

  it('falls back to gio when xdg-open finds no file manager', async () => {
    const bin = openers('gio', { 'xdg-open': 3, gio: 0 });
    expect(await openOnDesktop(folder, { WAYLAND_DISPLAY: 'wayland-0', PATH: bin })).toBe(true);
    expect(calledWith(bin, 'gio')).toEqual(['open', pathToFileURL(folder).href, '']);
  });

  // These openers are made while the tests are being collected, so dir has to exist by then. In
  // the last row the opener would succeed, so the false comes from the missing display variables.
  it.each([
    { situation: 'no opener installed', env: { DISPLAY: ':5', PATH: join(dir, 'empty') } },
    { situation: 'every opener failing', env: { DISPLAY: ':5', PATH: openers('failing', { 'xdg-open': 4, gio: 2 }) } },
    { situation: 'no desktop session', env: { PATH: openers('no-session', { 'xdg-open': 0 }) } },
  ])('says it could not with $situation', async ({ env }) => {
    expect(await openOnDesktop(folder, env)).toBe(false);
  });
});
