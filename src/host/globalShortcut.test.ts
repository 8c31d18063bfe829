/*
 * Tests accelerator matching and the shortcut registry, first with hand-made key presses, then
 * with real keys typed into a virtual X display. The X tests share two connections to that
 * display: `ours` is handed to the registry, while `holder` plays the other program competing for
 * the same key. A grab left behind by either one would affect later tests on the display.
 */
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
  // Modifiers must match exactly, so an extra Ctrl or Shift fails just as a missing one does.
  // Letters and digits come from `code`: `Ç` with `KeyC` still gives `c`, and `¹` with `Digit1`
  // gives `1`.
  it.each([
    { accelerator: 'Alt+Shift+C', keyPress: press({ key: 'Ç', alt: true, shift: true }), matching: true },
    { accelerator: 'Alt+Shift+C', keyPress: press({ alt: true }), matching: false },
    { accelerator: 'Alt+Shift+C', keyPress: press({ alt: true, shift: true, ctrl: true }), matching: false },
    { accelerator: 'Ctrl+Alt+C', keyPress: press({ ctrl: true, alt: true }), matching: true },
    { accelerator: 'F9', keyPress: press({ key: 'F9', code: 'F9' }), matching: true },
    { accelerator: 'F9', keyPress: press({ key: 'F9', code: 'F9', shift: true }), matching: false },
    { accelerator: 'CmdOrCtrl+Space', keyPress: press({ key: ' ', code: 'Space', ctrl: true }), matching: true },
    { accelerator: 'Alt+1', keyPress: press({ key: '¹', code: 'Digit1', alt: true }), matching: true },
  ])('$accelerator ← $keyPress.key → $matching', ({ accelerator, keyPress, matching }) => {
    expect(matches(accelerator, keyPress)).toBe(matching);
  });

  it('runs the registered callback once, and nothing after unregistering', () => {
    // With a null desktop the grab counts as unreachable, which still registers, so only `pressed`
    // can run the callback.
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
    // Both connections close before the display they talk to stops; `?.` covers a setup that
    // failed halfway.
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
    // The key press comes back through the X connection asynchronously, so this polls; on a
    // timeout the next assertion fails with 0 calls.
    const end = Date.now() + 10_000;
    while (calls === 0 && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(calls).toBe(1);
    expect(holder.grab('Alt+Shift+C', () => {})).toBe('refused');
    shortcuts.unregister('Alt+Shift+C');
    expect(holder.grab('Alt+Shift+C', () => {})).toBe('grabbed');
    // The roles are now swapped: `holder` has the key, so the registry is refused and stores
    // nothing.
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
    // Returning the promise makes the runner wait for the connection to close.
    return missing.close();
  });
});
