/*
 * Mounts the home page in prepared situations, waits for a visible sign that each is ready, then
 * passes it to `shoot`, which settles the page, checks the layout and hands over the picture. The
 * cases set their window size before mounting, and choices kept in localStorage are written before
 * `showHome`. Later groups add measurements of their own for corner notices, full-screen controls
 * and the Christmas season.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import {
  boxesOverlap,
  boxOf,
  keepPicture,
  people,
  SCREEN_SIZES,
  setUpHomeScenes,
  showHome,
  watching,
} from '../testing/homeScenes.tsx';

// Each screen at the two window sizes we care about: nothing spills out of the window or
// overlaps, and with CLARIVO_SCREENS=1 the pictures go to docs/screens/.

// The ordinary look; the season has a picture of its own below.
setUpHomeScenes('2026-07-01');

/**
 * Fonts change text widths, so they have to be loaded before anything is measured; the 400 ms
 * after that leave time for layout and short transitions.
 */
async function settle() {
  await document.fonts.ready;
  await new Promise((resolve) => setTimeout(resolve, 400));
}

/** Everything that draws a live or the dock sits inside the window, and none covers another. */
function layoutHolds(width: number, height: number) {
  // A selector that matches nothing adds no box, so one list serves the empty room, the card list
  // and the stage alike.
  const parts = [
    ...document.querySelectorAll('.stage-slot, .strip, .dock, .live-card, .arrangement, .home-empty-content'),
  ].map(boxOf);
  for (const part of parts) {
    expect(part.left).toBeGreaterThanOrEqual(0);
    expect(part.top).toBeGreaterThanOrEqual(0);
    expect(part.right).toBeLessThanOrEqual(width);
    expect(part.bottom).toBeLessThanOrEqual(height);
  }
  // Not the same list as above: the tip about two lives must not cover anything, while the empty
  // room's content is checked only against the window's edges.
  const blocks = [
    ...document.querySelectorAll('.stage-slot, .strip, .dock, .arrangement, .two-lives-tip, .live-card'),
  ].map(boxOf);
  for (let i = 0; i < blocks.length; i++) {
    // Starting at i + 1 compares each pair once and keeps a box from being compared with itself.
    for (let j = i + 1; j < blocks.length; j++) {
      const a = blocks[i];
      const b = blocks[j];
      // The message carries both boxes, because a bare true or false would not tell which pair
      // collided.
      if (a && b) expect(boxesOverlap(a, b), `${JSON.stringify(a)} ${JSON.stringify(b)}`).toBe(false);
    }
  }
  // Catches sideways overflow from elements outside the two lists above.
  expect(document.documentElement.scrollWidth).toBeLessThanOrEqual(width);
}

async function shoot(name: string, width: number, height: number) {
  await settle();
  // In full screen one live fills the window and another may float over it, so the rule against
  // overlap does not apply there.
  if (!document.fullscreenElement) layoutHolds(width, height);
  await keepPicture(name, width, height);
}

