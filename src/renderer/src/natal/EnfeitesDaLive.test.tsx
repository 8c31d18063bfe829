/*
 * Checks when the stage's decorations exist, how high the hat becomes for a given arrangement of
 * parts, and that endless animations pause without focus and end with the stage. The season is
 * chosen by storing a test date before rendering. Some cases mount the stage or the cards alone,
 * others the whole home page, and the hat cases use a bare 800 × 600 area with hand-placed parts,
 * so that the expected heights follow from plain numbers. Storage, fullscreen and the focus mark
 * outlive a render, so they are reset between tests.
 */
import { type RefObject, useRef } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { WatchedStream } from '../live/room/types.ts';
import { Palco, type PalcoProps } from '../live/stage/Palco.tsx';
import { LiveNow } from '../pages/home/LiveNow.tsx';
import { people, showHome, unmountScenes, watching } from '../testing/homeScenes.tsx';
import { person, watchedStream } from '../testing/liveFixtures.ts';
import { render, unmountAll } from '../testing/render.tsx';
import { EnfeitesDaLive, MEASURE_AGAIN_MS, STAGE_FLAKES, STAGE_PART } from './EnfeitesDaLive.tsx';
import { NO_FOCUS_MARK, pararEnfeitesForaDeFoco } from './focusPause.ts';
import { seasonTimerRunning, TEST_DATE_KEY } from './season.ts';

/**
 * A day well inside the season, for the cases that are not about its limits.
 */
const SEASON = '2026-12-20';

beforeEach(async () => {
  await page.viewport(1280, 720);
  localStorage.clear();
});

// Fullscreen is left first, while its element is still mounted. The focus mark sits on the root
// element, which no unmount removes, so it is taken off by hand.
afterEach(async () => {
  if (document.fullscreenElement) await document.exitFullscreen();
  await unmountAll();
  await unmountScenes();
  localStorage.clear();
  document.documentElement.removeAttribute(NO_FOCUS_MARK);
});

const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const hat = () => document.querySelector<HTMLElement>('[data-testid="stage-hat"]');
/**
 * No hat counts as 0, so one number states both whether it is drawn and how high, and the polls
 * below can wait for either.
 */
const hatHeightNow = () => {
  const found = hat();
  return found ? Math.round(found.getBoundingClientRect().height) : 0;
};

/**
 * The least a stage needs: no strip, not stacked, full volume, no previews, and handlers that do
 * nothing, as these tests look only at what is drawn around the tiles.
 */
function stageProps(streams: WatchedStream[]): PalcoProps {
  return {
    streams,
    strip: null,
    stacked: false,
    volumeOf: () => 1,
    previewOf: () => null,
    onVolumeChange: () => {},
    onToggleSound: () => {},
    onClose: () => {},
  };
}

/** A stage in a positioned area, the way the home page holds it. */
function StageArea({ streams, janela = false }: { streams: WatchedStream[]; janela?: boolean }) {
  // The backdrop fills its positioned parent, so the fixed box gives it the whole window; without
  // one it would have no proper area to fill.
  return (
    <div style={{ position: 'fixed', inset: 0 }}>
      <Palco {...stageProps(streams)} janela={janela} />
    </div>
  );
}

/**
 * `isMe` is the difference that matters between the two: the holly belongs to this card and not to
 * the friend's.
 */
const own = { person: person('marina', { isMe: true, live: true }), viewers: [], naJanela: false };
const friend = { person: person('ana', { live: true }), viewers: [], naJanela: false };

/**
 * Both lives in one list, so a holly on the wrong card would show up in the counts.
 */
function Cards() {
  return (
    <LiveNow
      lives={[friend, own]}
      width={1000}
      height={600}
      dockReserve={66}
      arranjo="lado"
      doubleNewsSeen
      onWatch={() => {}}
      onBringBack={() => {}}
      onWatchBoth={() => {}}
    />
  );
}

