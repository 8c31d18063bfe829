/*
 * Draws the snow of a screen: falling flakes, and two hills along the bottom with a hat by them.
 * Each component asks for the season itself and renders nothing outside it, so a parent can keep
 * it mounted all year. React owns only an empty div for the flakes, which fillSnow fills after the
 * commit; the hills are SVG paths worked out from the measured width.
 */
import { useLayoutEffect, useMemo, useRef } from 'react';
import { snowMoves } from './graphics.ts';
import hatInSnow from './hat-in-snow.svg';
import { useNatal, useReducedMotion } from './season.ts';
import { GROUND_HEIGHT, monte, sortearFlocos } from './shapes.ts';
import { fillSnow } from './snowFlakes.ts';
import { useSize } from './useSize.ts';
import './decorations.css';

/** Snow falling behind a screen; its parent must be positioned. */
export function Neve({ flakes = 36 }: { flakes?: number }) {
  const season = useNatal();
  const calm = useReducedMotion();
  const list = useMemo(() => sortearFlocos(flakes), [flakes]);
  const area = useRef<HTMLDivElement>(null);
  const on = season && !calm;
  // The div exists only while `on` is true, so `on` must be a dependency: the flakes are then
  // filled in when the season begins on a mounted page. The function fillSnow returns takes them
  // out before a refill or on unmount.
  useLayoutEffect(() => {
    if (!on || !area.current) return;
    return fillSnow(area.current, list, snowMoves());
  }, [on, list]);
  if (!on) return null;
  return <div ref={area} className="snow" aria-hidden="true" data-testid="snow" data-flakes={list.length} />;
}

/** The snowy band along the bottom of an area: two hills, redrawn when the width changes. */
export function ChaoDeNeve() {
  const season = useNatal();
  const ref = useRef<HTMLDivElement>(null);
  const { width } = useSize(ref);
  // Heights count up from the band's bottom: of its 44 pixels, this line's points lie between y 6
  // and 22, the front line's between 20 and 34. At a width of 1100 the wave of 110 gives 10 steps.
  const behind = useMemo(() => (width > 0 ? monte(width, 22, 38, 110, 11) : ''), [width]);
  const front = useMemo(() => (width > 0 ? monte(width, 10, 24, 80, 29) : ''), [width]);
  if (!season) return null;
  return (
    <div ref={ref} className="snow-ground" aria-hidden="true" data-testid="snow-ground">
      {width > 0 ? (
        <svg aria-hidden="true" width={width} height={GROUND_HEIGHT} viewBox={`0 0 ${width} ${GROUND_HEIGHT}`}>
          <defs>
            <linearGradient id="ground-back" x1="0" y1="0" x2="0" y2="1">
              <stop offset="0" stopColor="#e4eaf2" />
              <stop offset="1" stopColor="#aebccc" />
            </linearGradient>
            <linearGradient id="ground-front" x1="0" y1="0" x2="0" y2="1">
              <stop offset="0" stopColor="#ffffff" />
              <stop offset="0.55" stopColor="#eef2f7" />
              <stop offset="1" stopColor="#d3dce7" />
            </linearGradient>
          </defs>
          <path d={behind} fill="url(#ground-back)" />
          <path d={front} fill="url(#ground-front)" />
        </svg>
      ) : null}
    </div>
  );
}

/** The ground and the Santa hat lying in the snow at the bottom right. */
export function Cantos() {
  const season = useNatal();
  if (!season) return null;
  return (
    <div className="corners" aria-hidden="true">
      <ChaoDeNeve />
      <img className="corners-hat" src={hatInSnow} alt="" draggable={false} />
    </div>
  );
}
