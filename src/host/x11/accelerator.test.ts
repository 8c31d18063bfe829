/*
 * Runs x11KeyOf over a table of accelerators that must give a key and a list that must give null,
 * with no X server needed.
 */
import { describe, expect, it } from 'vitest';
import { x11KeyOf } from './accelerator.ts';

describe('an accelerator as an X key', () => {
  // Modifiers are compared in sorted order, so Ctrl+Alt+1 expects alt first. F24 is 0xffbe + 24 -
  // 1 = 0xffd5.
  it.each([
    { accelerator: 'Alt+Shift+C', keysym: 0x63, modifiers: ['alt', 'shift'] },
    { accelerator: 'CmdOrCtrl+F9', keysym: 0xffc6, modifiers: ['control'] },
    { accelerator: 'Ctrl+Alt+1', keysym: 0x31, modifiers: ['alt', 'control'] },
    { accelerator: 'Super+Space', keysym: 0x20, modifiers: ['super'] },
    { accelerator: 'F24', keysym: 0xffd5, modifiers: [] },
    { accelerator: 'Shift+PageDown', keysym: 0xff56, modifiers: ['shift'] },
    { accelerator: 'Alt++', keysym: 0x2b, modifiers: ['alt'] },
    { accelerator: 'Ctrl+num5', keysym: 0xffb5, modifiers: ['control'] },
  ])('$accelerator', ({ accelerator, keysym, modifiers }) => {
    expect(x11KeyOf(accelerator)).toEqual({ keysym, modifiers });
  });

  // In turn: no key, two keys, past F24, outside ASCII, empty.
  it.each(['Alt+Shift', 'Alt+C+D', 'Ctrl+F25', 'Alt+Ç', ''])('%j names no key to grab', (accelerator) => {
    expect(x11KeyOf(accelerator)).toBeNull();
  });
});
