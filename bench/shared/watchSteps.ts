// What the watch benchmark's page reports of one watch, for both of its sides.

/** What happened on the way to the first frame, ms after the click. */
export interface WatchSteps {
  firstFrameMs: number;
  /** Signalling requests sent after the click, by kind, with their times. */
  sent: { kind: string; ms: number }[];
  /** The subscriber offer's arrival. */
  offerMs: number | null;
  answerMs: number | null;
  /** Offers that came before the first frame (a second one renegotiates). */
  offers: number;
  /** The last answer before the first frame. */
  lastAnswerMs: number | null;
  trackMs: number | null;
}
