// The Clarivo mark: a warm rounded square with a play sign. One geometry for the title
// bar, the sign-in screens, the splash and the application icon (resources/icon.svg).

export const MARCA_CAIXA = 64;
export const MARCA_FUNDO = { x: 3, y: 3, lado: 58, raio: 17 } as const;
export const MARCA_CORES = ['#ffc24b', '#ff8a4c', '#ff5f6d'] as const;
/** The play sign, drawn with a round stroke of its own colour so that its corners are soft. */
export const MARCA_PLAY = 'M26.5 21.5 L26.5 42.5 L44.5 32 Z';
export const MARCA_PLAY_TRACO = 5;
export const MARCA_PLAY_COR = '#17100b';

/** The mark as SVG markup, for pages that are not drawn with React (the splash). */
export function marcaSvg(id: string, tamanho: number): string {
  const [a, b, c] = MARCA_CORES;
  const { x, y, lado, raio } = MARCA_FUNDO;
  return `<svg viewBox="0 0 ${MARCA_CAIXA} ${MARCA_CAIXA}" width="${tamanho}" height="${tamanho}" aria-hidden="true"><defs><linearGradient id="${id}-f" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="0.52" stop-color="${b}"/><stop offset="1" stop-color="${c}"/></linearGradient><linearGradient id="${id}-b" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff" stop-opacity="0.28"/><stop offset="0.5" stop-color="#fff" stop-opacity="0"/></linearGradient></defs><rect x="${x}" y="${y}" width="${lado}" height="${lado}" rx="${raio}" fill="url(#${id}-f)"/><rect x="${x}" y="${y}" width="${lado}" height="${lado}" rx="${raio}" fill="url(#${id}-b)"/><path d="${MARCA_PLAY}" fill="${MARCA_PLAY_COR}" stroke="${MARCA_PLAY_COR}" stroke-width="${MARCA_PLAY_TRACO}" stroke-linejoin="round"/></svg>`;
}
