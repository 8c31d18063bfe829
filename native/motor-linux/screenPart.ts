import type { Fonte } from '../motor/publishing.ts';

// Which part of the X screen a screen live shows: a monitor of several is a rectangle of the
// one X screen, which the browser captures whole and the engine's page cuts down to it.

export interface Area {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The asked monitor as a part of the screen, kept inside it and on even pixels (the picture's
 * colour planes are halved); null for the whole screen or for a rectangle that misses it.
 */
export function screenPart(fonte: Fonte, screen: { width: number; height: number }): Area | null {
  if (fonte.tipo !== 'monitor') return null;
  const even = (value: number) => Math.max(0, Math.floor(value / 2) * 2);
  const left = even(Math.min(Math.max(fonte.x, 0), screen.width));
  const top = even(Math.min(Math.max(fonte.y, 0), screen.height));
  const right = Math.min(fonte.x + fonte.largura, screen.width);
  const bottom = Math.min(fonte.y + fonte.altura, screen.height);
  const width = even(right - left);
  const height = even(bottom - top);
  if (width < 2 || height < 2) return null;
  if (left === 0 && top === 0 && width >= even(screen.width) && height >= even(screen.height)) return null;
  return { x: left, y: top, width, height };
}
