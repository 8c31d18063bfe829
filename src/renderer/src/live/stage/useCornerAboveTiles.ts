import { type RefObject, useLayoutEffect } from 'react';

// The corner notices (a saved clip, the update, the live's problems) stand at the window's
// bottom right, where the right-hand tile keeps its buttons. While tiles are on the stage the
// notices rise above the buttons of any tile that reaches into the corner, and keep within
// its right edge.

export const CORNER_RESERVE = '--stage-reserve';
export const CORNER_SIDE_RESERVE = '--stage-side-reserve';
const GAP = 8;
const CORNER_WIDTH_REM = 24 + 1;

/** Distance from the window's bottom that keeps the corner clear of the tiles' bottom buttons. */
export function cornerReserve(stage: HTMLElement, viewportWidth: number, viewportHeight: number, rem: number): number {
  const cornerLeft = viewportWidth - CORNER_WIDTH_REM * rem;
  let highest = Number.POSITIVE_INFINITY;
  for (const tile of stage.querySelectorAll<HTMLElement>('.stage-slot')) {
    if (tile.getBoundingClientRect().right <= cornerLeft) continue;
    for (const control of tile.querySelectorAll<HTMLElement>('.tile-bar :is(button, input)')) {
      const box = control.getBoundingClientRect();
      if (box.width > 0 && box.right > cornerLeft) highest = Math.min(highest, box.top);
    }
  }
  return Number.isFinite(highest) ? Math.max(0, Math.ceil(viewportHeight - highest + GAP)) : 0;
}

/**
 * Distance from the window's right that keeps the corner within the tiles reaching into it.
 * A tile narrower than the corner could not hold it anyway: the corner stays at the window's.
 */
export function cornerSideReserve(stage: HTMLElement, viewportWidth: number, rem: number): number {
  const cornerWidth = CORNER_WIDTH_REM * rem;
  let rightmost = Number.NEGATIVE_INFINITY;
  for (const tile of stage.querySelectorAll<HTMLElement>('.stage-slot')) {
    const { right, width } = tile.getBoundingClientRect();
    if (right > viewportWidth - cornerWidth && width >= cornerWidth) rightmost = Math.max(rightmost, right);
  }
  return Number.isFinite(rightmost) ? Math.max(0, Math.ceil(viewportWidth - rightmost)) : 0;
}

/** Keeps `--stage-reserve` on the page's root while the stage shows tiles; measured when `key` changes. */
export function useCornerAboveTiles(stage: RefObject<HTMLElement | null>, on: boolean, key: string): void {
  // biome-ignore lint/correctness/useExhaustiveDependencies: `key` names what moves the tiles, so the corner is measured again
  useLayoutEffect(() => {
    const element = stage.current;
    if (!on || !element) return;
    const root = document.documentElement;
    const rem = Number.parseFloat(getComputedStyle(root).fontSize) || 16;
    root.style.setProperty(CORNER_RESERVE, `${cornerReserve(element, window.innerWidth, window.innerHeight, rem)}px`);
    root.style.setProperty(CORNER_SIDE_RESERVE, `${cornerSideReserve(element, window.innerWidth, rem)}px`);
    return () => {
      root.style.removeProperty(CORNER_RESERVE);
      root.style.removeProperty(CORNER_SIDE_RESERVE);
    };
  }, [stage, on, key]);
}
