/*
 * Checks the bridge's gatekeeping from the outside: calls and signals go in through the fake
 * platform's IPC, and the tests look at the reply, at whether the handler ran and at what was
 * reported. A fresh platform and bridge are built for each test, and the bridge's problem callback
 * pushes into the shared `problems` list. Handlers have to be registered before a page invokes or
 * signals them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform, PAGES_BASE } from '../../test/fakePlatform.ts';
import { requestChannel, signalChannel } from '../bridge/contract.ts';
import { type Bridge, INVALID_REQUEST, type PageRole, setupBridge } from './bridge.ts';

let platform: FakePlatform;
let bridge: Bridge;
const problems: string[] = [];

beforeEach(() => {
  platform = createFakePlatform();
  // Emptied in place because the list is a constant shared by the whole file; a leftover entry
  // would break the exact comparisons below.
  problems.length = 0;
  bridge = setupBridge(platform, (what) => problems.push(what));
});

afterEach(() => platform.cleanup());

/**
 * Builds a sender with a chosen address and role. The two are set independently because the bridge
 * requires both; a null role leaves the page unregistered.
 */
function page(role: PageRole | null, url = `${PAGES_BASE}index.html`) {
  const window = platform.windows.create({ bridge: 'main' });
  const contents = window.webContents as unknown as { url: string };
  contents.url = url;
  if (role) bridge.assignRole(window.webContents, role);
  return window.webContents;
}

describe('who may call', () => {
  it.each([
    { name: 'the main page', role: 'main' as const, url: `${PAGES_BASE}index.html`, sub: false, ok: true },
    { name: 'the splash page', role: 'splash' as const, url: `${PAGES_BASE}splash.html`, sub: false, ok: false },
    { name: 'a pop-out', role: 'popout' as const, url: `${PAGES_BASE}index.html`, sub: false, ok: false },
    { name: 'a page without a role', role: null, url: `${PAGES_BASE}index.html`, sub: false, ok: false },
    {
      name: 'the main window showing another site',
      role: 'main' as const,
      url: 'https://exemplo.com/',
      sub: false,
      ok: false,
    },
    {
      name: 'a look-alike origin',
      role: 'main' as const,
      url: 'http://127.0.0.1:59990/index.html',
      sub: false,
      ok: false,
    },
    {
      name: 'a frame inside the main page',
      role: 'main' as const,
      url: `${PAGES_BASE}index.html`,
      sub: true,
      ok: false,
    },
  ])('$name → allowed: $ok', async ({ role, url, sub, ok }) => {
    const handler = vi.fn(() => '9.9.9');
    bridge.handle('version', handler);
    const contents = page(role, url);
    // The bridge takes a frame as top-level only when its parent is null, so the `sub` case fails
    // on the parent alone, with a correct address and role.
    const frame = sub ? { url, parent: { url, parent: null } } : { url, parent: null };
    const call = platform.invoke(contents, requestChannel('version'), [], frame);
    if (ok) {
      await expect(call).resolves.toBe('9.9.9');
      expect(handler).toHaveBeenCalledOnce();
    } else {
      await expect(call).rejects.toThrow('não permitida');
      expect(handler).not.toHaveBeenCalled();
      expect(problems).toEqual(['remetente recusado']);
    }
  });

  it('lets a request name the pages it accepts', async () => {
    bridge.handle('version', () => 'x', { from: ['main', 'splash'] });
    await expect(
      platform.invoke(page('splash', `${PAGES_BASE}splash.html`), requestChannel('version'), []),
    ).resolves.toBe('x');
  });

  it('drops a signal from an untrusted page without calling its handler', () => {
    const handler = vi.fn();
    bridge.listen('ready', handler);
    // The splash page has a role, but not one that signals accept by default; the second page has
    // no role. Neither throws, since a signal has no reply to fail.
    platform.signal(page('splash'), signalChannel('ready'), []);
    platform.signal(page(null), signalChannel('ready'), []);
    expect(handler).not.toHaveBeenCalled();
    platform.signal(page('main'), signalChannel('ready'), []);
    expect(handler).toHaveBeenCalledOnce();
  });
});

describe('malformed calls', () => {
  it.each([
    { name: 'an extra argument', args: ['a'] },
    { name: 'a huge string', args: ['x'.repeat(5_000_000)] },
    { name: 'a prototype-polluting record', args: [JSON.parse('{"__proto__":{"admin":true}}')] },
  ])('$name is refused before the handler runs', async ({ args }) => {
    const handler = vi.fn(() => '1');
    bridge.handle('version', handler);
    await expect(platform.invoke(page('main'), requestChannel('version'), args)).rejects.toThrow(INVALID_REQUEST);
    expect(handler).not.toHaveBeenCalled();
    // A fresh object would show `admin` if parsing the record had written to the shared prototype.
    expect(({} as Record<string, unknown>).admin).toBeUndefined();
  });

  it('answers the fallback a request declares instead of failing', async () => {
    bridge.handle('version', () => '1', { invalid: () => 'desconhecida' });
    await expect(platform.invoke(page('main'), requestChannel('version'), [1, 2])).resolves.toBe('desconhecida');
  });

  it('reports a repeated malformed call once', async () => {
    bridge.handle('version', () => '1');
    const contents = page('main');
    // Each round sends a different argument, yet reports are keyed by problem and request name, so
    // five refusals leave one entry. The catch swallows the expected rejections.
    for (let i = 0; i < 5; i++) await platform.invoke(contents, requestChannel('version'), [i]).catch(() => {});
    expect(problems).toEqual(['pedido malformado']);
  });
});
