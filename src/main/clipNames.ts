// Names that must hold on every desktop: a clip's file name that Windows accepts, and a
// shortcut text the system's global shortcut registration understands.

const MAX_NAME = 100;
const DEFAULT_NAME = 'Clipe';
// Windows reserves these device names whatever extension follows.
const RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])$/i;

/** The title made safe as a file name (without extension). */
export function nomeDoArquivo(titulo: unknown): string {
  let name = typeof titulo === 'string' ? titulo.normalize('NFC') : '';
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what goes
  name = name.replace(/[<>:"/\\|?*\u0000-\u001f\u007f]/g, ' ');
  name = name.replace(/\s+/g, ' ').trim();
  const points = Array.from(name);
  if (points.length > MAX_NAME) name = points.slice(0, MAX_NAME).join('');
  name = name.replace(/[. ]+$/, '');
  const stem = name.split('.')[0]?.trim() ?? '';
  if (RESERVED.test(stem)) name = `${DEFAULT_NAME} ${name}`;
  return name || DEFAULT_NAME;
}

export const MODIFICADORES: ReadonlySet<string> = new Set([
  'commandorcontrol',
  'cmdorctrl',
  'command',
  'cmd',
  'control',
  'ctrl',
  'alt',
  'option',
  'altgr',
  'shift',
  'super',
  'meta',
]);

const range = (prefix: string, from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `${prefix}${from + i}`);

export const SOZINHAS: ReadonlySet<string> = new Set([
  ...range('f', 1, 24),
  'volumeup',
  'volumedown',
  'volumemute',
  'medianexttrack',
  'mediaprevioustrack',
  'mediastop',
  'mediaplaypause',
]);

export const TECLAS: ReadonlySet<string> = new Set([
  ...SOZINHAS,
  ...'0123456789abcdefghijklmnopqrstuvwxyz',
  ...')!@#$%^&*(:;=<,_.>?/~`{}[]|\\"\'-',
  ...range('num', 0, 9),
  'numdec',
  'numadd',
  'numsub',
  'nummult',
  'numdiv',
  'plus',
  'space',
  'tab',
  'backspace',
  'delete',
  'insert',
  'return',
  'enter',
  'escape',
  'esc',
  'up',
  'down',
  'left',
  'right',
  'home',
  'end',
  'pageup',
  'pagedown',
  'capslock',
  'numlock',
  'scrolllock',
  'printscreen',
]);

/** Whether the text is a shortcut that can be registered system-wide without hijacking typing. */
export function atalhoValido(atalho: string): boolean {
  if (!/^[\x20-\x7e]+$/.test(atalho)) return false;
  const parts = atalho.split('+').map((p) => p.trim().toLowerCase());
  if (parts.some((p) => p === '')) return false;
  const keys = parts.filter((p) => !MODIFICADORES.has(p));
  if (keys.length !== 1) return false;
  const key = keys[0] as string;
  if (!TECLAS.has(key)) return false;
  return parts.some((p) => MODIFICADORES.has(p) && p !== 'shift' && p !== 'altgr') || SOZINHAS.has(key);
}
