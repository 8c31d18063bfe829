import { type CSSProperties, type ReactNode, useLayoutEffect, useRef } from 'react';
import { useNatal } from './season.ts';
import { DESENHO } from './sleighDrawing.ts';
import './decorations.css';

export const TRENO = 108;

/** The drawing itself; its markup is a constant of ours, never anything from outside. */
export function SleighDrawing({ width = TRENO }: { width?: number }) {
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    if (ref.current) ref.current.innerHTML = DESENHO;
  }, []);
  return <span ref={ref} className="sleigh" style={{ width: width, height: (width * 72) / 240 }} />;
}

/**
 * The sleigh flying across a track, in place of a loading indicator in the season.
 * Outside the season it draws `fora` (the ordinary indicator).
 */
export function TrenoCarregando({
  width = 220,
  scale = 1,
  fallback = null,
  label = 'Carregando',
}: {
  width?: number;
  scale?: number;
  fallback?: ReactNode;
  label?: string;
}) {
  const season = useNatal();
  if (!season) return <>{fallback}</>;
  const style = { width: width, '--track': `${width}px`, zoom: scale } as CSSProperties;
  return (
    <span className="sleigh-loading" style={style} role="progressbar" aria-label={label}>
      <span className="sleigh-line" />
      <span className="sleigh-flight">
        <span className="sleigh-trail" />
        <SleighDrawing />
      </span>
    </span>
  );
}
