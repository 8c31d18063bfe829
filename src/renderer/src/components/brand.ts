// The Clarivo mark: a warm rounded square with a play sign. One geometry for the title
// bar, the sign-in screens, the splash and the application icon (resources/icon.svg).

export const BRAND_BOX = 64;
export const BRAND_TILE = { x: 3, y: 3, side: 58, radius: 17 } as const;
export const BRAND_COLORS = ['#ffc24b', '#ff8a4c', '#ff5f6d'] as const;
/** The play sign, drawn with a round stroke of its own colour so that its corners are soft. */
export const BRAND_PLAY = 'M26.5 21.5 L26.5 42.5 L44.5 32 Z';
export const BRAND_PLAY_STROKE = 5;
export const BRAND_PLAY_COLOR = '#17100b';

/** The mark as SVG markup, for pages that are not drawn with React (the splash). */
export function brandSvg(id: string, size: number): string {
  const [a, b, c] = BRAND_COLORS;
  const { x, y, side, radius } = BRAND_TILE;
  return `<svg viewBox="0 0 ${BRAND_BOX} ${BRAND_BOX}" width="${size}" height="${size}" aria-hidden="true"><defs><linearGradient id="${id}-f" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="0.52" stop-color="${b}"/><stop offset="1" stop-color="${c}"/></linearGradient><linearGradient id="${id}-b" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff" stop-opacity="0.28"/><stop offset="0.5" stop-color="#fff" stop-opacity="0"/></linearGradient></defs><rect x="${x}" y="${y}" width="${side}" height="${side}" rx="${radius}" fill="url(#${id}-f)"/><rect x="${x}" y="${y}" width="${side}" height="${side}" rx="${radius}" fill="url(#${id}-b)"/><path d="${BRAND_PLAY}" fill="${BRAND_PLAY_COLOR}" stroke="${BRAND_PLAY_COLOR}" stroke-width="${BRAND_PLAY_STROKE}" stroke-linejoin="round"/></svg>`;
}