describe('in the season only', () => {
  // The days on either side of both limits: 15 November and 6 January are still in the season, 14
  // November and 7 January are not.
  it.each([
    ['2026-11-14', false],
    ['2026-11-15', true],
    ['2027-01-06', true],
    ['2027-01-07', false],
  ])('on %s the stage backdrop and the own card\u2019s holly are there: %s', async (day, on) => {
    // Stored before the render, so that the first pass already sees the chosen day.
    localStorage.setItem(TEST_DATE_KEY, day);
    await render(
      <>
        <StageArea streams={[watchedStream('ana')]} />
        <Cards />
      </>,
    );
    await expect.element(page.getByRole('region', { name: 'Transmissão de ana' })).toBeInTheDocument();
    const backdrop = document.querySelector('[data-testid="live-decorations"]');
    expect(backdrop !== null).toBe(on);
    // Out of season there is no backdrop, the chain ends in undefined, and `?? null` turns that
    // into the null expected here.
    expect(backdrop?.querySelector('.snow')?.getAttribute('data-flakes') ?? null).toBe(on ? `${STAGE_FLAKES}` : null);
    expect(backdrop?.querySelectorAll('[data-testid="snow-ground"]').length ?? 0).toBe(on ? 1 : 0);
    // The backdrop comes right before the stage, so the stage paints over it.
    if (backdrop) expect(backdrop.nextElementSibling?.getAttribute('data-testid')).toBe('stage');
    // The count over the document and the count inside the own card must agree, which proves that
    // no holly sits anywhere else.
    expect(document.querySelectorAll('[data-testid="holly"]')).toHaveLength(on ? 1 : 0);
    const ownCard = page.getByRole('button', { name: 'Ver a sua transmissão' }).element();
    expect(ownCard.querySelectorAll('[data-testid="holly"]')).toHaveLength(on ? 1 : 0);
    await unmountAll();
    // The season keeps a timer while something uses it; once the last user is unmounted it must
    // have stopped.
    expect(seasonTimerRunning()).toBe(false);
  });

  it('the backdrop goes while the stage fills the screen, and comes back after', async () => {
    localStorage.setItem(TEST_DATE_KEY, SEASON);
    await render(<StageArea streams={[watchedStream('ana')]} />);
    const tile = page.getByRole('region', { name: 'Transmissão de ana' });
    await expect.element(tile).toBeInTheDocument();
    expect(document.querySelector('[data-testid="live-decorations"]')).not.toBeNull();
    // A double click on the tile sends the whole stage to fullscreen, not the tile alone, as the
    // next check shows.
    await userEvent.dblClick(tile);
    await expect.poll(() => document.fullscreenElement?.getAttribute('data-testid')).toBe('stage');
    // Polled, since the backdrop goes in a render that follows the browser's fullscreen change.
    await expect.poll(() => document.querySelector('[data-testid="live-decorations"]')).toBeNull();
    await document.exitFullscreen();
    await expect.poll(() => document.querySelector('[data-testid="live-decorations"]')).not.toBeNull();
  });

  it('a pop-out window\u2019s stage has no backdrop', async () => {
    localStorage.setItem(TEST_DATE_KEY, SEASON);
    await render(<StageArea streams={[watchedStream('ana')]} janela />);
    await expect.element(page.getByRole('region', { name: 'Transmissão de ana' })).toBeInTheDocument();
    // The season is on here, so only `janela` can be what keeps the backdrop away.
    expect(document.querySelector('[data-testid="live-decorations"]')).toBeNull();
  });

  describe('on the home page', () => {
    beforeEach(() => {
      localStorage.setItem(TEST_DATE_KEY, SEASON);
    });
    afterEach(async () => {
      await unmountScenes();
    });

    it('watching, the stage\u2019s backdrop takes the place of the page\u2019s snow and corners', async () => {
      await showHome(watching(people(['ana', 'bruno']), ['ana']));
      await expect.element(page.getByRole('region', { name: 'Transmissão de ana' })).toBeVisible();
      // Comparing the whole list proves two things: the stage's 28 flakes are there and the page's
      // own 36 are not, so two snowfalls never run together in this view.
      expect([...document.querySelectorAll('.snow')].map((n) => n.getAttribute('data-flakes'))).toEqual(['28']);
      expect(document.querySelectorAll('.corners')).toHaveLength(0);
      expect(document.querySelectorAll('[data-testid="snow-ground"]')).toHaveLength(1);
    });

    it('listing, the page keeps its own snow and corners and no stage backdrop', async () => {
      await showHome({ people: people(['ana']) });
      await expect.element(page.getByRole('button', { name: 'Assistir ana' })).toBeVisible();
      // The counterpart of the watching case: one snowfall again, this time the page's own with
      // its 36 flakes.
      expect([...document.querySelectorAll('.snow')].map((n) => n.getAttribute('data-flakes'))).toEqual(['36']);
      expect(document.querySelectorAll('.corners')).toHaveLength(1);
      expect(document.querySelector('[data-testid="live-decorations"]')).toBeNull();
    });
  });
});

