/*
 * Runs the popup gate against a fake browser connection: the tests raise the events Chromium would
 * send and check which commands the gate sends back. A shared helper starts the gate with one
 * fixed handler answer and records what the handler was asked and which windows were adopted. The
 * cases cover pages released unasked, a refused window, and an allowed one up to the moment its
 * own wiring takes over.
 */
import { describe, expect, it } from 'vitest';
import { fakeBrowser, sentOn as on } from '../../test/fakeCdp.ts';
import type { WindowOpenAnswer, WindowOpenDetails } from '../main/platform/types.ts';
import { type OpenedTarget, startPopupGate } from './popupGate.ts';

/**
 * Polls up to 200 times, 5 ms apart, so about one second; the final expect makes a condition that
 * never came true fail the test instead of letting it go on.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(check()).toBe(true);
};

const OPENER = 'opener';
const POPUP = { targetId: 'popup', type: 'page', openerId: OPENER, canAccessOpener: true };

async function gate(answer: WindowOpenAnswer, name = '') {
  // The gate evaluates [window.name, location.href] in the held page, so the fake answers in that
  // shape; every other command gets an empty result.
  const browser = fakeBrowser((m) =>
    m.method === 'Runtime.evaluate' ? { result: { type: 'object', value: [name, 'about:blank'] } } : {},
  );
  const asked: WindowOpenDetails[] = [];
  const adopted: { target: OpenedTarget; details: WindowOpenDetails; wired(): void }[] = [];
  const opener = {
    answerWindowOpen: (details: WindowOpenDetails) => {
      asked.push(details);
      return answer;
    },
    // A destroyed opener would be denied without its handler being asked, and the asked list would
    // stay empty.
    isDestroyed: () => false,
  };
  // Awaited, so the auto-attach command has been sent before a test raises its first event.
  await startPopupGate({
    cdp: browser.cdp,
    openerOf: (target) => (target.openerId === OPENER ? opener : null),
    // Stays pending until the test calls wired, which keeps the gate's request listeners in place
    // and lets a test act in between.
    adopt: (target, _answer, details) =>
      new Promise<void>((wired) => {
        adopted.push({ target, details, wired });
      }),
    log: () => {},
  });
  return { ...browser, asked, adopted };
}

describe('the gate before windows a page opens', () => {
  it('asks Chromium to hold every new page before it runs', async () => {
    const { sent } = await gate({ action: 'deny' });
    expect(sent[0]).toMatchObject({
      method: 'Target.setAutoAttach',
      params: { autoAttach: true, waitForDebuggerOnStart: true, flatten: true },
    });
  });

  // Each row breaks one condition for holding: the first has an opener that openerOf does not
  // know, the second is not waiting for the debugger.
  it.each([
    ['a page none of our windows opened', { ...POPUP, openerId: 'someone' }, true],
    ['a page that was not held', POPUP, false],
  ])('lets %s run at once', async (_name, target, waiting) => {
    const { sent, event, asked } = await gate({ action: 'deny' });
    event('Target.attachedToTarget', { sessionId: 's', targetInfo: target, waitingForDebugger: waiting });
    await until(() => on(sent, 's').length > 0);
    // The exact list matters: a released page gets no Fetch.enable, so its requests are not held
    // up.
    expect(on(sent, 's')).toEqual(['Runtime.runIfWaitingForDebugger']);
    expect(asked).toEqual([]);
  });

  it('fails the held document request of a refused window and closes it, asking with the address it wanted', async () => {
    const { sent, event, asked, adopted } = await gate({ action: 'deny' });
    event('Target.attachedToTarget', { sessionId: 's', targetInfo: POPUP, waitingForDebugger: true });
    // The gate listens on the session before it sends this command, so events raised from here on
    // reach it.
    await until(() => on(sent, 's').includes('Runtime.runIfWaitingForDebugger'));
    // Nothing of the page runs before its document request is held.
    expect(on(sent, 's').indexOf('Fetch.enable')).toBeLessThan(
      on(sent, 's').indexOf('Runtime.runIfWaitingForDebugger'),
    );
    event('Page.frameRequestedNavigation', { frameId: 'popup', url: 'http://127.0.0.1:9/x' }, 's');
    // Failed whichever side of the answer it lands on: queued and failed with the refusal if it
    // comes before, failed directly if it comes after.
    event('Fetch.requestPaused', { requestId: 'r1', frameId: 'popup', request: { url: 'http://127.0.0.1:9/x' } }, 's');
    await until(() => sent.some((m) => m.method === 'Target.closeTarget'));
    expect(asked).toEqual([{ url: 'http://127.0.0.1:9/x', frameName: '', features: '' }]);
    expect(sent.find((m) => m.method === 'Fetch.failRequest')?.params).toMatchObject({ requestId: 'r1' });
    expect(sent.some((m) => m.method === 'Fetch.continueRequest')).toBe(false);
    expect(sent.find((m) => m.method === 'Target.closeTarget')?.params).toEqual({ targetId: 'popup' });
    expect(adopted).toEqual([]);
  });

  // The window name comes from the faked evaluate reply, and the handler must receive it as
  // frameName.
  it('hands an allowed window over, refusing other addresses until its own wiring holds them', async () => {
    const { sent, event, asked, adopted } = await gate({ action: 'allow' }, 'clarivo-janela-x');
    event('Target.attachedToTarget', { sessionId: 's', targetInfo: POPUP, waitingForDebugger: true });
    await until(() => on(sent, 's').includes('Runtime.runIfWaitingForDebugger'));
    // Names the address without any request being paused. Left out, the gate would wait
    // NAVIGATION_WAIT_MS, 2000 ms, which is longer than the polling below lasts.
    event('Page.frameRequestedNavigation', { frameId: 'popup', url: 'about:blank' }, 's');
    await until(() => adopted.length === 1);
    expect(asked).toEqual([{ url: 'about:blank', frameName: 'clarivo-janela-x', features: '' }]);
    expect(adopted[0]?.target.targetId).toBe('popup');
    // The opener sends it elsewhere before the window is wired: that request never leaves.
    event('Fetch.requestPaused', { requestId: 'r2', frameId: 'popup', request: { url: 'http://127.0.0.1:9/x' } }, 's');
    // The handler allowed about:blank, so r2 with its different address is failed and not
    // continued, even though the window itself was allowed.
    await until(() => sent.some((m) => m.method === 'Fetch.failRequest'));
    expect(sent.find((m) => m.method === 'Fetch.failRequest')?.params).toMatchObject({ requestId: 'r2' });
    adopted[0]?.wired();
    // Gives the gate time to resume after adopt and take its session listeners off.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // From then on the window's own wiring answers; the gate says nothing more.
    const before = sent.length;
    event('Fetch.requestPaused', { requestId: 'r3', frameId: 'popup', request: { url: 'http://127.0.0.1:9/y' } }, 's');
    // Silence can only be checked after a pause; a late command would slip past an immediate
    // comparison.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(sent.length).toBe(before);
    // Covers the whole run: an allowed window is not closed, and neither r2 nor r3 was let through
    // by the gate.
    expect(sent.some((m) => m.method === 'Target.closeTarget' || m.method === 'Fetch.continueRequest')).toBe(false);
  });
});
