/*
 * Checks that `nameInToken` returns the name from a token's middle part, cut to 40 characters, and
 * an empty text for unusable input.
 */
import { describe, expect, it } from 'vitest';
import { nameInToken } from './publishing.ts';

/**
 * A string payload goes in raw, which lets a case carry broken JSON.
 */
const token = (payload: unknown) =>
  `h.${Buffer.from(typeof payload === 'string' ? payload : JSON.stringify(payload)).toString('base64url')}.s`;

describe('the name drawn on the stand-in’s picture', () => {
  it.each([
    ['the nick in the token', token({ sub: 'u1:motor', name: 'Ana' }), 'Ana'],
    ['no name', token({ sub: 'u1:motor' }), ''],
    ['a name that is not a text', token({ name: 42 }), ''],
    ['a very long name is cut', token({ name: 'x'.repeat(100) }), 'x'.repeat(40)],
    ['not JSON', token('{{'), ''],
    ['not a token at all', 'lixo', ''],
  ])('%s', (_name, text, drawn) => {
    expect(nameInToken(text)).toBe(drawn);
  });
});
