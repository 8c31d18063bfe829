/*
 * Reports when nothing has called `wake` for a while, using one timer that each call restarts and
 * unmounting clears.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { IDLE_MS } from './stageLayout.ts';

/** Awake at first; each `wake` keeps it awake for another IDLE_MS. Off: never rests. */
export function useIdle(listening = true): { idle: boolean; wake: () => void } {
  const [idle, setIdle] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const wake = useCallback(() => {
    if (!listening) return;
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      setIdle(true);
    }, IDLE_MS);
    setIdle(false);
  }, [listening]);

  useEffect(() => {
    wake();
    return () => {
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
    };
  }, [wake]);

  // `idle` may still be true when listening goes off, so it is masked here; turning listening on
  // makes a new `wake`, which the effect runs.
  return { idle: listening && idle, wake };
}
