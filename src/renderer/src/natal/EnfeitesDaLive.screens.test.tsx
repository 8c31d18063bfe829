/*
 * Mounts the home page in a real browser at several window sizes and checks the drawn boxes of the
 * decorations against their neighbours. Each case mounts a scene, waits for the stage or cards to
 * settle and only then reads geometry, because the hat is sized from measured layout. The watching
 * cases share one table and one clearance check, and the listing cases compare the holly and the
 * icicles with the cards. The layout choice reaches the page through localStorage, so it is
 * written before the scene mounts.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import type { Person } from '../live/room/types.ts';
import {
  boxesOverlap,
  boxOf,
  keepPicture,
  ME,
  people,
  SCREEN_SIZES,
  setUpHomeScenes,
  showHome,
  unmountScenes,
  watching,
} from '../testing/homeScenes.tsx';
import { previewPicture } from '../testing/liveFixtures.ts';
import { MEASURE_AGAIN_MS } from './EnfeitesDaLive.tsx';

// The home page in the Christmas season, watching and listing: the stage's hat in the snow
// never lies over a tile (and so over its controls), the strip, the note or the dock; the
// holly sits inside the user's own card. With VITE_CLARIVO_SCREENS=1 the pictures go to
// docs/screens/.

setUpHomeScenes('2026-12-20');

/**
 * Waits for the fonts, since text widths move the layout, then 700 + 300 = 1000 ms. The backdrop
 * measures itself a second time 700 ms after it starts, so reading earlier could catch a hat about
 * to change size.
 */
async function settle() {
  await document.fonts.ready;
  await new Promise((resolve) => setTimeout(resolve, MEASURE_AGAIN_MS + 300));
}

/** The hat's box when it is drawn; it lies inside the window and clear of every part. */
function hatKeepsClear(width: number, height: number): DOMRect | null {
  // A missing hat gives null without checking anything, so a case that needs the hat must test the
  // result itself.
  const hat = document.querySelector('[data-testid="stage-hat"]');
  if (!hat) return null;
  const box = boxOf(hat);
  // A drawn hat is 56 to 136 px high: with less room it is left out, with more it stops growing.
  expect(box.height).toBeGreaterThanOrEqual(56);
  expect(box.height).toBeLessThanOrEqual(136);
  expect(box.right).toBeLessThanOrEqual(width);
  expect(box.bottom).toBeLessThanOrEqual(height);
  const parts = document.querySelectorAll(
    '.stage-slot, .tile-controls, .stage-side, .strip, .dock, .arrangement, .two-lives-tip',
  );
  // Without this, a selector that matches nothing would let the loop below pass with no comparison
  // made.
  expect(parts.length).toBeGreaterThan(0);
  for (const part of parts) {
    // The message carries the part's class and box, so a failure at one window size shows which
    // part the hat touched.
    expect(boxesOverlap(box, boxOf(part)), `${part.className} ${JSON.stringify(boxOf(part))}`).toBe(false);
  }
  return box;
}

/** The user live among the others, with a picture of the user's own screen. */
function meLiveAmong(others: string[]): Person[] {
  // Changes the user's entry in place in the list just built, so the other people keep what
  // `people` gave them.
  const all = people(others);
  const me = all.find((p) => p.isMe);
  if (me) Object.assign(me, { live: true, preview: previewPicture(ME, 30) });
  return all;
}

/**
 * Each row holds the title, who is live, who is watched, and the layout to store, where null
 * leaves the stored choice alone. The last two rows have the same people and differ only in that
 * layout.
 */
const WATCHING: [string, string[], string[], string | null][] = [
  ['one live with the others in a column', ['ana', 'bruno', 'carla'], ['ana'], null],
  ['one live alone', ['ana'], ['ana'], null],
  ['two lives side by side', ['ana', 'bruno'], ['ana', 'bruno'], null],
  ['two lives side by side over a row of others', ['ana', 'bruno', 'carla'], ['ana', 'bruno'], null],
  ['two lives stacked, the dock in the column', ['ana', 'bruno', 'carla'], ['ana', 'bruno'], 'pilha'],
];

describe.each([
  [1024, 768],
  [1280, 720],
  [2560, 1080],
])('in the season, also at %i×%i', (width, height) => {
  beforeEach(async () => {
    await page.viewport(width, height);
  });

  it.each(WATCHING)('watching %s, the hat keeps clear of the stage', async (_, live, watched, arranjo) => {
    // Has to come before the page mounts, so that the first render already finds the stacked
    // layout.
    if (arranjo) localStorage.setItem('clarivo:arranjo', arranjo);
    await showHome(watching(meLiveAmong(live), watched));
    // The last watched tile is the one waited for; with ana and bruno watched that is bruno's.
    await expect.element(page.getByRole('region', { name: `Transmissão de ${watched.at(-1)}` })).toBeVisible();
    await settle();
    // Here the presence of the hat is settled too: it must be drawn in the first four rows and
    // absent in the stacked one.
    const hat = hatKeepsClear(width, height);
    // Beside a column of tiles and the dock there is no room left for it.
    expect(hat !== null).toBe(arranjo !== 'pilha');
  });
});

