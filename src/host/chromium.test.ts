/*
 * Checks the command line built for Chromium and the preferences written into its profile, without
 * starting a browser. The switch tests compare the returned argument lists; the profile tests
 * write to a temporary directory and read the resulting file back.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chromiumArgs, mergeFeatureSwitches, writeProfilePrefs } from './chromium.ts';

describe('Chromium switches', () => {
  // Y is named twice but kept once, giving X,Y,Z, and the joined switches move to the end, after
  // --a and --b=1.
  it('joins every feature switch into one, since Chromium keeps only the last', () => {
    expect(
      mergeFeatureSwitches(['--a', '--disable-features=X,Y', '--enable-features=E', '--disable-features=Y,Z', '--b=1']),
    ).toEqual(['--a', '--b=1', '--disable-features=X,Y,Z', '--enable-features=E']);
  });

  it("keeps the app's own switches beside the host's", () => {
    const args = chromiumArgs({
      executable: 'chromium',
      profileDir: '/tmp/p',
      headless: true,
      switches: ['--disable-features=CalculateNativeWinOcclusion'],
      startupUrl: 'http://127.0.0.1:1/_blank',
      screen: { width: 1920, height: 1080 },
    });
    const disabled = args.filter((a) => a.startsWith('--disable-features='));
    // One element proves that a single switch is left; the host's own two features come first,
    // then the one passed in.
    expect(disabled).toEqual(['--disable-features=Translate,WebRtcHideLocalIpsWithMdns,CalculateNativeWinOcclusion']);
  });
});

describe('the profile Chromium starts with', () => {
  it.each([
    ['no profile yet', null],
    ['an unreadable file', '{not json'],
    [
      'a profile Chromium wrote before',
      JSON.stringify({ profile: { name: 'Pessoa 1', password_manager_enabled: true } }),
    ],
  ])('turns translation and saving passwords off, keeping the rest: %s', (_name, stored) => {
    const dir = mkdtempSync(join(tmpdir(), 'clarivo-perfil-'));
    try {
      // With null not even the Default directory exists, so writeProfilePrefs has to create it.
      if (stored !== null) {
        mkdirSync(join(dir, 'Default'));
        writeFileSync(join(dir, 'Default', 'Preferences'), stored);
      }
      writeProfilePrefs(dir);
      const prefs = JSON.parse(readFileSync(join(dir, 'Default', 'Preferences'), 'utf8'));
      expect(prefs).toMatchObject({
        credentials_enable_service: false,
        profile: { password_manager_enabled: false },
        translate: { enabled: false },
        intl: { accept_languages: 'pt-BR,pt' },
      });
      // Just the third case stores a name. It survives beside the changed password_manager_enabled
      // because nested objects are merged key by key, not replaced.
      if (stored?.includes('Pessoa 1')) expect(prefs.profile.name).toBe('Pessoa 1');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('opens its first window as an app window out of sight, in Portuguese', () => {
    const args = chromiumArgs({
      executable: 'chromium',
      profileDir: '/tmp/p',
      headless: false,
      switches: [],
      startupUrl: 'http://127.0.0.1:1/_blank',
      screen: { width: 1920, height: 1080 },
    });
    // Matches a subset in any order, since the full list also depends on the user: root adds
    // --no-sandbox.
    expect(args).toEqual(
      expect.arrayContaining([
        '--app=http://127.0.0.1:1/_blank',
        '--window-position=-32000,-32000',
        '--lang=pt-BR',
        '--disable-features=Translate,WebRtcHideLocalIpsWithMdns',
      ]),
    );
    // A startup page takes the place of this switch; the two are alternatives.
    expect(args).not.toContain('--no-startup-window');
  });
});
