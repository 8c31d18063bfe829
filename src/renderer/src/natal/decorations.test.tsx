/*
 * Runs the decorations in a real browser, with the calendar set through the stored test date. Each
 * case writes its date and marks to localStorage before rendering, because the pieces read them
 * from there, then checks the DOM, the stored marks or the running animations. The cards are
 * brought up by a window focus event sent by hand. Storage outlives a test, so the keys are
 * cleared on both sides of each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render, unmountAll } from '../testing/render.tsx';
import { pararEnfeitesForaDeFoco } from './focusPause.ts';
import { FelizAnoNovo, FelizNatal } from './GreetingCards.tsx';
import { MOVING_SNOW_KEY } from './graphics.ts';
import { Neve } from './Neve.tsx';
import { TrenoCarregando } from './Sleigh.tsx';
import { seasonTimerRunning, TEST_DATE_KEY } from './season.ts';
import { sortearFlocos } from './shapes.ts';
import { fallProgress, fillSnow } from './snowFlakes.ts';

const KEYS = [TEST_DATE_KEY, 'natal:cartao', 'natal:ano-novo'];

beforeEach(() => {
  for (const k of KEYS) localStorage.removeItem(k);
});

afterEach(async () => {
  await unmountAll();
  for (const k of KEYS) localStorage.removeItem(k);
});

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

/**
 * An absence can't be polled for, so this waits a fixed 1.5 s in which a late card would still
 * appear. It counts headings of any name, which rules out both cards at once.
 */
async function nothingShown() {
  await focusLater();
  await new Promise((r) => setTimeout(r, 1500));
  expect(page.getByRole('heading').elements()).toHaveLength(0);
}

describe('the season on the page', () => {
  // The days on either side of both edges: the season includes 15 November and 6 January. Outside
  // it there is no .snow element, and the missing attribute counts as 0.
  it.each([
    ['2026-11-14', 0],
    ['2026-11-15', 36],
    ['2027-01-06', 36],
    ['2027-01-07', 0],
  ])('on %s the snow has %i flakes, and the shared timer stops with the last piece', async (day, flakes) => {
    localStorage.setItem(TEST_DATE_KEY, day);
    await render(<Neve />);
    expect(Number(document.querySelector('.snow')?.getAttribute('data-flakes') ?? 0)).toBe(flakes);
    // Polled because React subscribes to the store in an effect that may run after the render.
    // Unmounting needs no poll: removing the last listener clears the timer at once.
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
    // The drawing's markup is set through innerHTML in a layout effect, so finding it inside the
    // track shows that the effect ran too.
    expect(document.querySelectorAll('.sleigh-loading .sleigh-drawing')).toHaveLength(sleighs);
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

  // The mark holds the year of the Christmas on which the card was closed. Only an exact match
  // hides it: 2026 hides the card on 2026-12-25 but not on 2027-12-24.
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
    expect(document.querySelectorAll('.spark')).toHaveLength(70);
    await userEvent.click(page.getByRole('button', { name: 'Valeu!' }));
    // The mark is the year being greeted, not the current one: closed on 2026-12-31 it stores
    // 2027, which still matches on 2027-01-01.
    expect(localStorage.getItem('natal:ano-novo')).toBe('2027');
    await unmountAll();
    localStorage.setItem(TEST_DATE_KEY, '2027-01-01');
    // A fresh mount has no state from the first one, so only the stored mark can keep the card
    // closed.
    await render(cards);
    await nothingShown();
  });

  it('no Christmas card in January, though the season still belongs to last Christmas', async () => {
    localStorage.setItem(TEST_DATE_KEY, '2027-01-02');
    await render(cards);
    await nothingShown();
  });
});

const later = (ms: number) => new Promise((r) => setTimeout(r, ms));
const COMPOSITOR_ONLY = new Set(['transform', 'opacity']);

/** The properties an animation's keyframes change. */
function animatedProperties(a: Animation): string[] {
  // getKeyframes returns timing fields next to the animated properties; without those fields, a
  // fade from 0 to 1 gives just "opacity".
  const frames = (a.effect as KeyframeEffect | null)?.getKeyframes() ?? [];
  const bookkeeping = new Set(['offset', 'computedOffset', 'easing', 'composite']);
  return [...new Set(frames.flatMap((k) => Object.keys(k).filter((p) => !bookkeeping.has(p))))];
}

