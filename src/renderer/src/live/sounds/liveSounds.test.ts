/*
 * Checks the sound rules as plain data, without audio or a page. Pairs of before and after
 * snapshots go through `pickSound` for the winning sound, then through `soundStep` for the cases
 * that stay quiet and for who is announced. The last group feeds raw session input to
 * `snapshotOf`, which builds the snapshots the other two compare.
 */
import { describe, expect, it } from 'vitest';
import { type LiveSound, pickSound, type SoundSnapshot, snapshotOf, soundStep } from './liveSounds.ts';

interface Shape {
  amLive?: boolean;
  live?: string[];
  streaming?: string[];
  watching?: string[];
  viewers?: string[];
  channel?: string;
}

/**
 * `streaming` falls back to `live`, so a live friend also counts as streaming unless a case says
 * otherwise: `{ streaming: ['a'] }` gives a friend who streams but can't be watched. The channel
 * is the same by default, because a differing one would make `soundStep` return early.
 */
const snap = (s: Shape): SoundSnapshot => ({
  channel: s.channel ?? '123',
  amLive: s.amLive ?? false,
  live: new Map((s.live ?? []).map((id) => [id, `nick-${id}`])),
  streaming: new Set(s.streaming ?? s.live ?? []),
  watching: new Set(s.watching ?? []),
  viewers: new Set(s.viewers ?? []),
});

describe('which sound a change calls for', () => {
  // Rows holding two changes at once pin the order of the rules. With `a` watched before and only
  // `b` live now, the lost watched live is tested before new lives, so the result is 'ended' and
  // not 'started'.
  it.each<[string, Shape, Shape, LiveSound | null]>([
    ['nothing changed', { live: ['a'] }, { live: ['a'] }, null],
    ['the user went live', {}, { amLive: true }, 'started'],
    ['the user went live while someone stopped watching', { viewers: ['b'] }, { amLive: true }, 'started'],
    ['the user’s live ended', { amLive: true, viewers: ['b'] }, {}, 'ended'],
    ['the user’s live ended while a friend went live', { amLive: true }, { live: ['a'] }, 'ended'],
    ['a watched live ended', { live: ['a'], watching: ['a'] }, { watching: ['a'] }, 'ended'],
    ['a watched live ended while another started', { live: ['a'], watching: ['a'] }, { live: ['b'] }, 'ended'],
    ['a friend went live', {}, { live: ['a'] }, 'started'],
    ['a friend already streaming elsewhere joined the room', { streaming: ['a'] }, { live: ['a'] }, null],
    ['the user started watching', { live: ['a'] }, { live: ['a'], watching: ['a'] }, 'userJoined'],
    ['a new live and watching it at once', {}, { live: ['a'], watching: ['a'] }, 'started'],
    ['the user stopped watching a live that goes on', { live: ['a'], watching: ['a'] }, { live: ['a'] }, 'userLeft'],
    ['someone started watching the user', { amLive: true }, { amLive: true, viewers: ['b'] }, 'userJoined'],
    ['someone stopped watching the user', { amLive: true, viewers: ['b'] }, { amLive: true }, 'userLeft'],
    ['a friend’s live ended, not watched', { live: ['a'] }, {}, null],
  ])('%s', (_name, before, now, sound) => {
    expect(pickSound(snap(before), snap(now))).toBe(sound);
  });
});

describe('a step of the sounds', () => {
  it('stays quiet on the first snapshot', () => {
    expect(soundStep(null, snap({ live: ['a'] }))).toEqual({ sound: null, notify: [] });
  });

  it('stays quiet and announces nobody when the Discord channel changed', () => {
    // By themselves `a` and `b` would pass as new lives and give 'started'; the channel comparison
    // has to come before both the sound and the announcements.
    expect(soundStep(snap({ channel: '1' }), snap({ channel: '2', live: ['a', 'b'] }))).toEqual({
      sound: null,
      notify: [],
    });
  });

  it('announces every new live, whatever sound wins', () => {
    const step = soundStep(snap({ amLive: true }), snap({ live: ['a', 'b'], streaming: ['a', 'b'] }));
    // The user's own end wins the sound, while `notify` is worked out separately and still holds
    // both friends, in the order of the `live` map.
    expect(step.sound).toBe('ended');
    expect(step.notify).toEqual([
      { identity: 'a', nick: 'nick-a' },
      { identity: 'b', nick: 'nick-b' },
    ]);
  });

  it('does not announce a live that was streaming in another room', () => {
    expect(soundStep(snap({ streaming: ['a'] }), snap({ live: ['a'] })).notify).toEqual([]);
  });
});

describe('the snapshot of a session', () => {
  // The nick is the identity in capitals, so an expectation shows which of the two was used.
  const person = (identity: string, o: { live?: boolean; isMe?: boolean; watching?: string[] } = {}) => ({
    identity,
    nick: identity.toUpperCase(),
    live: o.live ?? false,
    isMe: o.isMe ?? false,
    watching: o.watching ?? [],
  });

  it('leaves the user out of the lives and of what is watched, and counts viewers only while live', () => {
    const input = {
      channel: '9',
      myIdentity: 'me',
      people: [person('me', { live: true, isMe: true }), person('a', { live: true, watching: ['me'] }), person('b')],
      streaming: ['me', 'a'],
      watchingIds: ['me', 'a'],
    };
    const live = snapshotOf({ ...input, amLive: true });
    expect([...live.live]).toEqual([['a', 'A']]);
    expect([...live.watching]).toEqual(['a']);
    expect([...live.viewers]).toEqual(['a']);
    // `a` still watches `me` here; only `amLive` being false empties the viewers.
    expect([...snapshotOf({ ...input, amLive: false }).viewers]).toEqual([]);
  });
});
