/*
 * Checks how the host gets a new browser window and which targets it treats as its own.
 * `openWindow` sends DevTools commands and then waits, and the tests play Chromium's part by
 * calling `targetCreated` by hand with the target it would announce. The order of commands and
 * announcements is the point of most cases, so the sent messages are compared as a list.
 */
import { describe, expect, it } from 'vitest';
import { type Answer, fakeBrowser, type Sent } from '../../../test/fakeCdp.ts';
import type { HostWindow } from '../window.ts';
import { createOwnWindows } from './ownWindows.ts';
import { createWindowRegistry } from './windowRegistry.ts';

const BLANK = 'http://127.0.0.1:9/_blank';

/** A window of ours whose page is attached: what the opener reads of it. */
const windowOf = (id: number, targetId: string, sessionId: string) =>
  ({
    id,
    isDestroyed: () => false,
    webContents: { targetId, sessionId, isCrashed: () => false, settled: () => Promise.resolve() },
  }) as unknown as HostWindow;

/**
 * A test's own 'hold' or Error comes first; otherwise the two commands that need a result get
 * fixed ones. The target id 'plain' therefore shows that a window came from `Target.createTarget`.
 */
function opener(own: HostWindow[], answer: (sent: Sent) => Answer = () => ({})) {
  const browser = fakeBrowser((m) => {
    const given = answer(m);
    if (given === 'hold' || given instanceof Error) return given;
    if (m.method === 'Page.createIsolatedWorld') return { executionContextId: 42 };
    return m.method === 'Target.createTarget' ? { targetId: 'plain' } : given;
  });
  const windows = createWindowRegistry();
  for (const window of own) windows.add(window);
  const logged: string[] = [];
  const opened = createOwnWindows({
    cdp: () => browser.cdp,
    windows,
    blankUrl: () => BLANK,
    log: (t) => logged.push(t),
  });
  return { ...browser, opened, logged };
}

