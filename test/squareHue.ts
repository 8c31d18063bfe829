// The test live's moving square, told apart from its background by its colour: the publisher
// turns its hue 60° a second, so a picture's hue says when it was drawn.

/** Degrees between two hues, the short way round. */
export const hueDistance = (a: number, b: number) => Math.min(Math.abs(a - b), 360 - Math.abs(a - b));

/**
 * The hue of the longest run of saturated pixels of one colour along a row whose pixels are
 * `step` bytes apart (3 for RGB, 4 for RGBA); none when the run is under 20 pixels.
 */
export function squareHue(row: ArrayLike<number>, step: number): number | null {
  let best: number[] = [];
  let run: number[] = [];
  for (let i = 0; i + 2 < row.length; i += step) {
    const [r, g, b] = [row[i] as number, row[i + 1] as number, row[i + 2] as number];
    const max = Math.max(r, g, b);
    const d = max - Math.min(r, g, b);
    const saturated = max > 0 && d / max > 0.6;
    let hue = 0;
    if (d > 0) hue = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
    hue = (hue * 60 + 360) % 360;
    const last = run[run.length - 1];
    if (saturated && (last === undefined || hueDistance(hue, last) < 12)) run.push(hue);
    else run = saturated ? [hue] : [];
    if (run.length > best.length) best = [...run];
  }
  return best.length < 20 ? null : (best.sort((a, b) => a - b)[Math.floor(best.length / 2)] as number);
}
