import type { Lifetime } from './lifetime.ts';

// When the session's value is computed again and when its observers hear of it: a change
// made while computing runs one more pass instead of nesting, and observers hear once.

export interface Refresh {
  /** Computes the value again and tells the observers, unless told to hold. */
  recompute(): void;
  /** Runs `change` now; observers (the page's render) hear of it in the next task. */
  tellLater(change: () => void): void;
  subscribe(listener: () => void): () => void;
  /** Forgets every observer (the session's end). */
  clear(): void;
}

export function createRefresh(lifetime: Lifetime, compute: () => void): Refresh {
  const listeners = new Set<() => void>();
  let computing = false;
  let again = false;
  let holding = false;

  const tell = () => {
    for (const listener of [...listeners]) listener();
  };

  function recompute(): void {
    if (!lifetime.alive()) return;
    if (computing) {
      again = true;
      return;
    }
    computing = true;
    try {
      do {
        again = false;
        compute();
      } while (again && lifetime.alive());
    } finally {
      computing = false;
    }
    if (!holding) tell();
  }

  return {
    recompute,
    tellLater(change) {
      holding = true;
      try {
        change();
      } finally {
        holding = false;
      }
      lifetime.later(0, tell);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    clear: () => listeners.clear(),
  };
}
