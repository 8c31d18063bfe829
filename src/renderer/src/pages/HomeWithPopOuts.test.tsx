/*
 * Drives the home page in a real browser and follows one watched live from the stage to a window
 * of its own and back. Both tests wrap window.open to get hold of the real window, feed the page
 * from a static store, and press the page's own buttons. The first reads the store's recorded
 * setJanela calls to see what the page asked for; the second compares the volume sliders on both
 * sides.
 */
import { afterEach, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { DEFAULT_PREFERENCES } from '../../../shared/preferences.ts';
import { OwnLiveProvider } from '../live/ownLive/useOwnLive.tsx';
import { createStaticStore } from '../live/room/staticStore.ts';
import { LiveProvider } from '../live/room/useLive.tsx';
import { createFakeBridge } from '../testing/fakeBridge.ts';
import { followJanelas, people, watching } from '../testing/homeScenes.tsx';
import { renderWithBridge, unmountAll } from '../testing/render.tsx';
import { HomeWithPopOuts } from './HomeWithPopOuts.tsx';

/**
 * Taken at load, before a test swaps window.open, so the hook can put it back even after a failed
 * test.
 */
const realOpen = window.open;
afterEach(async () => {
  window.open = realOpen;
  await unmountAll();
});

it('moves a watched live into a window of its own, draws its stage there, and brings it back when that window closes', async () => {
  const bridge = createFakeBridge({ preferences: async () => ({ ...DEFAULT_PREFERENCES }) });
  const opened: Window[] = [];
  // Still opens a real window and notes it, skipping the null of a refused open, so opened[0] is
  // the first pop-out.
  window.open = (...args: Parameters<typeof window.open>) => {
    const win = realOpen.apply(window, args);
    if (win) opened.push(win);
    return win;
  };
  const store = createStaticStore({ status: 'connected', myIdentity: 'marina', ...watching(people(['ana']), ['ana']) });
  followJanelas(store);
  await renderWithBridge(
    bridge,
    <LiveProvider store={store}>
      <OwnLiveProvider>
        <HomeWithPopOuts user={{ nick: 'marina' }} onSignOut={async () => {}} />
      </OwnLiveProvider>
    </LiveProvider>,
  );
  await expect.poll(() => document.querySelector('[aria-label="Abrir em outra janela"]')).not.toBeNull();
  // The tile carries the clip button too (not usable yet: nothing recorded so far).
  await expect.poll(() => document.querySelector('.tile-bar-end .clip-button')).not.toBeNull();
  document.querySelector<HTMLElement>('[aria-label="Abrir em outra janela"]')?.click();
  // Compares the whole list, so a second setJanela call from one click would fail here.
  await expect
    .poll(() => store.calls.filter((c) => c.name === 'setJanela'))
    .toEqual([{ name: 'setJanela', args: ['ana', true] }]);
  const win = opened[0] as Window;
  await expect.poll(() => win.document.querySelector('.popout')).not.toBeNull();
  await expect.poll(() => win.document.querySelector('.popout video')).not.toBeNull();
  expect(win.document.title).toBe('ana · Clarivo');
  win.close();
  // The opening call stays in the list, so only the last entry tells of the closing.
  await expect
    .poll(() => store.calls.filter((c) => c.name === 'setJanela').at(-1))
    .toEqual({ name: 'setJanela', args: ['ana', false] });
  expect(bridge.signals('mostrarApp')).toHaveLength(1);
});

/** Moves a range input as a person's drag would, in whichever window it lives. */
function slide(input: HTMLInputElement, value: number): void {
  // A pop-out has its own HTMLInputElement and Event, so both come from the window that owns the
  // input.
  const view = input.ownerDocument.defaultView as Window & typeof globalThis;
  // React tracks values assigned on the element itself and would ignore an input event that brings
  // no change. The prototype's setter goes past that tracking, so the handler runs.
  Object.getOwnPropertyDescriptor(view.HTMLInputElement.prototype, 'value')?.set?.call(input, String(value));
  input.dispatchEvent(new view.Event('input', { bubbles: true }));
}

it('keeps a live at its own volume in its window, where the slider sets it for the stage too', async () => {
  await page.viewport(1280, 800);
  try {
    const bridge = createFakeBridge({ preferences: async () => ({ ...DEFAULT_PREFERENCES }) });
    const opened: Window[] = [];
    window.open = (...args: Parameters<typeof window.open>) => {
      const win = realOpen.apply(window, args);
      if (win) opened.push(win);
      return win;
    };
    const store = createStaticStore({
      status: 'connected',
      myIdentity: 'marina',
      ...watching(people(['ana']), ['ana']),
    });
    followJanelas(store);
    await renderWithBridge(
      bridge,
      <LiveProvider store={store}>
        <OwnLiveProvider>
          <HomeWithPopOuts user={{ nick: 'marina' }} onSignOut={async () => {}} />
        </OwnLiveProvider>
      </LiveProvider>,
    );
    const stageSlider = () => document.querySelector<HTMLInputElement>('input[aria-label="Volume"]');
    await expect.poll(stageSlider).not.toBeNull();
    slide(stageSlider() as HTMLInputElement, 0.3);
    await expect.poll(() => stageSlider()?.value).toBe('0.3');
    document.querySelector<HTMLElement>('[aria-label="Abrir em outra janela"]')?.click();
    // Until the window opens this yields undefined, which would pass a not-null check; toBeTruthy
    // keeps waiting.
    await expect.poll(() => opened[0]?.document.querySelector('.popout')).toBeTruthy();
    const win = opened[0] as Window;
    const windowSlider = () => win.document.querySelector<HTMLInputElement>('input[aria-label="Volume"]');
    await expect.poll(() => windowSlider()?.value).toBe('0.3');
    slide(windowSlider() as HTMLInputElement, 0.5);
    await expect.poll(() => windowSlider()?.value).toBe('0.5');
    win.document.querySelector<HTMLElement>('[aria-label="Voltar para o app"]')?.click();
    // The stage was last set to 0.3, so 0.5 here can only have come from the window's slider.
    await expect.poll(() => stageSlider()?.value).toBe('0.5');
  } finally {
    // In finally, so a failure above doesn't leave the wide viewport to later tests.
    await page.viewport(414, 896);
  }
});
