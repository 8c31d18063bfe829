/*
 * Renders the decorations in a browser page and checks what they leave in the DOM, in localStorage
 * and on the canvas. The calendar is the date stored under TEST_DATE_KEY, so each seasonal test
 * stores its day before it renders. The card tests then go through helpers that send the window a
 * focus event. The last group needs no date: it drives the focus pause, the snow loop and the
 * flake rule directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render, unmountAll } from '../testing/render.tsx';
import { pararEnfeitesForaDeFoco } from './focusPause.ts';
import { FelizAnoNovo, FelizNatal } from './GreetingCards.tsx';
import { Neve } from './Neve.tsx';
import { TrenoCarregando } from './Sleigh.tsx';
import { seasonTimerRunning, TEST_DATE_KEY } from './season.ts';
import { sortearFlocos } from './shapes.ts';
import { flakeAt, runSnow } from './snowCanvas.ts';

/**
 * Cleared on both sides of a test, since a closing mark left behind would hide the card the next
 * test waits for.
 */
const KEYS = [TEST_DATE_KEY, 'natal:cartao', 'natal:ano-novo'];

beforeEach(() => {
  for (const k of KEYS) localStorage.removeItem(k);
});

afterEach(async () => {
  await unmountAll();
  for (const k of KEYS) localStorage.removeItem(k);
});

/**
 * Both cards are rendered together, so nothingShown() proves that neither of them opened.
 */
const cards = (
  <>
    <FelizNatal nick="marina" />
    <FelizAnoNovo nick="marina" />
  </>
);

/** The window gets the focus once the cards are listening for it. */
async function focusLater() {
  await new Promise((r) => setTimeout(r, 100));
  window.dispatchEvent(new Event('focus'));
}

async function shown(name: string) {
  await focusLater();
  await expect.element(page.getByRole('heading', { name }), { timeout: 5000 }).toBeVisible();
}

async function nothingShown() {
  await focusLater();
  // Absence cannot be polled for: a check made at once would pass before a slow card had opened.
  await new Promise((r) => setTimeout(r, 1500));
  expect(page.getByRole('heading').elements()).toHaveLength(0);
}

describe('the season on the page', () => {
  // Both edges of the season: November 15 and January 6 are inside, the days next to them outside.
  it.each([
    ['2026-11-14', 0],
    ['2026-11-15', 36],
    ['2027-01-06', 36],
    ['2027-01-07', 0],
  ])('on %s the snow has %i flakes, and the shared timer stops with the last piece', async (day, flakes) => {
    localStorage.setItem(TEST_DATE_KEY, day);
    await render(<Neve />);
    // With no snow element or no attribute the value falls back to 0, so one expectation serves
    // the days outside the season too.
    expect(Number(document.querySelector('.neve')?.getAttribute('data-flocos') ?? 0)).toBe(flakes);
    // Expected on the days without snow as well: a mounted piece has to keep listening to notice
    // the season begin.
    await expect.poll(seasonTimerRunning).toBe(true);
    await unmountAll();
    expect(seasonTimerRunning()).toBe(false);
  });
});

describe('the loading sleigh', () => {
  it.each([
    ['2026-12-01', 1, 0],
    ['2026-10-01', 0, 1],
  ])('on %s flies the sleigh (%i) or shows the usual indicator (%i)', async (day, sleighs, usual) => {
    localStorage.setItem(TEST_DATE_KEY, day);
    await render(<TrenoCarregando fallback={<span data-testid="usual">…</span>} />);
    expect(document.querySelectorAll('.treno-carregando .treno-desenho')).toHaveLength(sleighs);
    expect(page.getByTestId('usual').elements()).toHaveLength(usual);
  });
});