/**
 * Polls for about a second (200 waits of 5 ms), then fails on the expectation instead of hanging.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(check()).toBe(true);
};
const methods = (sent: Sent[]) => sent.map((m) => m.method);

describe('the windows the host opens itself', () => {
  it('opens one from a window of its own, in an isolated world, as an app window on the blank page', async () => {
    const { opened, sent } = opener([windowOf(1, 'main', 's-main')]);
    const target = opened.openWindow(null);
    await until(() => methods(sent).includes('Runtime.evaluate'));
    expect(sent[0]).toMatchObject({
      method: 'Page.createIsolatedWorld',
      params: { frameId: 'main' },
      sessionId: 's-main',
    });
    // The context id is the 42 answered just before, so the open runs in the isolated world and
    // not among the page's own scripts.
    const open = sent[1] as Sent;
    expect(open).toMatchObject({ params: { contextId: 42, userGesture: true }, sessionId: 's-main' });
    // The 36 characters are a UUID, so each open asks for an address of its own; `void` keeps the
    // window object out of the evaluation's result.
    expect(open.params.expression).toMatch(
      /^void window\.open\("http:\/\/127\.0\.0\.1:9\/_blank#clarivo-[0-9a-f-]{36}", "_blank", "popup,noopener"\)$/,
    );
    // The open asks for `noopener`, hence `canAccessOpener: false`. That flag sets it apart from a
    // window the page itself opens with access to its opener, which the next check refuses.
    const created = { targetId: 'new', type: 'page', url: BLANK, openerId: 'main', canAccessOpener: false };
    // Until the open's target is known, a page of the opener opening one is no window of ours.
    expect(opened.isOwnTarget({ ...created, canAccessOpener: true })).toBe(false);
    await opened.targetCreated(created);
    expect(await target).toBe('new');
    expect(opened.isOwnTarget(created)).toBe(true);
    // Once destroyed, the id is forgotten, and the same target details no longer count as a window
    // of the host.
    opened.targetDestroyed('new');
    expect(opened.isOwnTarget(created)).toBe(false);
    expect(methods(sent)).not.toContain('Target.closeTarget');
  });

  it('opens one window at a time, so the next target of the opener is surely the one asked for', async () => {
    const { opened, sent } = opener([windowOf(1, 'main', 's-main')]);
    const first = opened.openWindow(null);
    const second = opened.openWindow(null);
    await until(() => methods(sent).includes('Runtime.evaluate'));
    // Gives the second open time to send something, if it did not wait for the first.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(methods(sent)).toEqual(['Page.createIsolatedWorld', 'Runtime.evaluate']);
    await opened.targetCreated({ targetId: 'one', type: 'page', url: BLANK, openerId: 'main', canAccessOpener: false });
    expect(await first).toBe('one');
    // Each open sends two commands, so four in all means the second has begun and now waits for
    // its target.
    await until(() => methods(sent).length === 4);
    await opened.targetCreated({ targetId: 'two', type: 'page', url: BLANK, openerId: 'main', canAccessOpener: false });
    expect(await second).toBe('two');
  });

  it.each([
    ['no window of its own', [] as HostWindow[], () => ({})],
    [
      'the open from its window failing',
      [windowOf(1, 'main', 's-main')],
      (m: Sent) => (m.method === 'Runtime.evaluate' ? new Error('Execution context was destroyed.') : {}),
    ],
  ])('opens a plain browser window with %s', async (_name, own, answer) => {
    const { opened, sent } = opener(own, answer);
    // Both rows end in `Target.createTarget`: with no window to open from, and with one whose
    // evaluation is rejected. The caller gets an id either way, not an error.
    expect(await opened.openWindow(null)).toBe('plain');
    expect(sent.find((m) => m.method === 'Target.createTarget')?.params).toEqual({
      url: 'about:blank',
      newWindow: true,
      background: true,
    });
  });

  it('keeps the plain window it is creating, while closing a tab a person opens with Chromium’s keys', async () => {
    // Holding the answer leaves the creation pending, so the target can be announced before its id
    // is known.
    const { opened, sent, release } = opener([], (m) => (m.method === 'Target.createTarget' ? 'hold' : {}));
    const target = opened.openWindow(null);
    await until(() => methods(sent).includes('Target.createTarget'));
    // Chromium tells of the new window before it answers the command that made it.
    await opened.targetCreated({ targetId: 'plain', type: 'page', url: 'about:blank' });
    release({ targetId: 'plain' });
    expect(await target).toBe('plain');
    expect(methods(sent)).not.toContain('Target.closeTarget');
    // No creation is pending by now and no window of the host opened this page, so it is closed.
    await opened.targetCreated({ targetId: 'tab', type: 'page', url: 'chrome://newtab/' });
    expect(sent.find((m) => m.method === 'Target.closeTarget')?.params).toEqual({ targetId: 'tab' });
  });

  it('leaves alone a target that is a window of ours, or no page', async () => {
    const { opened, sent } = opener([windowOf(1, 'main', 's-main')]);
    // The first target already belongs to a registered window and the second is not a page;
    // neither may lead to any command, a close least of all.
    await opened.targetCreated({ targetId: 'main', type: 'page', url: BLANK });
    await opened.targetCreated({ targetId: 'worker', type: 'service_worker', url: BLANK });
    expect(sent).toEqual([]);
  });

  it('hands the window Chromium starts with to the first window opened, and no later one', async () => {
    const { opened, sent } = opener([]);
    // Called before the target is announced, as the launch does; the function it returns takes the
    // longest wait in milliseconds.
    const startup = opened.awaitStartupWindow();
    await opened.targetCreated({ targetId: 'first', type: 'page', url: BLANK });
    expect(await startup(5000)).toBe('first');
    expect(await opened.openWindow(null)).toBe('first');
    // The startup window was handed over without a single command to the browser.
    expect(sent).toEqual([]);
    // The startup window is used up, so this open goes to `Target.createTarget`.
    expect(await opened.openWindow(null)).toBe('plain');
  });
});
