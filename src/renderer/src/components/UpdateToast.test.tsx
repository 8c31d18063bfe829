/*
 * Tests the update notice in a rendered page against a fake bridge that reports version 2.1.0 as
 * ready. Each test first waits for the notice to appear, then presses its buttons or emits status
 * events, and checks the text on screen and the install requests the bridge recorded. The live
 * flag is shared with the bridge through a closure, so a test sets it before pressing install.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UpdateStatus } from '../../../shared/types.ts';
import { gelo } from '../natal/shapes.ts';
import { createFakeBridge, type FakeBridge } from '../testing/fakeBridge.ts';
import { renderWithBridge, unmountAll } from '../testing/render.tsx';
import { LIVE_WARNING, UpdateToast } from './UpdateToast.tsx';

let bridge: FakeBridge;
let live: boolean;

beforeEach(() => {
  live = false;
  bridge = createFakeBridge({
    updateStatus: () => ({ state: 'ready', version: '2.1.0' }) satisfies UpdateStatus,
    // Read at the moment of the call, so a test can change live after the bridge is built.
    motorLive: () => live,
    installUpdate: () => undefined,
  });
});

afterEach(async () => {
  await unmountAll();
});

/**
 * Matches part of the text and gives undefined when no button has it. The optional click then does
 * nothing, and the expectation that follows fails.
 */
const button = (root: HTMLElement, name: string) =>
  [...root.querySelectorAll('button')].find((b) => b.textContent?.includes(name)) as HTMLButtonElement | undefined;

async function shown() {
  const root = await renderWithBridge(bridge, <UpdateToast />);
  // The first status comes through a promise, so the heading is not there right after rendering.
  await expect.poll(() => root.querySelector('h2')?.textContent).toBe('Versão 2.1.0 disponível');
  return root;
}

describe('UpdateToast', () => {
  it.each([
    ['2026-12-20', true],
    ['2026-07-01', false],
  ])('on %s wears the ice of seed 5: %s', async (day, iced) => {
    // Stored before rendering so that the notice is drawn for that day; the finally block removes
    // it even after a failed check, so later tests do not inherit it.
    localStorage.setItem('teste:data', day);
    try {
      const root = await shown();
      const card = root.querySelector('.update-toast') as HTMLElement;
      const ice = card.querySelector(':scope > .ice');
      expect(ice !== null).toBe(iced);
      if (!ice) return;
      // The ice element can exist before its path is drawn, so the outline is awaited before it is
      // compared.
      await expect.poll(() => ice.querySelector('path')?.getAttribute('d')).toBeTruthy();
      const { width, height } = ice.getBoundingClientRect();
      // The expected outline is computed from the size measured on screen, rounded to whole
      // pixels, so the test does not depend on a fixed card size.
      expect(ice.querySelector('path')?.getAttribute('d')).toBe(gelo(Math.round(width), Math.round(height), 14, 1, 5));
    } finally {
      localStorage.removeItem('teste:data');
    }
  });

  it('offers a downloaded version and installs it', async () => {
    const root = await shown();
    expect(root.textContent).toContain('Atualize quando quiser. Leva só alguns segundos.');
    button(root, 'Atualizar agora')?.click();
    await expect.poll(() => bridge.requests('installUpdate').length).toBe(1);
  });

  it('needs a second press while live', async () => {
    live = true;
    const root = await shown();
    button(root, 'Atualizar agora')?.click();
    await expect.poll(() => root.textContent).toContain(LIVE_WARNING);
    // The warning is already on screen here, so the first press has been handled and the zero
    // means it was held back.
    expect(bridge.requests('installUpdate')).toHaveLength(0);
    button(root, 'Atualizar mesmo assim')?.click();
    await expect.poll(() => bridge.requests('installUpdate').length).toBe(1);
  });

  it('"Depois" hides the version until another one is ready, and drops the live warning', async () => {
    live = true;
    const root = await shown();
    button(root, 'Atualizar agora')?.click();
    await expect.poll(() => root.textContent).toContain(LIVE_WARNING);
    button(root, 'Depois')?.click();
    await expect.poll(() => root.querySelector('section')).toBeNull();
    bridge.emit('onUpdateStatus', { state: 'ready', version: '2.1.0' });
    // The notice is already absent, so polling for absence would pass at once. Waiting a frame
    // gives the repeated event time to bring it back wrongly.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(root.querySelector('section')).toBeNull();
    bridge.emit('onUpdateStatus', { state: 'ready', version: '2.2.0' });
    await expect.poll(() => root.querySelector('h2')?.textContent).toBe('Versão 2.2.0 disponível');
    expect(root.textContent).not.toContain(LIVE_WARNING);
  });

  it.each<UpdateStatus>([{ state: 'idle' }, { state: 'downloading', version: '2.1.0', percent: 40 }])(
    'shows nothing while %j',
    async (status) => {
      // Starting from a visible notice makes its later absence the effect of the emitted status.
      const root = await shown();
      bridge.emit('onUpdateStatus', status);
      await expect.poll(() => root.querySelector('section')).toBeNull();
    },
  );
});
