import { afterEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../test/fakePlatform.ts';
import { DEFAULT_SITE, SITE_ENV, siteUrl } from './site.ts';

const before = process.env[SITE_ENV];
let fake: FakePlatform | null = null;
const use = (next: FakePlatform) => {
  fake = next;
  return next;
};

afterEach(() => {
  fake?.cleanup();
  fake = null;
  if (before === undefined) delete process.env[SITE_ENV];
  else process.env[SITE_ENV] = before;
});

describe("the product's web site", () => {
  it.each<[string, string | undefined, string]>([
    ['unset', undefined, DEFAULT_SITE],
    ['blank', '   ', DEFAULT_SITE],
    ['another address', ' http://127.0.0.1:8080/baixar ', 'http://127.0.0.1:8080/baixar'],
    ['a script address', 'javascript:alert(1)', DEFAULT_SITE],
    ['a file', 'file:///etc/passwd', DEFAULT_SITE],
    ['an address with credentials', 'https://quem:senha@exemplo.com.br/', DEFAULT_SITE],
    ['no address at all', 'clarivo ponto app', DEFAULT_SITE],
  ])('in a development run, %s gives its address or the default', (_name, value, expected) => {
    const desktop = use(createFakePlatform());
    if (value === undefined) delete process.env[SITE_ENV];
    else process.env[SITE_ENV] = value;
    expect(siteUrl(desktop.app.isPackaged)).toBe(expected);
  });

  it('is the default in an installed build, whatever the environment says', () => {
    const desktop = use(createFakePlatform({ packaged: true }));
    process.env[SITE_ENV] = 'https://outro.exemplo.com.br/';
    expect(siteUrl(desktop.app.isPackaged)).toBe(DEFAULT_SITE);
  });
});
