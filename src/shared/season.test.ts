/*
 * Pins down the calendar rules for decorations and greetings, the parsing of a test date, and the
 * seeded random numbers. Dates are judged by local calendar day, so cases are built in local time,
 * and some switch the process time zone, which is restored after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { anoDoNatal, anoNovo, diaDeNatal, epocaNoApp, reveillon, sementeDe, sorteio, testDay } from './season.ts';

/**
 * Takes the month as 1 to 12, unlike Date, and defaults to noon, well away from either midnight.
 */
const local = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);
const originalTz = process.env.TZ;

afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set must be deleted.
  if (originalTz === undefined) delete process.env.TZ;
  else process.env.TZ = originalTz;
});

describe('the season', () => {
  // The decorated period crosses the new year and includes both end days in full, from 15 November
  // to 6 January.
  it.each([
    ['14 November 23:59', local(2026, 11, 14, 23, 59), false],
    ['15 November 00:00', local(2026, 11, 15, 0, 0), true],
    ['31 December 23:59', local(2026, 12, 31, 23, 59), true],
    ['1 January 00:00', local(2027, 1, 1, 0, 0), true],
    ['6 January 23:59', local(2027, 1, 6, 23, 59), true],
    ['7 January 00:00', local(2027, 1, 7, 0, 0), false],
    ['a day in July', local(2026, 7, 10), false],
  ])('%s: decorations %s', (_, day, on) => {
    expect(epocaNoApp(day)).toBe(on);
  });

  // The two years differ on purpose: on 1 January 2027 the new year is 2027 while the Christmas
  // year is still 2026, so neither can be read straight off the date.
  it.each([
    ['23 December', local(2026, 12, 23), { season: false, reveillon: false, year: 2027, anoDoNatal: 2026 }],
    ['24 December', local(2026, 12, 24), { season: true, reveillon: false, year: 2027, anoDoNatal: 2026 }],
    ['25 December', local(2026, 12, 25), { season: true, reveillon: false, year: 2027, anoDoNatal: 2026 }],
    ['26 December', local(2026, 12, 26), { season: false, reveillon: false, year: 2027, anoDoNatal: 2026 }],
    ['31 December', local(2026, 12, 31), { season: false, reveillon: true, year: 2027, anoDoNatal: 2026 }],
    ['1 January', local(2027, 1, 1), { season: false, reveillon: true, year: 2027, anoDoNatal: 2026 }],
    ['2 January', local(2027, 1, 2), { season: false, reveillon: false, year: 2027, anoDoNatal: 2026 }],
  ])('%s: greeting days and years', (_, day, esperado) => {
    expect({
      season: diaDeNatal(day),
      reveillon: reveillon(day),
      year: anoNovo(day),
      anoDoNatal: anoDoNatal(day),
    }).toEqual(esperado);
  });

  // The same instant is a different calendar day on either side of a time-zone change;
  // the answer must follow the machine's zone at the moment of asking.
  it.each([
    ['the eve of the first day', '2026-11-15T01:30:00Z', 'America/Sao_Paulo', false],
    ['the first day, further east', '2026-11-15T01:30:00Z', 'Europe/Lisbon', true],
    ['the last day, further west', '2027-01-07T01:30:00Z', 'America/Sao_Paulo', true],
    ['the day after the last, further east', '2027-01-07T01:30:00Z', 'Asia/Tokyo', false],
  ])('%s (%s in %s)', (_, instant, zone, on) => {
    // The zone must be set before the day is read. 01:30 UTC on 15 November is still 22:30 on the
    // 14th in São Paulo, but already the 15th in Lisbon.
    process.env.TZ = zone;
    expect(epocaNoApp(new Date(instant))).toBe(on);
  });
});

describe('the test date', () => {
  it.each([
    ['2026-12-25', [2026, 11, 25]],
    [' 2027-1-6 ', [2027, 0, 6]],
  ])('"%s" is noon of that local day', (text, [y, m, d]) => {
    const day = testDay(text);
    expect(day && [day.getFullYear(), day.getMonth(), day.getDate(), day.getHours()]).toEqual([y, m, d, 12]);
  });

  // Date would roll 31 February over into March, so impossible days have to be refused, as do
  // values that are not text.
  it.each(['', 'ontem', '2026-02-31', '2026-13-01', '25/12/2026', null, 20261225])('%j means the real date', (t) => {
    expect(testDay(t)).toBeNull();
  });
});

describe('the seeded generator', () => {
  it('gives the same numbers for the same seed, in [0, 1)', () => {
    const a = sorteio(25);
    const b = sorteio(25);
    const seqA = Array.from({ length: 200 }, a);
    expect(Array.from({ length: 200 }, b)).toEqual(seqA);
    expect(seqA.every((n) => n >= 0 && n < 1)).toBe(true);
    expect(new Set(seqA).size).toBe(200);
  });

  it('matches Mulberry32 for a known seed', () => {
    // First outputs of the reference Mulberry32 for seed 1.
    const r = sorteio(1);
    // Multiplying by 2^32 turns each fraction back into the generator's 32-bit integer, so the
    // comparison is exact.
    expect([r(), r(), r()].map((n) => Math.round(n * 4294967296))).toEqual([2693262067, 11749833, 2265367787]);
  });

  it('turns a text into a signed 32-bit seed', () => {
    expect(sementeDe('')).toBe(7);
    // The seed starts at 7 and is multiplied by 31 before the character code is added: "a" gives
    // 217 + 97 = 314.
    expect(sementeDe('a')).toBe(7 * 31 + 97);
    // At 500 characters the plain sum would far exceed 32 bits, so this checks that it wraps.
    const longa = sementeDe('x'.repeat(500));
    expect(Number.isInteger(longa) && longa >= -(2 ** 31) && longa < 2 ** 31).toBe(true);
    expect(sementeDe('marina')).not.toBe(sementeDe('marinA'));
  });
});
