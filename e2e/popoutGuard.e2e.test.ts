import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type RunningApp, startApp, stopAfter } from '../test/appRunner.ts';

// A pop-out window is the app's own: a script of the main page that sends it to another
// address must not get it there, nor make a single request to that address.

describe('a pop-out window sent elsewhere', () => {
  let app: RunningApp | null = null;
  let foreign: Server;
  let requests = 0;

  beforeAll(async () => {
    foreign = createServer((_req, res) => {
      requests += 1;
      res.end('fora');
    });
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  });

  afterEach(async (context) => {
    await stopAfter(app, context);
    app = null;
  });
  afterAll(async () => {
    await new Promise((resolve) => foreign.close(resolve));
  });

  it('stays on its page and the foreign server hears nothing', async () => {
    app = await startApp();
    const page = await app.page('index');
    await page.waitForFunction('typeof window.clarivo?.version === "function"', null, { timeout: 30_000 });
    const port = (foreign.address() as AddressInfo).port;
    const opened = await page.evaluate(`(() => {
      const w = window.open('about:blank', 'clarivo-janela-teste');
      if (!w) return false;
      window.__popout = w;
      return true;
    })()`);
    expect(opened).toBe(true);
    await page.waitForTimeout(500);
    await page.evaluate(`window.__popout.location.href = 'http://127.0.0.1:${port}/x'`);
    // Given time to arrive, a navigation that got through would have landed and been counted by now.
    await page.waitForTimeout(2000);
    const where = await page.evaluate(
      `(() => { try { return window.__popout.location.href; } catch { return 'outra origem'; } })()`,
    );
    expect(where).toBe('about:blank');
    expect(requests).toBe(0);
  }, 90_000);
});
