/*
 * Checks the helpers that cut, clean and serialise error reports, mostly with small tables of
 * input and exact output. Budgets are counted in UTF-8 bytes, not characters, so many inputs hold
 * accented letters or emoji. `limitContext` builds on the others: it serialises, cleans the JSON
 * text, parses it back and drops values until the rest fits. A seeded random test covers its size
 * limit over many shapes.
 */
import { describe, expect, it } from 'vitest';
import { byteLength, headBytes, limitContext, makeCleaner, tailBytes, toJson } from './reportCleaning.ts';

describe('cutting texts by bytes', () => {
  // "aé" takes 3 bytes, so a budget of 2 keeps "a" and the first half of "é", which decodes to one
  // U+FFFD. In the emoji row 2 of the emoji's 4 bytes remain and also become a single mark.
  it.each([
    ['a text that fits', 'abc', 3, 'abc'],
    ['plain letters', 'abcdef', 4, 'abcd'],
    ['a two-byte letter cut in half', 'aé', 2, 'a\uFFFD'],
    ['an emoji cut', 'ok🎮', 4, 'ok\uFFFD'],
    ['exactly at a character', 'éé', 2, 'é'],
  ])('headBytes keeps the start of %s', (_name, text, max, expected) => {
    expect(headBytes(text, max)).toBe(expected);
  });

  // After a cut, everything up to the first line break is dropped. The last 12 bytes of the second
  // row are "nha dois\nfim", so "fim" remains. A text that fits keeps its first line, and one
  // without a break after the cut stays as it was cut.
  it.each([
    ['a text that fits', 'a\nb', 3, 'a\nb'],
    ['a cut inside a line', 'linha um\nlinha dois\nfim', 12, 'fim'],
    ['a cut without a line break after it', 'abcdefgh', 3, 'fgh'],
    ['a cut right after a line break', 'abc\ndef', 4, 'def'],
    ['an emoji cut at the start', '🎮fim', 4, '\uFFFDfim'],
  ])('tailBytes keeps the end of %s, from a line', (_name, text, max, expected) => {
    expect(tailBytes(text, max)).toBe(expected);
  });

  it('cuts megabyte texts to their budget', () => {
    const big = 'é'.repeat(1_000_000);
    // Each letter takes 2 bytes, so the even budget ends between two letters and the result fills
    // it exactly.
    expect(byteLength(headBytes(big, 16384))).toBe(16384);
    const log = Array.from({ length: 50_000 }, (_, i) => `linha ${i}`).join('\n');
    const tail = tailBytes(log, 65536);
    // The log's tail may be shorter than the budget, since the partial line at its start is
    // removed.
    expect(byteLength(tail)).toBeLessThanOrEqual(65536);
    expect(tail.startsWith('linha ')).toBe(true);
    expect(tail.endsWith('linha 49999')).toBe(true);
  });
});

describe('cleaning the home folder', () => {
  const windows = makeCleaner('C:\\Users\\Zé Silva');
  // One pattern holds all written forms of the folder and ignores letter case, which is also why
  // escapes such as %c3 match %C3.
  it.each([
    ['as is', 'em C:\\Users\\Zé Silva\\AppData', 'em ~\\AppData'],
    ['in another letter case', 'em c:\\users\\ZÉ SILVA\\x', 'em ~\\x'],
    ['with forward slashes', 'C:/Users/Zé Silva/Videos', '~/Videos'],
    ['inside JSON text', '{"p":"C:\\\\Users\\\\Zé Silva\\\\a.txt"}', '{"p":"~\\\\a.txt"}'],
    ['in a file address', 'file:///C:/Users/Z%C3%A9%20Silva/x.html', 'file:///~/x.html'],
    ['in a file address with lower-case escapes', 'file:///C:/Users/Z%c3%a9%20Silva/x', 'file:///~/x'],
    ['twice', 'C:\\Users\\Zé Silva e C:/Users/Zé Silva', '~ e ~'],
  ])('replaces it %s', (_name, text, expected) => {
    expect(windows(text)).toBe(expected);
  });

  // A very short home would match inside unrelated paths, so below 4 characters the cleaner
  // returns the text unchanged.
  it.each([
    ['no home', undefined],
    ['a home shorter than 4 characters', '/a'],
  ])('changes nothing with %s', (_name, home) => {
    expect(makeCleaner(home)('/a/b C:\\x')).toBe('/a/b C:\\x');
  });

  it('takes a home folder with characters that mean something in patterns', () => {
    // Read as a raw pattern, "a+b (1)" would match "aab 1" and miss the real folder; the second
    // path shows that the characters are taken literally.
    expect(makeCleaner('/home/a+b (1)')('em /home/a+b (1)/x e /home/aab 1')).toBe('em ~/x e /home/aab 1');
  });
});

