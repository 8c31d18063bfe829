import { ownerOf } from './identity.ts';

// Participant attributes come from other people's pages and engines: every reader here
// takes any text and answers something safe, and a value far larger than its key ever needs
// counts as absent, so nobody can make every page split or parse a megabyte per change.

export const WATCHING_ATTRIBUTE = 'assistindo';
export const DISCORD_ATTRIBUTE = 'discord';
export const VERSION_ATTRIBUTE = 'versao';
export const LIMIT_ATTRIBUTE = 'limite';
export const SENDER_ATTRIBUTE = 'transmissao';
export const PREVIEW_ATTRIBUTE = 'previa';
export const OUT_OF_CALL = 'fora';

export type Attributes = Readonly<Record<string, string>>;

const MAX_WATCHING = 4096;
const MAX_JSON = 8192;
/** A small JPEG of a live is a few tens of kB; a quarter of a megabyte is already generous. */
export const MAX_PREVIEW = 256 * 1024;
const CHANNEL = /^\d{1,32}$/;
const PREVIEW = /^data:image\/(?:jpeg|png|webp);base64,[A-Za-z0-9+/]+={0,2}$/;

const read = (attributes: Attributes | undefined, key: string): string => {
  const value = attributes?.[key];
  return typeof value === 'string' ? value : '';
};

/** The owners that a participant's "assistindo" names, in its order. */
export function watchingOf(attributes: Attributes | undefined): string[] {
  const value = read(attributes, WATCHING_ATTRIBUTE);
  if (value === '' || value.length > MAX_WATCHING) return [];
  const owners: string[] = [];
  for (const piece of value.split(',')) {
    if (piece === '') continue;
    const owner = ownerOf(piece);
    if (owner !== '' && !owners.includes(owner)) owners.push(owner);
  }
  return owners;
}

/**
 * The participant's Discord channel: the id, "fora", or empty when it carries none. A value
 * that is neither a channel id nor "fora" reads as "fora": present but in no call we know.
 */
export function channelOf(attributes: Attributes | undefined): string {
  const value = read(attributes, DISCORD_ATTRIBUTE);
  if (value === '' || value === OUT_OF_CALL || CHANNEL.test(value)) return value;
  return OUT_OF_CALL;
}

export const inCall = (channel: string): boolean => channel !== '' && channel !== OUT_OF_CALL;

// The views are derived on every room event; checking each live's picture anew would scan
// tens of kilobytes each time, so the last verdicts are kept (a picture changes every few seconds).
const checkedPreviews = new Map<string, boolean>();
const CHECKED_PREVIEWS = 32;

/** The "previa" picture when it is a raster image data URL of sensible size; never anything else. */
export function previewOf(attributes: Attributes | undefined): string | null {
  const value = read(attributes, PREVIEW_ATTRIBUTE);
  if (value === '' || value.length > MAX_PREVIEW) return null;
  let ok = checkedPreviews.get(value);
  if (ok === undefined) {
    ok = PREVIEW.test(value);
    if (checkedPreviews.size >= CHECKED_PREVIEWS) checkedPreviews.clear();
    checkedPreviews.set(value, ok);
  }
  return ok ? value : null;
}

export interface SenderReport {
  kbps?: number;
  maxKbps?: number;
}

function jsonObject(value: string): Record<string, unknown> | null {
  if (value === '' || value.length > MAX_JSON) return null;
  try {
    const parsed: unknown = JSON.parse(value);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

const positive = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;

/** The engine's "transmissao" report, or null when absent or not a JSON object. */
export function decodeSenderReport(attributes: Attributes | undefined): SenderReport | null {
  const object = jsonObject(read(attributes, SENDER_ATTRIBUTE));
  if (!object) return null;
  const report: SenderReport = {};
  const kbps = positive(object.kbps);
  const maxKbps = positive(object.maxKbps);
  if (kbps !== undefined) report.kbps = kbps;
  if (maxKbps !== undefined) report.maxKbps = maxKbps;
  return report;
}

/** The limit a viewer's "limite" asks of one identity, in kbit/s, or null. */
export function limitFor(value: string, identity: string): number | null {
  const object = jsonObject(value);
  if (!object || !Object.hasOwn(object, identity)) return null;
  return positive(object[identity]) ?? null;
}

export const limitOf = (attributes: Attributes | undefined, identity: string): number | null =>
  limitFor(read(attributes, LIMIT_ATTRIBUTE), identity);
