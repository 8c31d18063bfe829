/*
 * Checks the floating box in a real browser on a stage of fixed size, so that places and widths
 * can be compared in pixels. `show` renders the box and returns its element with a list of the
 * callbacks it made, in order. Stored places are written to `localStorage` before the box is
 * shown, because it reads them when it is placed. Drags are made of synthetic pointer events,
 * buttons and double clicks of real user input.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { watchedStream } from '../../testing/liveFixtures.ts';
import { render, unmountAll } from '../../testing/render.tsx';
import { QUADRINHO_KEY } from '../stage/stageLayout.ts';
import { Quadrinho } from './Quadrinho.tsx';

// A drag stores where it ended, and that place would otherwise decide where the next test's box
// starts.
beforeEach(() => localStorage.clear());
afterEach(unmountAll);

const W = 1200;
const H = 640;

async function show(nick = 'ana', fields = {}) {
  const calls: string[] = [];
  await render(
    <div style={{ position: 'relative', width: W, height: H }}>
      <Quadrinho
        stream={watchedStream(nick, fields)}
        width={W}
        height={H}
        volume={0.7}
        preview={null}
        onFocus={() => calls.push('focus')}
        onClose={() => calls.push('close')}
        onToggleSound={() => calls.push('sound')}
        onVolumeChange={(v) => calls.push(`volume ${v}`)}
      />
    </div>,
  );
  // The box gets its place in an effect after the first render, so measuring straight away could
  // find it still unplaced.
  const el = await vi.waitFor(() => {
    const found = document.querySelector<HTMLElement>('[data-testid="mini-tile"]');
    if (!found || found.offsetWidth === 0) throw new Error('sem quadrinho');
    return found;
  });
  return { el, calls };
}

/**
 * Offsets are whole pixels counted from the positioned wrapper that `show` renders as the stage.
 */
const boxOf = (el: HTMLElement) => ({
  x: el.offsetLeft,
  y: el.offsetTop,
  largura: el.offsetWidth,
});

const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

/** A press, a move and a release, a frame apart as a hand would make them. */
async function drag(target: Element, from: [number, number], to: [number, number]) {
  // No real pointer has this id, so capturing it throws; the box catches that, and the drag goes
  // on because each event is sent to the target directly.
  const options = { bubbles: true, pointerId: 7, button: 0, isPrimary: true };
  target.dispatchEvent(new PointerEvent('pointerdown', { ...options, clientX: from[0], clientY: from[1] }));
  // The press is kept in React state, and the move handler ignores moves until a render has given
  // it that state.
  await frame();
  target.dispatchEvent(new PointerEvent('pointermove', { ...options, clientX: to[0], clientY: to[1] }));
  await frame();
  target.dispatchEvent(new PointerEvent('pointerup', { ...options, clientX: to[0], clientY: to[1] }));
  await frame();
}

describe('the floating box', () => {
  it('starts at a quarter of the stage, 32 px from the right and bottom', async () => {
    const { el } = await show();
    // 1200 / 4 = 300 wide, and x = 1200 - 32 - 300 = 868. The height is 300 × 9 / 16 = 168.75, so
    // y = 640 - 32 - 168.75, about 439.
    expect(boxOf(el)).toEqual({ x: 868, y: 439, largura: 300 });
  });

  it('comes back from stored shares, and from garbage to the default', async () => {
    // Shares of the stage: 0.1 × 1200 = 120, 0.2 × 640 = 128 and 0.3 × 1200 = 360.
    localStorage.setItem(QUADRINHO_KEY, JSON.stringify({ x: 0.1, y: 0.2, largura: 0.3 }));
    const { el } = await show();
    expect(boxOf(el)).toEqual({ x: 120, y: 128, largura: 360 });
    // Without this the first box would still be in the page and `show` would find it again.
    await unmountAll();
    // One share given as text is enough to discard the whole record, the two good numbers
    // included.
    localStorage.setItem(QUADRINHO_KEY, '{"x":0.1,"y":"0.2","largura":0.3}');
    const again = await show();
    expect(boxOf(again.el)).toEqual({ x: 868, y: 439, largura: 300 });
  });

  it('moves with the pointer, stops 16 px from the edges and stores where it was left', async () => {
    const { el } = await show();
    await drag(el, [900, 500], [-2000, -2000]);
    expect(boxOf(el)).toEqual({ x: 16, y: 16, largura: 300 });
    expect(JSON.parse(localStorage.getItem(QUADRINHO_KEY) ?? 'null')).toEqual({
      x: 16 / W,
      y: 16 / H,
      largura: 300 / W,
    });
  });

  it('resizes from the top-left corner keeping the bottom-right corner where it was', async () => {
    const { el } = await show();
    const corner = el.querySelector('[data-handle="top-left"]');
    if (!corner) throw new Error('sem canto');
    const before = boxOf(el);
    // 100 px to the left makes the box 300 + 100 = 400 wide, with its right edge still at 868 +
    // 300 = 1168.
    await drag(corner, [870, 440], [770, 440]);
    const after = boxOf(el);
    expect(after.largura).toBe(400);
    expect(after.x + after.largura).toBe(before.x + before.largura);
    // One pixel of slack, because the height of 168.75 is not whole while the measured offsets
    // are.
    expect(Math.abs(after.y + el.offsetHeight - (before.y + (before.largura * 9) / 16))).toBeLessThanOrEqual(1);
  });

  it('does not start a drag from its buttons, and a double click asks to fill the screen', async () => {
    const { el, calls } = await show();
    await userEvent.hover(el);
    const before = boxOf(el);
    await userEvent.click(page.getByRole('button', { name: 'Tirar o som de ana' }));
    await userEvent.click(page.getByRole('button', { name: 'Ver esta em tela cheia' }));
    // Near the middle of the box, away from buttons and corners. It accounts for the second
    // "focus"; the first came from the button.
    await userEvent.dblClick(el, { position: { x: 150, y: 90 } });
    expect(boxOf(el)).toEqual(before);
    expect(calls).toEqual(['sound', 'focus', 'focus']);
  });

  it('names its volume slider after the live from 320 px on, and shows 0 while muted', async () => {
    // 0.4 × 1200 = 480 px, wide enough for the slider. The volume passed in stays 0.7, so the 0
    // comes from `muted`.
    localStorage.setItem(QUADRINHO_KEY, JSON.stringify({ x: 0.5, y: 0.5, largura: 0.4 }));
    const { el } = await show('bruno', { muted: true });
    await userEvent.hover(el);
    await expect.element(page.getByRole('slider', { name: 'Volume de bruno' })).toHaveValue('0');
    await expect.element(page.getByRole('button', { name: 'Ligar o som de bruno' })).toBeVisible();
  });

  it('has no slider below 320 px and no sound controls for the user’s own live', async () => {
    // Nothing is stored, so the box has its default 300 px; being the user's own live also leaves
    // out the whole bottom row.
    const { el } = await show('marina', { isMe: true });
    await userEvent.hover(el);
    await expect.element(page.getByRole('button', { name: 'Parar de assistir' })).toBeVisible();
    expect(el.querySelector('input, [aria-label^="Tirar o som"]')).toBeNull();
  });
});