interface Part {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Left, top, width and height in pixels inside the 800 × 600 area, so a part's lower edge is top +
 * height: `at(0, 320, 800, 250)` ends at 570.
 */
const at = (left: number, top: number, width: number, height: number): Part => ({ left, top, width, height });

/** An 800 × 600 backdrop over a stage whose parts sit where the test puts them. */
function Parts({ parts, stage }: { parts: Part[]; stage?: RefObject<HTMLDivElement | null> }) {
  // A case that changes parts by hand passes its own ref to reach the stage element; the others
  // use this one. The 10 px strip at the bottom carries no part mark and must not count: below a
  // part ending at 540 the free band is still 600 - 540 = 60.
  const own = useRef<HTMLDivElement>(null);
  const ref = stage ?? own;
  return (
    <div style={{ position: 'fixed', left: 0, top: 0, width: 800, height: 600 }}>
      <EnfeitesDaLive stage={ref} />
      <div ref={ref} style={{ position: 'absolute', inset: 0 }}>
        {parts.map((p, i) => (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: the parts are a fixed list per case
            key={i}
            {...{ [STAGE_PART]: '' }}
            style={{ position: 'absolute', left: p.left, top: p.top, width: p.width, height: p.height }}
          />
        ))}
        <div style={{ position: 'absolute', left: 0, top: 590, width: 800, height: 10 }} data-note="not a part" />
      </div>
    </div>
  );
}

describe('the hat in the snow behind the stage', () => {
  beforeEach(() => {
    localStorage.setItem(TEST_DATE_KEY, SEASON);
  });

  // Each row gives the parts and the expected hat height, 0 meaning none. A part ending at 300
  // leaves 300 px, cut to 136; one ending at 540 leaves 60, used whole; one ending at 545 leaves
  // 55, one short of the least height. Under a side column its width limits the hat as well: 300
  // px are free below the 220 px column, yet the hat is 125. The row ending at 570 leaves only 30.
  it.each<[string, Part[], number]>([
    ['no parts: no hat', [], 0],
    ['one live over a tall free band: at most 136 px', [at(0, 0, 800, 300)], 136],
    ['a band of 60 px', [at(0, 0, 800, 540)], 60],
    ['a band of 55 px: below 56, no hat', [at(0, 0, 800, 545)], 0],
    ['two lives side by side over a tall band: at most 136 px', [at(0, 0, 390, 220), at(410, 0, 390, 220)], 136],
    ['two lives side by side over 50 px: no hat', [at(0, 0, 390, 550), at(410, 0, 390, 550)], 0],
    ['under a short side column, as wide as the column allows', [at(0, 0, 560, 560), at(580, 0, 220, 300)], 125],
    ['under a side column with little room under it', [at(0, 0, 560, 560), at(600, 0, 200, 520)], 72],
    ['a row under the tiles is no side column', [at(0, 0, 560, 300), at(0, 320, 800, 250)], 0],
    ['zero-sized parts are ignored', [at(0, 0, 560, 560), at(580, 0, 220, 300), at(700, 590, 0, 0)], 125],
  ])('%s', async (_, parts, height) => {
    await render(<Parts parts={parts} />);
    // The first height comes from an observer's report after layout, so it cannot be read right
    // after the render.
    await expect.poll(hatHeightNow).toBe(height);
    // Measured again once the stage has settled: still the same.
    await later(MEASURE_AGAIN_MS + 100);
    // The 800 ms wait goes past the second measurement at 700 ms, so a height that was right at
    // first and then drifted fails here.
    expect(hatHeightNow()).toBe(height);
    if (height > 0) {
      const box = hat()?.getBoundingClientRect();
      expect(box?.right).toBeLessThanOrEqual(800);
      expect(box?.bottom).toBeLessThanOrEqual(600);
    }
  });

  it('reads no layout while the stage commits, and is measured once the browser laid it out', async () => {
    // The spy still calls the real method, so measuring works as usual while the reads are
    // counted.
    const read = vi.spyOn(Element.prototype, 'getBoundingClientRect');
    const el = document.createElement('div');
    document.body.append(el);
    const root = createRoot(el);
    try {
      // A root of its own with `flushSync` makes the commit finish before the next line, so that
      // the reads can be checked in the same task, before the browser lays anything out.
      flushSync(() => root.render(<Parts parts={[at(0, 0, 800, 300)]} />));
      // the part observer's first report runs as a microtask after the commit
      await Promise.resolve();
      // Must stay ahead of the poll below, because `hatHeightNow` itself calls the watched method
      // and would spoil the count.
      expect(read).not.toHaveBeenCalled();
      await expect.poll(hatHeightNow).toBe(136);
    } finally {
      // The spy sits on the shared prototype, so it is removed even when a check fails, or later
      // tests would run with it. The root and its element were made here and are taken down here.
      read.mockRestore();
      root.unmount();
      el.remove();
    }
  });

  it('is measured again when a part changes size, and when parts come and go', async () => {
    const stage = { current: null } as RefObject<HTMLDivElement | null>;
    await render(<Parts parts={[at(0, 0, 800, 300)]} stage={stage} />);
    await expect.poll(hatHeightNow).toBe(136);
    const first = stage.current?.querySelector<HTMLElement>(`[${STAGE_PART}]`);
    if (!first || !stage.current) throw new Error('no part');
    // Changed on the element itself, with no React render, so only the size observer can notice:
    // 600 - 520 = 80 px are free.
    first.style.height = '520px';
    await expect.poll(hatHeightNow).toBe(80);
    // 50 px are left, under the least height of 56, so the hat goes.
    first.style.height = '550px';
    await expect.poll(hatHeightNow).toBe(0);
    first.style.width = '560px';
    const column = document.createElement('div');
    column.setAttribute(STAGE_PART, '');
    column.style.cssText = 'position:absolute;left:580px;top:0;width:220px;height:300px';
    // A new part comes in through the mutation observer, which then has to start watching its size
    // too. The tile still ends at 550, so the 125 px hat can only stand under this column.
    stage.current.append(column);
    await expect.poll(hatHeightNow).toBe(125);
    // The empty space right of the 560 px tile is no place for the hat without a column above it,
    // so the height falls back to 0.
    column.remove();
    await expect.poll(hatHeightNow).toBe(0);
    // The tile must still be observed after parts came and went: 200 px free give the full 136.
    first.style.height = '400px';
    await expect.poll(hatHeightNow).toBe(136);
    // With no parts left there is no hat, although the whole area is free.
    first.remove();
    await expect.poll(hatHeightNow).toBe(0);
  });
});

describe('out of focus', () => {
  // Only animations that repeat without end count; one that runs a set number of times ends by
  // itself and would blur the checks.
  const endless = () =>
    document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations === Number.POSITIVE_INFINITY);

  it.each([
    ['in the season, the sleigh of a tile still connecting', SEASON],
    ['out of it, the tile\u2019s waiting dot', '2026-07-01'],
  ])('the stage holds still: %s', async (_, day) => {
    localStorage.setItem(TEST_DATE_KEY, day);
    const stop = pararEnfeitesForaDeFoco(document.documentElement);
    await render(<StageArea streams={[watchedStream('ana'), watchedStream('bruno')]} />);
    await expect.element(page.getByRole('region', { name: 'Transmissão de bruno' })).toBeInTheDocument();
    // An empty list would satisfy `every` below, so there has to be something to pause first.
    await expect.poll(() => endless().length).toBeGreaterThan(0);
    // Sent by hand, as the test cannot take the real focus away from its window.
    window.dispatchEvent(new Event('blur'));
    await expect.poll(() => endless().every((a) => a.playState === 'paused')).toBe(true);
    window.dispatchEvent(new Event('focus'));
    // The test's page may itself lack the focus; the mark goes with it.
    document.documentElement.removeAttribute(NO_FOCUS_MARK);
    await expect.poll(() => endless().every((a) => a.playState === 'running')).toBe(true);
    stop();
  });

  it('leaves nothing running once the stage is gone', async () => {
    localStorage.setItem(TEST_DATE_KEY, SEASON);
    await render(<StageArea streams={[watchedStream('ana')]} />);
    await expect.element(page.getByRole('region', { name: 'Transmissão de ana' })).toBeInTheDocument();
    // Shows that something was running before the stage went; otherwise the empty list below would
    // prove nothing.
    expect(endless().length).toBeGreaterThan(0);
    await unmountAll();
    expect(endless()).toEqual([]);
    expect(seasonTimerRunning()).toBe(false);
  });
});
