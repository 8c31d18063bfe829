/*
 * Checks that whatever text the storage returns becomes usable choices and a usable card count.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_CHOICES, parseChoices, parseWindowCount } from './liveChoices.ts';

describe('the stored go-live choices', () => {
  // The last column names only the fields that differ from the defaults, so an empty object
  // expects them all.
  it.each<[string, string | null, Partial<typeof DEFAULT_CHOICES>]>([
    ['nothing stored', null, {}],
    ['text that is not JSON', '{altura: 720', {}],
    ['JSON that is not an object', '[720, 30]', {}],
    ['JSON null', 'null', {}],
    ['a number', '720', {}],
    ['an older version with other field names', '{"altura":720,"quadros":30,"som":false}', {}],
    ['a resolution that is not offered', '{"height":900,"fps":30}', { fps: 30 }],
    ['a frame rate given as text', '{"height":720,"fps":"30"}', { height: 720 }],
    ['motion off', '{"motion":false}', { motion: false }],
    ['sound off', '{"audio":false}', { audio: false }],
    ['a flag given as text counts as missing', '{"motion":"false","audio":0}', {}],
    [
      'every choice kept',
      '{"height":720,"fps":30,"motion":false,"audio":false}',
      {
        height: 720,
        fps: 30,
        motion: false,
        audio: false,
      },
    ],
  ])('%s', (_, stored, changed) => {
    // Fields fall back one by one: the row with height 900 expects the default 1080 but keeps its
    // 30 FPS.
    expect(parseChoices(stored)).toEqual({ ...DEFAULT_CHOICES, ...changed });
  });

  // Whole-text conversion makes "12abc" NaN, hence 4; 12 is clamped to 8, -2 to 1, and 2.6 rounds
  // to 3.
  it.each<[string | null, number]>([
    [null, 4],
    ['', 4],
    ['0', 4],
    ['muitas', 4],
    ['12abc', 4],
    ['3', 3],
    ['12', 8],
    ['-2', 1],
    [' 5 ', 5],
    ['2.6', 3],
  ])('the window-card count stored as %j sketches %i cards', (stored, count) => {
    expect(parseWindowCount(stored)).toBe(count);
  });
});
