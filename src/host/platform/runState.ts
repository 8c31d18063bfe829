/** Where this run of the host is: starting, ready, or on its way out. */
export interface RunState {
  isReady(): boolean;
  isQuitting(): boolean;
  setQuitting(quitting: boolean): void;
  whenReady(): Promise<void>;
  markReady(): void;
  failReady(error: Error): void;
}

export function createRunState(): RunState {
  let ready = false;
  let quitting = false;
  let resolveReady!: () => void;
  let rejectReady!: (e: Error) => void;
  const readyPromise = new Promise<void>((resolve, reject) => {
    resolveReady = resolve;
    rejectReady = reject;
  });
  // Marks a rejection as handled, so a failReady that comes before anyone waits is not reported as
  // unhandled. Callers of whenReady still get the error.
  readyPromise.catch(() => {});
  return {
    isReady: () => ready,
    isQuitting: () => quitting,
    setQuitting(value) {
      quitting = value;
    },
    whenReady: () => readyPromise,
    // The flag is set first, so code resumed by whenReady already sees isReady give true.
    markReady() {
      ready = true;
      resolveReady();
    },
    failReady: (error) => rejectReady(error),
  };
}
