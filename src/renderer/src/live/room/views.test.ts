/*
 * Checks how deriveViews turns room facts, the watching state and a clock into what the page
 * shows. The small builders make participants and fill in a connected room whose user is 'eu', in
 * channel '123' unless a test says otherwise. Each case then compares the derived people, watched
 * lives, viewers and limits. State passes between derivations only in the grace test, which reuses
 * one `together` map and so depends on the order of its calls.
 */
import { describe, expect, it } from 'vitest';
import { NADA } from './tela.ts';
import type { LiveTrack, Tela } from './types.ts';
import { deriveViews, type ParticipantFacts, ROOM_GRACE, type RoomFacts } from './views.ts';

const JPEG = 'data:image/jpeg;base64,/9j/4AAQ';
/**
 * Carries only `sid`, which is enough for the tests to tell whose track was handed on; the cast
 * hides that every other LiveTrack member is absent.
 */
const track = (sid: string) => ({ sid }) as unknown as LiveTrack;

/**
 * A live participant gets both picture and sound, each already received. Track ids come from the
 * identity, so 'a' yields TR_a and TA_a, and the upper-cased name is why viewers are expected as
 * 'B' or 'C'.
 */
function person(identity: string, attributes: Record<string, string> = {}, live = false): ParticipantFacts {
  return {
    identity,
    name: identity.toUpperCase(),
    sid: `PA_${identity}`,
    attributes,
    screenVideo: live
      ? { sid: `TR_${identity}`, track: track(`TR_${identity}`), subscribed: true, enabled: true }
      : null,
    screenAudio: live
      ? { sid: `TA_${identity}`, track: track(`TA_${identity}`), subscribed: true, enabled: true }
      : null,
  };
}

/**
 * Without a `together` map each call starts from an empty one, so no earlier meeting can leak in.
 * `showPeople` is fixed to true here, so the not-connected case has to call deriveViews itself.
 */
function derive(
  remotes: ParticipantFacts[],
  options: { channel?: string; tela?: Tela; together?: Map<string, number>; now?: number } = {},
) {
  const room: RoomFacts = { myIdentity: 'eu', myName: 'Eu', remotes };
  return deriveViews({
    room,
    showPeople: true,
    myChannel: options.channel ?? '123',
    tela: options.tela ?? NADA,
    together: options.together ?? new Map(),
    now: options.now ?? 100_000,
  });
}

/**
 * The flags come in a fixed order, so 'a live with call' means all three hold and a missing word
 * means that flag is false.
 */
const brief = (views: ReturnType<typeof derive>) =>
  views.people.map((p) => `${p.identity}${p.live ? ' live' : ''}${p.withMe ? ' with' : ''}${p.inCall ? ' call' : ''}`);

describe('the people list', () => {
  it.each([
    ['no "discord" attribute: with me and watchable', [person('a', {}, true)], '123', ['eu with call', 'a live with']],
    ['same channel', [person('a', { discord: '123' }, true)], '123', ['eu with call', 'a live with call']],
    ['another channel, never seen with me', [person('a', { discord: '999' }, true)], '123', ['eu with call', 'a call']],
    [
      'both out of any call: together, nobody live',
      [person('a', { discord: 'fora' }, true)],
      '',
      ['eu with', 'a with'],
    ],
    [
      'a garbled channel reads as out of a call',
      [person('a', { discord: 'x'.repeat(1 << 20) }, true)],
      '',
      ['eu with', 'a with'],
    ],
  ])('%s', (_name, remotes, channel, want) => {
    // Compares the whole list, the user's own entry included. In the '999' row the person does
    // share a screen, yet reads just 'a call', because `live` also requires that the user may
    // watch.
    expect(brief(derive(remotes, { channel }))).toEqual(want);
  });

  it('engines never appear; their live counts for the owner, through the engine first', () => {
    const views = derive([
      person('a', { discord: '123' }),
      { ...person('a:motor', { previa: JPEG }, true), name: 'A motor' },
      person('b', { discord: '123' }, true),
      person('b:motor'),
    ]);
    expect(views.people.map((p) => p.identity)).toEqual(['eu', 'a', 'b']);
    // Participant 'a' shares nothing itself, so both the live flag and the picture must have come
    // from 'a:motor'.
    expect(views.people.find((p) => p.identity === 'a')).toMatchObject({ live: true, preview: JPEG });
    // b's engine publishes nothing: b is live through its own participant.
    expect(views.people.find((p) => p.identity === 'b')).toMatchObject({ live: true, preview: null });
    expect(views.streaming).toEqual(['a', 'b']);
  });

  it('an engine with no owner in the room lists nobody and is nobody’s, not even mine', () => {
    const views = derive([person('z:motor', {}, true), person(':motor', {}, true)]);
    expect(views.people.map((p) => p.identity)).toEqual(['eu']);
    expect(views.streaming).toEqual([]);
    expect(views.people[0]?.live).toBe(false);
  });

  it('a preview that is not an image data URL is never handed on', () => {
    const views = derive([person('a', { previa: 'https://exemplo.test/x.jpg' }, true)], {
      tela: { ids: ['a'], mudos: [], janelas: [] },
    });
    // Index 1 because the user comes first. A missing entry would give undefined, which fails
    // toBeNull, so this can't pass on an empty list.
    expect(views.people[1]?.preview).toBeNull();
    expect(views.watched[0]?.preview).toBeNull();
  });

  it('shows nobody while not connected, yet still knows who streams', () => {
    const views = deriveViews({
      room: { myIdentity: 'eu', myName: 'Eu', remotes: [person('a', {}, true)] },
      showPeople: false,
      myChannel: '',
      tela: NADA,
      together: new Map(),
      now: 0,
    });
    expect(views.people).toEqual([]);
    expect(views.streaming).toEqual(['a']);
  });
});

