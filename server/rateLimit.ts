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
