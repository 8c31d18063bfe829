import type { SplashStatus } from '../../../shared/types.ts';
import { snowMoves } from './graphics.ts';
import hat from './hat.svg';
import { epoca, prefersReducedMotion } from './season.ts';
import { sortearFlocos } from './shapes.ts';
import { fillSnow } from './snowFlakes.ts';
import { criarTreno } from './splashSleigh.ts';

export const SPLASH_FLAKES = 26;

import './decorations.css';

/**
 * In the season, snow falls behind the splash, its logo wears its hat and the sleigh takes
 * the bar's place.
 * Gives what the splash calls with each status, or null outside the season.
 */
export function dressSplash(root: HTMLElement, bar: HTMLElement): ((status: SplashStatus) => void) | null {
  if (!epoca()) return null;
  if (!prefersReducedMotion()) {
    const snow = document.createElement('div');
    snow.className = 'snow';
    snow.setAttribute('aria-hidden', 'true');
    snow.dataset.flakes = String(SPLASH_FLAKES);
    root.prepend(snow);
    fillSnow(snow, sortearFlocos(SPLASH_FLAKES), snowMoves());
  }
  const mark = root.querySelector('.marca, .logo .float');
  if (mark instanceof HTMLElement) {
    mark.classList.add('season-logo');
    const img = document.createElement('img');
    img.className = 'logo-hat';
    img.src = hat;
    img.alt = '';
    img.style.width = `${Math.round((mark.querySelector('svg')?.getBoundingClientRect().width || 72) * 0.72)}px`;
    mark.append(img);
  }
  const sleigh = criarTreno(bar, Date.now(), prefersReducedMotion());
  return (status) => sleigh.status(status);
}
