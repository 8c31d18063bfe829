/*
 * Runs one small sample changelog through the parser, then asks which entry should be shown for
 * pairs of running and seen versions. The last test leaves the sample and checks the changelog
 * bundled with the app against package.json.
 */
import { describe, expect, it } from 'vitest';
import { version } from '../../../package.json';
import { NOVIDADES, novidadeNova, parseChangelog } from './novidades.ts';

/**
 * CRLF line ends are part of the test. The item before the first heading, the unindented loose
 * text and the heading without a space must all disappear.
 */
const TEXT = [
  '- dropped: an item before any heading',
  '## 2.0.5 — 2026-12-20T18:30-03:00',
  '- **Clipes mais rápidos**: agora o **editor** abre na hora.',
  '  e o corte fica pronto antes.',
  '',
  '## 2.0.4 - ontem',
  '- Sem título, texto como veio.',
  '- **Só título**',
  'texto solto que não conta',
  '## 2.0.3',
  '##semespaco',
].join('\r\n');

describe('the changelog', () => {
  const list = parseChangelog(TEXT);

  it('reads headings, items, continuations and titles', () => {
    expect(list.map((n) => n.versao)).toEqual(['2.0.5', '2.0.4', '2.0.3']);
    // 18:30 at offset -03:00 is 21:30 in UTC.
    expect(list[0]?.publicada?.toISOString()).toBe('2026-12-20T21:30:00.000Z');
    expect(list[0]?.itens).toEqual([
      { titulo: 'Clipes mais rápidos', texto: 'Agora o **editor** abre na hora. e o corte fica pronto antes.' },
    ]);
    // The word after the dash is read as a date, does not parse, and becomes null.
    expect(list[1]?.publicada).toBeNull();
    expect(list[1]?.itens).toEqual([
      { titulo: null, texto: 'Sem título, texto como veio.' },
      { titulo: 'Só título', texto: '' },
    ]);
    expect(list[2]?.itens).toEqual([]);
  });

  it.each([
    ['seen the version before', '2.0.5', '2.0.4', '2.0.5'],
    ['seen this version', '2.0.5', '2.0.5', null],
    ['seen a newer version', '2.0.4', '2.0.5', null],
    ['nothing seen', '2.0.4', null, '2.0.4'],
    ['a seen version missing from the changelog', '2.0.5', '1.0.0', '2.0.5'],
    ['the running version missing from the changelog', '9.9.9', null, null],
    ['a version without items', '2.0.3', null, null],
  ])('%s', (_, current, seen, shown) => {
    expect(novidadeNova(current, seen, list)?.versao ?? null).toBe(shown);
  });

  it('ships an entry for the running version', () => {
    const entry = NOVIDADES.find((n) => n.versao === version);
    expect(entry?.itens.length).toBeGreaterThan(0);
    expect(entry?.publicada).toBeInstanceOf(Date);
  });
});
