export interface FailureLimitOptions {
  max: number;
  windowMs: number;
  now: () => number;
  /** Most keys remembered; the oldest are forgotten first when an attack spreads over many. */
  maxKeys?: number;
}

/** Counts failures per key over a sliding window. */
export class FailureLimit {
  readonly #max: number;
  readonly #windowMs: number;
  readonly #now: () => number;
  readonly #maxKeys: number;
  readonly #failures = new Map<string, number[]>();

  constructor(options: FailureLimitOptions) {
    this.#max = options.max;
    this.#windowMs = options.windowMs;
    this.#now = options.now;
    this.#maxKeys = options.maxKeys ?? 50_000;
  }

  #recent(key: string): number[] {
    const since = this.#now() - this.#windowMs;
    const times = (this.#failures.get(key) ?? []).filter((t) => t > since);
    if (times.length === 0) this.#failures.delete(key);
    else this.#failures.set(key, times);
    return times;
  }

  /** The key's failures still inside the window, oldest first. */
  times(key: string): readonly number[] {
    return this.#recent(key);
  }

  blocked(key: string): boolean {
    return this.#recent(key).length >= this.#max;
  }

  /** Counts one failure and gives its mark, with which `forgive` can take it back. */
  fail(key: string): number {
    const times = this.#recent(key);
    const mark = this.#now();
    times.push(mark);
    // Re-inserting keeps the map in order of last failure, so eviction drops the stalest.
    this.#failures.delete(key);
    this.#failures.set(key, times);
    while (this.#failures.size > this.#maxKeys) {
      const oldest = this.#failures.keys().next().value;
      if (oldest === undefined) break;
      this.#failures.delete(oldest);
    }
    return mark;
  }

  forgive(key: string, mark: number) {
    const times = this.#failures.get(key);
    const at = times?.indexOf(mark) ?? -1;
    if (!times || at < 0) return;
    times.splice(at, 1);
    if (times.length === 0) this.#failures.delete(key);
  }

  clear(key: string) {
    this.#failures.delete(key);
  }

  get size(): number {
    return this.#failures.size;
  }
}

export interface GrowingDelayOptions {
  /** Failures let through without any wait. */
  free: number;
  /** Wait after the first failure past the free ones; it doubles with each further one. */
  baseMs: number;
  maxMs: number;
  /** Failures older than this are forgotten. */
  windowMs: number;
  now: () => number;
  maxKeys?: number;
}

/**
 * Slows a guesser down instead of locking anyone out: past the free failures each new
 * attempt must wait a delay that doubles per failure, counted from the last one.
 */
export class GrowingDelay {
  readonly #options: GrowingDelayOptions;
  readonly #failures: FailureLimit;

  constructor(options: GrowingDelayOptions) {
    this.#options = options;
    this.#failures = new FailureLimit({
      max: Number.MAX_SAFE_INTEGER,
      windowMs: options.windowMs,
      now: options.now,
      maxKeys: options.maxKeys,
    });
  }

  /** How long this key must still wait before its next attempt; 0 when it may go now. */
  waitMs(key: string): number {
    const times = this.#failures.times(key);
    const past = times.length - this.#options.free;
    if (past < 0) return 0;
    const delay = Math.min(this.#options.baseMs * 2 ** Math.min(past, 40), this.#options.maxMs);
    const last = times[times.length - 1] ?? 0;
    return Math.max(0, last + delay - this.#options.now());
  }

  fail(key: string): number {
    return this.#failures.fail(key);
  }

  forgive(key: string, mark: number): void {
    this.#failures.forgive(key, mark);
  }

  clear(key: string): void {
    this.#failures.clear(key);
  }
}
