// How long the room session lives: its timers run only while it does, and its end cancels
// whatever is still pending.

export type Timer = ReturnType<typeof setTimeout>;

export interface Lifetime {
  alive(): boolean;
  /** Runs `run` after `ms` unless the session ended meanwhile. */
  later(ms: number, run: () => void): Timer;
  /** Cancels a pending timer; always answers null, for `timer = cancel(timer)`. */
  cancel(timer: Timer | null): null;
  end(): void;
}

export function createLifetime(): Lifetime {
  let alive = true;
  const timers = new Set<Timer>();
  return {
    alive: () => alive,
    later(ms, run) {
      const timer = setTimeout(() => {
        timers.delete(timer);
        if (alive) run();
      }, ms);
      timers.add(timer);
      return timer;
    },
    cancel(timer) {
      if (timer === null) return null;
      clearTimeout(timer);
      timers.delete(timer);
      return null;
    },
    end() {
      alive = false;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}