describe('JSON of any value', () => {
  // An object counts as met again wherever it reappears, not only inside itself: `again` is no
  // cycle, yet it becomes "[ciclo]" because `shared` was written first.
  it('writes what JSON cannot hold and marks objects met again', () => {
    const shared = { n: 1 };
    const cyclic: Record<string, unknown> = { shared, again: shared };
    cyclic.self = cyclic;
    const value = {
      big: 12345678901234567890n,
      fn: () => 1,
      sym: Symbol('s'),
      error: new TypeError('quebrou'),
      cyclic,
    };
    expect(JSON.parse(toJson(value) ?? '')).toEqual({
      big: '12345678901234567890',
      error: { name: 'TypeError', message: 'quebrou' },
      cyclic: { shared: { n: 1 }, again: '[ciclo]', self: '[ciclo]' },
    });
  });

  it('gives none when the value cannot be read', () => {
    const hostile = Object.defineProperty({}, 'x', {
      enumerable: true,
      // The getter throws while the value is being serialised, and the caller must get undefined
      // instead of the exception.
      get: () => {
        throw new Error('não leia');
      },
    });
    expect(toJson(hostile)).toBeUndefined();
  });
});

describe('limiting the context', () => {
  it('keeps a small context as it is, cleaned', () => {
    const clean = makeCleaner('/home/ana');
    expect(limitContext({ arquivo: '/home/ana/x.txt', n: 2 }, clean)).toEqual({ arquivo: '~/x.txt', n: 2 });
  });

  it.each([
    ['an empty record', {}],
    ['nothing', undefined],
    ['a list', [1, 2]],
  ])('gives none for %s', (_name, context) => {
    expect(limitContext(context)).toBeUndefined();
  });

  it('drops the one huge value and keeps the others, with cortado set', () => {
    const context = { tela: 'inicio', enorme: 'x'.repeat(20_000), n: 3, lista: [1, 2, 3] };
    expect(limitContext(context)).toEqual({ tela: 'inicio', n: 3, lista: [1, 2, 3], cortado: true });
  });

  // Each 4100-letter entry takes 4106 bytes with its key and quotes, and `d` takes 106. Without
  // `a` the record would still need 8337 bytes, counting braces, commas and the `cortado` entry;
  // without `b` as well it needs 4230, so `c` stays.
  it('drops the largest values first, equal sizes in their order, until it fits', () => {
    const context = { a: 'a'.repeat(4100), b: 'b'.repeat(4100), c: 'c'.repeat(4100), d: 'd'.repeat(100) };
    const limited = limitContext(context) ?? {};
    expect(Object.keys(limited)).toEqual(['c', 'd', 'cortado']);
    expect(limited.c).toBe(context.c);
  });

  it('always fits in 8192 bytes of JSON, however the values are shaped', () => {
    // A fixed seed gives the same contexts on each run, so a failing round can be repeated.
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    for (let round = 0; round < 100; round++) {
      const context: Record<string, unknown> = {};
      const keys = 1 + Math.floor(random() * 400);
      for (let k = 0; k < keys; k++) {
        const size = Math.floor(random() ** 3 * 6000);
        // The text piece has 3 characters but takes 6 bytes as JSON, because the quote and line
        // break are escaped and "é" has 2 bytes. Keys with "ç" test that key sizes are counted in
        // bytes too.
        context[`chave${k}${'ç'.repeat(Math.floor(random() * 5))}`] =
          random() < 0.5 ? '"é\n'.repeat(size / 3) : { lista: Array.from({ length: size / 20 }, (_, i) => i) };
      }
      const limited = limitContext(context);
      const size = byteLength(JSON.stringify(limited));
      expect(size).toBeLessThanOrEqual(8192);
      if (byteLength(JSON.stringify(context)) > 8192) expect(limited?.cortado).toBe(true);
    }
  });
});
