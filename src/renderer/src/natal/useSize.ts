import { type RefObject, useLayoutEffect, useState } from 'react';

/**
 * The element's size, followed as it changes (whole pixels, so sub-pixel jitter redraws nothing).
 * Zero until the size observer's first report, which comes after the browser's own layout: a read
 * in the commit would force the layout of everything just mounted, a live's stage included.
 */
export function useSize(ref: RefObject<Element | null>): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const observer = new ResizeObserver(() => {
      const box = el.getBoundingClientRect();
      const width = Math.round(box.width);
      const height = Math.round(box.height);
      setSize((before) => (before.width === width && before.height === height ? before : { width, height }));
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}
