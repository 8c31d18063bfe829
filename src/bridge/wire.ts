// JSON with byte buffers kept: the host carries bridge traffic as text, while Electron's
// structured clone keeps typed arrays. Clip bytes and PCM samples must arrive as they left.

const BYTES = '$clarivo:bytes';

type ByteKind = 'Uint8Array' | 'Int16Array' | 'Float32Array' | 'ArrayBuffer';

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

export function encodeWire(value: unknown): string {
  return JSON.stringify({ v: value }, function replacer(this: Record<string, unknown>, key: string, _val: unknown) {
    // The replacer sees typed arrays after toJSON; read the original from the holder.
    const original = this[key];
    const kind = kindOf(original);
    if (!kind) return _val;
    const view =
      original instanceof ArrayBuffer
        ? new Uint8Array(original)
        : new Uint8Array(
            (original as ArrayBufferView).buffer,
            (original as ArrayBufferView).byteOffset,
            (original as ArrayBufferView).byteLength,
          );
    return { [BYTES]: toBase64(view), t: kind };
  });
}

export function decodeWire(text: string): unknown {
  const parsed = JSON.parse(text, (_key, value: unknown) => {
    if (value && typeof value === 'object' && BYTES in value) {
      const record = value as Record<string, unknown>;
      const data = record[BYTES];
      if (typeof data !== 'string') return null;
      let bytes: Uint8Array;
      try {
        bytes = fromBase64(data);
      } catch {
        // Not base64: the value is lost, but the message around it (and its reply) is not.
        return null;
      }
      switch (record.t) {
        case 'Int16Array':
          return bytes.byteLength % 2 === 0 ? new Int16Array(bytes.buffer) : null;
        case 'Float32Array':
          return bytes.byteLength % 4 === 0 ? new Float32Array(bytes.buffer) : null;
        case 'ArrayBuffer':
          return bytes.buffer;
        default:
          return bytes;
      }
    }
    return value;
  }) as { v?: unknown } | null;
  return parsed && typeof parsed === 'object' ? parsed.v : undefined;
}
