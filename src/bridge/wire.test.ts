/*
 * Sends payloads through encodeWire and reads them back, first with all bytes inside the text,
 * then with large buffers handed to a small in-memory store that answers with tokens. The store's
 * put goes to encodeWire, and its take goes to decodeWire or is called by hand to fill the refs of
 * decodeWireLater. Data that is malformed, lost or of the wrong length must read as null without
 * harming the rest of the message. The last group checks the search for bytes in a payload, and a
 * buffer the side channel refused.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeWire,
  decodeWireLater,
  encodeWire,
  holdsBytes,
  largeBuffers,
  NO_SIDE_BYTES,
  SIDE_MIN_BYTES,
} from './wire.ts';

describe('bridge payloads over text', () => {
  // The undefined case works because JSON drops an undefined property: the text is an empty
  // record, and reading its missing `v` gives undefined again.
  it.each([
    ['bytes', new Uint8Array([0, 1, 254, 255])],
    ['PCM samples', new Int16Array([-32768, -1, 0, 1, 32767])],
    ['floats', new Float32Array([0.5, -0.25])],
    ['a record holding bytes', { pcm: new Int16Array([7, -7]), inicio: 1_700_000_000_000 }],
    ['a list of texts', ['a', 'ç', '🎮']],
    ['nothing', undefined],
  ])('%s arrive as they left', (_name, value) => {
    expect(decodeWire(encodeWire(value))).toEqual(value);
  });

  it('keeps a view of a larger buffer to its own bytes', () => {
    // The view covers indexes 2 to 4 of the six bytes, so a 9 in the result would mean the encoder
    // ignored the view's offset or length.
    const whole = new Uint8Array([9, 9, 1, 2, 3, 9]);
    const decoded = decodeWire(encodeWire(whole.subarray(2, 5))) as Uint8Array;
    expect([...decoded]).toEqual([1, 2, 3]);
  });

  it('carries a clip-sized buffer intact', () => {
    // With no put function even this size stays inside the text. It spans 92 steps of 0x8000 bytes
    // in toBase64, so the joins between steps are exercised too.
    const bytes = new Uint8Array(3_000_000);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31) & 255;
    const decoded = decodeWire(encodeWire(bytes)) as Uint8Array;
    expect(decoded.length).toBe(bytes.length);
    expect(decoded[2_999_999]).toBe(bytes[2_999_999]);
  });

  it('does not let a forged marker turn into something else than bytes or null', () => {
    // The data is a number here, so the reviver's string check answers null before any base64 is
    // read.
    const forged = '{"v":{"$clarivo:bytes":123,"t":"Uint8Array"}}';
    expect(decodeWire(forged)).toBeNull();
    // Four base64 characters with one padding hold two bytes, and a Float32Array needs a multiple
    // of four.
    const odd = '{"v":{"$clarivo:bytes":"AAE=","t":"Float32Array"}}';
    expect(decodeWire(odd)).toBeNull();
  });

  it.each([
    ['not base64', '!!!'],
    ['a lone padding', '='],
    ['characters outside the alphabet', 'AA%%'],
  ])('turns a marker whose data is %s into null and keeps the rest of the message', (_name, data) => {
    // The bad marker sits in a list inside a fuller message: the null must take its place there,
    // while `t` and `id` survive around it.
    const text = JSON.stringify({ v: { t: 'i', id: 7, a: [{ '$clarivo:bytes': data, t: 'Int16Array' }] } });
    expect(decodeWire(text)).toEqual({ t: 'i', id: 7, a: [null] });
  });
});

describe('large buffers beside the text', () => {
  // A ramp: any lost, doubled or reordered stretch of samples shows.
  const ramp = (n: number) => Int16Array.from({ length: n }, (_, i) => (i % 65536) - 32768);

  // Tokens count up in the order of the puts (t0, t1), which lets a test name them. A take removes
  // its entry, so a second take of the same token gives null.
  function sideStore() {
    const held = new Map<string, Uint8Array>();
    let next = 0;
    return {
      held,
      put: (bytes: Uint8Array) => {
        const token = `t${next++}`;
        // The encoder hands over a view on the sender's own memory; the copy keeps the stored
        // bytes apart from it.
        held.set(token, bytes.slice());
        return token;
      },
      take: (token: string) => {
        const bytes = held.get(token) ?? null;
        held.delete(token);
        return bytes;
      },
    };
  }

  it('sends only a token for a large buffer and small ones inside the text', () => {
    const store = sideStore();
    // The limit counts bytes while ramp counts samples: 65536 samples of two bytes make 131072
    // bytes, twice the limit.
    const pcm = ramp(SIDE_MIN_BYTES);
    const text = encodeWire({ pcm, small: new Uint8Array([1, 2, 3]), inicio: 5 }, store.put);
    // As base64 the samples alone would take 174764 characters, so a short text proves they went
    // beside it.
    expect(text.length).toBeLessThan(300);
    expect(store.held.size).toBe(1);
    const decoded = decodeWire(text, store.take) as { pcm: Int16Array; small: Uint8Array; inicio: number };
    expect(decoded.pcm).toEqual(pcm);
    expect(decoded.small).toEqual(new Uint8Array([1, 2, 3]));
    expect(decoded.inicio).toBe(5);
  });

  it('keeps a large view of a bigger buffer to its own samples', () => {
    const store = sideStore();
    const whole = ramp(SIDE_MIN_BYTES * 2);
    // The part starts at sample 1001, which is byte 2002 of the buffer, and must leave without the
    // samples around it.
    const part = whole.subarray(1001, 1001 + SIDE_MIN_BYTES);
    const decoded = decodeWire(encodeWire([part], store.put), store.take) as Int16Array[];
    expect(decoded[0]).toEqual(part);
  });

  it('fills buffers that come later in place, and reads a lost one as null', () => {
    const store = sideStore();
    const a = ramp(SIDE_MIN_BYTES);
    const b = new Float32Array(SIDE_MIN_BYTES).fill(0.25);
    const read = decodeWireLater(encodeWire({ t: 'e', a: [a, { b }] }, store.put));
    // The refs come in the order the reader meets the markers, here the same order in which the
    // encoder stored the buffers.
    expect(read.side.map((ref) => ref.token)).toEqual(['t0', 't1']);
    read.side[0]?.fill(store.take('t0'));
    // Filling with null stands for a lost buffer. Both fills come before value(), since an
    // unfilled place would still read as null.
    read.side[1]?.fill(null);
    expect(read.value()).toEqual({ t: 'e', a: [a, { b: null }] });
  });

  it('turns bytes that do not fit their kind into null', () => {
    // Three bytes cannot make whole 16-bit samples, so the length check refuses them.
    const store = { put: () => 'x', take: () => new Uint8Array(3) };
    expect(decodeWire(encodeWire(ramp(SIDE_MIN_BYTES), store.put), store.take)).toBeNull();
  });

  it('finds the large buffers of a payload, each once', () => {
    const big = new Uint8Array(SIDE_MIN_BYTES);
    const found = largeBuffers({ a: [big, big, new Uint8Array(10)], b: { c: ramp(SIDE_MIN_BYTES) }, d: 'texto' });
    // The repeated buffer counts once and the ten-byte one is below the limit. The ramp reports
    // twice SIDE_MIN_BYTES because each sample takes two bytes.
    expect(found.map((f) => f.byteLength)).toEqual([SIDE_MIN_BYTES, SIDE_MIN_BYTES * 2]);
  });
});

describe('byte buffers in a payload', () => {
  // A record that contains itself would send the walk round without end if it did not remember the
  // objects it has seen.
  const cyclic: Record<string, unknown> = { a: 1 };
  cyclic.self = cyclic;
  it.each([
    ['a byte array', [new Uint8Array(1)], true],
    ['a view of another kind, deep in a record', [{ a: [{ b: new Float64Array(1) }] }], true],
    ['a data view', [new DataView(new ArrayBuffer(2))], true],
    ['a bare buffer', [new ArrayBuffer(0)], true],
    ['texts, numbers and nulls', ['x', 1, null, { a: [true] }], false],
    ['a record that holds itself', [cyclic], false],
  ])('are found in %s', (_name, value, found) => {
    expect(holdsBytes(value)).toBe(found);
  });

  it('arrive as none when the side channel did not take them', () => {
    // The buffer is exactly at the limit, which already counts as large. NO_SIDE_BYTES is a token
    // and not null, so the encoder does not fall back to putting the bytes in the text.
    const text = encodeWire({ a: [new Uint8Array(SIDE_MIN_BYTES).fill(1), 'x'] }, () => NO_SIDE_BYTES);
    expect(text.length).toBeLessThan(200);
    expect(decodeWire(text, (token) => (token ? new Uint8Array(1) : null))).toEqual({ a: [null, 'x'] });
  });
});
