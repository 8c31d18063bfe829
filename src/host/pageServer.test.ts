/*
 * Runs a real page server over a temporary folder and asks it for pages over HTTP, with a secret
 * file placed just outside the served root. Both the HTTP answers and `resolveInside` called
 * directly are checked for keeping that file unreachable. One server, started before the tests,
 * serves them all.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PageServer, resolveInside, startPageServer } from './pageServer.ts';

let root: string;
let server: PageServer;

beforeAll(async () => {
  const base = mkdtempSync(join(tmpdir(), 'clarivo-pages-'));
  root = join(base, 'renderer');
  mkdirSync(join(root, 'assets'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<p>principal</p>');
  writeFileSync(join(root, 'assets', 'app.js'), 'export {}');
  writeFileSync(join(base, 'segredo.txt'), 'não pode sair');
  server = await startPageServer(root);
});

afterAll(async () => {
  await server.close();
  // `root` is the `renderer` subfolder, so its parent is removed to take the secret file along.
  rmSync(join(root, '..'), { recursive: true, force: true });
});

async function get(path: string) {
  const response = await fetch(new URL(path, server.base).href.replace(/\/\.\.\//g, '/%2e%2e/'));
  return { status: response.status, type: response.headers.get('content-type'), body: await response.text() };
}

describe('the page server', () => {
  // A decoded path starting with a slash normalises to somewhere inside the root and simply
  // misses, hence 404; a NUL or a malformed escape resolves to null, hence 400.
  it.each([
    ['/', 200, '<p>principal</p>'],
    ['/index.html?v=1', 200, '<p>principal</p>'],
    ['/assets/app.js', 200, 'export {}'],
    ['/nada.html', 404, null],
    ['/%2e%2e/segredo.txt', 404, null],
    ['/assets/%2e%2e/%2e%2e/segredo.txt', 404, null],
    ['/..%2fsegredo.txt', 404, null],
    ['/assets/..%5c..%5csegredo.txt', 404, null],
    ['/%00index.html', 400, null],
    ['/%E0%A4%A', 400, null],
  ])('%s → %i', async (path, status, body) => {
    const answer = await get(path);
    expect(answer.status).toBe(status);
    if (body !== null) expect(answer.body).toBe(body);
    expect(answer.body).not.toContain('não pode sair');
  });

  it.each(['../segredo.txt', 'assets/../../segredo.txt', '..'])('never resolves %s outside the folder', (path) => {
    expect(resolveInside(root, path)).toBeNull();
  });

  it('serves scripts with a script type, so module pages load', async () => {
    expect((await get('/assets/app.js')).type).toMatch(/^text\/javascript/);
  });

  it('only listens on loopback', () => {
    // The server is started with port 0, so the system picks a free port and only its shape can be
    // checked.
    expect(server.base).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
  });
});
