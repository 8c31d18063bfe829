/*
 * Runs the sleigh on a clock that moves only when a test advances it, while the frames still come
 * from the browser. `start` builds a bar and a sleigh into shared variables, which `afterEach`
 * stops and removes. A test of motion has to advance the clock and then wait for a frame, since a
 * step moves by the time between two readings.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  CENTRO_EM_0,
  criarTreno,
  FIM_DA_VOLTA,
  FORA_ESQUERDA,
  lapCentre,
  type SplashSleigh,
  targetFor,
  VOLTA,
} from './splashSleigh.ts';

let sleigh: SplashSleigh | null = null;
let bar: HTMLElement;

afterEach(() => {
  sleigh?.stop();
  sleigh = null;
  bar?.remove();
});

function start(reduced: boolean) {
  bar = document.createElement('div');
  document.body.append(bar);
  let t = 1_000_000;
  const clock = {
    now: () => t,
    advance: (ms: number) => {
      t += ms;
    },
  };
  sleigh = criarTreno(bar, t, reduced, clock.now);
  return clock;
}

const frames = (n: number) =>
  new Promise<void>((resolve) => {
    let left = n;
    // The sleigh's loop asked for its frame before this one did, so its step has already run when
    // the promise resolves.
    const tick = () => (--left <= 0 ? resolve() : requestAnimationFrame(tick));
    requestAnimationFrame(tick);
  });

describe('the splash sleigh', () => {
  it('two windows with the same first-shown time fly the sleigh at the same place', () => {
    expect(lapCentre(0)).toBe(FORA_ESQUERDA);
    // Half a lap is 502 / 2 = 251 px, which puts the centre at -92 + 251 = 159.
    expect(lapCentre(VOLTA / 2)).toBeCloseTo(FORA_ESQUERDA + 251);
    expect(lapCentre(VOLTA * 7 + 100)).toBe(lapCentre(100));
  });

  it('with reduced motion stands still, then jumps to the percentage', () => {
    start(true);
    expect(sleigh?.place().centre).toBe(130);
    sleigh?.status({ state: 'downloading', version: '2.0.0', percent: 50 });
    // 50% gives 28 + 102 = 130, the resting place as well, so here the trail from 0 shows the
    // change of mode.
    expect(sleigh?.place()).toMatchObject({ centre: targetFor(50), trailFrom: 0, trailTo: 130 });
    expect(bar.classList.contains('with-sleigh')).toBe(true);
  });

  it('from a finished download to an install at 0, flies off to the right and comes back from the left', async () => {
    const clock = start(false);
    sleigh?.status({ state: 'downloading', version: '2.0.0', percent: 100 });
    for (let i = 0; i < 200; i++) {
      clock.advance(50);
      await frames(1);
    }
    expect(sleigh?.place().centre).toBeCloseTo(targetFor(100), 0);
    sleigh?.status({ state: 'installing', version: '2.0.0', percent: 0 });
    const seen: number[] = [];
    for (let i = 0; i < 120; i++) {
      clock.advance(50);
      await frames(1);
      seen.push(sleigh?.place().centre ?? Number.NaN);
    }
    // A 50 ms step covers about 7.4 px and the jump back comes past 410, so the last place seen on
    // the right lies within 20 px of it.
    expect(Math.max(...seen)).toBeGreaterThan(FIM_DA_VOLTA - 20);
    expect(Math.min(...seen)).toBeLessThan(0);
    expect(sleigh?.place().centre).toBeCloseTo(CENTRO_EM_0, 0);
  });

  it('is gone with its track when stopped', () => {
    start(false);
    expect(document.querySelector('.sleigh-track')).not.toBeNull();
    sleigh?.stop();
    sleigh = null;
    expect(document.querySelector('.sleigh-track')).toBeNull();
    expect(bar.classList.contains('with-sleigh')).toBe(false);
  });
});