describe.each(SCREEN_SIZES)('at %i×%i', (width, height) => {
  // The window takes its size before the page mounts, so the first layout is already made for it.
  beforeEach(async () => {
    await page.viewport(width, height);
  });

  it('empty room', async () => {
    await showHome({});
    await expect.element(page.getByRole('heading', { name: 'Ninguém ao vivo na sua sala' })).toBeVisible();
    await shoot('home-vazia', width, height);
  });

  it('one live', async () => {
    await showHome({ people: people(['ana']) });
    await expect.element(page.getByRole('button', { name: 'Assistir ana' })).toBeVisible();
    await shoot('home-1-live', width, height);
  });

  it('two lives, with the button that watches both', async () => {
    await showHome({ people: people(['ana', 'bruno']) });
    await expect.element(page.getByRole('button', { name: /Assistir as duas juntas/ })).toBeVisible();
    await shoot('home-2-lives', width, height);
    const button = document.querySelector('.room-lives-both')?.getBoundingClientRect();
    const dock = document.querySelector('.dock')?.getBoundingClientRect();
    // If either element is absent the expression is undefined, which fails the comparison with
    // true instead of passing unnoticed.
    expect(button && dock && button.bottom <= dock.top).toBe(true);
  });

  it('six lives', async () => {
    await showHome({ people: people(['ana', 'bruno', 'carla', 'davi', 'elis', 'fabio'], [], { ana: ['bruno'] }) });
    await expect.element(page.getByRole('button', { name: 'Assistir fabio' })).toBeVisible();
    await shoot('home-6-lives', width, height);
  });

  it('watching one', async () => {
    const all = people(['ana', 'bruno', 'carla']);
    await showHome(watching(all, ['ana']));
    await expect.element(page.getByRole('region', { name: 'Transmissão de ana' })).toBeVisible();
    await expect.element(page.getByRole('complementary', { name: 'Novidade: duas lives juntas' })).toBeVisible();
    await shoot('assistindo-1', width, height);
  });

  it('the people menu open over the room', async () => {
    await showHome({ people: people(['ana'], ['bruno', 'carla'], { bruno: ['ana'] }) });
    // The count includes the user: ana, bruno and carla make three, and the user is the fourth.
    const opener = page.getByRole('button', { name: '4 pessoas na sua sala' });
    await userEvent.click(opener);
    const menu = page.getByRole('dialog', { name: 'Quem está na sua sala' });
    await expect.element(menu).toBeVisible();
    const box = menu.element().getBoundingClientRect();
    expect(box.top).toBeGreaterThanOrEqual(0);
    // The menu opens upwards, so its bottom edge may touch the top of its button but not go below
    // it.
    expect(box.bottom).toBeLessThanOrEqual(opener.element().getBoundingClientRect().top);
    await shoot('home-pessoas', width, height);
  });

  it('watching two side by side', async () => {
    const all = people(['ana', 'bruno', 'carla', 'davi']);
    await showHome(watching(all, ['ana', 'bruno']));
    await expect.element(page.getByRole('region', { name: 'Transmissão de bruno' })).toBeVisible();
    await shoot('assistindo-2-lado', width, height);
  });

  it('watching two stacked', async () => {
    // Written before the page is shown, so that it starts with the lives stacked.
    localStorage.setItem('clarivo:arranjo', 'pilha');
    const all = people(['ana', 'bruno', 'carla', 'davi']);
    await showHome(watching(all, ['ana', 'bruno']));
    await expect.element(page.getByRole('region', { name: 'Transmissão de bruno' })).toBeVisible();
    await shoot('assistindo-2-pilha', width, height);
  });

  it('full screen with the floating tile', async () => {
    const all = people(['ana', 'bruno']);
    await showHome(watching(all, ['ana', 'bruno']));
    // A double click on the tile takes it to full screen; the floating tile then holds the other
    // live.
    await userEvent.dblClick(page.getByRole('region', { name: 'Transmissão de ana' }));
    await expect.element(page.getByTestId('mini-tile')).toBeVisible();
    await shoot('tela-cheia-quadrinho', width, height);
  });
});

describe.each(SCREEN_SIZES)('corner notices at %i×%i', (width, height) => {
  beforeEach(async () => {
    await page.viewport(width, height);
  });

  it.each([
    ['side by side', 'lado'],
    ['stacked', 'pilha'],
  ])('over two lives %s stand clear of the right-hand tile\u2019s buttons', async (_, arranjo) => {
    // The choice outlives the page in localStorage, so the `finally` below takes it out even when
    // an expectation fails.
    localStorage.setItem('clarivo:arranjo', arranjo);
    try {
      await showHome(watching(people(['ana', 'bruno']), ['ana', 'bruno']));
      await expect.element(page.getByRole('region', { name: 'Transmissão de bruno' })).toBeVisible();
      // A plain box stands in for a notice. At a 16 px root font it measures 352 by 144 px, and it
      // goes straight into the corner's container.
      const card = document.createElement('section');
      card.style.cssText = 'width:22rem;height:9rem;background:#333';
      document.getElementById('avisos-do-canto')?.append(card);
      await settle();
      const notice = card.getBoundingClientRect();
      expect(notice.bottom).toBeLessThanOrEqual(height);
      // Over a tile that can hold it, it keeps within the tile's right edge.
      for (const tile of document.querySelectorAll<HTMLElement>('.stage-slot')) {
        const box = tile.getBoundingClientRect();
        // Tiles that end left of the notice, or are narrower than it, cannot hold it and are
        // passed over.
        if (box.right > notice.left && box.width >= notice.width) expect(notice.right).toBeLessThanOrEqual(box.right);
      }
      const buttons = [...document.querySelectorAll<HTMLElement>('.stage-slot .tile-bar :is(button, input)')];
      // Without this a selector that stopped matching would leave the loop below with nothing to
      // check, and the test would pass.
      expect(buttons.length).toBeGreaterThan(2);
      for (const button of buttons) {
        expect(boxesOverlap(button.getBoundingClientRect(), notice), button.getAttribute('aria-label') ?? '').toBe(
          false,
        );
      }
    } finally {
      localStorage.removeItem('clarivo:arranjo');
    }
  });
});

