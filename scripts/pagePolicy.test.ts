/*
 * Passes the real index.html through the build plugin's hooks, without running a build, and checks
 * the connect-src list that comes out in each of three modes. The last test takes the placeholder
 * away and expects an error.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { IndexHtmlTransformContext, ResolvedConfig } from 'vite';
import { describe, expect, it } from 'vitest';
import { INSTALLED_MODE, pagePolicy } from './pagePolicy.ts';

const PAGE = join(import.meta.dirname, '..', 'src', 'renderer', 'index.html');

/** The main page as the build writes it in a vite mode, through the plugin's own hooks. */
function built(mode: string, html = readFileSync(PAGE, 'utf8')): string {
  const plugin = pagePolicy();
  // Must come before the transform: the plugin keeps the mode it gets from this hook, and would
  // otherwise stay at its starting value, production.
  (plugin.configResolved as (config: ResolvedConfig) => void)({ mode } as ResolvedConfig);
  const transform = plugin.transformIndexHtml as {
    handler: (html: string, context: IndexHtmlTransformContext) => string;
  };
  return transform.handler(html, { filename: PAGE, path: '/index.html' } as IndexHtmlTransformContext);
}

/**
 * Stops at the ";" or double quote that ends the directive; undefined when the page has no
 * connect-src.
 */
const connectSrc = (html: string) => /connect-src ([^;"]*)/.exec(html)?.[1]?.split(' ');

describe("the main page's connect-src", () => {
  it.each([
    {
      mode: 'production',
      sources: ["'self'", 'ws://127.0.0.1:*', 'http://127.0.0.1:*', 'ws://localhost:*', 'http://localhost:*'],
    },
    {
      mode: 'development',
      sources: ["'self'", 'ws://127.0.0.1:*', 'http://127.0.0.1:*', 'ws://localhost:*', 'http://localhost:*'],
    },
    { mode: INSTALLED_MODE, sources: ["'self'", 'wss://*.clarivo.com.br', 'https://*.clarivo.com.br'] },
  ])('in a $mode build is only its origin and the room', ({ mode, sources }) => {
    const html = built(mode);
    expect(connectSrc(html)).toEqual(sources);
    expect(html).not.toMatch(/connect-src[^;]*\s(ws|wss|https|http):[\s;]/);
    expect(html).not.toContain('%CONNECT_SRC%');
  });

  it('fails the build of a page that lost its placeholder', () => {
    const html = readFileSync(PAGE, 'utf8').replace('%CONNECT_SRC%', "'self' ws: wss: https:");
    expect(() => built('production', html)).toThrow(/CONNECT_SRC/);
  });
});
