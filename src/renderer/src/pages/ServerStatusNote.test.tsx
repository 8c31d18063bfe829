/*
 * Checks the polling of `ServerStatusNote` on a fake clock, with a fake bridge answering from the
 * `answers` queue. Each test fills the queue, renders the note, moves the clock by multiples of
 * RETRY_MS and counts the session requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import type { SessionStatus } from '../../../shared/types.ts';
import { createFakeBridge, type FakeBridge } from '../testing/fakeBridge.ts';
import { renderWithBridge, unmountAll } from '../testing/render.tsx';
import { RETRY_MS } from './auth/rules.ts';
import { ServerStatusNote } from './ServerStatusNote.tsx';

const NOTE = 'Sem conexão com o servidor. Tentando de novo…';
let bridge: FakeBridge;
let answers: SessionStatus[];

// Only the timer functions are faked; promises still settle by themselves. The bridge takes one
// answer per request and reports a signed-in session once the queue is empty.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  answers = [];
  bridge = createFakeBridge({ session: () => answers.shift() ?? { status: 'ok', user: { nick: 'joana' } } });
});

afterEach(async () => {
  // Unmounting comes first, so the component clears its interval on the same fake clock that
  // created it.
  await unmountAll();
  vi.useRealTimers();
});

describe('the note on the home page about the server', () => {
  it('shows while the server cannot be reached and goes when it answers again', async () => {
    // The first tick gets ok, the second offline, and the last two get offline and then the
    // fallback ok: four requests, with none at mount.
    answers = [{ status: 'ok', user: { nick: 'joana' } }, { status: 'offline' }, { status: 'offline' }];
    await renderWithBridge(bridge, <ServerStatusNote />);
    expect(bridge.requests('session')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    await expect.element(page.getByText(NOTE)).not.toBeInTheDocument();
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    await expect.element(page.getByRole('status')).toHaveTextContent(NOTE);
    await vi.advanceTimersByTimeAsync(RETRY_MS * 2);
    await expect.element(page.getByText(NOTE)).not.toBeInTheDocument();
    expect(bridge.requests('session')).toHaveLength(4);
  });

  it('hands over when the server no longer knows the session, and stops asking once gone', async () => {
    answers = [{ status: 'none' }];
    const gone = vi.fn();
    await renderWithBridge(bridge, <ServerStatusNote onSessionGone={gone} />);
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    expect(gone).toHaveBeenCalledTimes(1);
    await unmountAll();
    await vi.advanceTimersByTimeAsync(RETRY_MS * 3);
    expect(bridge.requests('session')).toHaveLength(1);
  });
});
