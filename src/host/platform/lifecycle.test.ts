import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { PreventableEvent } from '../../main/platform/types.ts';
import type { HostWindow } from '../window.ts';
import { createLifecycle } from './lifecycle.ts';
import { createRunState } from './runState.ts';
import type { SingleInstance } from './singleInstance.ts';
import { createWindowRegistry } from './windowRegistry.ts';

/** A window whose close either ends it or, as the app's kept main window does, leaves it open. */
const windowThat = (id: number, staysOpen: boolean, asked: number[]) => {
  // Changes inside `close` itself, because `quit` reads `isDestroyed` right after calling it.
  let destroyed = false;
  return {
    id,
    close() {
      asked.push(id);
      if (!staysOpen) destroyed = true;
    },
    isDestroyed: () => destroyed,
  } as unknown as HostWindow;
};

/**
 * Ids follow the order in the list, starting at 1, so `asked` equal to [1, 2] means both windows
 * were asked, first to last.
 */
function quitting(windows: { staysOpen: boolean }[], prevent: { beforeQuit?: boolean; willQuit?: boolean }) {
  const run = createRunState();
  const registry = createWindowRegistry();
  const asked: number[] = [];
  for (const [i, w] of windows.entries()) registry.add(windowThat(i + 1, w.staysOpen, asked));
  const appEvents = new EventEmitter();
  const heard: string[] = [];
  appEvents.on('before-quit', (event: PreventableEvent) => {
    heard.push('before-quit');
    if (prevent.beforeQuit) event.preventDefault();
  });
  appEvents.on('will-quit', (event: PreventableEvent) => {
    heard.push('will-quit');
    if (prevent.willQuit) event.preventDefault();
  });
  let shutdowns = 0;
  const instance = { notifyIfSecond: async () => {} } as SingleInstance;
  const lifecycle = createLifecycle({
    run,
    windows: registry,
    appEvents,
    instance,
    shutdown: async () => {
      shutdowns++;
    },
  });
  return { lifecycle, run, asked, heard, shutdowns: () => shutdowns };
}

describe('quitting the host as Electron quits', () => {
  // Each row gives the windows, what is prevented, the ids asked to close and the events heard. In
  // the second row window 1 stays open, so window 2 is not asked and 'will-quit' is not sent.
  it.each([
    ['a before-quit handler prevents it', [{ staysOpen: false }], { beforeQuit: true }, [], ['before-quit']],
    ['a window stays open when asked to close', [{ staysOpen: true }, { staysOpen: false }], {}, [1], ['before-quit']],
    [
      'a will-quit handler prevents it',
      [{ staysOpen: false }, { staysOpen: false }],
      { willQuit: true },
      [1, 2],
      ['before-quit', 'will-quit'],
    ],
  ])('goes on running when %s', async (_name, windows, prevent, closed, heard) => {
    const host = quitting(windows, prevent);
    host.lifecycle.quit();
    // `finish` reaches the shutdown only after an await, so a quit that wrongly went ahead needs
    // this pause to show in the count.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(host.asked).toEqual(closed);
    expect(host.heard).toEqual(heard);
    expect(host.run.isQuitting()).toBe(false);
    expect(host.shutdowns()).toBe(0);
    // Not stuck half-way: a later quit asks again.
    host.lifecycle.quit();
    expect(host.heard.filter((h) => h === 'before-quit')).toHaveLength(2);
  });

  it('asks nothing again while it is already on its way out', () => {
    const host = quitting([{ staysOpen: false }], {});
    // Set by hand, so `quit` must return at its first check, before any handler or window hears of
    // it.
    host.run.setQuitting(true);
    host.lifecycle.quit();
    expect(host.heard).toEqual([]);
    expect(host.asked).toEqual([]);
  });
});
