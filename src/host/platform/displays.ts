/*
 * Turns a text setting into a fixed list of displays and serves it through the screen interface,
 * with the first display as the primary one.
 */
import type { Display, PlatformScreen } from '../../main/platform/types.ts';

const TASKBAR = 40;

/** Displays from `CLARIVO_HOST_DISPLAYS` ("1920x1080+0+0,1280x1024+1920+0"), else one full-HD screen. */
export function parseDisplays(text: string | undefined): Display[] {
  const displays: Display[] = [];
  for (const part of (text ?? '').split(',')) {
    const match = /^\s*(\d+)x(\d+)(?:([+-]\d+)([+-]\d+))?\s*$/.exec(part);
    if (!match) continue;
    const [width, height, x, y] = [match[1], match[2], match[3] ?? '0', match[4] ?? '0'].map(Number) as [
      number,
      number,
      number,
      number,
    ];
    // Entries that are too small or malformed are skipped and use up no id: in
    // "1920x1080,100x100,1280x1024+1920+0" the last gets id 2 and a work area 984 high.
    if (width < 320 || height < 240) continue;
    const bounds = { x, y, width, height };
    displays.push({
      id: displays.length + 1,
      bounds,
      workArea: { ...bounds, height: height - TASKBAR },
      scaleFactor: 1,
    });
  }
  if (displays.length > 0) return displays;
  const bounds = { x: 0, y: 0, width: 1920, height: 1080 };
  return [{ id: 1, bounds, workArea: { ...bounds, height: 1080 - TASKBAR }, scaleFactor: 1 }];
}

/**
 * The nested rectangles are copied too, so a caller changing its result does not alter the shared
 * list.
 */
const copyOf = (display: Display): Display => ({
  ...display,
  bounds: { ...display.bounds },
  workArea: { ...display.workArea },
});

/** The screens never change while the host runs, so nobody listening hears anything. */
export function hostScreen(displays: readonly Display[]): PlatformScreen {
  const screen: PlatformScreen = {
    getAllDisplays: () => displays.map(copyOf),
    getPrimaryDisplay: () => copyOf(displays[0] as Display),
    on: () => screen,
  };
  return screen;
}