describe('the Discord grace', () => {
  it('keeps a person who moved away with me for 5 s, then lets go, with one wake-up at its end', () => {
    const together = new Map<string, number>();
    const tela: Tela = { ids: ['a'], mudos: [], janelas: [] };
    // The result is dropped on purpose: this call is run for the time it records in `together`, on
    // which the next two depend.
    derive([person('a', { discord: '123' }, true)], { together, tela, now: 1000 });
    // The last moment inside the grace; the call at exactly 1000 + ROOM_GRACE already falls
    // outside it.
    const inside = derive([person('a', { discord: '999' }, true)], { together, tela, now: 1000 + ROOM_GRACE - 1 });
    expect(inside.people[1]).toMatchObject({ withMe: true, live: true });
    expect(inside.unwatchable).toEqual([]);
    // A point in time on the same clock as `now`, not a remaining duration.
    expect(inside.graceEnd).toBe(1000 + ROOM_GRACE);
    const after = derive([person('a', { discord: '999' }, true)], { together, tela, now: 1000 + ROOM_GRACE });
    expect(after.people[1]).toMatchObject({ withMe: false, live: false });
    // The id is still in `tela`, so it is reported here for removal while `watched` already omits
    // it.
    expect(after.unwatchable).toEqual(['a']);
    expect(after.watched).toEqual([]);
    expect(after.graceEnd).toBeNull();
  });
});

describe('what is on screen', () => {
  it('hands the tracks, the sound only when heard, and who watches', () => {
    const views = derive(
      [
        person('a', { discord: '123', assistindo: 'b' }, true),
        person('b', { discord: '123', assistindo: 'a:motor,eu' }, true),
        person('c', { discord: '123', assistindo: 'a' }),
        person('eu:motor', {}, true),
      ],
      { tela: { ids: ['a', 'b', 'eu'].slice(0, 2), mudos: ['b'], janelas: ['b'] } },
    );
    // The user heads the viewers because both ids are in `tela`; B counts for 'a' through
    // 'a:motor'. The sound of 'b' was received but is withheld because it is muted.
    expect(views.watched).toMatchObject([
      { identity: 'a', nick: 'A', isMe: false, muted: false, viewers: ['Eu', 'B', 'C'], naJanela: false },
      { identity: 'b', nick: 'B', muted: true, viewers: ['Eu', 'A'], naJanela: true, audio: null },
    ]);
    expect(views.watched[0]?.video?.sid).toBe('TR_a');
    expect(views.watched[0]?.audio?.sid).toBe('TA_a');
    expect(views.myViewers).toEqual(['B']);
    expect(views.people[0]?.watching).toEqual(['a', 'b']);
  });

  it('my own live comes without its sound and leaves my id out of my watching', () => {
    const views = derive([person('eu:motor', {}, true)], { tela: { ids: ['eu'], mudos: [], janelas: [] } });
    expect(views.watched).toMatchObject([{ identity: 'eu', nick: 'Eu', isMe: true, audio: null }]);
    expect(views.watched[0]?.video?.sid).toBe('TR_eu:motor');
    expect(views.people[0]).toMatchObject({ live: true, watching: [] });
  });

  it('leaves out a watched id whose live is gone', () => {
    expect(derive([person('a')], { tela: { ids: ['a'], mudos: [], janelas: [] } }).watched).toEqual([]);
  });

  it('takes the lowest limit asked of my live by those who watch it', () => {
    const views = derive([
      person('a', { limite: '{"eu":2000}', assistindo: 'eu' }),
      person('b', { limite: '{"eu":1200,"a":800}', assistindo: 'a,eu:motor' }),
      person('c', { limite: 'lixo', assistindo: 'eu' }),
      person('d', { limite: '{"eu":900}', assistindo: 'a' }),
    ]);
    // Of the asks for 'eu', 2000 and 1200 count, so 1200 wins. The 900 is lower, but 'd' watches
    // only 'a'; the 800 is meant for 'a', and 'lixo' is skipped without an error.
    expect(views.myLimit).toEqual({ kbps: 1200, nick: 'B' });
  });
});
