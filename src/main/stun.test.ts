import { describe, expect, it } from 'vitest';
import { defaultStun, PUBLIC_STUN_HOST } from './stun.ts';

describe('the default STUN server', () => {
  it.each<[string, boolean, string | undefined, string | null]>([
    ['a development run without the setting', false, undefined, null],
    ['a development run with a blank setting', false, '  ', null],
    ['a development run with an address', false, ' 127.0.0.1 ', 'stun:127.0.0.1:3478'],
    ['a development run with a host name', false, 'stun.exemplo.com.br', 'stun:stun.exemplo.com.br:3478'],
    ['a development run with something that is no address', false, 'stun:x:1; rm', null],
    ['an installed build without the setting', true, undefined, `stun:${PUBLIC_STUN_HOST}:3478`],
    ['an installed build with an address', true, '10.0.0.2', 'stun:10.0.0.2:3478'],
    ['an installed build with something that is no address', true, 'a b', `stun:${PUBLIC_STUN_HOST}:3478`],
    ['an installed build with a blank setting', true, '', null],
  ])('%s gives %s', (_name, packaged, setting, expected) => {
    expect(defaultStun(packaged, setting)).toBe(expected);
  });
});
