/*
 * Mounts the splash in a real browser page and checks what it shows for given statuses: text, bar
 * width, classes and running animations. The helper page() gives it a fake host that keeps the
 * registered listener, so send() renders at once and the result can be read on the next line.
 * Signalling ready takes real time, because fonts and entry animations are waited for; tests that
 * depend on it await splash.ready. The parsers of the query and of statuses are checked with
 * tables, without mounting a page.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page as vitestPage } from 'vitest/browser';
import type { SplashStatus } from '../../shared/types.ts';
import { findHost, isStatus, putInPhase, readQuery, type SplashHost, startSplash } from './splash.ts';
import './splash.css';

/**
 * Roots mounted by a test are pushed here; afterEach empties the list with splice(0), so none is
 * removed twice or left for the next test.
 */
const roots: HTMLElement[] = [];
// The plain splash; its Christmas dress has tests of its own.
beforeEach(() => localStorage.setItem('teste:data', '2026-07-01'));
// The chrome stub is deleted too, because findHost would take it for a real web view in a later
// test.
afterEach(() => {
  localStorage.removeItem('teste:data');
  for (const root of roots.splice(0)) root.remove();
  delete (window as { chrome?: unknown }).chrome;
});

/**
 * The default query is built anew on each call, so `since` is the moment of mounting. The host's
 * listener starts as a no-op and is replaced while startSplash runs, which is why send() works as
 * soon as page() returns.
 */
function page(query = { running: '2.0.0', since: Date.now(), continuing: false }) {
  const root = document.createElement('div');
  root.style.cssText = 'width:320px;height:480px;position:fixed;left:0;top:0';
  document.body.append(root);
  roots.push(root);
  let listener: (status: SplashStatus) => void = () => {};
  let readies = 0;
  const host: SplashHost = {
    onStatus: (l) => {
      listener = l;
    },
    ready: () => {
      readies += 1;
    },
  };
  const splash = startSplash(root, query, host);
  const $ = (selector: string) => root.querySelector(selector) as HTMLElement;
  return { root, splash, send: (s: SplashStatus) => listener(s), readies: () => readies, $ };
}

/**
 * Reads the computed width, which follows a running transition, whereas style.width already holds
 * the target.
 */
const widthOf = (el: HTMLElement) => Number.parseFloat(getComputedStyle(el).width);

