import { describe, expect, it } from 'vitest';
import { x11KeyOf } from './accelerator.ts';

describe('an accelerator as an X key', () => {
  it.each([
    { atalho: 'Alt+Shift+C', keysym: 0x63, modifiers: ['alt', 'shift'] },
    { atalho: 'CmdOrCtrl+F9', keysym: 0xffc6, modifiers: ['control'] },
    { atalho: 'Ctrl+Alt+1', keysym: 0x31, modifiers: ['alt', 'control'] },
    { atalho: 'Super+Space', keysym: 0x20, modifiers: ['super'] },
    { atalho: 'F24', keysym: 0xffd5, modifiers: [] },
    { atalho: 'Shift+PageDown', keysym: 0xff56, modifiers: ['shift'] },
    { atalho: 'Alt++', keysym: 0x2b, modifiers: ['alt'] },
    { atalho: 'Ctrl+num5', keysym: 0xffb5, modifiers: ['control'] },
  ])('$atalho', ({ atalho, keysym, modifiers }) => {
    expect(x11KeyOf(atalho)).toEqual({ keysym, modifiers });
  });

  it.each(['Alt+Shift', 'Alt+C+D', 'Ctrl+F25', 'Alt+Ç', ''])('%j names no key to grab', (atalho) => {
    expect(x11KeyOf(atalho)).toBeNull();
  });
});
