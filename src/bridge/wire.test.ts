import { describe, expect, it } from 'vitest';
import { decodeWire, encodeWire } from './wire.ts';

describe('bridge payloads over text', () => {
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
    const whole = new Uint8Array([9, 9, 1, 2, 3, 9]);
    const decoded = decodeWire(encodeWire(whole.subarray(2, 5))) as Uint8Array;
    expect([...decoded]).toEqual([1, 2, 3]);
  });

  it('carries a clip-sized buffer intact', () => {
    const bytes = new Uint8Array(3_000_000);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31) & 255;
    const decoded = decodeWire(encodeWire(bytes)) as Uint8Array;
    expect(decoded.length).toBe(bytes.length);
    expect(decoded[2_999_999]).toBe(bytes[2_999_999]);
  });

  it('does not let a forged marker turn into something else than bytes or null', () => {
    const forged = '{"v":{"$clarivo:bytes":123,"t":"Uint8Array"}}';
    expect(decodeWire(forged)).toBeNull();
    const odd = '{"v":{"$clarivo:bytes":"AAE=","t":"Float32Array"}}';
    expect(decodeWire(odd)).toBeNull();
  });

  it.each([
    ['not base64', '!!!'],
    ['a lone padding', '='],
    ['characters outside the alphabet', 'AA%%'],
  ])('turns a marker whose data is %s into null and keeps the rest of the message', (_name, data) => {
    const text = JSON.stringify({ v: { t: 'i', id: 7, a: [{ '$clarivo:bytes': data, t: 'Int16Array' }] } });
    expect(decodeWire(text)).toEqual({ t: 'i', id: 7, a: [null] });
  });
});
