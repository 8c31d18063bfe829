/*
 * Runs the picture elements of players.ts on real video elements, with tracks captured from a
 * canvas, so the browser must support canvas capture and media playback. Each test makes its own
 * set of players, then calls lend and start in the order a page might, and looks at where the
 * element sits, which stream it holds and whether it plays. Tracks made on the way are kept in one
 * shared list, which is emptied after each test together with the page body.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createVideoPlayers } from './players.ts';
import type { LiveTrack } from './types.ts';

const made: MediaStreamTrack[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the tracks over, so no track is stopped again after a
  // later test.
  for (const track of made.splice(0)) track.stop();
  document.body.replaceChildren();
});

/** A received track as the session hands it: a moving canvas stands in for the friend's screen. */
function receivedTrack(): LiveTrack & { receiver: { jitterBufferTarget: number | null } } {
  const canvas = document.createElement('canvas');
  canvas.width = 64;
  canvas.height = 36;
  const context = canvas.getContext('2d');
  const stream = canvas.captureStream(30);
  // One paint, made once capture has begun, gives the stream a picture to deliver.
  context?.fillRect(0, 0, 64, 36);
  const mediaStreamTrack = stream.getVideoTracks()[0] as MediaStreamTrack;
  made.push(mediaStreamTrack);
  // The target starts as null, so the 0 expected later can only come from starting the track.
  return {
    mediaStreamTrack,
    receiver: { jitterBufferTarget: null },
    // attach leaves the element alone: the srcObject the tests read is the one the players set
    // themselves.
    attach: (element: HTMLMediaElement) => element,
    detach: (element: HTMLMediaElement) => element,
    getRTCStatsReport: async () => undefined,
  } as unknown as LiveTrack & { receiver: { jitterBufferTarget: number | null } };
}

function place(): HTMLElement {
  const element = document.createElement('div');
  document.body.append(element);
  return element;
}

/**
 * Settles with true or false and does not reject. Whichever comes first wins, the event or the
 * two-second check, because a promise ignores later resolves.
 */
const playing = (element: HTMLVideoElement | undefined) =>
  new Promise<boolean>((resolve) => {
    if (!element) return resolve(false);
    // play() clears paused at once, so an element already told to play needs no event.
    if (!element.paused) return resolve(true);
    element.addEventListener('playing', () => resolve(true), { once: true });
    setTimeout(() => resolve(!element.paused), 2000);
  });

describe('the session’s picture elements', () => {
  it.each([
    ['a tile that waits for the track', true],
    ['a track that comes before its tile', false],
  ])('%s: the track plays, muted and with no delay of its own, in the tile’s place', async (_name, tileFirst) => {
    const players = createVideoPlayers();
    const track = receivedTrack();
    const tile = place();
    const lent = tileFirst ? players.lend('ana', tile) : null;
    players.start('ana', track);
    // With the tile first, the earlier loan is reused; otherwise start has already made the
    // element without a place, and this loan puts it in one.
    const element = (lent ?? players.lend('ana', tile))?.element;
    expect(tile.children).toHaveLength(1);
    expect(tile.firstElementChild).toBe(element);
    expect((element?.srcObject as MediaStream | null)?.getVideoTracks()).toEqual([track.mediaStreamTrack]);
    expect(element?.muted).toBe(true);
    expect(track.receiver.jitterBufferTarget).toBe(0);
    expect(await playing(element)).toBe(true);
    players.close();
  });

  it('gives each owner an element of its own', () => {
    const players = createVideoPlayers();
    const first = players.lend('ana', place())?.element;
    const second = players.lend('bruno', place())?.element;
    expect(first).toBeInstanceOf(HTMLVideoElement);
    expect(second).toBeInstanceOf(HTMLVideoElement);
    expect(first).not.toBe(second);
    players.close();
  });

  it('moves with the live from one place to the next, and starts playing again there', async () => {
    const players = createVideoPlayers();
    players.start('ana', receivedTrack());
    const stage = place();
    const floating = place();
    const before = players.lend('ana', stage);
    // A node has one parent, so appending the element to the second place also takes it out of the
    // first.
    const after = players.lend('ana', floating);
    // The place left behind gives back late: the element stays where it went.
    before?.giveBack();
    expect(after?.element).toBe(before?.element);
    expect(floating.firstElementChild).toBe(after?.element);
    expect(stage.children).toHaveLength(0);
    expect(await playing(after?.element)).toBe(true);
    players.close();
  });

  it('lends nothing to a place in another document (a pop-out plays the track itself)', () => {
    const players = createVideoPlayers();
    const other = document.implementation.createHTMLDocument('pop-out');
    const away = other.createElement('div');
    other.body.append(away);
    // The document check comes before any player is made, so a refused loan leaves nothing behind.
    expect(players.lend('ana', away)).toBeNull();
    expect(away.children).toHaveLength(0);
    players.close();
  });

  it('lets go of a dropped track, and makes a new element once the tile is gone too', () => {
    const players = createVideoPlayers();
    const track = receivedTrack();
    const tile = place();
    const lent = players.lend('ana', tile);
    players.start('ana', track);
    players.stop(track);
    expect(lent?.element.srcObject).toBeNull();
    // The tile still shows the element (its preview) until it goes.
    expect(tile.firstElementChild).toBe(lent?.element);
    // The track is already gone, so clearing the place leaves the player with neither, and it is
    // forgotten. The next loan for ana therefore builds a new element.
    lent?.giveBack();
    expect(tile.children).toHaveLength(0);
    const again = players.lend('ana', place());
    expect(again?.element).not.toBe(lent?.element);
    players.close();
    // close also removes an element whose place was not given back.
    expect(again?.element.isConnected).toBe(false);
  });
});
