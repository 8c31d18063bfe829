import { type RefObject, useEffect, useRef, useState } from 'react';
import hatInSnow from './hat-in-snow.svg';
import { ChaoDeNeve, Neve } from './Neve.tsx';
import { useNatal } from './season.ts';
import { type Box, HAT_MIN, hatHeight } from './shapes.ts';
import './decorations.css';

/** Marks the stage's parts (tiles, the column or row beside them) that the hat must keep clear of. */
export const STAGE_PART = 'data-stage-part';
const PARTS = `[${STAGE_PART}]`;

/** The ground rises for this long when it appears, and the stage settles with it. */
export const MEASURE_AGAIN_MS = 700;

export const STAGE_FLAKES = 28;

function boxOf(el: Element): Box {
  const c = el.getBoundingClientRect();
  return { left: c.left, top: c.top, right: c.right, bottom: c.bottom, width: c.width, height: c.height };
}

const sameList = (a: readonly Element[], b: readonly Element[]) =>
  a.length === b.length && a.every((el, i) => el === b[i]);

/**
 * The stage's backdrop: snow, ground, and the hat in the snow sized to the room the stage's
 * parts leave free. It fills its positioned parent, behind the stage that follows it.
 */
export function EnfeitesDaLive({ stage }: { stage: RefObject<HTMLElement | null> }) {
  const season = useNatal();
  const ref = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState(0);

  // After commit, so that the stage rendered after the backdrop has its element. Nothing is
  // measured here: a read in the commit forces the new stage's layout inside the task that
  // starts its picture; the size observer's first report comes after the browser's own layout.
  useEffect(() => {
    const backdrop = ref.current;
    const target = stage.current;
    if (!season || !backdrop || !target) return;
    let parts: Element[] = [];
    const measure = () => setHeight(Math.floor(hatHeight(boxOf(backdrop), parts.map(boxOf))));
    const sizes = new ResizeObserver(measure);
    const follow = () => {
      const now = [...target.querySelectorAll(PARTS)];
      if (sameList(now, parts)) return;
      parts = now;
      sizes.disconnect();
      sizes.observe(backdrop);
      for (const part of parts) sizes.observe(part);
    };
    // Tiles come and go deep inside the stage; most changes there are not parts.
    const added = new MutationObserver(follow);
    added.observe(target, { childList: true, subtree: true });
    follow();
    const later = setTimeout(measure, MEASURE_AGAIN_MS);
    return () => {
      clearTimeout(later);
      added.disconnect();
      sizes.disconnect();
    };
  }, [season, stage]);

  if (!season) return null;
  return (
    <div ref={ref} className="live-decorations" aria-hidden="true" data-testid="live-decorations">
      <Neve flakes={STAGE_FLAKES} />
      <ChaoDeNeve />
      {height >= HAT_MIN ? (
        <img
          className="decorations-hat"
          src={hatInSnow}
          alt=""
          draggable={false}
          style={{ height: height }}
          data-testid="stage-hat"
        />
      ) : null}
    </div>
  );
}
