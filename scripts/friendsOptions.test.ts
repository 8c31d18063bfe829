/*
 * Checks the friends command's argument parser, then pairs what the helpers beside it produce with
 * the code that reads it. The log lines go through parseVoiceLine and the sound through
 * writeCallSound and readCallSound, so a change of format on one side alone fails here. Only the
 * sound test touches the disk, in a temporary folder it removes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readCallSound, removeCallSound, writeCallSound } from '../native/helper/callSound.ts';
import { parseVoiceLine } from '../src/main/discord.ts';
import { CALL_SOUND, connectLine, destroyLine, parseFriendsArgs } from './friendsOptions.ts';

describe('the friends command line', () => {
  it.each([
    [[], {}, { count: 3, live: 1, channel: '123', api: 'http://127.0.0.1:47800', discordDir: null }],
    [['3', '--live', '2', '--channel', '123'], {}, { count: 3, live: 2, channel: '123' }],
    [['2', '--live=0', '--channel=fora'], {}, { count: 2, live: 0, channel: 'fora' }],
    [['--api', 'http://127.0.0.1:5000/'], {}, { api: 'http://127.0.0.1:5000' }],
    [[], { CLARIVO_API: 'http://127.0.0.1:6000' }, { api: 'http://127.0.0.1:6000' }],
    [['--discord'], { CLARIVO_DISCORD_DIR: '/tmp/d' }, { discordDir: '/tmp/d' }],
    [['--discord=/tmp/outra'], { CLARIVO_DISCORD_DIR: '/tmp/d' }, { discordDir: '/tmp/outra' }],
    [['--perda', '2:5', '--perda=3:12,5'], {}, { loss: { 2: 0.05, 3: 0.125 }, watch: null }],
    [['--assistir', 'u_1a2b'], {}, { watch: 'u_1a2b', loss: {} }],
  ])('%j with %j', (argv, env, want) => {
    // toMatchObject compares just the listed keys, so a row names what its arguments change and
    // leaves the other defaults unchecked.
    expect(parseFriendsArgs(argv, env)).toMatchObject(want);
  });

  it.each([
    [['0'], /quantos precisa ser um número de 1 a 10/],
    [['11'], /1 a 10/],
    [['2', '--live', '3'], /--live precisa ser um número de 0 a 2/],
    [['--live'], /--live precisa de um valor/],
    [['--channel', '12;rm -rf'], /id de sala/],
    [['--channel', 'fora'], /não transmite/],
    [['--api', 'file:///etc/passwd'], /--api/],
    [['--discord'], /CLARIVO_DISCORD_DIR/],
    [['--depressa'], /não conheço --depressa/],
    [['--perda', '2'], /N:P/],
    [['--perda', '2:150'], /N:P/],
    [['2', '--perda', '3:5'], /não há amigo 3/],
    [['--assistir', 'a,b'], /identidade/],
  ])('refuses %j', (argv, message) => {
    // The environment is empty here, which is why a bare --discord has no folder to fall back on
    // and is refused.
    expect(() => parseFriendsArgs(argv, {})).toThrow(message);
  });
});

describe('the Discord log lines', () => {
  it('are read by the app’s own Discord watcher as that channel, then as leaving, in local time', () => {
    // Month 11 is December. The one-digit hour, minute and second and the 42 ms need zero padding,
    // giving 2026-12-24 09:05:07.042; a lost zero could change the time read back.
    const at = new Date(2026, 11, 24, 9, 5, 7, 42);
    const line = connectLine('123', at);
    expect(line.endsWith('\n')).toBe(true);
    expect(parseVoiceLine(line.trimEnd())).toEqual({ time: at.getTime(), channel: '123', destroy: false });
    expect(parseVoiceLine(destroyLine(at).trimEnd())).toEqual({ time: at.getTime(), channel: null, destroy: true });
  });
});

describe('the call’s sound', () => {
  it('is read by the window helper stand-in whole, speech and a tone, from where the friends leave it', () => {
    const dir = mkdtempSync(join(tmpdir(), 'amigos-som-'));
    try {
      writeCallSound(dir, CALL_SOUND);
      const read = readCallSound(dir);
      expect(read).toEqual(CALL_SOUND.som);
      // Equality alone would still pass if CALL_SOUND itself lost its speech or its tone, so both
      // kinds are asked for by key.
      expect(read?.some((piece) => 'fala' in piece)).toBe(true);
      expect(read?.some((piece) => 'tom' in piece)).toBe(true);
      removeCallSound(dir);
      expect(readCallSound(dir)).toBeNull();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
