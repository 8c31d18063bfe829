// While a watch's picture is on its way, the page's render of the new stage waits. That render
// takes tens of ms on the page's one thread; run right after the click it holds back the room
// client's answer to the offer that brings the picture, the answer then lands after the
// sender's key frame has gone by, and the picture waits for the next one.

/** Longest a render waits for a picture that does not come. */
export const PICTURE_WAIT_MS = 150;

export interface PictureWait {
  /** A watch asked for this participant's picture, not received yet: renders wait for it. */
  expect(identity: string): void;
  /** Its track came; the wait ends with its first packets (the track's unmute). */
  arrived(identity: string, track: MediaStreamTrack): void;
  waiting(): boolean;
}

type Timer = ReturnType<typeof setTimeout>;

export function createPictureWait(
  later: (ms: number, run: () => void) => Timer,
  cancel: (timer: Timer | null) => null,
  /** Called when the last awaited picture came, or the wait ran out. */
  over: () => void,
): PictureWait {
  const expected = new Set<string>();
  let cap: Timer | null = null;

  const end = () => {
    expected.clear();
    cap = cancel(cap);
    over();
  };

  const done = (identity: string) => {
    if (!expected.delete(identity) || expected.size > 0) return;
    end();
  };

  return {
    expect(identity) {
      expected.add(identity);
      cap ??= later(PICTURE_WAIT_MS, end);
    },
    arrived(identity, track) {
      if (!expected.has(identity)) return;
      if (!track.muted) {
        done(identity);
        return;
      }
      track.addEventListener('unmute', () => done(identity), { once: true });
    },
    waiting: () => expected.size > 0,
  };
}
