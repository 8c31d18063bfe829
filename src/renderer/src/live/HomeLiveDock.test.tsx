/*
 * Runs one whole live through the dock in a browser page: open the dialog, go live, receive
 * figures and a notice, stop. The fake bridge answers the engine calls and records them, and
 * fake.emitir plays the engine's events back to the page. The session comes from a static store
 * that the test changes by hand. The steps build on each other, so their order matters: the status
 * and the stop button exist only once the live has started.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import type { CaptureKind, CaptureSource, LiveStats, MotorStartResult } from '../../../shared/types.ts';
import { createFakeBridge, type FakeBridge, installBridge } from '../testing/fakeBridge.ts';
import { render, unmountAll } from '../testing/render.tsx';
import { HomeLiveDock } from './HomeLiveDock.tsx';
import { createStaticStore } from './staticStore.ts';
import { LiveProvider } from './useLive.tsx';
import { OwnLiveProvider } from './useOwnLive.tsx';

// The dock as the home page places it, over a session that is only a value and the fake
// bridge: the go-live dialog it opens, the live it then shows, and the engine's notices.

const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
/**
 * The sole source offered, and the primary screen; its name returns in the dialog's radio and in
 * the status title.
 */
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
 * The engine's answer to a start: its codec, size and sound agree with "H264", "1080p" and "com
 * som" in the expected title.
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
 * The 2500 kbps here is what the title shows as "2,5 Mbps", with a decimal comma.
 */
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

let fake: FakeBridge;
let uninstall: () => void;
beforeEach(() => {
  // Windows yield an empty list, so Tela 1 is the one thing that can be picked.
  fake = createFakeBridge({
    captureSources: async (kind: CaptureKind) => (kind === 'window' ? [] : [SCREEN]),
    screenCount: async () => 1,
    motorStart: async () => OK,
    motorStop: async () => {},
    motorLimit: async () => {},
  });
  // Installed before anything is rendered, so the components find the fake bridge from their first
  // render.
  uninstall = installBridge(fake);
});
afterEach(async () => {
  // Unmounting comes first so that clean-up run by the components still finds the bridge in place.
  await unmountAll();
  uninstall();
});

describe('the home dock', () => {
  it('goes live through the dialog, shows the live with its limit, and the engine notices', async () => {
    const store = createStaticStore({ myIdentity: 'eu', myChannel: '123', inCall: true });
    await render(
      <LiveProvider store={store}>
        <OwnLiveProvider>
          <HomeLiveDock user={{ nick: 'Eu' }} />
        </OwnLiveProvider>
      </LiveProvider>,
    );
    await page.getByRole('button', { name: 'Transmitir tela' }).click();
    // Nothing has been clicked in the dialog yet: the screen must already be selected when it
    // opens.
    await expect.element(page.getByRole('radio', { name: /Tela 1/ })).toHaveAttribute('aria-checked', 'true');
    await page.getByRole('button', { name: 'Entrar ao vivo', exact: true }).click();
    const status = page.getByTestId('estado-da-live');
    await expect.element(status).toBeVisible();

    // Adds a viewer and a limit set by that viewer's connection; 1200 kbps becomes the "1,2 Mbps"
    // in the title's second line.
    store.set({ myViewers: ['ana'], myLimit: { kbps: 1200, nick: 'ana' } });
    fake.emitir('onMotorEvent', { type: 'stats', stats: STATS });
    await expect
      .poll(() => status.element().getAttribute('title'))
      .toBe(
        'Tela 1 · 1080p · 60 fps · H264 · com som · enviando 60 fps, 2,5 Mbps\nAjustado à internet de ana: até 1,2 Mbps',
      );
    // The limit must also reach the engine, in kbps. The check looks for this call among those
    // recorded, so other limit calls do not break it.
    await expect.poll(() => fake.pedidos('motorLimit')).toContainEqual([1200]);

    // With stopped false the notice is a warning and the live goes on, which the stop button
    // further down relies on.
    fake.emitir('onMotorEvent', { type: 'gpu-busy', stopped: false });
    await expect.element(page.getByRole('status', { name: 'Sua placa está no limite' })).toBeVisible();
    await page.getByRole('button', { name: 'Entendi' }).click();
    await expect.element(page.getByRole('status', { name: 'Sua placa está no limite' })).not.toBeInTheDocument();

    await page.getByRole('button', { name: 'Parar a transmissão' }).click();
    await expect.element(page.getByRole('button', { name: 'Transmitir tela' })).toBeVisible();
    // Exactly one stop request may reach the engine for the one click.
    expect(fake.pedidos('motorStop')).toHaveLength(1);
  });
});
