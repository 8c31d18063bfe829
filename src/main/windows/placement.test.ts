/*
 * Checks the placement functions against a fake platform's data folder and two displays side by
 * side. Reading is tested with raw file contents, storing by a round trip, and visivel and caber
 * with values at the edges of their rules. The expected numbers assume that a fake display's work
 * area ends 40 px above its bottom: 1040 for the first, 984 for the second.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, display, type FakePlatform } from '../../../test/fakePlatform.ts';
import { createErrorCapture } from '../errors/capture.ts';
import { caber, guardarLugar, type Lugar, lerLugar, visivel } from './placement.ts';

/**
 * Replaced before each test, so no placement file carries over to the next.
 */
let platform: FakePlatform;
beforeEach(() => {
  platform = createFakePlatform();
});
afterEach(() => platform.cleanup());

const file = 'janela-principal.json';
/**
 * A function, because the platform doesn't exist yet when this line runs and changes with each
 * test.
 */
const folder = () => platform.app.getPath('userData');
/**
 * Writes raw text rather than going through guardarLugar, which could not produce the broken files
 * needed here.
 */
const put = (content: string) => writeFileSync(join(folder(), file), content);

describe('reading a placement file', () => {
  // Null content means that no file is written. The value 1e999 is valid JSON but parses to
  // Infinity, which only the finite check catches.
  it.each([
    ['missing', null, null],
    ['empty', '', null],
    ['not JSON', '{x: 1', null],
    ['a list', '[1,2,3,4]', null],
    ['null', 'null', null],
    ['a number missing', '{"x":1,"y":2,"width":900}', null],
    ['a number as text', '{"x":"1","y":2,"width":900,"height":700}', null],
    ['a number not finite', '{"x":1e999,"y":2,"width":900,"height":700}', null],
    ['a whole placement', '{"x":1,"y":2,"width":900,"height":700}', { x: 1, y: 2, width: 900, height: 700 }],
    [
      'maximised',
      '{"x":1,"y":2,"width":900,"height":700,"maximizada":true}',
      { x: 1, y: 2, width: 900, height: 700, maximizada: true },
    ],
    [
      '"true" as text',
      '{"x":1,"y":2,"width":900,"height":700,"maximizada":"true"}',
      { x: 1, y: 2, width: 900, height: 700 },
    ],
    ['other fields', '{"x":1,"y":2,"width":900,"height":700,"z":9}', { x: 1, y: 2, width: 900, height: 700 }],
  ])('%s → %j', (_name, content, expected) => {
    if (content !== null) put(content);
    expect(lerLugar(folder(), file)).toEqual(expected);
  });

  it('round-trips what it stores, compactly', () => {
    // The negative x stands for a display to the left of the main one and must survive storing.
    const lugar: Lugar = { x: -1200, y: 40, width: 1000, height: 700, maximizada: true };
    guardarLugar(folder(), file, lugar, createErrorCapture());
    expect(lerLugar(folder(), file)).toEqual(lugar);
  });
});

describe('whether a placement is usable', () => {
  // Together they span x from 0 to 3200. At x = 3080 exactly 120 px remain visible, which is
  // enough; at 3081 only 119 do. At the bottom, y = 1008 plus the 32 px title band ends at 1040
  // and passes, while 1009 ends at 1041 and fails.
  const screens = [display(1, 0, 0, 1920, 1080), display(2, 1920, 0, 1280, 1024)];
  it.each([
    ['fully on the first display', { x: 100, y: 100, width: 900, height: 640 }, true],
    ['120 px overlap on the right', { x: 3200 - 120, y: 100, width: 900, height: 640 }, true],
    ['119 px overlap on the right', { x: 3200 - 119, y: 100, width: 900, height: 640 }, false],
    ['8 px above the top', { x: 100, y: -8, width: 900, height: 640 }, true],
    ['9 px above the top', { x: 100, y: -9, width: 900, height: 640 }, false],
    ['title band just fits at the bottom', { x: 100, y: 1040 - 32, width: 900, height: 640 }, true],
    ['title band below the work area', { x: 100, y: 1040 - 31, width: 900, height: 640 }, false],
    ['on a display that was unplugged', { x: 5000, y: 100, width: 900, height: 640 }, false],
  ])('%s → %s', (_name, lugar, expected) => {
    expect(visivel(lugar, screens)).toBe(expected);
  });
});

describe('fitting a placement', () => {
  const min = { width: 900, height: 640 };
  // For the window at 1700, 600, the first display holds 220 × 440 px and the second 780 × 384, so
  // the second wins. There x rises to 1920 and y drops to 984 − 700 = 284. The drifted window
  // stops at 3200 − 1000 = 2200.
  const screens = [display(1, 0, 0, 1920, 1080), display(2, 1920, 0, 1280, 1024)];
  it.each([
    ['raised to the minimum', { x: 10, y: 10, width: 300, height: 200 }, { x: 10, y: 10, width: 900, height: 640 }],
    ['kept when it fits', { x: 10, y: 10, width: 1000, height: 700 }, { x: 10, y: 10, width: 1000, height: 700 }],
    [
      'pulled back inside after drifting off the last display',
      { x: 2800, y: 200, width: 1000, height: 700 },
      { x: 2200, y: 200, width: 1000, height: 700 },
    ],
    [
      'kept on the display it mostly covers',
      { x: 1700, y: 600, width: 1000, height: 700 },
      { x: 1920, y: 284, width: 1000, height: 700 },
    ],
    [
      'shrunk to the area of the display it is on',
      { x: 1950, y: 0, width: 2500, height: 2000 },
      { x: 1920, y: 0, width: 1280, height: 984 },
    ],
    [
      'keeps maximizada',
      { x: 10, y: 10, width: 1000, height: 700, maximizada: true },
      { x: 10, y: 10, width: 1000, height: 700, maximizada: true },
    ],
  ])('%s', (_name, lugar, expected) => {
    expect(caber(lugar, min, screens)).toEqual(expected);
  });

  it('keeps the minimum on a display smaller than it, at the area corner', () => {
    // The work area is 800 × 560, below the minimum both ways. The size stops at 900 × 640, and as
    // no room is left to shift, x and y fall to the corner instead of going negative.
    const small = [display(1, 0, 0, 800, 600)];
    expect(caber({ x: 50, y: 50, width: 1000, height: 700 }, min, small)).toEqual({
      x: 0,
      y: 0,
      width: 900,
      height: 640,
    });
  });
});
