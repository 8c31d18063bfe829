import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ProblemReporter } from '../errors/capture.ts';
import { isBusy, writeFileAtomic } from '../files.ts';
import type { Display, Rectangle } from '../platform/types.ts';

// Remembered window placements ("janela-principal.json", "janela-da-live.json").

export interface Lugar {
  x: number;
  y: number;
  width: number;
  height: number;
  maximizada?: boolean;
}

export const LUGAR_PRINCIPAL = 'janela-principal.json';

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Reads a placement file in the data folder; none when it is missing, unreadable or not a usable placement. */
export function lerLugar(folder: string, file: string): Lugar | null {
  try {
    const data: unknown = JSON.parse(readFileSync(join(folder, file), 'utf8'));
    if (!data || typeof data !== 'object' || Array.isArray(data)) return null;
    const { x, y, width, height, maximizada } = data as Record<string, unknown>;
    if (!finite(x) || !finite(y) || !finite(width) || !finite(height)) return null;
    const lugar: Lugar = { x, y, width, height };
    if (maximizada === true) lugar.maximizada = true;
    return lugar;
  } catch {
    return null;
  }
}

export function guardarLugar(folder: string, file: string, lugar: Lugar, errors: ProblemReporter): void {
  try {
    writeFileAtomic(join(folder, file), JSON.stringify(lugar));
  } catch (error) {
    if (isBusy(error)) return;
    errors.reportProblem('lugar da janela', error, { arquivo: file });
  }
}

const OVERLAP = 120;
const ABOVE = 8;
const TITLE_BAND = 32;

/** Whether a placement is usably on some display. */
export function visivel(lugar: Lugar, displays: readonly Display[]): boolean {
  return displays.some(({ workArea: a }) => {
    const overlap = Math.min(lugar.x + lugar.width, a.x + a.width) - Math.max(lugar.x, a.x);
    return overlap >= OVERLAP && lugar.y >= a.y - ABOVE && lugar.y + TITLE_BAND <= a.y + a.height;
  });
}

function overlapArea(r: Rectangle, a: Rectangle): number {
  const w = Math.min(r.x + r.width, a.x + a.width) - Math.max(r.x, a.x);
  const h = Math.min(r.y + r.height, a.y + a.height) - Math.max(r.y, a.y);
  return Math.max(0, w) * Math.max(0, h);
}

function distance(r: Rectangle, a: Rectangle): number {
  const cx = r.x + r.width / 2;
  const cy = r.y + r.height / 2;
  const dx = Math.max(a.x - cx, 0, cx - (a.x + a.width));
  const dy = Math.max(a.y - cy, 0, cy - (a.y + a.height));
  return dx * dx + dy * dy;
}

/** The work area a placement belongs to: the one it covers most, else the nearest. */
function areaOf(r: Rectangle, displays: readonly Display[]): Rectangle | null {
  let best: Rectangle | null = null;
  let bestOverlap = 0;
  for (const { workArea } of displays) {
    const overlap = overlapArea(r, workArea);
    if (overlap > bestOverlap) {
      best = workArea;
      bestOverlap = overlap;
    }
  }
  if (best) return best;
  let nearest: Rectangle | null = null;
  let nearestDistance = Number.POSITIVE_INFINITY;
  for (const { workArea } of displays) {
    const d = distance(r, workArea);
    if (d < nearestDistance) {
      nearest = workArea;
      nearestDistance = d;
    }
  }
  return nearest;
}

/**
 * Fits a placement to a minimum size and into the work area of its display. The minimum
 * wins over a display smaller than it; the window then starts at the area's corner.
 */
export function caber(lugar: Lugar, minimo: { width: number; height: number }, displays: readonly Display[]): Lugar {
  const width = Math.round(Math.max(lugar.width, minimo.width));
  const height = Math.round(Math.max(lugar.height, minimo.height));
  let x = Math.round(lugar.x);
  let y = Math.round(lugar.y);
  const area = areaOf({ x, y, width, height }, displays);
  let fittedWidth = width;
  let fittedHeight = height;
  if (area) {
    fittedWidth = Math.max(minimo.width, Math.min(width, area.width));
    fittedHeight = Math.max(minimo.height, Math.min(height, area.height));
    x = Math.min(Math.max(x, area.x), Math.max(area.x, area.x + area.width - fittedWidth));
    y = Math.min(Math.max(y, area.y), Math.max(area.y, area.y + area.height - fittedHeight));
  }
  const fitted: Lugar = { x, y, width: fittedWidth, height: fittedHeight };
  if (lugar.maximizada === true) fitted.maximizada = true;
  return fitted;
}
