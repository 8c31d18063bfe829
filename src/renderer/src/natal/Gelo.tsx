/*
 * Draws an ice edge as an SVG path fitted to the measured size of the card around it. The size
 * feeds the path, and the path stays empty until both sides are known, so the first render may
 * hold only the bare span. Out of season nothing is drawn and the mark on the card is taken off.
 */
import { useId, useLayoutEffect, useMemo, useRef } from 'react';
import { useNatal } from './season.ts';
import { gelo, iceMeasures } from './shapes.ts';
import { useSize } from './useSize.ts';
import './decorations.css';

interface IceProps {
  radius?: number;
  scale?: number;
  seed?: number;
  /** Lies under the card's content and lets the card's container make room for the icicles. */
  behind?: boolean;
}

/** Frost along a card's lower edge with icicles hanging from it; the card must be positioned. */
export function Gelo({ radius = 14, scale = 1, seed = 1, behind = false }: IceProps) {
  const season = useNatal();
  const ref = useRef<HTMLSpanElement>(null);
  // The colons are dropped from React's id because it goes into `url(#…)`; being unique per
  // instance, it keeps several iced cards from sharing a gradient.
  const id = useId().replace(/:/g, '');
  const { width, height } = useSize(ref);
  const d = useMemo(
    () => (width > 0 && height > 0 ? gelo(width, height, radius, scale, seed) : ''),
    [width, height, radius, scale, seed],
  );

  // A layout effect, so the mark is on the card before the browser paints and the room for the
  // icicles does not appear a frame late.
  useLayoutEffect(() => {
    const card = ref.current?.parentElement;
    if (!season || !behind || !card) return;
    card.setAttribute('data-iced', '');
    return () => card.removeAttribute('data-iced');
  }, [season, behind]);

  // Stands after the hooks, which must run in the same order in and out of season.
  if (!season) return null;
  const { rise, length } = iceMeasures(radius, scale);
  return (
    <span ref={ref} className={behind ? 'ice ice-behind' : 'ice'} aria-hidden="true" data-testid="ice">
      {d ? (
        <svg aria-hidden="true" width={width} height={height + length + 2} overflow="visible">
          <defs>
            <linearGradient
              id={`${id}-g`}
              gradientUnits="userSpaceOnUse"
              x1="0"
              y1={height - radius - rise}
              x2="0"
              y2={height + length}
            >
              <stop offset="0" stopColor="#e6f4ff" stopOpacity="0.1" />
              <stop offset="0.4" stopColor="#e9f6ff" stopOpacity="0.75" />
              <stop offset="0.6" stopColor="#f4fbff" stopOpacity="0.95" />
              <stop offset="1" stopColor="#9fcdf2" stopOpacity="0.5" />
            </linearGradient>
          </defs>
          <path d={d} fill={`url(#${id}-g)`} />
        </svg>
      ) : null}
    </span>
  );
}
