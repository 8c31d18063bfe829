/*
 * Checks slot choice and window placement for app profiles running side by side. Each test works
 * in its own temporary directory, which plays the shared folder holding the profiles' data
 * folders. The slot tests fill it with sibling folders, pass a predicate that tells which of them
 * count as running, and check both the returned slot and the one written to disk. The cascade
 * tests are plain arithmetic on rectangles.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CASCADE_STEP, cascade, SLOT_FILE, takeProfileSlot } from './profileSlot.ts';

let appData: string;

beforeEach(() => {
  appData = mkdtempSync(join(tmpdir(), 'clarivo-perfis-'));
});

afterEach(() => {
  rmSync(appData, { recursive: true, force: true });
});

/** A profile's data folder holding the given slot. */
function profile(name: string, slot?: number): string {
  const dir = join(appData, name);
  mkdirSync(dir, { recursive: true });
  if (slot !== undefined) writeFileSync(join(dir, SLOT_FILE), `${slot}\n`);
  return dir;
}

describe('the slot of a profile beside the others', () => {
  it.each([
    ['alone', [], 0],
    ['after a running profile', [['Clarivo (dev)', 0, true]], 1],
    [
      'in the gap a quit profile left',
      [
        ['Clarivo (dev)', 0, true],
        ['Clarivo (dev c)', 2, true],
      ],
      1,
    ],
    ['over a slot of a profile that is not running', [['Clarivo (dev)', 0, false]], 0],
    ['over a slot of some other app', [['Outro (dev)', 0, true]], 0],
  ] as [string, [string, number, boolean][], number][])('%s', (_case, others, expected) => {
    // Holds full folder paths, since the predicate is called with a folder and not with a profile
    // name.
    const running = new Set<string>();
    for (const [name, slot, alive] of others) {
      const dir = profile(name, slot);
      if (alive) running.add(dir);
    }
    const mine = profile('Clarivo (dev b)');
    expect(takeProfileSlot(mine, appData, 'Clarivo', (dir) => running.has(dir))).toBe(expected);
    expect(readFileSync(join(mine, SLOT_FILE), 'utf8').trim()).toBe(String(expected));
  });

  // The predicate calls every folder running, so if its own folder were not left out, slot 0 would
  // count as held and the answer would be 1.
  it('ignores its own folder', () => {
    const mine = profile('Clarivo (dev)', 0);
    expect(takeProfileSlot(mine, appData, 'Clarivo', () => true)).toBe(0);
  });
});

describe('the cascade', () => {
  const area = { x: 0, y: 0, width: 1920, height: 1040 };
  it.each([
    [0, { x: 360, y: 120 }],
    [1, { x: 360 + CASCADE_STEP, y: 120 + CASCADE_STEP }],
    [3, { x: 360 + 3 * CASCADE_STEP, y: 120 + 3 * CASCADE_STEP }],
  ])('moves slot %i that far', (slot, place) => {
    expect(cascade({ x: 360, y: 120, width: 1200, height: 800 }, slot, area)).toEqual({
      ...place,
      width: 1200,
      height: 800,
    });
  });

  // Slot 2 moves by 64, to 764 and 294; the area's limits of 1920 - 1200 = 720 and 1040 - 800 =
  // 240 win.
  it('keeps a window inside the area', () => {
    expect(cascade({ x: 700, y: 230, width: 1200, height: 800 }, 2, area)).toEqual({
      x: 720,
      y: 240,
      width: 1200,
      height: 800,
    });
  });
});
