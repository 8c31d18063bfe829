/*
 * Runs `watchHangs` on a faked clock against a fake DevTools connection, one that holds its
 * answers or one that gives them. The windows are bare event emitters that record what they are
 * told, so each test compares probes sent with events heard.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeBrowser } from '../../../test/fakeCdp.ts';
import type { HostWindow } from '../window.ts';
import { PROBE_EVERY, UNRESPONSIVE_AFTER, watchHangs } from './hangWatch.ts';

/** A window whose page is attached on `sessionId`; its contents say what Electron's would. */
function windowOn(sessionId: string) {
  const contents = Object.assign(new EventEmitter(), { sessionId, isCrashed: () => false });
  const said: string[] = [];
  contents.on('unresponsive', () => said.push('unresponsive'));
  contents.on('responsive', () => said.push('responsive'));
  const window = { isDestroyed: () => false, webContents: contents } as unknown as HostWindow;
  return { window, said };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the watch for hung pages', () => {
  it('says a page that leaves its probe unanswered is not responding, and responding again once it answers', async () => {
    // Date is faked along with the interval because the watch compares `Date.now()` between ticks;
    // on the real clock hardly any time would seem to pass.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const { cdp, sent, release } = fakeBrowser(() => 'hold');
    const hung = windowOn('s-hung');
    let exit!: () => void;
    watchHangs({ cdp, windows: () => [hung.window], exited: new Promise<void>((resolve) => (exit = resolve)) });
    await vi.advanceTimersByTimeAsync(PROBE_EVERY);
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]).toMatchObject({ method: 'Runtime.evaluate', params: { expression: '0' }, sessionId: 's-hung' });
    // The tick at 2000 ms starts the count. The one at 12000 ms sees exactly 10000 ms, which is
    // not over the limit; the one at 14000 ms sees 12000 ms and reports.
    await vi.advanceTimersByTimeAsync(UNRESPONSIVE_AFTER);
    expect(hung.said).toEqual([]);
    await vi.advanceTimersByTimeAsync(PROBE_EVERY);
    expect(hung.said).toEqual(['unresponsive']);
    // One probe at a time: a hung page is not asked again while it has not answered.
    expect(sent).toHaveLength(1);
    release();
    await vi.waitFor(() => expect(hung.said).toEqual(['unresponsive', 'responsive']));
    exit();
    // The interval is cleared in a promise callback, which needs this turn to run before the clock
    // moves on.
    await Promise.resolve();
    const asked = sent.length;
    await vi.advanceTimersByTimeAsync(PROBE_EVERY * 3);
    expect(sent).toHaveLength(asked);
  });

  it('says nothing of a page that answers in time, nor asks one not attached', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const { cdp, sent } = fakeBrowser();
    const fine = windowOn('s-fine');
    const detached = windowOn('');
    watchHangs({ cdp, windows: () => [fine.window, detached.window], exited: new Promise<void>(() => {}) });
    // Ten rounds make 20000 ms, twice the limit, so answers that failed to restart the count would
    // show. Probing the detached window would add a second message per round.
    for (let i = 0; i < 10; i++) {
      await vi.advanceTimersByTimeAsync(PROBE_EVERY);
      await vi.waitFor(() => expect(sent).toHaveLength(i + 1));
    }
    expect(sent.every((m) => m.sessionId === 's-fine')).toBe(true);
    expect(fine.said).toEqual([]);
    expect(detached.said).toEqual([]);
  });
});
