import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXvfb, type VirtualDisplay } from '../../test/xvfb.ts';
import { hostGlobalShortcut, type KeyPress, matches } from './globalShortcut.ts';
import { openX11Desktop, type X11Desktop } from './x11/desktop.ts';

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
    const shortcuts = hostGlobalShortcut(
      () => {},
      () => null,
    );
    let calls = 0;
    expect(shortcuts.register('F9', () => calls++)).toBe(true);
    expect(shortcuts.register('F9', () => calls++)).toBe(false);
    shortcuts.pressed(press({ key: 'F9', code: 'F9' }));
    shortcuts.unregister('F9');
    shortcuts.pressed(press({ key: 'F9', code: 'F9' }));
    expect(calls).toBe(1);
  });
});

describe('the global shortcut on an X desktop', () => {
  let x: VirtualDisplay;
  let holder: X11Desktop;
  let ours: X11Desktop;
  beforeAll(async () => {
    x = await startXvfb();
    holder = openX11Desktop(x.display, () => {});
    ours = openX11Desktop(x.display, () => {});
  });
  afterAll(async () => {
    await Promise.all([holder?.close(), ours?.close()]);
    await x?.stop();
  });

  it('fires on a real key press, is refused while another program holds the key, and lets go on unregister', async () => {
    const shortcuts = hostGlobalShortcut(
      () => {},
      () => ours,
    );
    let calls = 0;
    expect(shortcuts.register('Alt+Shift+C', () => calls++)).toBe(true);
    x.run('xdotool', ['key', 'alt+shift+c']);
    const end = Date.now() + 10_000;
    while (calls === 0 && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(calls).toBe(1);
    expect(holder.grab('Alt+Shift+C', () => {})).toBe('refused');
    shortcuts.unregister('Alt+Shift+C');
    expect(holder.grab('Alt+Shift+C', () => {})).toBe('grabbed');
    expect(shortcuts.register('Alt+Shift+C', () => calls++)).toBe(false);
    holder.ungrab('Alt+Shift+C');
  });

  it('keeps the in-window path where no X server answers', () => {
    const missing = openX11Desktop(':9998', () => {});
    const shortcuts = hostGlobalShortcut(
      () => {},
      () => missing,
    );
    let calls = 0;
    expect(shortcuts.register('F9', () => calls++)).toBe(true);
    shortcuts.pressed(press({ key: 'F9', code: 'F9' }));
    expect(calls).toBe(1);
    return missing.close();
  });
});