describe('the splash page', () => {
  it('shows a download with its number, then jumps back to empty for the install without sliding', async () => {
    const { send, $ } = page();
    send({ state: 'downloading', version: '2.1.0', percent: 37 });
    expect($('.label').textContent).toBe('Baixando atualização…');
    expect($('.percent').textContent).toBe('37%');
    expect($('.fill').style.width).toBe('37%');
    expect($('.version').textContent).toBe('v2.0.0 → v2.1.0');
    expect($('.tip').hidden).toBe(true);
    // From 37% to 0% across a state change: the width must read 0 right away. With a sliding bar
    // this line would still see a value near the old width.
    send({ state: 'installing', version: '2.1.0', percent: 0 });
    expect(widthOf($('.fill'))).toBe(0);
    expect($('.label').textContent).toBe('Instalando atualização…');
    expect($('.tip').hidden).toBe(false);
    expect($('.tip').textContent).toBe('O app abre sozinho quando terminar.');
  });

  it('grows smoothly within one state', async () => {
    const { send, $ } = page();
    send({ state: 'downloading', version: '2.1.0', percent: 0 });
    send({ state: 'downloading', version: '2.1.0', percent: 100 });
    // Read straight after the second send. The state did not change, so the transition stays on
    // and the bar has not yet reached its full 184 pixels.
    const mid = widthOf($('.fill'));
    expect(mid).toBeLessThan(184);
    // However long a loaded machine takes, the bar ends where the state says.
    await Promise.all(
      $('.fill')
        .getAnimations()
        .map((animation) => animation.finished),
    );
    expect(widthOf($('.fill'))).toBeCloseTo(184, 0);
  });

  // A status without a percentage clears the inline width and the number, and the version line
  // drops its arrow because `opening` carries no target version.
  it('opening after installing hides the number and the hint and sweeps again', () => {
    const { send, $ } = page();
    send({ state: 'installing', version: '2.1.0', percent: 50 });
    send({ state: 'opening' });
    expect($('.percent').textContent).toBe('');
    expect($('.tip').hidden).toBe(true);
    expect($('.bar').classList.contains('indeterminate')).toBe(true);
    expect($('.version').textContent).toBe('v2.0.0');
    expect(
      $('.fill')
        .getAnimations()
        .map((a) => (a as CSSAnimation).animationName),
    ).toContain('sweep');
  });

  // Only the first label of a continuing page skips the fade, since the previous window already
  // showed it; the second status, `signing-in`, fades in as usual.
  it('a continuing page shows its first label without the fade and has no entry animation, and signals ready once', async () => {
    const { send, $, splash, readies } = page({ running: '2.1.0', since: Date.now() - 5000, continuing: true });
    send({ state: 'opening' });
    expect($('.label').classList.contains('entering')).toBe(false);
    await splash.ready;
    expect($('.logo').getAnimations()).toEqual([]);
    send({ state: 'signing-in' });
    expect($('.label').classList.contains('entering')).toBe(true);
    expect(readies()).toBe(1);
  });

  it('a fresh page enters with its animations before it signals ready', async () => {
    const { send, $, splash, readies, root } = page();
    send({ state: 'checking' });
    // The class arrives after the fonts load or their wait runs out, hence the poll.
    await expect.poll(() => root.classList.contains('visible')).toBe(true);
    expect(
      $('.logo')
        .getAnimations()
        .map((a) => (a as CSSAnimation).animationName),
    ).toEqual(['arrive']);
    // The `arrive` animation is finite, so ready has to wait for its end; the signal must still be
    // missing while it runs.
    expect(readies()).toBe(0);
    await splash.ready;
    expect(readies()).toBe(1);
    expect($('.logo').getAnimations()).toEqual([]);
  });

  it('two pages with the same start show the endless animations in the same phase', async () => {
    const since = Date.now() - 2345;
    const a = page({ running: '2.0.0', since, continuing: true });
    const b = page({ running: '2.0.0', since, continuing: true });
    a.send({ state: 'checking' });
    b.send({ state: 'checking' });
    const now = Date.now();
    // Each page has already set its own phase, at slightly different moments. Repeating it with
    // one shared `now` gives both the same elapsed time, so the comparison does not depend on how
    // fast they were mounted.
    putInPhase(a.root, since, now);
    putInPhase(b.root, since, now);
    const times = (root: HTMLElement) =>
      root
        .getAnimations({ subtree: true })
        .filter((x) => x.effect?.getTiming().iterations === Number.POSITIVE_INFINITY)
        .map((x) => Math.round(Number(x.currentTime)));
    expect(times(a.root).length).toBeGreaterThanOrEqual(4);
    expect(times(a.root)).toEqual(times(b.root));
    expect(times(a.root)[0]).toBeGreaterThanOrEqual(2345);
  });

  // Covers both message forms, an object and a JSON string. The unknown state `hacked` is dropped,
  // so the last valid percentage, 40, stays on the page.
  it('inside the install screen speaks to the web view: statuses in, "pronta" out', async () => {
    const posted: unknown[] = [];
    let onMessage: (event: { data: unknown }) => void = () => {};
    (window as { chrome?: unknown }).chrome = {
      webview: {
        postMessage: (m: unknown) => posted.push(m),
        addEventListener: (_t: string, l: typeof onMessage) => {
          onMessage = l;
        },
      },
    };
    // The page's own element named "splash" must not pass for the bridge.
    const root = document.createElement('div');
    // An element with this id becomes reachable as window.splash, which is the mix-up findHost
    // must see through by looking for an onStatus function.
    root.id = 'splash';
    document.body.append(root);
    const host = findHost() as SplashHost;
    roots.push(root);
    const splash = startSplash(root, { running: '2.0.0', since: Date.now(), continuing: true }, host);
    onMessage({ data: { state: 'installing', version: '2.1.0', percent: 12 } });
    onMessage({ data: '{"state":"installing","version":"2.1.0","percent":40}' });
    onMessage({ data: { state: 'hacked' } });
    await splash.ready;
    expect(root.querySelector('.percent')?.textContent).toBe('40%');
    expect(posted).toEqual(['pronta']);
  });
});

