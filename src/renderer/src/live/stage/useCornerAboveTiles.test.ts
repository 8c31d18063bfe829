/*
 * Checks how far the corner notices move in from the window's right edge, using real elements
 * whose measured boxes decide the answer. It needs an environment that does layout, since the
 * boxes come from getBoundingClientRect.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cornerSideReserve } from './useCornerAboveTiles.ts';

// The corner's distance from the window's right, against tiles laid out where the stage puts
// them in a 900 px wide window (the corner is 25 rem wide).

const WIDTH = 900;
let stage: HTMLElement | null = null;

afterEach(() => {
  stage?.remove();
  stage = null;
});

/**
 * Fixed positions make the measured edges equal the given numbers, whatever else the page holds.
 */
function stageWith(tiles: readonly { left: number; width: number }[]): HTMLElement {
  stage = document.createElement('div');
  for (const { left, width } of tiles) {
    const tile = document.createElement('div');
    tile.className = 'stage-slot';
    Object.assign(tile.style, {
      position: 'fixed',
      top: '60px',
      left: `${left}px`,
      width: `${width}px`,
      height: '200px',
    });
    stage.append(tile);
  }
  document.body.append(stage);
  return stage;
}

describe('cornerSideReserve', () => {
  it.each([
    ['one tile with a margin on its right', [{ left: 34, width: 832 }], 34],
    [
      'the rightmost of two tiles side by side',
      [
        { left: 12, width: 430 },
        { left: 454, width: 400.5 },
      ],
      46,
    ],
    ['a tile reaching the window edge', [{ left: 0, width: 900 }], 0],
    ['only a tile left of the corner', [{ left: 12, width: 400 }], 0],
    ['a tile in the corner narrower than it', [{ left: 290, width: 320 }], 0],
    ['no tile', [], 0],
  ])('%s', (_, tiles, reserve) => {
    // The corner is 400 px wide here, so it starts at 500. Two tiles: the right one ends at 854.5,
    // leaving 45.5, rounded up to 46.
    expect(cornerSideReserve(stageWith(tiles), WIDTH, 16)).toBe(reserve);
  });
});
