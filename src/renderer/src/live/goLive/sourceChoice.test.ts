/*
 * Checks the pure functions behind the dialog's choice: keeping the chosen ids valid as lists
 * change, wording a screen's detail line, and stepping along a ring of items. Most cases are table
 * rows run through one assertion; the check on object identity stands alone.
 */
import { describe, expect, it } from 'vitest';
import type { CaptureSource } from '../../../../shared/types.ts';
import type { Lists } from './sourceCatalog.ts';
import { type Chosen, keepChosen, screenDetail, step } from './sourceChoice.ts';

/**
 * The extra fields are spread last and so win over the defaults. Without them the screen has no
 * primary flag, resolution or refresh rate.
 */
const screen = (id: string, extra: Partial<CaptureSource> = {}): CaptureSource => ({
  id: `screen:${id}:0`,
  name: `Tela ${id}`,
  kind: 'screen',
  thumbnail: '',
  icon: null,
  displayId: id,
  ...extra,
});
const win = (n: number): CaptureSource => ({
  id: `window:${n}:0`,
  name: `Janela ${n}`,
  kind: 'window',
  thumbnail: '',
  icon: null,
});

/**
 * Rows can share this object because keepChosen returns a new one on a change and leaves its
 * argument untouched.
 */
const NONE: Chosen = { screen: null, window: null };

describe('keeping the chosen source valid', () => {
  // Each row gives the lists, the choice before and the choice expected after. A null list has not
  // arrived and must leave its choice alone, while an empty one clears it.
  it.each<[string, Lists, Chosen, Chosen]>([
    ['no lists yet: nothing changes', { screen: null, window: null }, NONE, NONE],
    [
      'the primary screen is chosen first',
      { screen: [screen('1'), screen('2', { primary: true })], window: null },
      NONE,
      { screen: 'screen:2:0', window: null },
    ],
    [
      'without a primary, the first screen',
      { screen: [screen('1'), screen('2')], window: null },
      NONE,
      { screen: 'screen:1:0', window: null },
    ],
    [
      'a chosen screen still listed stays',
      { screen: [screen('1', { primary: true }), screen('2')], window: null },
      { screen: 'screen:2:0', window: null },
      { screen: 'screen:2:0', window: null },
    ],
    [
      'an unplugged screen gives way to the primary',
      { screen: [screen('1', { primary: true })], window: null },
      { screen: 'screen:2:0', window: null },
      { screen: 'screen:1:0', window: null },
    ],
    ['no screens at all: none', { screen: [], window: null }, { screen: 'screen:1:0', window: null }, NONE],
    ['a window is never chosen for the user', { screen: null, window: [win(1)] }, NONE, NONE],
    [
      'a closed window is no longer chosen',
      { screen: null, window: [win(1)] },
      { screen: null, window: 'window:2:0' },
      NONE,
    ],
    [
      'a window list that has not arrived keeps the window',
      { screen: [screen('1')], window: null },
      { screen: 'screen:1:0', window: 'window:2:0' },
      { screen: 'screen:1:0', window: 'window:2:0' },
    ],
  ])('%s', (_, lists, before, after) => {
    // Compares contents only; the test below covers identity.
    expect(keepChosen(lists, before)).toEqual(after);
  });

  it('gives the same object when nothing changed, so nothing redraws', () => {
    const chosen: Chosen = { screen: 'screen:1:0', window: null };
    // The empty window list does run the check, but it sets null over null, so the very same
    // object must come back.
    expect(keepChosen({ screen: [screen('1')], window: [] }, chosen)).toBe(chosen);
  });
});

describe('a screen card', () => {
  // Absent values and a false primary flag leave no stray separator.
  it.each<[Partial<CaptureSource>, string]>([
    [{ primary: true, resolution: 1080, hz: 144 }, 'Principal · 1080p · 144 Hz'],
    [{ primary: false, resolution: 1024 }, '1024p'],
    [{ hz: 60 }, '60 Hz'],
    [{}, ''],
  ])('with %j reads %j', (extra, line) => {
    expect(screenDetail(screen('1', extra))).toBe(line);
  });
});

describe('moving along cards and options', () => {
  // Adding the count before the remainder keeps a backward step from going negative: (0 - 1 + 3) %
  // 3 = 2. A start of -1 means nothing is chosen, and a count of 0 answers -1 before any remainder
  // by zero.
  it.each<[number, number, boolean, number]>([
    [2, 3, true, 0],
    [0, 3, false, 2],
    [1, 3, true, 2],
    [-1, 3, true, 0],
    [-1, 3, false, 2],
    [0, 0, true, -1],
  ])('from %i of %i, forward %s, goes to %i', (from, count, forward, to) => {
    expect(step(from, count, forward)).toBe(to);
  });
});
