import type { Flake } from './shapes.ts';

// The snow as one small element per flake. Where a graphics device draws the page each
// flake falls and sways by CSS transforms alone, so the compositor moves it without the
// page painting again. Without one the flakes stand where their fall begins, with no
// animation at all: software compositing of moving layers costs a share of a core.

const px = (v: number) => `${Math.round(v * 100) / 100}px`;
const s = (v: number) => `${Math.round(v * 1000) / 1000}s`;

/** How far into its fall a flake is at time 0, from 0 to 1. */
export function fallProgress(f: Flake): number {
  return (((-f.start / f.fall) % 1) + 1) % 1;
}

function flakeElement(f: Flake, moving: boolean): HTMLElement {
  const column = document.createElement('span');
  column.className = 'flake';
  const sway = document.createElement('span');
  sway.className = 'flake-sway';
  const dot = document.createElement('span');
  dot.className = f.blurred ? 'flake-dot flake-blurred' : 'flake-dot';
  column.style.left = `${Math.round(f.x * 100) / 100}%`;
  sway.style.setProperty('--distance', px(f.distance));
  dot.style.width = px(f.size);
  dot.style.height = px(f.size);
  dot.style.marginLeft = px(-f.size / 2);
  dot.style.opacity = String(Math.round(f.opacity * 1000) / 1000);
  if (moving) {
    column.style.animationDuration = s(f.fall);
    column.style.animationDelay = s(f.start);
    sway.style.animationDuration = s(f.sway);
  } else {
    column.style.transform = `translateY(calc(${fallProgress(f).toFixed(4)} * (100% + 30px) - 10px))`;
    sway.style.transform = `translateX(${px(-f.distance)})`;
  }
  sway.append(dot);
  column.append(sway);
  return column;
}

/** Fills the snow's area with its flakes; gives what takes them out again. */
export function fillSnow(area: HTMLElement, flakes: readonly Flake[], moving: boolean): () => void {
  area.classList.toggle('snow-falling', moving);
  area.classList.toggle('snow-still', !moving);
  const made = flakes.map((f) => flakeElement(f, moving));
  area.append(...made);
  return () => {
    for (const el of made) el.remove();
  };
}
