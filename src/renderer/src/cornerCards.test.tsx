import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import type { UpdateStatus } from '../../shared/types.ts';
import { App } from './App.tsx';
import { TEST_DATE_KEY } from './natal/season.ts';
import { SEEN_VERSION_KEY } from './novidades.ts';
import { createFakeBridge } from './testing/fakeBridge.ts';
import { renderWithBridge, unmountAll } from './testing/render.tsx';

// Where the cards in the window's corner stand against the page under them, in the whole
// frame at the smallest window and at a full-HD one.

const SIZES = [
  [900, 640],
  [1920, 1080],
] as const;

beforeEach(() => {
  localStorage.setItem(TEST_DATE_KEY, '2026-07-01');
});

afterEach(async () => {
  localStorage.removeItem(TEST_DATE_KEY);
  localStorage.removeItem(SEEN_VERSION_KEY);
  localStorage.removeItem('natal:cartao');
  await unmountAll();
  await page.viewport(414, 896);
});

const overlap = (a: DOMRect, b: DOMRect) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** The box of the one element the selector finds, once it is drawn. */
async function boxOf(selector: string): Promise<DOMRect> {
  await expect
    .poll(() => document.querySelector(selector)?.getBoundingClientRect().height ?? 0, { timeout: 5000 })
    .toBeGreaterThan(0);
  return (document.querySelector(selector) as HTMLElement).getBoundingClientRect();
}

/** Waits until the corner card has stopped moving in. */
async function settled(selector: string): Promise<DOMRect> {
  await boxOf(selector);
  const card = document.querySelector(selector) as HTMLElement;
  await Promise.all(card.getAnimations().map((animation) => animation.finished));
  return card.getBoundingClientRect();
}

describe.each(SIZES)('at %i×%i', (width, height) => {
  it('the update notice never covers the sign-in card or the link to create an account', async () => {
    await page.viewport(width, height);
    const bridge = createFakeBridge({
      version: () => '0.1.0',
      session: () => ({ status: 'none' }),
      updateStatus: () => ({ state: 'ready', version: '0.2.0' }) satisfies UpdateStatus,
    });
    await renderWithBridge(bridge, <App />);
    const toast = await settled('.update-toast');
    const card = await boxOf('.auth-card');
    expect(overlap(toast, card)).toBe(false);
    const link = page.getByRole('button', { name: 'Criar conta' }).element().getBoundingClientRect();
    expect(overlap(toast, link)).toBe(false);
    expect(card.left).toBeGreaterThanOrEqual(0);
  });

  it.each([
    [
      // In the season the dock stands higher, over the snow: the least room for the card.
      'what is new',
      '.whats-new-card',
      () => {
        localStorage.setItem(SEEN_VERSION_KEY, '0.0.9');
        localStorage.setItem(TEST_DATE_KEY, '2026-12-20');
      },
    ],
    ['the Christmas card', '.greeting-card', () => localStorage.setItem(TEST_DATE_KEY, '2026-12-25')],
  ])('%s stays under the title bar and clear of the empty room text', async (_, selector, setUp) => {
    setUp();
    await page.viewport(width, height);
    const bridge = createFakeBridge({
      version: () => '0.1.0',
      discordChannel: () => '',
      session: () => ({ status: 'ok', user: { nick: 'marina.gg' } }),
    });
    await renderWithBridge(bridge, <App />);
    await expect.element(page.getByRole('heading', { name: 'Entre numa sala do Discord' })).toBeVisible();
    // The cards wait for the window to have the focus, which a headless page may never get.
    window.dispatchEvent(new Event('focus'));
    const card = await settled(selector);
    const bar = await boxOf('.title-bar');
    expect(card.top).toBeGreaterThanOrEqual(bar.bottom);
    for (const text of ['.home-empty h1', '.home-empty p']) expect(overlap(card, await boxOf(text))).toBe(false);
  });
});