describe('the greeting cards', () => {
  it('shows the Christmas card on the 25th, and "Valeu!" keeps it closed for the year', async () => {
    localStorage.setItem(TEST_DATE_KEY, '2026-12-25');
    await render(cards);
    await shown('Feliz Natal, marina!');
    await userEvent.click(page.getByRole('button', { name: 'Valeu!' }));
    expect(localStorage.getItem('natal:cartao')).toBe('2026');
    await expect.element(page.getByRole('heading', { name: 'Feliz Natal, marina!' })).not.toBeInTheDocument();
  });

  // The mark is held against the year of the Christmas being shown. "2026" closes December 25,
  // 2026, but not December 24, 2027, and "x2026" must not be read as 2026.
  it.each([
    ['closed on the 24th, the 25th shows nothing', '2026-12-25', '2026', false],
    ['closed last year, this Christmas shows it again', '2027-12-24', '2026', true],
    ['a garbage mark counts as not seen', '2026-12-24', 'x2026', true],
    ['a mark for the wrong year counts as not seen', '2026-12-24', '2025', true],
  ])('%s', async (_, day, mark, shows) => {
    localStorage.setItem(TEST_DATE_KEY, day);
    localStorage.setItem('natal:cartao', mark);
    await render(cards);
    if (shows) await shown('Feliz Natal, marina!');
    else await nothingShown();
  });

  it('on New Year\u2019s Eve names the coming year; closed then, it stays closed on the 1st', async () => {
    localStorage.setItem(TEST_DATE_KEY, '2026-12-31');
    await render(cards);
    await shown('Feliz 2027, marina!');
    expect(document.querySelectorAll('.faisca')).toHaveLength(70);
    await userEvent.click(page.getByRole('button', { name: 'Valeu!' }));
    // The mark carries the coming year, not the year of the 31st. On January 1 the year is 2027 as
    // well, so the same mark still matches.
    expect(localStorage.getItem('natal:ano-novo')).toBe('2027');
    await unmountAll();
    localStorage.setItem(TEST_DATE_KEY, '2027-01-01');
    await render(cards);
    await nothingShown();
  });

  it('no Christmas card in January, though the season still belongs to last Christmas', async () => {
    localStorage.setItem(TEST_DATE_KEY, '2027-01-02');
    await render(cards);
    await nothingShown();
  });
});

describe('out of focus', () => {
  function snowCanvas() {
    const canvas = document.createElement('canvas');
    // runSnow() sizes its bitmap from the laid-out size, so the canvas needs fixed dimensions and
    // a place in the document.
    canvas.style.cssText = 'position:fixed;inset:0;width:400px;height:300px';
    document.body.append(canvas);
    return canvas;
  }
  const later = (ms: number) => new Promise((r) => setTimeout(r, ms));

  it('marks the root while the window has no focus, and the snow holds still there', async () => {
    const root = document.documentElement;
    const stopPause = pararEnfeitesForaDeFoco(root);
    const canvas = snowCanvas();
    let clock = 0;
    // Each drawn frame reads the clock once and so moves the snow by 0.2 s. A frame drawn when it
    // should not be would show up as a changed picture.
    const stopSnow = runSnow(canvas, sortearFlocos(36), { now: () => (clock += 200) });
    window.dispatchEvent(new Event('blur'));
    expect(root.hasAttribute('data-sem-foco')).toBe(true);
    // A frame already under way may still land.
    await later(100);
    const still = canvas.toDataURL();
    // Long enough for about seven frames at 24 a second, had the loop gone on.
    await later(300);
    expect(canvas.toDataURL()).toBe(still);
    // Taking the mark off is enough to restart the snow: runSnow() watches the attribute itself,
    // not the focus event.
    root.removeAttribute('data-sem-foco');
    await later(300);
    expect(canvas.toDataURL()).not.toBe(still);
    // Marks the root again, so that stopPause() has something to remove; the blur after it shows
    // that the listener is gone.
    window.dispatchEvent(new Event('blur'));
    stopPause();
    expect(root.hasAttribute('data-sem-foco')).toBe(false);
    window.dispatchEvent(new Event('blur'));
    expect(root.hasAttribute('data-sem-foco')).toBe(false);
    stopSnow();
    const stopped = canvas.toDataURL();
    await later(300);
    expect(canvas.toDataURL()).toBe(stopped);
    canvas.remove();
  });

  it('without a graphics device the flakes are drawn once and stay', async () => {
    const canvas = snowCanvas();
    let clock = 0;
    const stop = runSnow(canvas, sortearFlocos(36), { still: true, now: () => (clock += 200) });
    const first = canvas.toDataURL();
    expect(first).not.toBe(document.createElement('canvas').toDataURL());
    // The size observer reports once soon after it starts, which redraws still snow. The picture
    // stays equal because still flakes are placed at time 0, whatever the clock says.
    await later(300);
    expect(canvas.toDataURL()).toBe(first);
    stop();
    canvas.remove();
  });

  it('puts a flake at the top of its fall at its start time', () => {
    const [f] = sortearFlocos(1);
    if (!f) throw new Error('no flake');
    expect(flakeAt(f, f.start, 400, 300).y).toBeCloseTo(-10);
    // Half the fall is 0.5 × (300 + 30) = 165 px below the starting height of -10.
    expect(flakeAt(f, f.start + f.fall / 2, 400, 300).y).toBeCloseTo(-10 + 165);
  });
});
