// An Electron accelerator ("Alt+Shift+C", "CmdOrCtrl+F9") as an X key: the keysym to find a
// key code for and the modifiers that must be held with it.

export type X11Modifier = 'shift' | 'control' | 'alt' | 'super';

export interface X11Key {
  keysym: number;
  modifiers: X11Modifier[];
}

const MODIFIERS: Record<string, X11Modifier> = {
  commandorcontrol: 'control',
  cmdorctrl: 'control',
  control: 'control',
  ctrl: 'control',
  alt: 'alt',
  option: 'alt',
  altgr: 'alt',
  shift: 'shift',
  super: 'super',
  meta: 'super',
  command: 'super',
  cmd: 'super',
};

const NAMED: Record<string, number> = {
  space: 0x20,
  plus: 0x2b,
  tab: 0xff09,
  backspace: 0xff08,
  return: 0xff0d,
  enter: 0xff0d,
  escape: 0xff1b,
  esc: 0xff1b,
  delete: 0xffff,
  insert: 0xff63,
  home: 0xff50,
  end: 0xff57,
  pageup: 0xff55,
  pagedown: 0xff56,
  left: 0xff51,
  up: 0xff52,
  right: 0xff53,
  down: 0xff54,
  printscreen: 0xff61,
  numadd: 0xffab,
  numsub: 0xffad,
  nummult: 0xffaa,
  numdiv: 0xffaf,
  numdec: 0xffae,
};

/** The X key of an accelerator, or null when it names no key X can grab. */
export function x11KeyOf(accelerator: string): X11Key | null {
  const modifiers = new Set<X11Modifier>();
  let keysym: number | null = null;
  // "Alt++" names the plus key: the empty part after the doubled sign is the key.
  const parts = accelerator.replace(/\+\+$/, '+plus').split('+');
  for (const raw of parts) {
    const part = raw.trim().toLowerCase();
    const modifier = MODIFIERS[part];
    if (modifier) {
      modifiers.add(modifier);
      continue;
    }
    if (keysym !== null) return null;
    keysym = keysymOf(part);
    if (keysym === null) return null;
  }
  if (keysym === null) return null;
  return { keysym, modifiers: [...modifiers].sort() };
}

function keysymOf(name: string): number | null {
  const named = NAMED[name];
  if (named !== undefined) return named;
  const fn = /^f([1-9]|1[0-9]|2[0-4])$/.exec(name);
  if (fn) return 0xffbe + Number(fn[1]) - 1;
  const pad = /^num([0-9])$/.exec(name);
  if (pad) return 0xffb0 + Number(pad[1]);
  // Letters, digits and printable ASCII punctuation are their own keysyms (lower case for letters).
  if (name.length === 1) {
    const code = name.charCodeAt(0);
    if (code > 0x20 && code < 0x7f) return code;
  }
  return null;
}