describe.each(SCREEN_SIZES)('full screen at %i×%i', (width, height) => {
  beforeEach(async () => {
    await page.viewport(width, height);
  });

  it('the full-screen live\u2019s buttons are neither under the floating box nor drawn over it', async () => {
    const all = people(['ana', 'bruno']);
    await showHome(watching(all, ['ana', 'bruno']));
    await userEvent.dblClick(page.getByRole('region', { name: 'Transmissão de ana' }));
    const floating = page.getByTestId('mini-tile');
    await expect.element(floating).toBeVisible();
    // Moving the pointer over the live wakes its controls, and they have to be awake before they
    // can be measured or hit.
    await userEvent.hover(page.getByRole('region', { name: 'Transmissão de ana' }), { position: { x: 40, y: 200 } });
    // Picks the tile that fills the screen; the attribute data-bare rules out the other kind of
    // tile.
    const main = document.querySelector('.tile[data-fullscreen]:not([data-bare])') as HTMLElement;
    await expect.poll(() => main.hasAttribute('data-awake')).toBe(true);
    await settle();
    const box = floating.element().getBoundingClientRect();
    const buttons = [...main.querySelectorAll<HTMLElement>('.tile-controls :is(button, input)')];
    expect(buttons.length).toBeGreaterThan(2);
    for (const button of buttons) {
      const r = button.getBoundingClientRect();
      expect(boxesOverlap(r, box), button.getAttribute('aria-label') ?? button.className).toBe(false);
      // Asks the browser which element is on top at the button's centre. Boxes alone would miss
      // something else drawn over the button; `contains` accepts the button itself or an icon
      // inside it.
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      expect(button.contains(hit)).toBe(true);
    }
  });
});

describe.each(SCREEN_SIZES)('in the Christmas season at %i×%i', (width, height) => {
  beforeEach(async () => {
    await page.viewport(width, height);
    // Replaces the July day set at the top with one in the season, before the test mounts the
    // page.
    localStorage.setItem('teste:data', '2026-12-20');
  });

  it('the empty room has its seasonal line and the dock floats above the snow', async () => {
    await showHome({});
    await expect.element(page.getByText('Deve estar todo mundo no amigo secreto.')).toBeVisible();
    await shoot('natal-home-vazia', width, height);
  });

  it('the own live in the list leaves room for the two-row bar over the snow ground', async () => {
    const all = people(['ana']);
    // `people` puts the user first in its list, so index 0 is the user's own entry, made live
    // before the page sees it.
    const me = all[0];
    if (me) me.live = true;
    await showHome({ people: all });
    await expect.element(page.getByRole('button', { name: 'Ver a sua transmissão' })).toBeVisible();
    await settle();
    const home = document.querySelector('.home')?.getBoundingClientRect();
    // Snow ground, the live bar of 6.625rem + 1px and its gap.
    const reserve = (3.5 + 7.375) * 16 + 1;
    // The reserve comes to 10.875 × 16 + 1 = 175 px, so with the home's bottom at 800 no card may
    // reach below 625. The half pixel allows for fractional layout.
    for (const card of document.querySelectorAll('.live-card')) {
      expect(boxOf(card).bottom).toBeLessThanOrEqual((home?.bottom ?? 0) - reserve + 0.5);
    }
    await shoot('natal-home-ao-vivo', width, height);
  });

  it('live and watching a friend, the other lives beside the stage show without a scrollbar', async () => {
    const all = people(['ana', 'bruno']);
    const me = all[0];
    if (me) me.live = true;
    await showHome(watching(all, ['ana']));
    await expect.element(page.getByRole('region', { name: 'Transmissão de ana' })).toBeVisible();
    // The user's own card may arrive after the stage, and measuring the strip before then would
    // leave out the card that could make it scroll.
    await expect.poll(() => document.querySelector('.strip')?.textContent).toContain('Você');
    await settle();
    const el = document.querySelector('.strip') as HTMLElement;
    // No tooltip of the browser's own comes over the buttons that show on hover.
    expect(el.querySelectorAll('.strip-card-watch[title]')).toHaveLength(0);
    // The icicles under the last card stay inside the strip: nothing to scroll, no bar.
    expect(el.scrollHeight).toBeLessThanOrEqual(el.clientHeight);
    expect(el.scrollWidth).toBeLessThanOrEqual(el.clientWidth);
    await shoot('natal-assistindo-ao-vivo', width, height);
  });

  it('watching one keeps the dock clear of the tile and over the snow ground', async () => {
    await showHome(watching(people(['ana', 'bruno']), ['ana']));
    await expect.element(page.getByRole('region', { name: 'Transmissão de ana' })).toBeVisible();
    // The dock's distance from the tile is checked inside `shoot`, whose overlap list holds both.
    await shoot('natal-assistindo-1', width, height);
  });
});
