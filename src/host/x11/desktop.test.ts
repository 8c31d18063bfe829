/*
 * Drives the X desktop against a real virtual X server, with xdotool, xmodmap, xset and openbox
 * playing the person and the other programs. The tests share that one server, so they put back the
 * grabs, locks and key map they change. Questions to the desktop are answered synchronously, but
 * key presses arrive later as messages from its thread and have to be waited for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXvfb, type VirtualDisplay } from '../../../test/xvfb.ts';
import { openX11Desktop, type X11Desktop } from './desktop.ts';

/**
 * The sleep between checks hands control to the event loop; without it no key message would be
 * delivered and the count could not change.
 */
const until = async (check: () => boolean, what: string) => {
  const end = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`${what}: não aconteceu`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

describe('the X desktop of the host', () => {
  let x: VirtualDisplay;
  const opened: X11Desktop[] = [];
  // The default is read at call time, once beforeAll has set x.
  const open = (display = x.display) => {
    const desktop = openX11Desktop(display, () => {});
    opened.push(desktop);
    return desktop;
  };

  beforeAll(async () => {
    x = await startXvfb();
  });
  afterAll(async () => {
    // Desktops a test already closed are here too: a second close gives back the first one's
    // promise.
    await Promise.all(opened.map((desktop) => desktop.close()));
    await x?.stop();
  });

  it.each([
    { locks: 'no lock', before: [] },
    { locks: 'Caps Lock', before: ['Caps_Lock'] },
    { locks: 'Num Lock', before: ['Num_Lock'] },
    { locks: 'Caps Lock and Num Lock', before: ['Caps_Lock', 'Num_Lock'] },
  ])('a real key press reaches the grab with $locks on, and only its own combination', async ({ before }) => {
    const desktop = open();
    let presses = 0;
    // With Alt as 8 and Num Lock as 16, this grabs masks 9, 11, 25 and 27; a press with both locks
    // on carries 27 and is matched as 9.
    expect(desktop.grab('Alt+Shift+C', () => presses++)).toBe('grabbed');
    for (const key of before) x.run('xdotool', ['key', key]);
    try {
      x.run('xdotool', ['key', 'alt+c', 'alt+shift+c']);
      await until(() => presses === 1, 'Alt+Shift+C');
      // The press of Alt+C went to the focus, not to us: one call only.
      x.run('xdotool', ['key', 'alt+shift+c']);
      await until(() => presses === 2, 'a second Alt+Shift+C');
    } finally {
      // Lock keys toggle, so a second press turns them off for the next row.
      for (const key of before) x.run('xdotool', ['key', key]);
      desktop.ungrab('Alt+Shift+C');
    }
  });

  it('follows a new keyboard layout: the shortcut stays on the key that gives its letter now', async () => {
    const desktop = open();
    let presses = 0;
    expect(desktop.grab('Alt+Shift+C', () => presses++)).toBe('grabbed');
    const line =
      x
        .run('xmodmap', ['-pke'])
        .split('\n')
        .find((l) => / = c C\b/.test(l)) ?? '';
    const original = /keycode\s+(\d+)/.exec(line)?.[1];
    expect(original).toBeDefined();
    try {
      // The old key must lose c as well, since the lookup takes the first key code that gives the
      // symbol.
      x.run('xmodmap', ['-e', 'keycode 250 = c C', '-e', `keycode ${original} = x X`]);
      // The grab moves once the server's notice of the new map has reached us: pressed until it has.
      const end = Date.now() + 10_000;
      while (presses === 0 && Date.now() < end) {
        x.run('xdotool', ['key', 'alt+shift+c']);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(presses).toBeGreaterThan(0);
    } finally {
      x.run('xmodmap', ['-e', `keycode ${original} = c C`, '-e', 'keycode 250 =']);
      desktop.ungrab('Alt+Shift+C');
    }
  });

  it('is refused while another program holds the key, and granted once it lets go', () => {
    const holder = open();
    const other = open();
    expect(holder.grab('Ctrl+Alt+F9', () => {})).toBe('grabbed');
    expect(other.grab('Ctrl+Alt+F9', () => {})).toBe('refused');
    // The release is synced with the server before this returns, so the next grab cannot overtake
    // it.
    holder.ungrab('Ctrl+Alt+F9');
    expect(other.grab('Ctrl+Alt+F9', () => {})).toBe('grabbed');
    other.ungrab('Ctrl+Alt+F9');
  });

  it('reads the idle time the server counts, which input resets, and its screen saver as the lock', async () => {
    const desktop = open();
    x.run('xset', ['s', 'reset']);
    // Waiting past 1200 ms makes the later reading under 1000 proof of a reset.
    await until(() => (desktop.idle()?.idleMs ?? 0) >= 1200, 'idle for over a second');
    x.run('xdotool', ['mousemove', '10', '20']);
    expect(desktop.idle()?.idleMs).toBeLessThan(1000);
    expect(desktop.idle()?.saverOn).toBe(false);
    x.run('xset', ['s', 'activate']);
    expect(desktop.idle()?.saverOn).toBe(true);
    x.run('xset', ['s', 'reset']);
    expect(desktop.idle()?.saverOn).toBe(false);
  });

  it('tells whether a window manager runs', async () => {
    const desktop = open();
    expect(desktop.hasWindowManager()).toBe(false);
    const wm = x.start('openbox', []);
    try {
      await until(() => desktop.hasWindowManager() === true, 'openbox');
    } finally {
      wm.kill();
    }
    // The root property may outlive openbox; the answer turns false once the window it names is
    // gone.
    await until(() => desktop.hasWindowManager() === false, 'openbox gone');
  });

  it('answers unreachable without an X server, and stops its thread on close', async () => {
    const missing = open(':9999');
    expect(missing.grab('Alt+Shift+C', () => {})).toBe('unreachable');
    // The failed grab marked the desktop unreachable, so this returns null without asking the
    // thread.
    expect(missing.idle()).toBeNull();
    await missing.close();
    const closing = open();
    expect(closing.hasWindowManager()).toBe(false);
    await closing.close();
    // Closed, it asks nothing more: the shortcut falls back to the windows' own key presses.
    expect(closing.grab('Alt+Shift+C', () => {})).toBe('unreachable');
  });
});
