/*
 * Moves a sleigh and its trail along a track placed after the progress bar, as a small state
 * machine of three modes. `status` chooses the mode and the target, `step` turns elapsed time into
 * a centre and a trail, and `draw` writes them as transforms; they share the closure's variables.
 * A frame loop calls `step`, except with reduced motion, where it runs once at creation and once
 * per status.
 */
import type { SplashStatus } from '../../../shared/types.ts';
import { DESENHO } from './sleighDrawing.ts';

// The splash's sleigh: in place of the progress bar it flies laps while there is no number,
// and fills the track towards the percentage while there is one.

export const LARGURA = 260;
export const TRENO = 108;
export const RASTRO = 150;
export const FORA_ESQUERDA = -92;
export const VOLTA = 3400;
/**
 * Has to equal FIM_DA_VOLTA - FORA_ESQUERDA, 410 + 92 = 502, for a lap to end where the wrap does.
 */
const LAP_PX = 502;
const SPEED = LAP_PX / VOLTA;
export const FIM_DA_VOLTA = 410;
export const CENTRO_EM_0 = 28;
const FILL_PX = 204;
const STILL_AT = 130;
const EASE_MS = 220;
const GRAIN_EVERY_MS = 40;

type Mode = 'lap' | 'fill' | 'wrap';

export interface SplashSleigh {
  status(status: SplashStatus): void;
  /** Where the sleigh's centre is on the track, and how far the trail runs (for tests). */
  place(): { centre: number; trailFrom: number; trailTo: number };
  stop(): void;
}

/**
 * The percentage is clamped first: -5 gives 28, 50 gives 130 and 120 gives 232.
 */
export const targetFor = (percent: number) => CENTRO_EM_0 + (Math.max(0, Math.min(100, percent)) / 100) * FILL_PX;

/** The pure motion: one step of the sleigh given the time since the last frame. */
export function lapCentre(sinceFirstShown: number): number {
  // The second remainder brings a negative time into the lap: -100 becomes 3300.
  const t = ((sinceFirstShown % VOLTA) + VOLTA) % VOLTA;
  return FORA_ESQUERDA + (t / VOLTA) * LAP_PX;
}

/**
 * Eases by a share that depends on elapsed time and caps it at lap speed. With 204 px to go and 16
 * ms passed, easing asks for about 14.3 px and the cap allows about 2.4.
 */
export function approach(centre: number, target: number, dt: number): number {
  const step = (target - centre) * (1 - Math.exp(-dt / EASE_MS));
  const limit = dt * SPEED;
  return centre + Math.max(-limit, Math.min(limit, step));
}

export function criarTreno(
  bar: HTMLElement,
  firstShown: number,
  reducedMotion: boolean,
  now: () => number = Date.now,
): SplashSleigh {
  const track = document.createElement('div');
  track.className = 'sleigh-track';
  track.setAttribute('aria-hidden', 'true');
  track.innerHTML = `<span class="sleigh-track-line"></span><span class="sleigh-track-trail"></span><span class="sleigh-track-sleigh">${DESENHO}</span>`;
  const trail = track.querySelector('.sleigh-track-trail') as HTMLElement;
  const sleigh = track.querySelector('.sleigh-track-sleigh') as HTMLElement;
  bar.classList.add('with-sleigh');
  bar.after(track);

  let mode: Mode = 'lap';
  let centre = reducedMotion ? STILL_AT : lapCentre(now() - firstShown);
  let target = centre;
  let last = now();
  let lastGrain = 0;
  let frame = 0;
  let trailFrom = centre - RASTRO;
  let trailTo = centre;

  const draw = () => {
    sleigh.style.transform = `translateX(${(centre - TRENO / 2).toFixed(1)}px)`;
    trail.style.transform = `translateX(${trailFrom.toFixed(1)}px) scaleX(${Math.max(0, trailTo - trailFrom).toFixed(1)})`;
  };

  const dropGrain = (t: number) => {
    const tail = centre - TRENO / 2;
    // Spaces grains at least 40 ms apart and drops them only while the sleigh's tail is near the
    // track.
    if (t - lastGrain < GRAIN_EVERY_MS || tail < -20 || tail > 310) return;
    lastGrain = t;
    const grain = document.createElement('span');
    const star = Math.random() < 0.5;
    const size = star ? 3 + Math.random() * 3 : 1.5 + Math.random() * 1.6;
    const life = 700 + Math.random() * 600;
    grain.className = star ? 'sleigh-grain sleigh-star' : 'sleigh-grain';
    grain.style.cssText = `left:${(tail + (Math.random() * 6 - 3)).toFixed(1)}px;top:${(Math.random() * 4 - 2).toFixed(1)}px;width:${size.toFixed(1)}px;height:${size.toFixed(1)}px;animation-duration:${life.toFixed(0)}ms;--dx:${(-(8 + Math.random() * 18)).toFixed(1)}px;--dy:${(6 + Math.random() * 16).toFixed(1)}px`;
    grain.addEventListener('animationend', () => grain.remove(), { once: true });
    // Removes the grain even if its animation end is not reported; a second removal does nothing.
    setTimeout(() => grain.remove(), life + 100);
    track.append(grain);
  };

  const step = () => {
    const t = now();
    // The wall clock can be set back, and a negative step would move the sleigh backwards.
    const dt = Math.max(0, t - last);
    last = t;
    if (mode === 'lap') {
      centre = reducedMotion ? STILL_AT : lapCentre(t - firstShown);
      trailFrom = centre - RASTRO;
      trailTo = centre;
    } else if (mode === 'wrap') {
      centre += dt * SPEED;
      trailFrom = centre - RASTRO;
      trailTo = centre;
      // Past the right end the sleigh jumps to the left and fills towards the target from there.
      if (centre > FIM_DA_VOLTA) {
        centre = FORA_ESQUERDA;
        mode = 'fill';
      }
    } else {
      centre = reducedMotion ? target : approach(centre, target, dt);
      trailFrom = 0;
      // Stretches the centre's 204 px of travel over the 260 px track: 130 gives a trail of 130,
      // 232 gives 260, and places left of 28 give 0.
      trailTo = Math.max(0, ((centre - CENTRO_EM_0) / FILL_PX) * LARGURA);
    }
    if (!reducedMotion) dropGrain(t);
    draw();
  };

  const loop = () => {
    step();
    frame = requestAnimationFrame(loop);
  };
  if (reducedMotion) step();
  else frame = requestAnimationFrame(loop);

  return {
    status(status) {
      const withNumber = status.state === 'downloading' || status.state === 'installing';
      if (!withNumber) {
        mode = 'lap';
      } else {
        const next = targetFor(status.percent);
        if (mode === 'lap') {
          mode = 'fill';
          if (reducedMotion) centre = next;
        } else if (mode === 'fill' && next < centre - 1) {
          // A target more than 1 px behind, such as 28 after 232, is reached by leaving on the
          // right instead of sliding back.
          mode = reducedMotion ? 'fill' : 'wrap';
          if (reducedMotion) centre = next;
        }
        // During a wrap only the target changes, so the flight finishes before the new number
        // counts.
        target = next;
      }
      if (reducedMotion) step();
    },
    place: () => ({ centre, trailFrom, trailTo }),
    stop() {
      cancelAnimationFrame(frame);
      track.remove();
      bar.classList.remove('with-sleigh');
    },
  };
}
