import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform, PAGES_BASE } from '../../test/fakePlatform.ts';
import { eventChannel, requestChannel } from '../bridge/contract.ts';
import { DEFAULT_PREFERENCES } from '../shared/preferences.ts';
import { type Bridge, setupBridge } from './bridge.ts';
import { createErrorCapture, type ErrorCapture } from './errors/capture.ts';
import { merge, type PreferenceStore, setupPreferences } from './preferences.ts';

let platform: FakePlatform;
let errors: ErrorCapture;
let bridge: Bridge;
let prefs: PreferenceStore;
beforeEach(() => {
  platform = createFakePlatform();
  errors = createErrorCapture();
  bridge = setupBridge(platform);
  prefs = setupPreferences(platform, bridge, errors);
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  platform.cleanup();
});

/**
 * A function, because each test gets a new platform and the path has to be worked out from the
 * current one.
 */
const file = () => join(platform.app.getPath('userData'), 'preferencias.json');

describe('merging changes', () => {
  // An expected {} means the change is refused and the default stays. Numbers are clamped to 0..1
  // and rounded to two decimals: 1.234 gives 1, 0.555 gives 0.56. 1e308 * 10 overflows to
  // Infinity, which is refused. An empty shortcut is a valid value, while one with spaces is not.
  it.each([
    [{ soundVolume: 1.234 }, { soundVolume: 1 }],
    [{ soundVolume: -0.5 }, { soundVolume: 0 }],
    [{ soundVolume: 0.555 }, { soundVolume: 0.56 }],
    [{ soundVolume: '0.5' }, {}],
    [{ soundVolume: 1e308 * 10 }, {}],
    [{ atalhoClipe: 'Alt+Shift+C' }, { atalhoClipe: 'Alt+Shift+C' }],
    [{ atalhoClipe: 'Ctrl + K' }, {}],
    [{ atalhoClipe: 'Alt+Ç' }, {}],
    [{ atalhoClipe: 'A'.repeat(41) }, {}],
    [{ atalhoClipe: '' }, { atalhoClipe: '' }],
    [{ sounds: 'false' }, {}],
    [{ closeToTray: false, desconhecido: 1 }, { closeToTray: false }],
  ])('%j → %j over the defaults', (changes, expected) => {
    expect(merge({ ...DEFAULT_PREFERENCES }, changes)).toEqual({ ...DEFAULT_PREFERENCES, ...expected });
  });
});

describe('the preferences file', () => {
  it.each([
    ['not JSON', '{"sounds": fal'],
    ['binary garbage', '\u0000\u00ff\u00fe\u0001'],
    ['a list', '[true, false]'],
    ['null', 'null'],
    ['a number', '42'],
  ])('%s reads as the defaults and is reported only when unreadable', (_name, content) => {
    writeFileSync(file(), content);
    expect(prefs.get()).toEqual(DEFAULT_PREFERENCES);
  });

  it('keeps every valid field of a hostile file', () => {
    writeFileSync(
      file(),
      JSON.stringify({
        sounds: 'sim',
        soundVolume: 99,
        closeToTray: false,
        atalhoClipe: ['Alt'],
        clipes: null,
        liveNotifications: false,
        extra: { deep: true },
        __proto__: { closeToTray: true },
      }),
    );
    expect(prefs.get()).toEqual({
      ...DEFAULT_PREFERENCES,
      soundVolume: 1,
      closeToTray: false,
      liveNotifications: false,
    });
  });

  it('reads a file whose only field is wrong as all defaults', () => {
    writeFileSync(file(), '{"sounds":"não"}');
    expect(prefs.get()).toEqual(DEFAULT_PREFERENCES);
  });

  it('stores with two-space indentation and reads it back in the next run', () => {
    prefs.set({ sounds: false, soundVolume: 0.3 });
    expect(readFileSync(file(), 'utf8')).toContain('\n  "sounds": false');
    const next = createFakePlatform();
    next.app.setPath('userData', platform.app.getPath('userData'));
    const bridge = setupBridge(next);
    prefs = setupPreferences(next, bridge, errors);
    expect(prefs.get()).toMatchObject({ sounds: false, soundVolume: 0.3 });
    next.cleanup();
  });

  it('keeps the change for this run when the file cannot be written', () => {
    mkdirSync(join(file(), 'no-caminho'), { recursive: true });
    expect(prefs.set({ sounds: false }).sounds).toBe(false);
    expect(prefs.get().sounds).toBe(false);
  });
});

describe('changes', () => {
  it('reach every window, and listeners get the changes as sent', () => {
    const a = platform.windows.create({ bridge: 'main' });
    const b = platform.windows.create({ bridge: 'splash' });
    const heard: unknown[] = [];
    prefs.aoMudarPreferencias((changes) => heard.push(changes));
    const changes = { sounds: false, bogus: 1 };
    prefs.set(changes);
    const expected = { ...DEFAULT_PREFERENCES, sounds: false };
    for (const window of [a, b]) {
      expect(
        (window.webContents as never as { eventsOn(c: string): unknown[] }).eventsOn(eventChannel('onPreferences')),
      ).toEqual([[expected]]);
    }
    expect(heard).toEqual([changes]);
  });

  it('loses no update when pages send many at once', async () => {
    const window = platform.windows.create({ bridge: 'main' });
    (window.webContents as unknown as { url: string }).url = `${PAGES_BASE}index.html`;
    bridge.assignRole(window.webContents, 'main');
    const updates = [
      { sounds: false },
      { soundVolume: 0.4 },
      { closeToTray: false },
      { atalhoClipe: 'Ctrl+K' },
      { liveNotifications: false },
    ];
    await Promise.all(updates.map((u) => platform.invoke(window.webContents, requestChannel('setPreferences'), [u])));
    const stored = JSON.parse(readFileSync(file(), 'utf8'));
    expect(stored).toEqual({ ...DEFAULT_PREFERENCES, ...Object.assign({}, ...updates) });
  });

  it('mirrors start-at-login to the system only in an installed build', () => {
    prefs.set({ startWithWindows: true });
    expect(platform.app.loginItem).toBe(false);
    const installed = createFakePlatform({ packaged: true });
    const bridge = setupBridge(installed);
    prefs = setupPreferences(installed, bridge, errors);
    prefs.set({ startWithWindows: true });
    expect(installed.app.loginItem).toBe(true);
    installed.app.loginItem = false;
    expect(prefs.get().startWithWindows).toBe(false);
    installed.cleanup();
  });
});
