import type { PlatformGlobalShortcut } from '../main/platform/types.ts';
import type { X11Desktop } from './x11/desktop.ts';

// On X the shortcut is a key grab on the root window, so it works whatever program has the
// focus. A key press in any of the host's windows also counts (a real press never reaches
// them while grabbed, so nothing fires twice): it is the only path where no X server is
// reachable, and the one a page's synthetic key events take. Each page reports its key
// presses through a binding of its own; the registry answers the accelerator that matches.

export const KEY_BINDING = '__clarivoKey';

/** Reports every key press of the page (before the page's own handlers see it). */
export const KEY_SCRIPT = `(() => {
  const report = globalThis.${KEY_BINDING};
  if (typeof report !== 'function') return;
  addEventListener('keydown', (e) => {
    report(JSON.stringify({ key: e.key, code: e.code, ctrl: e.ctrlKey, alt: e.altKey, shift: e.shiftKey, meta: e.metaKey }));
  }, true);
})();`;

export interface KeyPress {
  key: string;
  code: string;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
}

const MODIFIER_OF: Record<string, 'ctrl' | 'alt' | 'shift' | 'meta'> = {
  commandorcontrol: 'ctrl',
  cmdorctrl: 'ctrl',
  control: 'ctrl',
  ctrl: 'ctrl',
  alt: 'alt',
  option: 'alt',
  altgr: 'alt',
  shift: 'shift',
  super: 'meta',
  meta: 'meta',
  command: 'meta',
  cmd: 'meta',
};

const KEY_NAMES: Record<string, string> = {
  ' ': 'space',
  arrowup: 'up',
  arrowdown: 'down',
  arrowleft: 'left',
  arrowright: 'right',
  '+': 'plus',
};

/** The accelerator's key name of a press: letters and digits by their place, so Alt+Shift does not change them. */
export function keyNameOf(press: KeyPress): string {
  const letter = /^Key([A-Z])$/.exec(press.code);
  if (letter) return (letter[1] as string).toLowerCase();
  const digit = /^Digit([0-9])$/.exec(press.code);
  if (digit) return digit[1] as string;
  const key = press.key.toLowerCase();
  return KEY_NAMES[key] ?? key;
}

export function matches(accelerator: string, press: KeyPress): boolean {
  const wanted = { ctrl: false, alt: false, shift: false, meta: false };
  let key = '';
  for (const part of accelerator.split('+').map((p) => p.trim().toLowerCase())) {
    const modifier = MODIFIER_OF[part];
    if (modifier) wanted[modifier] = true;
    else key = part;
  }
  if (key === 'return') key = 'enter';
  if (key === 'esc') key = 'escape';
  return (
    key !== '' &&
    keyNameOf(press) === key &&
    wanted.ctrl === press.ctrl &&
    wanted.alt === press.alt &&
    wanted.shift === press.shift &&
    wanted.meta === press.meta
  );
}

export interface HostGlobalShortcut extends PlatformGlobalShortcut {
  /** A key press in one of the host's windows. */
  pressed(press: KeyPress): void;
}

export function hostGlobalShortcut(log: (text: string) => void, desktop: () => X11Desktop | null): HostGlobalShortcut {
  const registered = new Map<string, () => void>();
  return {
    register(accelerator, callback) {
      if (registered.has(accelerator)) return false;
      const grab = desktop()?.grab(accelerator, callback) ?? 'unreachable';
      if (grab === 'refused') {
        log(`atalho global recusado pelo X (outro programa o usa): ${accelerator}`);
        return false;
      }
      registered.set(accelerator, callback);
      log(grab === 'grabbed' ? `atalho global na área de trabalho: ${accelerator}` : `atalho global: ${accelerator}`);
      return true;
    },
    unregister(accelerator) {
      if (!registered.delete(accelerator)) return;
      desktop()?.ungrab(accelerator);
    },
    pressed(press) {
      for (const [accelerator, callback] of registered) if (matches(accelerator, press)) callback();
    },
  };
}
