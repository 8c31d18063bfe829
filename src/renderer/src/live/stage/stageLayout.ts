// Sizes of the stage, its tiles, the strip beside them and the floating box, in pixels.
// Pure: the stage measures, these decide.

export type StripMode = 'coluna' | 'linha' | null;

/** The word the styles key the strip's place on. */
export const STRIP_ATTRIBUTE = { coluna: 'column', linha: 'row' } as const;

/** Root font size assumed where the page has none to give (tests, first render). */
export const REM = 16;

export const GAP_REM = 0.75;
export const ROW_CARD_REM = 11;
export const ROW_HEIGHT_REM = (11 * 9) / 16;
export const STRIP_MIN_REM = 10.5;
export const STRIP_MAX_REM = 13;
export const IDLE_MS = 2500;

/** Width of the column strip for a stage area `width` pixels wide. */
export function stripWidth(width: number, rem = REM): number {
  return Math.min(Math.max(width * 0.18, STRIP_MIN_REM * rem), STRIP_MAX_REM * rem);
}

/**
 * Width of one 16:9 tile for an area W × H. Never negative: an area smaller than the
 * strip and the gaps gives 0 rather than a tile drawn inside out.
 */
export function tileWidth(
  W: number,
  H: number,
  strip: StripMode,
  count: number,
  stacked: boolean,
  exact: boolean,
  rem = REM,
): number {
  const gap = GAP_REM * rem;
  const free = strip === 'coluna' ? W - stripWidth(W, rem) - gap : W;
  const tall = strip === 'linha' ? H - ROW_HEIGHT_REM * rem - gap : H;
  const slack = exact ? 0 : 1;
  const n = Math.max(1, Math.floor(count));
  let width: number;
  if (n === 1) width = Math.min(free, ((tall - slack) * 16) / 9);
  else if (!stacked) width = Math.min((free - gap * (n - 1)) / n, ((tall - slack) * 16) / 9);
  else width = Math.min(free, (((tall - gap * (n - 1)) / n - slack) * 16) / 9);
  return Number.isFinite(width) ? Math.max(0, width) : 0;
}

export interface StageFit {
  /** Whole pixels. */
  tile: number;
  count: number;
  stacked: boolean;
  strip: StripMode;
}

/**
 * What the stage draws for its area: full screen and pop-out windows ignore the strip,
 * and one live filling the full screen is a single, unstacked, exact tile.
 */
export function fitStage(
  W: number,
  H: number,
  o: { count: number; stacked: boolean; strip: StripMode; fullscreen: boolean; janela: boolean },
  rem = REM,
): StageFit {
  const strip = o.fullscreen || o.janela ? null : o.strip;
  const count = o.fullscreen ? 1 : Math.max(1, o.count);
  const stacked = !o.fullscreen && count > 1 && o.stacked;
  return { tile: Math.floor(tileWidth(W, H, strip, count, stacked, o.fullscreen, rem)), count, stacked, strip };
}

/** Height of what the stage and its strip take: the tiles and, for a row strip, the row. */
export function contentHeight(fit: StageFit, rem = REM): number {
  const gap = GAP_REM * rem;
  const tileHeight = (fit.tile * 9) / 16;
  let height = fit.stacked ? tileHeight * fit.count + gap * (fit.count - 1) : tileHeight;
  if (fit.strip === 'linha') height += gap + ROW_HEIGHT_REM * rem;
  return height;
}

// The floating box.

export const MARGEM = 16;
export const MINIMA = 240;
export const MAXIMA = 0.5;
export const PADRAO = 0.25;
export const DEFAULT_INSET = 32;
export const BOX_SLIDER_FROM = 320;
export const QUADRINHO_KEY = 'clarivo:quadrinho';

export interface Caixa {
  x: number;
  y: number;
  largura: number;
}

export const boxHeight = (largura: number) => (largura * 9) / 16;

/** Holds a box inside a stage W × H; when two bounds cross, the right or bottom one wins. */
export function prender(box: Caixa, W: number, H: number): Caixa {
  const greatest = Math.max(MINIMA, Math.min(MAXIMA * W, W - 2 * MARGEM, ((H - 2 * MARGEM) * 16) / 9));
  const largura = Math.round(Math.min(Math.max(box.largura, MINIMA), greatest));
  const x = Math.round(Math.min(Math.max(box.x, MARGEM), W - largura - MARGEM));
  const y = Math.round(Math.min(Math.max(box.y, MARGEM), H - boxHeight(largura) - MARGEM));
  return { x, y, largura };
}

export function defaultBox(W: number, H: number): Caixa {
  const largura = PADRAO * W;
  return prender({ x: W - largura - DEFAULT_INSET, y: H - boxHeight(largura) - DEFAULT_INSET, largura }, W, H);
}

/** The stored box scaled to this stage, or the default one; garbage gives the default. */
export function placeBox(stored: string | null, W: number, H: number): Caixa {
  const shares = parseShares(stored);
  if (!shares) return defaultBox(W, H);
  return prender({ x: shares.x * W, y: shares.y * H, largura: shares.largura * W }, W, H);
}

function parseShares(text: string | null): Caixa | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { x, y, largura } = value as Record<string, unknown>;
    if (typeof x !== 'number' || typeof y !== 'number' || typeof largura !== 'number') return null;
    if (!Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(largura)) return null;
    return { x, y, largura };
  } catch {
    return null;
  }
}

/** The box as shares of the stage, or none while the stage has no size. */
export function boxShares(box: Caixa, W: number, H: number): string | null {
  if (!(W > 0) || !(H > 0)) return null;
  return JSON.stringify({ x: box.x / W, y: box.y / H, largura: box.largura / W });
}

export type Corner = 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right';

/** The box after dragging one corner by (dx, dy); the opposite corner stays put. */
export function resizeBox(start: Caixa, corner: Corner, dx: number, dy: number, W: number, H: number): Caixa {
  const left = corner.endsWith('left');
  const top = corner.startsWith('top');
  const byX = left ? -dx : dx;
  const byY = ((top ? -dy : dy) * 16) / 9;
  const change = Math.abs(byX) >= Math.abs(byY) ? byX : byY;
  const sized = prender({ x: start.x, y: start.y, largura: start.largura + change }, W, H);
  const x = left ? start.x + start.largura - sized.largura : start.x;
  const y = top ? start.y + boxHeight(start.largura) - boxHeight(sized.largura) : start.y;
  return prender({ x, y, largura: sized.largura }, W, H);
}

export function moveBox(start: Caixa, dx: number, dy: number, W: number, H: number): Caixa {
  return prender({ x: start.x + dx, y: start.y + dy, largura: start.largura }, W, H);
}
