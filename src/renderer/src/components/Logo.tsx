/*
 * Draws the brand mark as inline SVG from shared shapes and colours: a tile with a diagonal
 * three-colour gradient, a white sheen over it that fades out halfway down, and the play shape on
 * top. It is hidden from assistive technology, so a screen that needs a name must give it in text.
 */
import { useId } from 'react';
import { BRAND_BOX, BRAND_COLORS, BRAND_PLAY, BRAND_PLAY_COLOR, BRAND_PLAY_STROKE, BRAND_TILE } from './brand.ts';

export function Logo({ size, className }: { size: number; className?: string }) {
  // Two logos on one page must not share gradient ids.
  const id = useId().replace(/:/g, '');
  // The order of the colours matters: they become the stops at 0, 0.52 and 1, from the top left
  // corner to the bottom right.
  const [a, b, c] = BRAND_COLORS;
  const { x, y, side, radius } = BRAND_TILE;
  return (
    <svg
      className={className}
      viewBox={`0 0 ${BRAND_BOX} ${BRAND_BOX}`}
      width={size}
      height={size}
      aria-hidden="true"
      focusable="false"
    >
      <defs>
        <linearGradient id={`${id}-f`} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor={a} />
          <stop offset="0.52" stopColor={b} />
          <stop offset="1" stopColor={c} />
        </linearGradient>
        <linearGradient id={`${id}-b`} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor="#fff" stopOpacity="0.28" />
          <stop offset="0.5" stopColor="#fff" stopOpacity="0" />
        </linearGradient>
      </defs>
      <rect x={x} y={y} width={side} height={side} rx={radius} fill={`url(#${id}-f)`} />
      <rect x={x} y={y} width={side} height={side} rx={radius} fill={`url(#${id}-b)`} />
      <path
        d={BRAND_PLAY}
        fill={BRAND_PLAY_COLOR}
        stroke={BRAND_PLAY_COLOR}
        strokeWidth={BRAND_PLAY_STROKE}
        strokeLinejoin="round"
      />
    </svg>
  );
}
