/*
 * Measures an element once before paint and again on each ResizeObserver report, giving callers
 * the latest rounded size.
 */
import { type RefObject, useLayoutEffect, useState } from 'react';

/** The element's size, followed as it changes (whole pixels, so sub-pixel jitter redraws nothing). */
export function useSize(ref: RefObject<Element | null>): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    // An empty ref leaves the size at 0 by 0.
    if (!el) return;
    const measure = () => {
      const box = el.getBoundingClientRect();
      const width = Math.round(box.width);
      const height = Math.round(box.height);
      // Handing back the same object lets React skip the redraw.
      setSize((before) => (before.width === width && before.height === height ? before : { width, height }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}
