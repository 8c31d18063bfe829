/*
 * Checks in a real browser page when the news card appears and what it writes to localStorage.
 * Tests fix the running version through a fake bridge, prepare the stored mark, render the card,
 * and then look for its heading or its absence. The bridge, the short changelog and the storage
 * key are shared by the whole file, so the hooks around each test remove the mark and unmount what
 * was drawn.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { NovidadesDaVersao } from './NovidadesDaVersao.tsx';
import { parseChangelog } from './novidades.ts';
import { createFakeBridge, type FakeBridge } from './testing/fakeBridge.ts';
import { renderWithBridge, unmountAll } from './testing/render.tsx';

const LIST = parseChangelog('## 2.0.5 — 2026-12-20T18:30-03:00\n- **Novo**: algo **bom**.\n## 2.0.4\n- Antes.\n');
const KEY = 'novidades:versao';
let fake: FakeBridge;

/**
 * Must run before rendering: `fake` belongs to the module and would otherwise still hold the
 * previous test's version.
 */
function answerVersion(v: string) {
  fake = createFakeBridge({ version: () => v });
}

beforeEach(() => {
  localStorage.removeItem(KEY);
});

afterEach(async () => {
  await unmountAll();
  localStorage.removeItem(KEY);
});

const card = () => page.getByRole('heading', { name: 'O que há de novo' });

/** The window gets the focus once the card has asked for the version. */
async function focusLater() {
  // A dispatched event reaches only listeners that are already attached, so the pause gives the
  // version answer time to arrive and be drawn first.
  await new Promise((r) => setTimeout(r, 100));
  window.dispatchEvent(new Event('focus'));
}

describe('the what\u2019s new card', () => {
  it('shows the installed version once after an update, and "Entendi" stores it', async () => {
    answerVersion('2.0.5');
    localStorage.setItem(KEY, '2.0.4');
    await renderWithBridge(fake, <NovidadesDaVersao viaLogin={false} list={LIST} />);
    await focusLater();
    await expect.element(card(), { timeout: 5000 }).toBeVisible();
    await expect.element(page.getByText('Versão 2.0.5')).toBeVisible();
    await expect.element(page.getByText('bom', { exact: true })).toHaveProperty('tagName', 'STRONG');
    await userEvent.click(page.getByRole('button', { name: 'Entendi' }));
    // Can be read right after the click, because the button's handler stores the version before it
    // closes the card.
    expect(localStorage.getItem(KEY)).toBe('2.0.5');
    await expect.element(card()).not.toBeInTheDocument();
  });

  it('the first sign-in on a fresh installation stores the version and shows nothing', async () => {
    answerVersion('2.0.5');
    await renderWithBridge(fake, <NovidadesDaVersao viaLogin list={LIST} />);
    await expect.poll(() => localStorage.getItem(KEY)).toBe('2.0.5');
    // Longer than the card's 900 ms delay, so finding no card afterwards means something.
    await new Promise((r) => setTimeout(r, 1200));
    expect(card().elements()).toHaveLength(0);
  });

  // Columns: title, stored mark (null stores nothing), running version, and whether the card must
  // show.
  it.each([
    ['a stored session and nothing stored', null, '2.0.5', true],
    ['a garbage seen mark', '\u0000lixo', '2.0.5', true],
    ['the version already seen', '2.0.5', '2.0.5', false],
    ['a running version missing from the changelog', null, '3.0.0', false],
  ])('%s', async (_, seen, running, shows) => {
    answerVersion(running);
    if (seen !== null) localStorage.setItem(KEY, seen);
    await renderWithBridge(fake, <NovidadesDaVersao viaLogin={false} list={LIST} />);
    await focusLater();
    if (shows) await expect.element(card(), { timeout: 5000 }).toBeVisible();
    else {
      await new Promise((r) => setTimeout(r, 1200));
      expect(card().elements()).toHaveLength(0);
    }
  });
});
