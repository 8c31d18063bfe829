// Cleaning and cutting of error reports before they are kept or sent: the user's home
// folder never leaves the machine, and no field grows beyond its budget. None of these
// ever throws at its caller.

export type Cleaner = (text: string) => string;

/** Most bytes the context may take as JSON text. */
export const CONTEXT_MAX = 8192;

export function byteLength(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** The first `max` UTF-8 bytes; a character cut at the end becomes U+FFFD. */
export function headBytes(text: string, max: number): string {
  try {
    if (text.length <= max / 3 || byteLength(text) <= max) return text;
    return Buffer.from(text, 'utf8').subarray(0, Math.max(0, max)).toString('utf8');
  } catch {
    return '';
  }
}

/** The last `max` UTF-8 bytes, starting at a line when the cut left one. */
export function tailBytes(text: string, max: number): string {
  try {
    if (text.length <= max / 3 || byteLength(text) <= max) return text;
    const bytes = Buffer.from(text, 'utf8');
    const kept = bytes.subarray(Math.max(0, bytes.length - Math.max(0, max))).toString('utf8');
    const newline = kept.indexOf('\n');
    return newline >= 0 ? kept.slice(newline + 1) : kept;
  } catch {
    return '';
  }
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The path as it appears inside a file address. */
function asFileAddress(path: string): string {
  return encodeURI(path).replace(/[?#]/g, (c) => encodeURIComponent(c));
}

/**
 * Replaces the user's home folder by "~", in the forms a text may carry it: as is, with
 * forward slashes, with backslashes doubled (inside JSON) and inside a file address.
 */
export function makeCleaner(home: string | null | undefined): Cleaner {
  if (typeof home !== 'string' || home.length < 4) return (text) => text;
  try {
    const forward = home.replace(/\\/g, '/');
    const forms = [...new Set([home, forward, home.replace(/\\/g, '\\\\'), asFileAddress(forward)])];
    forms.sort((a, b) => b.length - a.length);
    const pattern = new RegExp(forms.map(escapeRegExp).join('|'), 'gi');
    return (text) => {
      if (typeof text !== 'string' || text === '') return text;
      try {
        return text.replace(pattern, '~');
      } catch {
        return text;
      }
    };
  } catch {
    return (text) => text;
  }
}

/**
 * JSON text of any value: big integers as decimal text, functions and symbols left out,
 * errors as their name and message, and an object met a second time as "[ciclo]".
 */
export function toJson(value: unknown): string | undefined {
  try {
    const seen = new Set<object>();
    return JSON.stringify(value, (_key, item: unknown) => {
      if (typeof item === 'bigint') return item.toString();
      if (typeof item === 'function' || typeof item === 'symbol') return undefined;
      if (item !== null && typeof item === 'object') {
        if (seen.has(item)) return '[ciclo]';
        seen.add(item);
        if (item instanceof Error) return { name: item.name, message: item.message };
      }
      return item;
    });
  } catch {
    return undefined;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const CUT_ENTRY = byteLength('"cortado":true');

/**
 * The context to send: cleaned, and when its JSON is too big, without its largest
 * values (one by one, largest first) and with `cortado` set.
 */
export function limitContext(
  context: unknown,
  clean: Cleaner = (t) => t,
  max = CONTEXT_MAX,
): Record<string, unknown> | undefined {
  try {
    const json = toJson(context);
    if (json === undefined || json === '{}') return undefined;
    const cleaned = clean(json);
    let record: unknown;
    try {
      record = JSON.parse(cleaned);
    } catch {
      // Cleaning broke the text (a home folder with quotes in it): send nothing of it.
      return { cortado: true };
    }
    if (!isRecord(record)) return undefined;
    if (byteLength(cleaned) <= max) return record;
    const entries = Object.keys(record)
      .filter((key) => key !== 'cortado')
      .map((key, index) => {
        const value = byteLength(JSON.stringify(record[key]) ?? 'null');
        return { key, index, value, size: byteLength(JSON.stringify(key)) + 1 + value };
      });
    // The record's size is known from its entries, so no step serialises it again.
    let sum = entries.reduce((total, entry) => total + entry.size, 0);
    let count = entries.length;
    const sizeNow = () => 2 + sum + count + CUT_ENTRY;
    const removed = new Set<string>();
    const order = [...entries].sort((a, b) => b.value - a.value || a.index - b.index);
    for (const entry of order) {
      removed.add(entry.key);
      sum -= entry.size;
      count -= 1;
      if (sizeNow() <= max) break;
    }
    if (sizeNow() > max) return { cortado: true };
    const kept: Record<string, unknown> = {};
    for (const entry of entries) if (!removed.has(entry.key)) kept[entry.key] = record[entry.key];
    kept.cortado = true;
    return kept;
  } catch {
    return undefined;
  }
}
