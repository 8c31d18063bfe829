/** A one-shot signal: raised once, any number of waiters; raising it again does nothing. */
export class OneShotSignal {
  private raised = false;
  private readonly promise: Promise<void>;
  private resolve!: () => void;

  constructor() {
    this.promise = new Promise<void>((resolve) => {
      this.resolve = resolve;
    });
  }

  raise(): void {
    if (this.raised) return;
    this.raised = true;
    this.resolve();
  }

  get isRaised(): boolean {
    return this.raised;
  }

  wait(): Promise<void> {
    return this.promise;
  }
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
