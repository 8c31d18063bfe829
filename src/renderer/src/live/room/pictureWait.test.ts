/*
 * Drives the picture wait with real timers and hand-made tracks. Each test asks for one or more
 * pictures, lets tracks arrive or not, then compares `waiting()` with the number of times the wait
 * reported its end. Checking both shows that the end is announced once, and not while a picture is
 * still awaited.
 */
import { describe, expect, it } from 'vitest';
import { createPictureWait, PICTURE_WAIT_MS } from './pictureWait.ts';

// The wait with the session's own kind of timers: real ones, cancelled as the session does.

function setup() {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
    return timer;
  };
  const cancel = (timer: ReturnType<typeof setTimeout> | null) => {
    if (timer !== null) clearTimeout(timer);
    // Answers null as the session's own cancel does, because the wait stores the result as its
    // cleared timer.
    return null;
  };
  let overs = 0;
  const wait = createPictureWait(later, cancel, () => overs++);
  return { wait, overs: () => overs, timers };
}

/** A received track as the browser gives it: muted until its first packets. */
function track(muted: boolean) {
  // A bare event target with a `muted` flag suffices, since the wait reads only that flag and
  // listens for `unmute`.
  const target = new EventTarget() as EventTarget & { muted: boolean };
  target.muted = muted;
  return {
    track: target as unknown as MediaStreamTrack,
    unmute() {
      target.muted = false;
      target.dispatchEvent(new Event('unmute'));
    },
  };
}

describe('the wait for a watch’s picture', () => {
  it('ends with the picture’s first packets, not with its arrival', () => {
    const { wait, overs } = setup();
    wait.expect('ana:motor');
    const ana = track(true);
    wait.arrived('ana:motor', ana.track);
    // The track is here but still muted, so the wait goes on until `unmute` below.
    expect([wait.waiting(), overs()]).toEqual([true, 0]);
    ana.unmute();
    expect([wait.waiting(), overs()]).toEqual([false, 1]);
  });

  it.each([
    ['a picture already flowing', true],
    ['a picture of someone else', false],
  ])('ends at once for %s', (_name, same) => {
    const { wait, overs } = setup();
    wait.expect('ana:motor');
    // For `bia:motor`, which nobody expected, `arrived` returns early and the wait for `ana:motor`
    // stays open.
    wait.arrived(same ? 'ana:motor' : 'bia:motor', track(false).track);
    expect(wait.waiting()).toBe(!same);
    expect(overs()).toBe(same ? 1 : 0);
  });

  it('waits for every picture asked for together', () => {
    const { wait, overs } = setup();
    wait.expect('ana:motor');
    wait.expect('bia:motor');
    wait.arrived('ana:motor', track(false).track);
    // One of two expected pictures is in, so the set still holds `bia:motor` and no end is
    // announced.
    expect([wait.waiting(), overs()]).toEqual([true, 0]);
    wait.arrived('bia:motor', track(false).track);
    expect([wait.waiting(), overs()]).toEqual([false, 1]);
  });

  it('gives up on a picture that does not come', async () => {
    const { wait, overs } = setup();
    wait.expect('ana:motor');
    // Half the limit, 75 ms, is too early to give up; the further 150 ms below bring the total to
    // 225 ms, past the 150 ms limit.
    await new Promise((resolve) => setTimeout(resolve, PICTURE_WAIT_MS / 2));
    expect(wait.waiting()).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, PICTURE_WAIT_MS));
    expect([wait.waiting(), overs()]).toEqual([false, 1]);
  });
});
