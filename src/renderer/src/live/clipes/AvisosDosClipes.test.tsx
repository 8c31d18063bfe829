/*
 * Draws the notices in a real page and checks when they ask to be closed and what the saved one
 * shows. The timing group runs on a faked clock: show() draws the notices and waits until each
 * card has set its timer, and the test then moves the clock by hand. It must run after the clock
 * is faked, because it counts pending fake timers. onFechar only notes the ids there, so a notice
 * stays drawn after its time. The second group runs on real time, with a fake bridge that records
 * the folder request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { createFakeBridge } from '../../testing/fakeBridge.ts';
import { render, renderWithBridge, unmountAll } from '../../testing/render.tsx';
import { AvisosDosClipes, type ClipNotice } from './AvisosDosClipes.tsx';

// The clip notices leave the corner by themselves, each kind after its own time, and hold
// still while the person is on them.

const SAVED: ClipNotice = {
  id: 1,
  tipo: 'salvo',
  caminho: '/v/Clarivo/x.mp4',
  titulo: 'Ana 03-05 21h07',
  duracaoMs: 12000,
  capa: null,
};
const MESSAGE: ClipNotice = { id: 2, tipo: 'recado', titulo: 'Ainda não dá para clipar', texto: 'Espere.' };

/** Puts the pointer in the top-left corner, away from the notices, which it would otherwise hold. */
async function pointerAway(): Promise<void> {
  // The square sits above the rest of the page, so the hover lands on it and not on something
  // drawn over that corner.
  const corner = document.createElement('div');
  corner.style.cssText = 'position:fixed;left:0;top:0;width:4px;height:4px;z-index:2147483647';
  document.body.append(corner);
  await userEvent.hover(corner);
  corner.remove();
}

/** Draws the notices and lets the page run their effects, whose timers start the count. */
async function show(avisos: ClipNotice[], closed: number[]): Promise<void> {
  await pointerAway();
  await render(<AvisosDosClipes avisos={avisos} onFechar={(id) => closed.push(id)} />);
  // Each card sets one timeout in its effect, so as many timers as notices means the effects have
  // run. The wait ends after 60 frames at the latest, and the expectation below then reports the
  // missing timer.
  for (let frame = 0; frame < 60 && vi.getTimerCount() < avisos.length; frame++) {
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
  expect(vi.getTimerCount()).toBe(avisos.length);
}

describe('AvisosDosClipes', () => {
  beforeEach(() => {
    // A card works out its time left from performance.now(), so that clock has to move together
    // with setTimeout. requestAnimationFrame stays real, because show() waits on it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  });
  afterEach(async () => {
    vi.useRealTimers();
    await unmountAll();
  });

  it.each<[string, number, ClipNotice]>([
    ['a saved clip', 45_000, SAVED],
    ['a clip that could not be cut', 6000, MESSAGE],
  ])('takes %s away after %i ms', async (_name, ms, notice) => {
    const closed: number[] = [];
    await show([notice], closed);
    // For the saved clip this stops at 44,999 ms, where nothing may have closed; the one
    // millisecond that follows reaches 45,000.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(closed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(closed).toEqual([notice.id]);
  });

  it('holds its time while focused, and goes after what was left once left', async () => {
    const closed: number[] = [];
    await show([MESSAGE], closed);
    // 2000 of the message's 6000 ms are used up here, so the focus below stores 4000 as what is
    // left. The 60 seconds under focus take nothing from it.
    await vi.advanceTimersByTimeAsync(2000);
    const fechar = document.querySelector<HTMLButtonElement>('.clip-notice .close-button') as HTMLButtonElement;
    fechar.focus();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(closed).toEqual([]);
    // Focus goes to no other element, so the card sees it leave and starts a new timer with the
    // 4000 ms: still there at 3999, gone one millisecond later.
    fechar.blur();
    await vi.advanceTimersByTimeAsync(3999);
    expect(closed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(closed).toEqual([MESSAGE.id]);
  });
});

const caminho = '/home/marina/Videos/Clarivo/Uma jogada inacreditável 2026-03-05 21-07.mp4';
const salvo: ClipNotice = {
  id: 1,
  tipo: 'salvo',
  caminho,
  titulo: 'Uma jogada inacreditável',
  duracaoMs: 12_000,
  capa: null,
};

afterEach(async () => {
  await unmountAll();
});

describe('the saved clip notice', () => {
  it('asks for the folder and shows the full path, selected for a copy', async () => {
    const fake = createFakeBridge();
    await renderWithBridge(fake, <AvisosDosClipes avisos={[salvo]} onFechar={() => {}} />);
    expect(document.querySelector('[data-testid="notice-path"]')).toBeNull();
    await userEvent.click(page.getByRole('button', { name: 'Mostrar na pasta' }));
    // One inner list for each call: the folder was asked for once, with the full path.
    expect(fake.signals('clipes.mostrarNaPasta' as never)).toEqual([[caminho]]);
    await expect.element(page.getByTestId('notice-path')).toHaveTextContent(caminho);
    expect(getSelection()?.toString()).toBe(caminho);
  });

  it.each([
    { width: 900, height: 640 },
    { width: 1920, height: 1080 },
  ])('keeps the long path inside the notice at $width×$height', async ({ width, height }) => {
    await page.viewport(width, height);
    try {
      document.body.style.background = '#121316';
      await renderWithBridge(createFakeBridge(), <AvisosDosClipes avisos={[salvo]} onFechar={() => {}} />);
      await userEvent.click(page.getByRole('button', { name: 'Mostrar na pasta' }));
      // Text may change its width when a font arrives, so the boxes are measured only after the
      // fonts have loaded.
      await document.fonts.ready;
      const notice = document.querySelector('.clip-notice-saved')?.getBoundingClientRect() as DOMRect;
      const path = document.querySelector('.clip-notice-path')?.getBoundingClientRect() as DOMRect;
      expect(path.right).toBeLessThanOrEqual(notice.right);
      expect(path.bottom).toBeLessThanOrEqual(notice.bottom);
      expect(notice.bottom).toBeLessThanOrEqual(height);
      if (import.meta.env.VITE_CLARIVO_SCREENS === '1') {
        await page.screenshot({ path: `../../../../../docs/screens/clipe-aviso-caminho-${width}x${height}.png` });
      }
    } finally {
      // Runs after a failed expectation too, so the next test does not inherit this size or
      // background.
      document.body.style.background = '';
      await page.viewport(414, 896);
    }
  });
});
