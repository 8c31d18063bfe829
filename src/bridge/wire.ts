// JSON with byte buffers kept: the host carries bridge traffic as text, while Electron's
// structured clone keeps typed arrays. Clip bytes and PCM samples must arrive as they left.
// Small buffers travel inside the text as base64; large ones may travel beside it (the
// host's side channel), the text then holding only a token for them.

const BYTES = '$clarivo:bytes';
const SIDE = '$clarivo:side';

type ByteKind = 'Uint8Array' | 'Int16Array' | 'Float32Array' | 'ArrayBuffer';
type ByteValue = Uint8Array | Int16Array | Float32Array | ArrayBuffer;

/** Where the host's page server keeps the buffers that travel beside the text. */
export const SIDE_PATH = '/_bridge/';

/** Below this many bytes a buffer is cheaper inside the text than beside it. */
export const SIDE_MIN_BYTES = 64 * 1024;

/** The token of a buffer whose bytes the side channel did not take: it arrives as none. */
export const NO_SIDE_BYTES = '';

/** Gives a buffer's bytes to the side channel: its token, or none to send it inside the text. */
export type PutSide = (bytes: Uint8Array, original: ByteValue) => string | null;

function toBase64(bytes: Uint8Array): string {
  let text = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    text += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function kindOf(value: unknown): ByteKind | null {
  if (value instanceof Uint8Array) return 'Uint8Array';
  if (value instanceof Int16Array) return 'Int16Array';
  if (value instanceof Float32Array) return 'Float32Array';
  if (value instanceof ArrayBuffer) return 'ArrayBuffer';
  return null;
}

function bytesOf(value: ByteValue): Uint8Array {
  return value instanceof ArrayBuffer
    ? new Uint8Array(value)
    : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
}

/** The typed value of `kind` over `bytes`, or null when the length does not fit the kind. */
function typed(kind: unknown, bytes: Uint8Array): ByteValue | null {
  // A view must start on its element size; a copy does when the bytes do not.
  const own = (size: number) =>
    bytes.byteOffset % size === 0
      ? bytes
      : new Uint8Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
  switch (kind) {
    case 'Int16Array': {
      if (bytes.byteLength % 2 !== 0) return null;
      const b = own(2);
      return new Int16Array(b.buffer, b.byteOffset, b.byteLength / 2);
    }
    case 'Float32Array': {
      if (bytes.byteLength % 4 !== 0) return null;
      const b = own(4);
      return new Float32Array(b.buffer, b.byteOffset, b.byteLength / 4);
    }
    case 'ArrayBuffer':
      return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
        ? (bytes.buffer as ArrayBuffer)
        : (bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer);
    default:
      return bytes;
  }
}

/** Every byte buffer of at least `minBytes` in a payload of plain records and lists. */
export function largeBuffers(value: unknown, minBytes = SIDE_MIN_BYTES): ByteValue[] {
  const found: ByteValue[] = [];
  const seen = new Set<object>();
  const walk = (item: unknown) => {
    if (!item || typeof item !== 'object' || seen.has(item)) return;
    seen.add(item);
    if (kindOf(item)) {
      if ((item as ByteValue).byteLength >= minBytes) found.push(item as ByteValue);
      return;
    }
    if (ArrayBuffer.isView(item)) return;
    for (const child of Array.isArray(item) ? item : Object.values(item)) walk(child);
  };
  walk(value);
  return found;
}

/** Whether a payload holds any byte buffer or view, of any size or kind, anywhere in it. */
export function holdsBytes(value: unknown): boolean {
  const seen = new Set<object>();
  const walk = (item: unknown): boolean => {
    if (!item || typeof item !== 'object' || seen.has(item)) return false;
    seen.add(item);
    if (ArrayBuffer.isView(item) || item instanceof ArrayBuffer) return true;
    if (typeof SharedArrayBuffer !== 'undefined' && item instanceof SharedArrayBuffer) return true;
    for (const child of Array.isArray(item) ? item : Object.values(item)) if (walk(child)) return true;
    return false;
  };
  return walk(value);
}

export function encodeWire(value: unknown, putSide?: PutSide): string {
  return JSON.stringify({ v: value }, function replacer(this: Record<string, unknown>, key: string, _val: unknown) {
    // The replacer sees typed arrays after toJSON; read the original from the holder.
    const original = this[key];
    const kind = kindOf(original);
    if (!kind) return _val;
    const view = bytesOf(original as ByteValue);
    const token = putSide && view.byteLength >= SIDE_MIN_BYTES ? putSide(view, original as ByteValue) : null;
    if (token !== null) return { [SIDE]: token, t: kind };
    return { [BYTES]: toBase64(view), t: kind };
  });
}

/** A buffer that travelled beside the text: `fill` puts its bytes (or null, when lost) in place. */
export interface SideRef {
  token: string;
  fill(bytes: Uint8Array | null): void;
}

function parse(
  text: string,
  onSide: (ref: Omit<SideRef, 'fill'> & { kind: unknown }, place: (v: unknown) => void) => unknown,
) {
  const parsed = JSON.parse(text, function reviver(this: Record<string, unknown>, key: string, value: unknown) {
    if (!value || typeof value !== 'object') return value;
    if (SIDE in value) {
      const record = value as Record<string, unknown>;
      const token = record[SIDE];
      if (typeof token !== 'string') return null;
      return onSide({ token, kind: record.t }, (v) => {
        this[key] = v;
      });
    }
    if (BYTES in value) {
      const record = value as Record<string, unknown>;
      const data = record[BYTES];
      if (typeof data !== 'string') return null;
      try {
        return typed(record.t, fromBase64(data));
      } catch {
        // Not base64: the value is lost, but the message around it (and its reply) is not.
        return null;
      }
    }
    return value;
  }) as { v?: unknown } | null;
  return parsed;
}

const messageIn = (parsed: { v?: unknown } | null) => (parsed && typeof parsed === 'object' ? parsed.v : undefined);

/**
 * Reads a message. Buffers that travelled beside it are taken at once from `takeSide`
 * (null when unknown); without it they read as null.
 */
export function decodeWire(text: string, takeSide?: (token: string) => Uint8Array | null): unknown {
  return messageIn(
    parse(text, ({ token, kind }) => {
      const bytes = takeSide?.(token) ?? null;
      return bytes ? typed(kind, bytes) : null;
    }),
  );
}

/**
 * Reads a message whose buffers beside it come later: every `SideRef` is filled by the
 * caller, then `value()` gives the message.
 */
export function decodeWireLater(text: string): { side: SideRef[]; value(): unknown } {
  const side: SideRef[] = [];
  const parsed = parse(text, ({ token, kind }, place) => {
    side.push({ token, fill: (bytes) => place(bytes ? typed(kind, bytes) : null) });
    return null;
  });
  return { side, value: () => messageIn(parsed) };
}
