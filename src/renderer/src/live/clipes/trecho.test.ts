/*
 * Pins down the arithmetic of `trecho.ts` with synthetic key-frame times: labels, the nearest-key
 * search, and the stretch as it opens, is dragged or is moved by arrow keys. The start must sit on
 * a key frame while the end may fall anywhere, and the length stays between 5 s and 60 s. Most
 * cases give times relative to `T` and add it when calling, so the tables read as milliseconds
 * into the clip.
 */
import { describe, expect, it } from 'vitest';
import { chaveMaisPerto, minutos, moveByKey, mover, tituloPadrao, trechoInicial } from './trecho.ts';

/**
 * A start other than zero exposes code that mistakes a page time for an offset into the clip.
 */
const T = 1_000_000;
/**
 * Both ends are included when the step fits: 0 to 89000 gives 90 keys, while 0 to 90000 in steps
 * of 4000 stops at 88000.
 */
const seconds = (de: number, ate: number, passo = 1000) =>
  Array.from({ length: Math.floor((ate - de) / passo) + 1 }, (_, i) => T + de + i * passo);
// 90 s with a key frame every second
const long = { inicio: T, fim: T + 90000 };
const chaves = seconds(0, 89000);

describe('texts', () => {
  // Rounding comes before the split into minutes, so 59500 ms becomes 60 s and shows as 1:00, not
  // 0:60. Negative durations are held at zero.
  it.each([
    [0, '0:00'],
    [59500, '1:00'],
    [75000, '1:15'],
    [-300, '0:00'],
    [600000, '10:00'],
  ])('minutos(%d) = %s', (ms, texto) => expect(minutos(ms)).toBe(texto));

  it('names a clip after the streamer and the local time', () => {
    // Months count from 0 in `Date`, so 2 is March. The date is built and read in local time,
    // which makes the result the same in any time zone.
    expect(tituloPadrao('Lobo', new Date(2026, 2, 5, 21, 7).getTime())).toBe('Lobo 05-03 21h07');
  });
});

describe('chaveMaisPerto', () => {
  // At 5500 two keys are equally near and the earlier wins. The bounds give way by 0.5 ms: a
  // minimum of 3000.4 still admits the key at 3000, one of 3000.6 does not. Between 5100 and 5900
  // there is no key, hence null.
  it.each([
    { alvo: 5400, min: 0, max: 10000, expected: 5000 },
    { alvo: 5500, min: 0, max: 10000, expected: 5000 },
    { alvo: 5600, min: 0, max: 10000, expected: 6000 },
    { alvo: 100, min: 3000, max: 10000, expected: 3000 },
    { alvo: 3000, min: 3000.4, max: 10000, expected: 3000 },
    { alvo: 3000, min: 3000.6, max: 10000, expected: 4000 },
    { alvo: 5000, min: 5100, max: 5900, expected: null },
  ])('$alvo in [$min, $max] → $expected', ({ alvo, min, max, expected }) => {
    expect(chaveMaisPerto(chaves, T + alvo, T + min, T + max)).toBe(expected === null ? null : T + expected);
  });
});