describe('the query and the statuses', () => {
  // With a page start of 99, both `desde=abc` (not a number) and a missing `desde` fall back to
  // 99.
  it.each<[string, ReturnType<typeof readQuery>]>([
    ['?v=2.0.0&desde=1700000000000&continuar=1', { running: '2.0.0', since: 1700000000000, continuing: true }],
    ['?v=2.0.0&desde=abc', { running: '2.0.0', since: 99, continuing: false }],
    ['', { running: null, since: 99, continuing: false }],
  ])('%s', (search, expected) => {
    expect(readQuery(search, 99)).toEqual(expected);
  });

  // `toString` exists on every plain object by inheritance, so it checks that states are looked up
  // among own keys; a download without a percentage is refused as well.
  it.each<[unknown, boolean]>([
    [{ state: 'opening' }, true],
    [{ state: 'downloading', version: '2', percent: 3 }, true],
    [{ state: 'downloading', version: '2' }, false],
    [{ state: 'toString' }, false],
    ['opening', false],
  ])('%j is a status: %s', (value, expected) => {
    expect(isStatus(value)).toBe(expected);
  });
});

describe('the splash in the season', () => {
  afterEach(() => localStorage.removeItem('dev:moving-snow'));

  // The 26 flakes are there in both cases. With motion on, each accounts for two animations, 26 ×
  // 2 = 52; without it they stand still and there are none.
  it.each([
    ['on a graphics device', '1', 52],
    ['without one', null, 0],
  ])('%s snows 26 flakes behind the logo, put in phase with the window it continues', async (_, moving, animated) => {
    // Replaces the July date from beforeEach, and must come before page(), which dresses the
    // splash while mounting.
    localStorage.setItem('teste:data', '2026-12-20');
    if (moving) localStorage.setItem('dev:moving-snow', moving);
    const since = Date.now() - 7000;
    const { root, splash, send } = page({ running: '2.0.0', since, continuing: false });
    send({ state: 'opening' });
    await splash.ready;
    const snow = root.querySelector('.snow') as HTMLElement;
    expect(snow.querySelectorAll('.flake')).toHaveLength(26);
    // The scene has to follow the snow in document order, so that the snow lies behind the logo.
    expect(
      snow.compareDocumentPosition(root.querySelector('.scene') as Node) & Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
    const flakes = snow.getAnimations({ subtree: true });
    expect(flakes).toHaveLength(animated);
    // Each flake's fall shows the time since the first splash, past its own start offset.
    for (const a of flakes) expect(Number(a.currentTime)).toBeGreaterThanOrEqual(6900);
  });

  // Takes pictures only when the environment variable asks for them; an ordinary run skips it.
  it.runIf(import.meta.env.VITE_CLARIVO_SCREENS === '1')('is pictured as it opens', async () => {
    localStorage.setItem('teste:data', '2026-12-20');
    await vitestPage.viewport(320, 480);
    try {
      const { splash, send } = page();
      send({ state: 'opening' });
      await splash.ready;
      for (const at of [600, 1500]) {
        // The waits add up: 300 ms after ready, then 900 more, the same gap as between 600 and
        // 1500 in the file names.
        await new Promise((resolve) => setTimeout(resolve, at === 600 ? 300 : 900));
        await vitestPage.screenshot({ path: `../../../docs/screens/natal-splash-${at}.png` });
      }
    } finally {
      // Put back in finally, so a failed picture does not leave the small viewport to later tests.
      await vitestPage.viewport(414, 896);
    }
  });
});
