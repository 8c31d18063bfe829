import { sorteio } from '../../../shared/season.ts';

// The shapes of the decorations, worked out from the seeded generator so that they look
// the same on every run and in every window, and only again when a size changes.

export interface Flake {
  size: number;
  x: number;
  fall: number;
  start: number;
  sway: number;
  distance: number;
  opacity: number;
  blurred: boolean;
}

export function sortearFlocos(count: number): Flake[] {
  const r = sorteio(25);
  return Array.from({ length: Math.max(0, Math.floor(count)) }, () => {
    const size = 2 + r() * 3.5;
    const x = r() * 100;
    const fall = 10 + r() * 10;
    const start = -(r() * 20);
    const sway = 2.5 + r() * 3;
    const distance = 6 + r() * 14;
    return {
      size,
      x,
      fall,
      start,
      sway,
      distance,
      opacity: 0.2 + (size / 5.5) * 0.5,
      blurred: size > 4.5,
    };
  });
}

export const GROUND_HEIGHT = 44;
const n1 = (v: number) => (Math.round(v * 10) / 10).toString();

/** A smooth line through the points: quadratic curves to each midpoint, then to the last. */
export function suave(points: readonly [number, number][]): string {
  let d = '';
  for (let i = 0; i < points.length - 1; i++) {
    const [x, y] = points[i] as [number, number];
    const [nx, ny] = points[i + 1] as [number, number];
    d += ` Q${n1(x)} ${n1(y)} ${n1((x + nx) / 2)} ${n1((y + ny) / 2)}`;
  }
  const last = points.at(-1);
  if (last) d += ` L${n1(last[0])} ${n1(last[1])}`;
  return d;
}

/** One hill line of the snowy ground, closed along the band's bottom. */
export function monte(width: number, low: number, high: number, wave: number, seed: number): string {
  const r = sorteio(seed);
  const n = Math.max(2, Math.round(width / wave));
  const points: [number, number][] = [];
  for (let i = -1; i <= n + 1; i++) {
    points.push([(width * i) / n, GROUND_HEIGHT - (low + r() * (high - low))]);
  }
  const [x0, y0] = points[0] as [number, number];
  const xn = (points.at(-1) as [number, number])[0];
  return `M${n1(x0)} ${GROUND_HEIGHT} L${n1(x0)} ${n1(y0)}${suave(points)} L${n1(xn)} ${GROUND_HEIGHT} Z`;
}

export interface IceMeasures {
  rise: number;
  thickness: number;
  length: number;
  width: number;
}

export function iceMeasures(radius: number, scale: number): IceMeasures {
  return {
    rise: 12 * Math.max(0.6, scale),
    thickness: Math.min(radius - 2, 3.5 * Math.max(0.7, scale)),
    length: 17 * scale,
    width: 5 * Math.max(0.7, scale),
  };
}

/** The frost along a card's lower edge with its icicles, for a card of w × h. */
export function gelo(w: number, h: number, radius: number, scale: number, seed: number): string {
  const R = radius;
  const { rise, thickness: T, length, width } = iceMeasures(R, scale);
  const r = sorteio(seed);
  let d = `M0 ${n1(h - R - rise)} L0 ${n1(h - R)} A${n1(R)} ${n1(R)} 0 0 0 ${n1(R)} ${n1(h)}`;
  let x = R;
  while (x < w - R - 4) {
    const thisWidth = width * (1 + r() * 1.4);
    const a = Math.min(w - R, x + thisWidth);
    const nearness = Math.min(1, (x - R) / 24, (w - R - a) / 24);
    const factor = r() < 0.3 ? 0.7 + r() * 0.3 : 0.2 + r() * 0.35;
    const L = 1.5 + length * factor * Math.max(0.12, nearness);
    const mid = (x + a) / 2;
    d += ` Q${n1(x + 0.15 * thisWidth)} ${n1(h + 0.55 * L)} ${n1(mid)} ${n1(h + L)}`;
    d += ` Q${n1(a - 0.15 * thisWidth)} ${n1(h + 0.55 * L)} ${n1(a)} ${n1(h)}`;
    x = Math.min(w - R, a + 1 + r() * 5);
    d += ` L${n1(x)} ${n1(h + r() * 0.8)}`;
  }
  const inner = Math.max(0, R - T);
  d += ` L${n1(w - R)} ${n1(h)} A${n1(R)} ${n1(R)} 0 0 0 ${n1(w)} ${n1(h - R)} L${n1(w)} ${n1(h - R - rise)}`;
  d += ` L${n1(w - T)} ${n1(h - R - rise)} L${n1(w - T)} ${n1(h - R)}`;
  d += ` A${n1(inner)} ${n1(inner)} 0 0 1 ${n1(w - R)} ${n1(h - T)} L${n1(R)} ${n1(h - T)}`;
  d += ` A${n1(inner)} ${n1(inner)} 0 0 1 ${n1(T)} ${n1(h - R)} L${n1(T)} ${n1(h - R - rise)} Z`;
  return d;
}

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

export const HAT_MAX = 136;
export const HAT_MIN = 56;

/** The height of the hat in the snow behind the stage, from the room its parts leave free. */
export function hatHeight(backdrop: Box, parts: readonly Box[]): number {
  const visible = parts.filter((p) => p.width > 0 && p.height > 0);
  if (visible.length === 0) return 0;
  const below = backdrop.bottom - Math.max(...visible.map((p) => p.bottom));
  let beside = 0;
  const first = visible[0] as Box;
  const lastPart = visible.at(-1) as Box;
  if (visible.length >= 2 && lastPart.left >= first.right) {
    beside = Math.min(backdrop.bottom - lastPart.bottom - 8, (backdrop.right - lastPart.left) / 1.75);
  }
  return Math.min(HAT_MAX, Math.max(below, beside));
}
