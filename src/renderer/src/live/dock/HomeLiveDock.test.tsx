/*
 * Runs the dock, the go-live dialog and the own-live provider together in a browser page, with a
 * fake bridge in place of the engine. Each test builds a session with `sessionStore`, mounts it
 * with `showDock`, then drives it from two sides: clicks on the page, and `store.set` or
 * `fake.emit` for what the room and the engine do. Results are read from the page, from the
 * requests the fake recorded, and from the arrays that `sessionStore` hands back. `fake` and
 * `waits` are shared by the tests and made anew before each one.
 */
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import type {
  CaptureKind,
  CaptureSource,
  LiveStats,
  MotorStartResult,
  WindowWaitResult,
} from '../../../../shared/types.ts';
import { createFakeBridge, type FakeBridge } from '../../testing/fakeBridge.ts';
import { renderWithBridge, unmountAll } from '../../testing/render.tsx';
import { LEFT_CALL, NO_ROOM } from '../ownLive/ownLiveRules.ts';
import { OwnLiveProvider } from '../ownLive/useOwnLive.tsx';
import { createStaticStore, type StaticStore } from '../room/staticStore.ts';
import type { LiveSession, OwnLiveHooks } from '../room/types.ts';
import { LiveProvider } from '../room/useLive.tsx';
import { HomeLiveDock, OwnLiveDialogs } from './HomeLiveDock.tsx';

// The dock as the home page places it, with the go-live dialog and the notices beside it,
// over a session that is only a value and the fake bridge: what a click asks of the bridge,
// and what the room, the call and the engine do to the live.

const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const SCREEN: CaptureSource = {
  id: 'screen:1:0',
  name: 'Tela 1',
  kind: 'screen',
  thumbnail: PNG,
  icon: null,
  displayId: '1',
  primary: true,
};
/**
 * Minimised, so choosing it leads to the wait for the window instead of straight to a start.
 */
const MINECRAFT: CaptureSource = {
  id: 'window:7:0',
  name: 'Minecraft',
  kind: 'window',
  thumbnail: '',
  icon: PNG,
  minimized: true,
};
/**
 * The engine's answer to a start; the tooltip asserted in the last test takes its 1080p, H264 and
 * sound from here.
 */
const OK: MotorStartResult = {
  ok: true,
  codec: 'h264',
  encoder: 'x264',
  hardware: false,
  width: 1920,
  height: 1080,
  fps: 60,
  audio: true,
};

/**
 * Builds a connected-looking session in a call, with `initial` spread last so that a test can
 * override any default. The returned arrays are live: they go on recording while the page runs, so
 * a test can read them at any point.
 */
function sessionStore(initial: Partial<LiveSession>) {
  const dropped: string[] = [];
  const attached: OwnLiveHooks[] = [];
  const base = createStaticStore({
    myIdentity: 'eu',
    myChannel: '123',
    inCall: true,
    // `void` discards the new length that `push` returns, leaving a callback without a result.
    dropFromTela: (id) => void dropped.push(id),
    // Keeps the hooks the own live lends to the session, so that a test can call them as the
    // session would. The returned function takes the same object out again, which is how detaching
    // is observed.
    attachOwnLive: (hooks) => {
      attached.push(hooks);
      return () => attached.splice(attached.indexOf(hooks), 1);
    },
    ...initial,
  });
  // Counted, so that a test sees every listener go with the home page.
  const listeners = new Set<() => void>();
  const store: StaticStore = {
    ...base,
    // Passes the listener on to the real store and records it beside it; stopping undoes both, so
    // the set's size is the number of subscriptions still open.
    subscribe(listener) {
      listeners.add(listener);
      const stop = base.subscribe(listener);
      return () => {
        listeners.delete(listener);
        stop();
      };
    },
  };
  return { store, dropped, attached, listeners };
}
const STATS: LiveStats = {
  captureFps: 60,
  fps: 60,
  bitrateKbps: 2500,
  encoder: 'x264',
  hardware: false,
  limit: 'none',
  paused: false,
  noViewers: false,
  minimized: false,
  screenFallback: false,
};

/** The dock and what it opens, wired as the home page wires them. */
function Dock() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <HomeLiveDock user={{ nick: 'Eu' }} onGoLive={() => setOpen(true)} />
      <OwnLiveDialogs dialogOpen={open} onCloseDialog={() => setOpen(false)} />
    </>
  );
}

