import { useCallback, useRef, useState } from 'react';

/**
 * Runs one task at a time: a run asked for while one is under way is dropped. The flag
 * is a ref as well as state, because a held Enter or a double click arrives before React
 * has drawn the disabled button.
 */
export function useOneAtATime(): [busy: boolean, run: (task: () => Promise<void>) => void, isRunning: () => boolean] {
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const run = useCallback((task: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    let done: Promise<void>;
    try {
      done = task();
    } catch (error) {
      done = Promise.reject(error);
    }
    void done
      .catch(() => {
        // a task reports its own failures
      })
      .finally(() => {
        running.current = false;
        setBusy(false);
      });
  }, []);
  const isRunning = useCallback(() => running.current, []);
  return [busy, run, isRunning];
}
