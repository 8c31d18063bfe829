/*
 * Checks the start-up sentence by passing switches through parseHostArgs and its result on to
 * startupLine. The cases cover displays, their absence, headless by choice and both spellings of
 * the port switch.
 */
import { describe, expect, it } from 'vitest';
import { parseHostArgs, startupLine } from './options.ts';

describe('the start-up line', () => {
  it.each([
    ['a display', [], { DISPLAY: ':99' }, 'Clarivo aberto: as janelas estão na tela :99.'],
    [
      'a display and a DevTools port',
      ['--cdp=9333'],
      { DISPLAY: ':1' },
      'Clarivo aberto: as janelas estão na tela :1; DevTools em http://127.0.0.1:9333 (chrome://inspect).',
    ],
    [
      'no display',
      [],
      {},
      'Clarivo rodando sem janelas (não há DISPLAY). Para ver as páginas: npm start -- --cdp=9333 e abra chrome://inspect.',
    ],
    [
      'headless by choice, with a port',
      ['--headless', '--cdp', '9444'],
      { DISPLAY: ':0' },
      'Clarivo rodando sem janelas (--headless); DevTools em http://127.0.0.1:9444 (chrome://inspect).',
    ],
  ])('with %s', (_name, argv, env, line) => {
    // Both calls need env: one derives headless from it, the other the display's name.
    expect(startupLine(parseHostArgs(argv, env), env)).toBe(line);
  });
});
