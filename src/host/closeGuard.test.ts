/*
 * Replays scripted steps on a LeaveTracker and compares the answers its isClose gives, in order,
 * with the expected list.
 */
import { describe, expect, it } from 'vitest';
import { LeaveTracker } from './closeGuard.ts';

type Step = 'asked' | 'settled' | 'question';

describe('telling a close from a navigation', () => {
  // The third list holds one boolean per 'question', none for other steps: asked, question,
  // question expects [false, true], because the first question uses up the navigation.
  it.each([
    ['a question out of the blue', ['question'], [true]],
    ['a question after a navigation was asked for', ['asked', 'question'], [false]],
    ['a question after the navigation it belonged to', ['asked', 'question', 'question'], [false, true]],
    ['a question after a navigation ended', ['asked', 'settled', 'question'], [true]],
    ['two navigations in a row', ['asked', 'asked', 'question'], [false]],
  ] as [string, Step[], boolean[]][])('%s', (_case, steps, closes) => {
    // A new tracker per row, since answers depend on earlier steps.
    const tracker = new LeaveTracker();
    const answers: boolean[] = [];
    for (const step of steps) {
      if (step === 'asked') tracker.navigationAsked();
      else if (step === 'settled') tracker.settled();
      else answers.push(tracker.isClose());
    }
    expect(answers).toEqual(closes);
  });
});
