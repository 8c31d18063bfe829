import type { SplashStatus } from '../../../shared/types.ts';
import hat from './hat.svg';
import { epoca, prefersReducedMotion } from './season.ts';
import { criarTreno } from './splashSleigh.ts';
import './decorations.css';

/**
 * In the season, the splash's logo wears its hat and the sleigh takes the bar's place.
 * Gives what the splash calls with each status, or null outside the season.
 */
export function dressSplash(root: HTMLElement, bar: HTMLElement): ((status: SplashStatus) => void) | null {
  if (!epoca()) return null;
  const mark = root.querySelector('.marca, .logo .flutua');
  if (mark instanceof HTMLElement) {
    mark.classList.add('logo-da-epoca');
    const img = document.createElement('img');
    img.className = 'gorro-no-logo';
    img.src = hat;
    img.alt = '';
    img.style.width = `${Math.round((mark.querySelector('svg')?.getBoundingClientRect().width || 72) * 0.72)}px`;
    mark.append(img);
  }
  const sleigh = criarTreno(bar, Date.now(), prefersReducedMotion());
  return (status) => sleigh.status(status);
}
