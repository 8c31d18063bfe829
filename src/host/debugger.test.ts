/*
 * Drives `HostDebugger` against a real headless Chromium, with one browser and one loopback page
 * server shared by the tests. Each test opens its own page target and session on the browser's
 * connection, then hands both to a `HostDebugger` through getters. Because the test also holds the
 * raw connection, it can act on the page behind the debugger's back and compare that with what the
 * debugger's listeners receive.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Browser, findChromium, launchChromium } from './chromium.ts';
import { HostDebugger } from './debugger.ts';

// The host's `webContents.debugger` on a real Chromium.

let browser: Browser;
let server: Server;
let base: string;
let profile: string;

beforeAll(async () => {
  profile = mkdtempSync(join(tmpdir(), 'clarivo-depurador-'));
  server = createServer((_q, r) =>
    r.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>p</title>'),
  );
  // Port 0 lets the system pick a free port, so `base` can only be built once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  browser = await launchChromium({
    executable: findChromium() ?? '/usr/bin/chromium',
    profileDir: profile,
    headless: true,
    switches: [],
    screen: { width: 1280, height: 720 },
  });
});

afterAll(async () => {
  // `browser` is still undefined if `beforeAll` failed before the launch finished. The browser
  // closes first, so it is no longer using the profile folder when that is removed.
  await browser?.close();
  // `server.close` calls back only when its connections have ended, so a kept-alive one would hold
  // up the teardown.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  rmSync(profile, { recursive: true, force: true });
});

/**
 * Makes a decoder fail without failing the script: the `error` callback and the rejected `flush`
 * are both swallowed, so the awaited evaluation still resolves. The failure then shows up only
 * through the media domain's events, which is what the test listens for.
 */
const BAD_DECODE = `(async () => {
  const d = new VideoDecoder({ output: (f) => f.close(), error: () => {} });
  d.configure({ codec: 'avc1.42E01F', codedWidth: 640, codedHeight: 360 });
  d.decode(new EncodedVideoChunk({ type: 'key', timestamp: 0, data: new Uint8Array([0, 0, 0, 1, 0x65, 1, 2, 3, 4, 5]) }));
  await d.flush().catch(() => {});
})()`;

/** A page target with a session of ours on it, as a host window holds one. */
async function pageSession(): Promise<{ targetId: string; sessionId: string }> {
  const { cdp } = browser;
  const { targetId } = await cdp.send<{ targetId: string }>('Target.createTarget', { url: base });
  // With `flatten`, the session travels over the same connection and is picked out by its id,
  // which is why later `cdp.send` calls pass `sessionId` as a third argument.
  const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
  // The target starts on about:blank; a decoder made there dies with it when our page commits.
  const loaded = `location.href === ${JSON.stringify(base)} && document.readyState === 'complete'`;
  // Asks every 20 ms for up to 10 seconds. The deadline is checked after the answer, so the page
  // is asked at least once, and a failed evaluation counts as "not yet".
  const deadline = Date.now() + 10_000;
  for (;;) {
    // a navigation under way may destroy the context the question went to
    const { result } = await cdp
      .send<{ result: { value?: boolean } }>('Runtime.evaluate', { expression: loaded, returnByValue: true }, sessionId)
      .catch(() => ({ result: { value: false } }));
    if (result.value === true) return { targetId, sessionId };
    if (Date.now() > deadline) throw new Error('the test page never loaded');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the host debugger', () => {
  it('hands over the media domain of the page session while attached', async () => {
    const { cdp } = browser;
    const { targetId, sessionId } = await pageSession();
    const debug = new HostDebugger(
      () => cdp,
      () => sessionId,
    );
    const messages: { method: string; params: Record<string, unknown> }[] = [];
    debug.on('message', (_e, method, params) => messages.push({ method, params: params as Record<string, unknown> }));
    // `sendCommand` is async, so its refusal is a rejected promise. `attach` throws at once, so
    // its check below needs a wrapping function.
    await expect(debug.sendCommand('Media.enable')).rejects.toThrow(/not attached/);
    debug.attach('1.3');
    expect(debug.isAttached()).toBe(true);
    expect(() => debug.attach('1.3')).toThrow(/already attached/);
    await debug.sendCommand('Media.enable');
    await debug.sendCommand('Runtime.evaluate', { expression: BAD_DECODE, awaitPromise: true });
    // Media events arrive apart from the evaluation's reply, so they may still be on their way
    // when it resolves.
    await expect
      .poll(() => messages.some((m) => m.method === 'Media.playerErrorsRaised'), { timeout: 10_000 })
      .toBe(true);
    const created = messages.find(
      (m) => m.method === 'Media.playerEventsAdded' && JSON.stringify(m.params).includes('WebCodecs::VideoDecoder'),
    );
    expect(created).toBeDefined();
    // Detached: nothing more comes, and attaching again works.
    debug.detach();
    const count = messages.length;
    // Sent over the raw connection, since `sendCommand` rejects once detached. Detaching only
    // drops the listener and sends no `Media.disable`, so the bad decode is repeated with the
    // domain still on and the silence has to come from the debugger.
    await cdp.send('Runtime.evaluate', { expression: BAD_DECODE, awaitPromise: true }, sessionId);
    // Gives late events time to arrive; comparing the counts at once would prove little.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(messages.length).toBe(count);
    debug.attach();
    await cdp.send('Target.closeTarget', { targetId });
  });

  it('ends with "target closed" when the page goes, and cannot attach after', async () => {
    const { cdp } = browser;
    const { targetId, sessionId } = await pageSession();
    const debug = new HostDebugger(
      () => cdp,
      () => sessionId,
    );
    const detaches: string[] = [];
    debug.on('detach', (_e, reason) => detaches.push(reason));
    debug.attach();
    await cdp.send('Target.closeTarget', { targetId });
    // `HostDebugger` does not watch the target itself: whoever owns it has to report the loss.
    // Closing the target alone would leave `isAttached()` true.
    debug.targetGone();
    expect(detaches).toEqual(['target closed']);
    expect(debug.isAttached()).toBe(false);
    // The debugger is detached and `session()` still returns the old id, so this refusal comes
    // from the `gone` flag, which is never reset.
    expect(() => debug.attach()).toThrow();
  });
});
