// Tests that share one app across a file: the app's logs and screenshots are kept at the end
// when any of them failed, which only the tests themselves know.

export interface FailureMark {
  /** Whether a test run through `guarded` has failed. */
  readonly failed: boolean;
  /** A test's body that marks the file failed when it throws, throwing on. */
  guarded(run: () => Promise<void>): () => Promise<void>;
}

export function failureMark(): FailureMark {
  let failed = false;
  return {
    get failed() {
      return failed;
    },
    guarded: (run) => async () => {
      try {
        await run();
      } catch (error) {
        failed = true;
        throw error;
      }
    },
  };
}
