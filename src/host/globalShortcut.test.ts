/*
 * Checks how key presses are compared with accelerator strings, and how the registry runs
 * callbacks for them. The table calls `matches` directly, while the other test goes through
 * `register`, `pressed` and `unregister`.
 */
import { describe, expect, it } from 'vitest';
import { hostGlobalShortcut, type KeyPress, matches } from './globalShortcut.ts';

const press = (over: Partial<KeyPress>): KeyPress => ({
  key: 'c',
  code: 'KeyC',
  ctrl: false,
  alt: false,
  shift: false,
  meta: false,
  ...over,
});

describe('a key press in a host window as the global shortcut', () => {
  // Modifiers must match exactly, so an extra Ctrl or Shift is a miss. Letters and digits go by
  // `code`: `Ç` on `KeyC` still reads as `c`, and `¹` on `Digit1` as `1`.
  it.each([
    { atalho: 'Alt+Shift+C', tecla: press({ key: 'Ç', alt: true, shift: true }), casa: true },
    { atalho: 'Alt+Shift+C', tecla: press({ alt: true }), casa: false },
    { atalho: 'Alt+Shift+C', tecla: press({ alt: true, shift: true, ctrl: true }), casa: false },
    { atalho: 'Ctrl+Alt+C', tecla: press({ ctrl: true, alt: true }), casa: true },
    { atalho: 'F9', tecla: press({ key: 'F9', code: 'F9' }), casa: true },
    { atalho: 'F9', tecla: press({ key: 'F9', code: 'F9', shift: true }), casa: false },
    { atalho: 'CmdOrCtrl+Space', tecla: press({ key: ' ', code: 'Space', ctrl: true }), casa: true },
    { atalho: 'Alt+1', tecla: press({ key: '¹', code: 'Digit1', alt: true }), casa: true },
  ])('$atalho ← $tecla.key → $casa', ({ atalho, tecla, casa }) => {
    expect(matches(atalho, tecla)).toBe(casa);
  });

  it('runs the registered callback once, and nothing after unregistering', () => {
    const shortcuts = hostGlobalShortcut(() => {});
    let calls = 0;
    expect(shortcuts.register('F9', () => calls++)).toBe(true);
    // A taken accelerator is refused and keeps its first callback, so one press counts once, not
    // twice.
    expect(shortcuts.register('F9', () => calls++)).toBe(false);
    shortcuts.pressed(press({ key: 'F9', code: 'F9' }));
    shortcuts.unregister('F9');
    shortcuts.pressed(press({ key: 'F9', code: 'F9' }));
    expect(calls).toBe(1);
  });
});