/**
 * `fake` is declared further down, but this body runs only inside a test, after `beforeEach` has
 * filled it in.
 */
function showDock(store: StaticStore) {
  return renderWithBridge(
    fake,
    <LiveProvider store={store}>
      <OwnLiveProvider>
        <Dock />
      </OwnLiveProvider>
    </LiveProvider>,
  );
}

let fake: FakeBridge;
let waits: ((answer: WindowWaitResult) => void)[];

beforeEach(() => {
  waits = [];
  fake = createFakeBridge({
    captureSources: async (kind: CaptureKind) => (kind === 'window' ? [MINECRAFT] : [SCREEN]),
    screenCount: async () => 1,
    motorStart: async () => OK,
    motorStop: async () => {},
    motorLimit: async () => {},
    // Stays pending until something calls the stored resolver: a cancel below, or a test that
    // plays the window's fate itself.
    waitForWindow: () => new Promise<WindowWaitResult>((resolve) => waits.push(resolve)),
    cancelWindowWait: async () => {
      // `splice(0)` empties the list as it reads it, so no wait is answered twice and an empty
      // `waits` means that nothing is left hanging.
      for (const answer of waits.splice(0)) answer('cancelled');
    },
  });
});

afterEach(async () => {
  await unmountAll();
});

const button = (name: string) => page.getByRole('button', { name, exact: true });

/**
 * Leaves the test with a running live and the dialog's choice made; several tests start from this
 * point.
 */
async function goLiveOnTheScreen() {
  await button('Transmitir tela').click();
  // The sources arrive asynchronously, so this waits for the screen to be selected before pressing
  // the start button. Nothing here clicks the screen itself.
  await expect.element(page.getByRole('radio', { name: /Tela 1/ })).toHaveAttribute('aria-checked', 'true');
  await button('Entrar ao vivo').click();
  await expect.element(page.getByTestId('live-status')).toBeVisible();
}

