// Names that must hold on every desktop: a clip's file name that Windows accepts, and a
// shortcut text the system's global shortcut registration understands.

const MAX_NAME = 100;
const DEFAULT_NAME = 'Clipe';
// Windows reserves these device names whatever extension follows.
const RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])$/i;

/** The longest file name the file system takes, in its own units. */
export const NAME_LIMIT = 255;
/** What the longest copy number and the extension add to a name: " (999).mp4". */
export const SUFFIX_ROOM = ' (999)'.length + '.mp4'.length;

/** How a file system counts a name's length: UTF-16 units on Windows, UTF-8 bytes elsewhere. */
export type NameMeasure = (text: string) => number;
export const utf16Units: NameMeasure = (text) => text.length;
export const utf8Bytes: NameMeasure = (text) => Buffer.byteLength(text, 'utf8');
export const platformMeasure: NameMeasure = process.platform === 'win32' ? utf16Units : utf8Bytes;

// Invisible format characters (bidirectional overrides and isolates, zero-width spaces,
// tags) make a name show other than it is. A joiner inside an emoji sequence is kept: it
// only glues pictures together.
const LONE_JOINER =
  /(?<!\p{Extended_Pictographic}[\u{FE0F}\u{1F3FB}-\u{1F3FF}]?)\u200d|\u200d(?!\p{Extended_Pictographic})/gu;
const FORMAT = /(?!\u200d)\p{Cf}/gu;

const graphemes = new Intl.Segmenter('pt-BR', { granularity: 'grapheme' });

/** The longest start of the text, in whole characters as people see them, within both bounds. */
function cut(text: string, measure: NameMeasure, maxUnits: number): string {
  let kept = '';
  let points = 0;
  for (const { segment } of graphemes.segment(text)) {
    const segmentPoints = Array.from(segment).length;
    if (points + segmentPoints > MAX_NAME || measure(kept + segment) > maxUnits) break;
    kept += segment;
    points += segmentPoints;
  }
  if (kept !== '' || text === '') return kept;
  // One enormous character (a letter under hundreds of marks): keep what fits of its code points.
  for (const point of text) {
    if (points + 1 > MAX_NAME || measure(kept + point) > maxUnits) break;
    kept += point;
    points += 1;
  }
  return kept;
}

/**
 * The title made safe as a file name (without extension), short enough that the longest
 * copy name made from it still fits the file system.
 */
export function nomeDoArquivo(titulo: unknown, measure: NameMeasure = platformMeasure): string {
  let name = typeof titulo === 'string' ? titulo.normalize('NFC') : '';
  name = name.replace(LONE_JOINER, '').replace(FORMAT, '');
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what goes
  name = name.replace(/[<>:"/\\|?*\u0000-\u001f\u007f]/g, ' ');
  name = name.replace(/\s+/g, ' ').trim();
  name = cut(name, measure, NAME_LIMIT - SUFFIX_ROOM);
  name = name.replace(/[. ]+$/, '');
  const stem = name.split('.')[0]?.trim() ?? '';
  if (RESERVED.test(stem))
    name = cut(`${DEFAULT_NAME} ${name}`, measure, NAME_LIMIT - SUFFIX_ROOM).replace(/[. ]+$/, '');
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
