/*
 * Checks which markers left by an earlier run still count at the next start. The two verdict
 * functions get parsed values, with the running version passed in and, for the tray, the clock as
 * well. The file tests go through createUpdateMarkers on a fake platform at version 2.0.0, where
 * taking a marker also deletes it. A new platform is built before each of them and cleaned up
 * afterwards.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../../test/fakePlatform.ts';
import { createErrorCapture, type ErrorCapture } from '../errors/capture.ts';
import {
  createUpdateMarkers,
  SCREEN_FILE,
  screenVerdict,
  TRAY_FILE,
  TRIED_FILE,
  trayVerdict,
  type UpdateMarkers,
} from './updateMarkers.ts';

const NOW = 5_000_000_000;

describe('the tray marker', () => {
  // A marker counts only if version, age and opener all fit. The age must be below 600000 ms, so
  // exactly ten minutes is already too old; a time ahead of the clock or held as text fails as
  // well. A null message, nothing to log, comes only from a marker that is no object.
  it.each<[string, unknown, boolean, boolean, string | null]>([
    [
      'fresh, same version, by the installer',
      { version: '2.0.0', at: NOW - 1000 },
      true,
      true,
      'abriu direto na bandeja',
    ],
    ['ten minutes old', { version: '2.0.0', at: NOW - 600000 }, true, false, 'versão 2.0.0, aberto pelo instalador'],
    ['another version', { version: '1.9.0', at: NOW - 1000 }, true, false, 'versão 1.9.0, aberto pelo instalador'],
    ['started by the person', { version: '2.0.0', at: NOW - 1000 }, false, false, 'versão 2.0.0, aberto pela pessoa'],
    ['a time in the future', { version: '2.0.0', at: NOW + 60000 }, true, false, 'não vale'],
    ['time as text', { version: '2.0.0', at: String(NOW) }, true, false, 'não vale'],
    ['not an object', 42, true, false, null],
    ['unreadable', null, true, false, null],
  ])('%s', (_name, marker, byInstaller, tray, message) => {
    const verdict = trayVerdict(marker, '2.0.0', NOW, byInstaller);
    expect(verdict.tray).toBe(tray);
    if (message === null) expect(verdict.message).toBeNull();
    else expect(verdict.message).toContain(message);
  });
});

describe('the continue marker', () => {
  // Version and time decide whether there is a splash to continue; a bad helper drops only the
  // helper. The array passes the object check and fails on its missing version.
  it.each<[string, unknown, ReturnType<typeof screenVerdict>]>([
    ['with the helper', { version: '2.0.0', since: 123, helper: 456 }, { since: 123, helper: 456 }],
    ['without a helper', { version: '2.0.0', since: 123 }, { since: 123 }],
    ['a helper that is no process id', { version: '2.0.0', since: 123, helper: 'x' }, { since: 123 }],
    ['another version', { version: '1.9.0', since: 123, helper: 456 }, null],
    ['no time', { version: '2.0.0', helper: 456 }, null],
    ['garbage', [1, 2], null],
  ])('%s', (_name, marker, expected) => {
    expect(screenVerdict(marker, '2.0.0')).toEqual(expected);
  });
});

describe('marker files', () => {
  let platform: FakePlatform;
  let errors: ErrorCapture;
  let markers: UpdateMarkers;
  const file = (name: string) => join(platform.app.getPath('userData'), name);

  beforeEach(() => {
    platform = createFakePlatform({ packaged: true, version: '2.0.0' });
    errors = createErrorCapture();
    // The update log still finds the platform itself.
    markers = createUpdateMarkers(platform, errors);
  });
  afterEach(() => {
    platform.cleanup();
    vi.restoreAllMocks();
  });

  it.each([
    ['garbage', 'não é json {'],
    ['stale', JSON.stringify({ version: '2.0.0', at: 1 })],
  ])('a %s tray marker gives a normal start and is deleted', (_name, content) => {
    // No time is passed below, so the real clock applies and a marker stamped 1 is far older than
    // ten minutes. The file is deleted before its text is parsed, so broken JSON cannot come back
    // at the next start.
    writeFileSync(file(TRAY_FILE), content);
    expect(markers.takeTrayStart()).toBe(false);
    expect(existsSync(file(TRAY_FILE))).toBe(false);
  });

  it('a garbage continue marker gives none and is deleted; a good one is read once', () => {
    writeFileSync(file(SCREEN_FILE), '\u0000\u0001');
    expect(markers.takeInstallScreen()).toBeNull();
    expect(existsSync(file(SCREEN_FILE))).toBe(false);
    writeFileSync(file(SCREEN_FILE), JSON.stringify({ version: '2.0.0', since: 77, helper: 88 }));
    expect(markers.takeInstallScreen()).toEqual({ since: 77, helper: 88 });
    // The read above deleted the file, so a later start does not continue the same splash again.
    expect(markers.takeInstallScreen()).toBeNull();
  });

  it('a tried version stays tried after a restart, and only the whole file content counts', () => {
    markers.markTried('2.1.0');
    // The next run.
    markers = createUpdateMarkers(platform, errors);
    // The new markers object holds no tried version in memory, so this answer comes from the file.
    expect(markers.wasTried('2.1.0')).toBe(true);
    // The text is compared untrimmed: a trailing newline is enough to make it another version.
    writeFileSync(file(TRIED_FILE), '2.1.0\n');
    expect(markers.wasTried('2.1.0')).toBe(false);
    expect(markers.wasTried('2.1')).toBe(false);
  });
});