describe('the stretch', () => {
  it('opens on about the last 30 s of a long clip, starting on a key frame', () => {
    expect(trechoInicial(long, chaves)).toEqual({ de: T + 60000, ate: T + 90000 });
  });

  // The latest start allowed is the end minus 5 s, which here is the clip's own start, and the end
  // is held between that same minimum and the clip end. For the arrow key no key frame lies
  // further on, so the stretch comes back unchanged.
  it('takes a clip of exactly 5 s whole, and neither handle can move', () => {
    const short = { inicio: T, fim: T + 5000 };
    const k = [T];
    const t = trechoInicial(short, k);
    expect(t).toEqual({ de: T, ate: T + 5000 });
    expect(mover('de', T + 2000, t, T, short, k)).toEqual(t);
    expect(mover('ate', T + 2000, t, T, short, k)).toEqual(t);
    expect(mover('ate', T + 9000, t, T, short, k)).toEqual(t);
    expect(moveByKey('de', 1, false, t, short, k)).toEqual(t);
  });

  const base = { de: T + 60000, ate: T + 90000 };
  // With the end at 90000 the start may lie from 30000 to 85000, which decides the first two
  // cases. With the start at 60000 the end is at least 65000 and at most the clip end, and it is
  // not snapped to a key.
  it.each([
    {
      name: 'start past 5 s before the end stops at the last key leaving 5 s',
      alca: 'de',
      hora: 89000,
      de: 85000,
      ate: 90000,
    },
    {
      name: 'start beyond 60 s before the end stops at the first key within 60 s',
      alca: 'de',
      hora: 0,
      de: 30000,
      ate: 90000,
    },
    { name: 'start snaps to the nearest key', alca: 'de', hora: 70400, de: 70000, ate: 90000 },
    { name: 'end past the clip stops at its end', alca: 'ate', hora: 99000, de: 60000, ate: 90000 },
    { name: 'end before start + 5 s stops there', alca: 'ate', hora: 61000, de: 60000, ate: 65000 },
    { name: 'end anywhere, off key frames', alca: 'ate', hora: 77321, de: 60000, ate: 77321 },
  ] as const)('$name', ({ alca, hora, de, ate }) => {
    // The gesture time matters only when the whole stretch is dragged; for the two handles `mover`
    // ignores it.
    expect(mover(alca, T + hora, base, T + hora, long, chaves)).toEqual({ de: T + de, ate: T + ate });
  });

  it('moves the whole stretch keeping its length, on a key frame, cut at the clip end', () => {
    const t = { de: T + 10000, ate: T + 30000 };
    // The pointer moved 5300 ms, so the start aims at 15300 and snaps to 15000; the end follows at
    // the unchanged length of 20 s.
    expect(mover('trecho', T + 25300, t, T + 20000, long, chaves)).toEqual({ de: T + 15000, ate: T + 35000 });
    // The latest start that keeps 20 s is 70000, so a pointer far past the clip ends there.
    expect(mover('trecho', T + 200000, t, T + 20000, long, chaves)).toEqual({ de: T + 70000, ate: T + 90000 });
    expect(mover('trecho', T - 50000, t, T + 20000, long, chaves)).toEqual({ de: T, ate: T + 20000 });
  });

  it('cuts the end at the clip end when the last key leaves less than the length', () => {
    const k = seconds(0, 90000, 3000);
    const t = { de: T + 10000, ate: T + 30000 };
    // keys every 3 s, so the latest start that fits is 69 s: the end then is 89 s
    expect(mover('trecho', T + 500000, t, T, long, k)).toEqual({ de: T + 69000, ate: T + 89000 });
  });

  it.each([
    { name: 'Right: the next key frame', alca: 'de', dir: 1, shift: false, de: 61000, ate: 90000 },
    { name: 'Left: the key frame before', alca: 'de', dir: -1, shift: false, de: 59000, ate: 90000 },
    { name: 'Shift+Right: the key nearest 5 s later', alca: 'de', dir: 1, shift: true, de: 65000, ate: 90000 },
    { name: 'Left on the end: 1 s earlier', alca: 'ate', dir: -1, shift: false, de: 60000, ate: 89000 },
    { name: 'Right on the end at the clip end: stays', alca: 'ate', dir: 1, shift: false, de: 60000, ate: 90000 },
  ] as const)('keys on a handle — $name', ({ alca, dir, shift, de, ate }) => {
    expect(moveByKey(alca, dir, shift, base, long, chaves)).toEqual({ de: T + de, ate: T + ate });
  });

  // The step aims at 87000, but the last start leaving 5 s is 85000, and the nearest key within
  // bounds is taken.
  it('Shift+Right on the start stops where 5 s are left', () => {
    const t = { de: T + 82000, ate: T + 90000 };
    expect(moveByKey('de', 1, true, t, long, chaves)).toEqual({ de: T + 85000, ate: T + 90000 });
  });

  // One second on from 60000 is 61000, whose nearest key is 60000 itself. The start would never
  // move if `moveByKey` did not first drop the keys that are not ahead of it.
  it('keys with sparse key frames still move the start to the next one', () => {
    const k = seconds(0, 90000, 4000);
    const t = { de: T + 60000, ate: T + 90000 };
    expect(moveByKey('de', 1, false, t, long, k)).toEqual({ de: T + 64000, ate: T + 90000 });
  });
});