describe.each(SCREEN_SIZES)('in the season at %i×%i', (width, height) => {
  beforeEach(async () => {
    await page.viewport(width, height);
  });

  it.each(WATCHING)('watching %s, the hat keeps clear of the stage', async (_, live, watched, arranjo) => {
    if (arranjo) localStorage.setItem('clarivo:arranjo', arranjo);
    await showHome(watching(people(live), watched));
    await expect.element(page.getByRole('region', { name: `Transmissão de ${watched.at(-1)}` })).toBeVisible();
    await settle();
    // One backdrop even with two tiles, as it belongs to the stage and not to a tile.
    expect(document.querySelectorAll('[data-testid="live-decorations"]')).toHaveLength(1);
    // The result is left unused: at these sizes the table only demands that a hat, if drawn,
    // touches nothing.
    hatKeepsClear(width, height);
  });

  it('watching one, the hat sits under the column', async () => {
    await showHome(watching(people(['ana', 'bruno']), ['ana']));
    await settle();
    // With a single watched live the hat must really be there, so null fails here.
    expect(hatKeepsClear(width, height)).not.toBeNull();
    await keepPicture('natal-palco-1', width, height);
  });

  it('pictures of two lives side by side and stacked', async () => {
    await showHome(watching(people(['ana', 'bruno', 'carla']), ['ana', 'bruno']));
    await settle();
    await keepPicture('natal-palco-2-lado', width, height);
    // The first scene has to go before the layout is stored, so that the second one mounts afresh
    // with it.
    await unmountScenes();
    localStorage.setItem('clarivo:arranjo', 'pilha');
    await showHome(watching(people(['ana', 'bruno', 'carla']), ['ana', 'bruno']));
    await settle();
    await keepPicture('natal-palco-2-pilha', width, height);
  });

  it('the live list: the holly beside the user\u2019s own nick, inside the own card only', async () => {
    await showHome({ people: meLiveAmong(['ana', 'bruno']) });
    const own = page.getByRole('button', { name: 'Ver a sua transmissão' });
    await expect.element(own).toBeVisible();
    await settle();
    const hollies = document.querySelectorAll('[data-testid="holly"]');
    // Three cards are listed but only one holly exists in the whole document.
    expect(hollies).toHaveLength(1);
    const holly = boxOf(hollies[0] as Element);
    const card = boxOf(own.element());
    const nick = boxOf(own.element().querySelector('.live-card-nick') as Element);
    // The holly starts where the nick ends and may rise at most 6 px above its top: with the
    // nick's top at 500, the holly's top may be 494 but not 493.
    expect(holly.left).toBeGreaterThanOrEqual(nick.right);
    expect(holly.right).toBeLessThanOrEqual(card.right);
    expect(holly.top).toBeGreaterThanOrEqual(nick.top - 6);
    expect(holly.bottom).toBeLessThanOrEqual(card.bottom);
    await keepPicture('natal-lives-minha', width, height);
  });

  it('six lives: the cards\u2019 icicles hang in the gap and never reach the row below', async () => {
    await showHome({ people: meLiveAmong(['ana', 'bruno', 'carla', 'davi', 'elis']) });
    await expect.element(page.getByRole('button', { name: 'Ver a sua transmissão' })).toBeVisible();
    await settle();
    const cards = [...document.querySelectorAll('.live-card')];
    // Five others plus the user make six.
    expect(cards).toHaveLength(6);
    for (const card of cards) {
      const ice = card.querySelector('[data-testid="ice"] path');
      expect(ice).not.toBeNull();
      // Measures the drawn path rather than the span around it, because the icicles hang out below
      // the card's own box.
      const hanging = boxOf(ice as Element);
      for (const other of cards) {
        if (other === card) continue;
        const below = boxOf(other);
        // Only cards that start below this card's bottom edge are compared, which leaves out its
        // neighbours in the same row. One pixel of overlap is allowed: a lower card at 400 accepts
        // icicles down to 401.
        if (below.top > boxOf(card).bottom) expect(hanging.bottom).toBeLessThanOrEqual(below.top + 1);
      }
    }
    await keepPicture('natal-lives-6', width, height);
  });

  it('watching one while the user is live too, the hat keeps clear of the stage', async () => {
    await showHome(watching(meLiveAmong(['ana', 'bruno']), ['ana']));
    await expect.element(page.getByRole('region', { name: 'Transmissão de ana' })).toBeVisible();
    await settle();
    // The user's own live joins the page here, and the hat must still find room, not merely stay
    // clear.
    expect(hatKeepsClear(width, height)).not.toBeNull();
  });
});
