// Named moments on the way from a clip request to the editor's first picture, kept in the
// page's performance timeline so that a profiler or the benchmark can split the wait.

export const CLIP_STEPS = ['requested', 'frozen', 'discordSound', 'editorOpened', 'firstPicture'] as const;
export type ClipStep = (typeof CLIP_STEPS)[number];

const PREFIX = 'clip:';

/** Marks a step of the newest clip; a new request forgets the steps of the one before. */
export function markClipStep(step: ClipStep): void {
  try {
    if (step === 'requested') for (const name of CLIP_STEPS) performance.clearMarks(PREFIX + name);
    else performance.clearMarks(PREFIX + step);
    performance.mark(PREFIX + step);
  } catch {
    // a page without user timing simply keeps no marks
  }
}
