// Whether a clip waits for the editor, for the room session's idle check before an update.
// The page's clip provider hands its check while it is mounted.

let check: (() => boolean) | null = null;

/** A clip waits in the queue or is being prepared. */
export function clipeEsperando(): boolean {
  return check?.() ?? false;
}

/** Makes `next` the answer until the returned function is called. */
export function answerClipWaiting(next: () => boolean): () => void {
  check = next;
  return () => {
    if (check === next) check = null;
  };
}
