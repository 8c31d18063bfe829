import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { TitleBar } from './components/TitleBar.tsx';
import { Editor } from './live/clipes/Editor.tsx';
import { encodeFrames, frozen } from './testing/clipFixtures.ts';
import { createFakeBridge } from './testing/fakeBridge.ts';
import { render, renderWithBridge, unmountAll } from './testing/render.tsx';

// Sizes of the frame's pieces, read from their computed styles at the smallest window and at
// a full-HD one.

const SIZES = [
  [900, 640],
  [1920, 1080],
] as const;
const TITLE_BAR = 40;

afterEach(async () => {
  await unmountAll();
  await page.viewport(414, 896);
});

/** A 16:9 clip long enough that the editor wants all the height it may have. */
async function tallClip() {
  const { config, quadros } = await encodeFrames({
    width: 160,
    height: 90,
    times: Array.from({ length: 60 }, (_, i) => i * 100),
    keys: (i) => i % 10 === 0,
  });
  const first = quadros[0]?.hora as number;
  return frozen({ config, quadros, fim: first + 6000, quando: Date.now() });
}

describe.each(SIZES)('at %i×%i', (width, height) => {
  it('the title bar is 40 px high', async () => {
    await page.viewport(width, height);
    await renderWithBridge(createFakeBridge({}), <TitleBar />);
    await expect.poll(() => document.querySelector('.title-bar')).not.toBeNull();
    const bar = document.querySelector('.title-bar') as HTMLElement;
    await expect.poll(() => window.innerWidth).toBe(width);
    expect(getComputedStyle(bar).height).toBe(`${TITLE_BAR}px`);
    expect(bar.getBoundingClientRect().height).toBe(TITLE_BAR);
  });

  it('the clip editor stays within 94 % of the window, under the title bar', async () => {
    await page.viewport(width, height);
    await render(<Editor inst={await tallClip()} onSalvar={async () => {}} onTerminar={() => {}} />);
    await expect.poll(() => document.querySelector<HTMLDialogElement>('dialog.clip-editor')?.open).toBe(true);
    const dialog = document.querySelector('dialog.clip-editor') as HTMLDialogElement;
    await expect.poll(() => dialog.getBoundingClientRect().height).toBeGreaterThan(0);
    const allowed = Math.min(0.94 * height, height - TITLE_BAR - 8);
    expect(Number.parseFloat(getComputedStyle(dialog).maxHeight)).toBeCloseTo(allowed, 0);
    const box = dialog.getBoundingClientRect();
    expect(box.top).toBeGreaterThanOrEqual(TITLE_BAR);
    expect(box.bottom).toBeLessThanOrEqual(height);
    expect(box.height).toBeLessThanOrEqual(0.94 * height + 0.5);
  });
});
