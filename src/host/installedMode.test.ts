import { describe, expect, it } from 'vitest';
import { defaultStun } from '../main/stun.ts';
import { INSTALLED_ENV, keepInstalledRunOnLoopback } from './installedMode.ts';

describe('a host run as an installed build', () => {
  it.each<[string, NodeJS.ProcessEnv, string | null]>([
    ['installed, no setting', { [INSTALLED_ENV]: '1' }, null],
    ['installed, a loopback setting', { [INSTALLED_ENV]: '1', CLARIVO_STUN: '127.0.0.1' }, 'stun:127.0.0.1:3478'],
    ['a development run', {}, null],
  ])('%s joins rooms with STUN %s', (_name, env, expected) => {
    keepInstalledRunOnLoopback(env);
    // The host answers as a packaged build exactly when it runs as an installed one.
    expect(defaultStun(env[INSTALLED_ENV] === '1', env.CLARIVO_STUN)).toBe(expected);
  });
});