const snowAnimations = () =>
  document.getAnimations().filter((a) => (a.effect as KeyframeEffect | null)?.target?.closest('.snow'));
/**
 * Measured on screen, transforms included, and in document order, so the same index is the same
 * flake in two readings.
 */
const flakeTops = () => [...document.querySelectorAll('.flake-dot')].map((el) => el.getBoundingClientRect().top);

describe('the snow', () => {
  afterEach(() => localStorage.removeItem(MOVING_SNOW_KEY));

  it('on a graphics device each of its flakes falls and sways by transforms alone', async () => {
    localStorage.setItem(TEST_DATE_KEY, '2026-12-01');
    // The switch makes snowMoves answer true whatever graphics the test machine has.
    localStorage.setItem(MOVING_SNOW_KEY, '1');
    await render(<Neve />);
    expect(document.querySelectorAll('.snow .flake')).toHaveLength(36);
    const animations = snowAnimations();
    // A fall and a sway for each flake.
    expect(animations).toHaveLength(72);
    // Transform and opacity can be animated without a new layout or paint; any other property in
    // the keyframes fails here.
    for (const a of animations) {
      expect(animatedProperties(a).every((p) => COMPOSITOR_ONLY.has(p))).toBe(true);
      expect(a.playState).toBe('running');
    }
    const before = flakeTops();
    await expect.poll(() => flakeTops().filter((top, i) => top !== before[i]).length).toBeGreaterThan(30);
  });

  it('without a graphics device its flakes stand spread over the area, with nothing animated', async () => {
    localStorage.setItem(TEST_DATE_KEY, '2026-12-01');
    const area = document.createElement('div');
    area.className = 'snow';
    area.style.cssText = 'position:fixed;inset:0;width:400px;height:300px';
    document.body.append(area);
    // Calling fillSnow directly with false skips the device check, so the still layout is tested
    // on every machine.
    const take = fillSnow(area, sortearFlocos(36), false);
    expect(area.querySelectorAll('.flake')).toHaveLength(36);
    expect(snowAnimations()).toHaveLength(0);
    const tops = flakeTops();
    // Mid-fall, as each flake's start offset puts it: some high, some low.
    expect(tops.filter((y) => y < 100).length).toBeGreaterThan(5);
    expect(tops.filter((y) => y > 200).length).toBeGreaterThan(5);
    // The generator starts from a fixed seed and the flakes are drawn in order, so a list of one
    // holds the same flake as the first of the 36. The precision of 0 digits allows a difference
    // under half a pixel.
    const [f] = sortearFlocos(1);
    if (!f) throw new Error('no flake');
    expect(tops[0]).toBeCloseTo(-10 + fallProgress(f) * 330, 0);
    take();
    expect(area.children).toHaveLength(0);
    // This area was appended by hand, so unmountAll would not remove it.
    area.remove();
  });
});

describe('out of focus', () => {
  it('marks the root while the window has no focus, and the snow holds still there', async () => {
    localStorage.setItem(TEST_DATE_KEY, '2026-12-01');
    localStorage.setItem(MOVING_SNOW_KEY, '1');
    const root = document.documentElement;
    const stopPause = pararEnfeitesForaDeFoco(root);
    await render(<Neve />);
    // The blur handler sets the mark without asking document.hasFocus(), so this works even if the
    // test window really has the focus.
    window.dispatchEvent(new Event('blur'));
    expect(root.hasAttribute('data-sem-foco')).toBe(true);
    await expect.poll(() => snowAnimations().every((a) => a.playState === 'paused')).toBe(true);
    const still = flakeTops();
    await later(300);
    expect(flakeTops()).toEqual(still);
    // Removed by hand because a focus event would go through document.hasFocus(), whose answer
    // depends on the browser window.
    root.removeAttribute('data-sem-foco');
    await expect.poll(() => snowAnimations().every((a) => a.playState === 'running')).toBe(true);
    await expect.poll(() => flakeTops().some((top, i) => top !== still[i])).toBe(true);
    // Marks the root again so that the next check can show that stopping removes the mark; the
    // blur after it shows that the listener is gone too.
    window.dispatchEvent(new Event('blur'));
    stopPause();
    expect(root.hasAttribute('data-sem-foco')).toBe(false);
    window.dispatchEvent(new Event('blur'));
    expect(root.hasAttribute('data-sem-foco')).toBe(false);
    localStorage.removeItem(MOVING_SNOW_KEY);
  });
});