describe('the home dock', () => {
  it('goes live through the dialog, follows the viewers, and stops', async () => {
    const { store, dropped } = sessionStore({});
    await showDock(store);
    await goLiveOnTheScreen();
    expect(document.querySelector('dialog')?.open).toBe(false);
    store.set({ myViewers: ['ana', 'bia'] });
    const viewers = page.getByTitle('Assistindo: ana, bia');
    await expect.element(viewers).toBeVisible();
    // The first span inside is the visible count; the one after it holds the sentence for screen
    // readers.
    expect(viewers.element().querySelector('span')?.textContent).toBe('2');
    // The engine hears the viewers' lowest ask, and again when it changes.
    store.set({ myLimit: { kbps: 2500, nick: 'ana' } });
    // The first request, 0, goes out before a viewer has set a limit; the second carries ana's
    // 2500 kbps. The order counts, as the whole list is compared.
    await expect.poll(() => fake.requests('motorLimit')).toEqual([[0], [2500]]);
    await button('Parar a transmissão').click();
    await expect.element(button('Transmitir tela')).toBeVisible();
    expect(fake.requests('motorStop')).toHaveLength(1);
    // Stopping also drops the user's own identity from the screen, here 'eu' from the session's
    // defaults.
    expect(dropped).toEqual(['eu']);
  });

  it('keeps the live while the room reconnects, and refuses a start until the room is back', async () => {
    const { store } = sessionStore({});
    await showDock(store);
    await goLiveOnTheScreen();
    store.set({ status: 'reconnecting' });
    // Switching the source goes through the same dialog as a start, so it meets the same refusal
    // while the room is away.
    await button('Trocar a tela ou a janela').click();
    await button('Entrar ao vivo').click();
    await expect.element(page.getByRole('alert')).toHaveTextContent(NO_ROOM);
    // The refused switch must not end the live that is already running.
    expect(fake.requests('motorStop')).toEqual([]);
    store.set({ status: 'connected' });
    await button('Entrar ao vivo').click();
    await expect.element(page.getByTestId('live-status')).toBeVisible();
    // One start from the first live and one from the accepted switch; the refused attempt never
    // reached the engine.
    expect(fake.requests('motorStart')).toHaveLength(2);
  });

  it('stops when the user leaves the Discord call, and says so until a call again', async () => {
    const { store } = sessionStore({});
    await showDock(store);
    await goLiveOnTheScreen();
    // An empty channel is how the session says that the user is in no call.
    store.set({ myChannel: '' });
    await expect.element(page.getByRole('alert')).toHaveTextContent(LEFT_CALL);
    expect(fake.requests('motorStop')).toHaveLength(1);
    // Any call clears the message, not just the one left: 456 differs from the 123 the session
    // began with.
    store.set({ myChannel: '456' });
    await expect.element(page.getByRole('alert')).not.toBeInTheDocument();
  });

  it('waits for a minimised window with Cancelar, which leaves nothing waiting and no message', async () => {
    const { store, attached } = sessionStore({});
    await showDock(store);
    await button('Transmitir tela').click();
    await page.getByRole('tab', { name: 'Janelas' }).click();
    // A double click chooses the window and starts in one gesture, without the start button.
    await page.getByRole('radio', { name: /Minecraft/ }).dblClick();
    await expect.element(page.getByText('Esperando Minecraft aparecer…')).toBeVisible();
    expect(attached[0]?.isWaiting()).toBe(true);
    await button('Cancelar').click();
    await expect.element(page.getByText('Esperando Minecraft aparecer…')).not.toBeInTheDocument();
    // Cancelling makes the fake answer 'cancelled', and the checks below see that this answer is
    // treated as the user's wish: no start, no alert, and the session no longer told of a wait.
    expect(fake.requests('cancelWindowWait')).toHaveLength(1);
    expect(waits).toEqual([]);
    expect(fake.requests('motorStart')).toEqual([]);
    expect(attached[0]?.isWaiting()).toBe(false);
    expect(page.getByRole('alert').query()).toBeNull();
  });

  it("shows a closed window's failure after the dialog closed", async () => {
    const { store } = sessionStore({});
    await showDock(store);
    await button('Transmitir tela').click();
    await page.getByRole('tab', { name: 'Janelas' }).click();
    await page.getByRole('radio', { name: /Minecraft/ }).dblClick();
    await expect.element(page.getByText('Esperando Minecraft aparecer…')).toBeVisible();
    // Answers the pending wait by hand, as if the window had been closed while the dock was
    // waiting for it.
    for (const answer of waits.splice(0)) answer('closed');
    await expect.element(page.getByRole('alert')).toHaveTextContent('A janela "Minecraft" fechou.');
  });

  it('lends the session its state for the busy answer and the tray, and takes it back at the end', async () => {
    const { store, attached, listeners } = sessionStore({});
    await showDock(store);
    await goLiveOnTheScreen();
    expect(attached[0]?.isLive()).toBe(true);
    // The tray hook is called directly, as the session would, and has to stop the live just as the
    // button does.
    attached[0]?.onTray();
    await expect.element(button('Transmitir tela')).toBeVisible();
    expect(fake.requests('motorStop')).toHaveLength(1);
    await goLiveOnTheScreen();
    // Unmounts with the second live still running, so the second stop request below can come only
    // from the teardown.
    await unmountAll();
    // Gone with the home page: detached, unsubscribed, and the live stopped.
    expect(attached).toEqual([]);
    expect(listeners.size).toBe(0);
    expect(fake.requests('motorStop')).toHaveLength(2);
  });
  it("shows the limit a viewer sets, and the engine's graphics-card notice until it is dismissed", async () => {
    const { store } = sessionStore({});
    await showDock(store);
    await goLiveOnTheScreen();
    const status = page.getByTestId('live-status');
    store.set({ myViewers: ['ana'], myLimit: { kbps: 1200, nick: 'ana' } });
    // The tooltip needs both changes: the stats give the sending line, where 2500 kbps reads as
    // 2,5 Mbps, and the viewer's limit gives the second line, where 1200 reads as 1,2 Mbps.
    fake.emit('onMotorEvent', { type: 'stats', stats: STATS });
    await expect
      .poll(() => status.element().getAttribute('title'))
      .toBe(
        'Tela 1 · 1080p · 60 fps · H264 · com som · enviando 60 fps, 2,5 Mbps\nAjustado à internet de ana: até 1,2 Mbps',
      );
    // Looks for the entry anywhere in the list, since an earlier request without a limit may stand
    // before it.
    await expect.poll(() => fake.requests('motorLimit')).toContainEqual([1200]);

    fake.emit('onMotorEvent', { type: 'gpu-busy', stopped: false });
    await expect.element(page.getByRole('status', { name: 'Sua placa está no limite' })).toBeVisible();
    await button('Entendi').click();
    await expect.element(page.getByRole('status', { name: 'Sua placa está no limite' })).not.toBeInTheDocument();
  });
});
