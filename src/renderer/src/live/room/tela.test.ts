/*
 * Checks the rules for which lives are on the viewer's screen, which of them are silent and which
 * sit in a window. Most cases are table rows: a state before, an operation with the facts of the
 * room, and the state expected after. The first half covers the viewer's own choices and a live
 * that ends. The second half follows a lost connection in order: `guardar` sets the missing lives
 * aside, `verdictOf` decides whether each came back, and `juntar` puts the returned ones on the
 * screen again.
 */
import { describe, expect, it } from 'vitest';
import {
  guardar,
  juntar,
  type LiveFacts,
  type Marca,
  NADA,
  type ReturnFacts,
  sameTela,
  semEla,
  setJanela,
  setMuted,
  swap,
  VOLTA_MS,
  verdictOf,
  watchAlone,
  watchBeside,
} from './tela.ts';
import type { Side, Tela } from './types.ts';

const ME = 'eu';

/** Lives in the room: `found` lists who is live, `silent` those without sound. */
function facts(found = ['a', 'b', 'c', ME], silent: string[] = []): LiveFacts {
  return {
    me: ME,
    found: (id) => found.includes(id),
    // The user's own live never counts as having sound, and neither does one that is gone. This is
    // what lets a friend's live be heard beside one's own in the cases below.
    hasAudio: (id) => id !== ME && found.includes(id) && !silent.includes(id),
  };
}

/**
 * The order of `ids` is the order on screen, with the first on side 0. `mudos` and `janelas` name
 * lives that are also in `ids`.
 */
const t = (ids: string[], mudos: string[] = [], janelas: string[] = []): Tela => ({ ids, mudos, janelas });

describe('watch alone', () => {
  // Columns: name, state before, live chosen, state after, lives to unsubscribe, room facts. Only
  // a live in a window that is still in the room stays. With A heard in a window and B on stage,
  // choosing C drops B and mutes C, because A already gives the sound; a C without sound has
  // nothing to mute.
  it.each([
    ['nothing shown', t([]), 'a', t(['a']), [], facts()],
    ['A and B shown: only C stays', t(['a', 'b'], ['b']), 'c', t(['c']), ['a', 'b'], facts()],
    [
      'A in a window (heard), B on stage: A stays, C starts silent',
      t(['a', 'b'], ['b'], ['a']),
      'c',
      t(['a', 'c'], ['c'], ['a']),
      ['b'],
      facts(),
    ],
    [
      'A in a window (heard), C without sound: C is not muted',
      t(['a', 'b'], ['b'], ['a']),
      'c',
      t(['a', 'c'], [], ['a']),
      ['b'],
      facts(undefined, ['c']),
    ],
    [
      'A in a window but its live is gone: it does not stay',
      t(['a', 'b'], [], ['a']),
      'c',
      t(['c']),
      ['a', 'b'],
      facts(['b', 'c']),
    ],
    [
      'the live already in a window: nothing changes',
      t(['a', 'b'], [], ['a']),
      'a',
      t(['a', 'b'], [], ['a']),
      [],
      facts(),
    ],
  ])('%s', (_name, before, id, after, unsubscribed, lives) => {
    const change = watchAlone(before, id, lives);
    expect(change.tela).toEqual(after);
    expect(change.unsubscribe).toEqual(unsubscribed);
    // The chosen live is asked for only when the state changes, so choosing one that is already in
    // a window subscribes to nothing.
    expect(change.subscribe).toEqual(sameTela(before, after) ? [] : [id]);
  });
});

describe('watch beside', () => {
  // Two places: side 0 is the first, and with both taken and no side given the second is replaced.
  // A newcomer with sound starts silent when the live that stays is heard. If the heard live is
  // the one replaced, the sound passes to the newcomer, or to the one that stays when the newcomer
  // has none. A live that is gone frees its place before this is decided, so C joins B there and
  // nothing is unsubscribed.
  it.each<[string, Tela, string, Side | undefined, Tela, string[], LiveFacts]>([
    ['beside A (heard): B starts silent', t(['a']), 'b', undefined, t(['a', 'b'], ['b']), [], facts()],
    ['beside A on side 0: goes first', t(['a']), 'b', 0, t(['b', 'a'], ['b']), [], facts()],
    ['beside a silent A: B is heard', t(['a'], ['a']), 'b', undefined, t(['a', 'b'], ['a']), [], facts()],
    ['A and B, C on side 0 takes A’s place', t(['a', 'b'], ['b']), 'c', 0, t(['c', 'b'], ['b']), ['a'], facts()],
    [
      'A and B, no side: C replaces the right one',
      t(['a', 'b'], ['b']),
      'c',
      undefined,
      t(['a', 'c'], ['c']),
      ['b'],
      facts(),
    ],
    [
      'heard A replaced by a live without sound: B becomes heard',
      t(['a', 'b'], ['b']),
      'c',
      0,
      t(['c', 'b']),
      ['a'],
      facts(undefined, ['c']),
    ],
    [
      'heard A replaced by a live with sound: C is heard',
      t(['a', 'b'], ['b']),
      'c',
      0,
      t(['c', 'b'], ['b']),
      ['a'],
      facts(),
    ],
    ['B on side 0 while on the right: the two swap', t(['a', 'b'], ['b']), 'b', 0, t(['b', 'a'], ['b']), [], facts()],
    ['B on side 1 while already there: nothing', t(['a', 'b']), 'b', 1, t(['a', 'b']), [], facts()],
    [
      'a gone live is dropped first',
      t(['a', 'b'], ['b'], ['b']),
      'c',
      undefined,
      t(['b', 'c'], ['b'], ['b']),
      [],
      facts(['b', 'c']),
    ],
    ['beside my own live: a friend is heard', t([ME]), 'a', undefined, t([ME, 'a']), [], facts()],
  ])('%s', (_name, before, id, side, after, unsubscribed, lives) => {
    const change = watchBeside(before, id, side, lives);
    expect(change.tela).toEqual(after);
    expect(change.unsubscribe).toEqual(unsubscribed);
  });
});

describe('semEla and the small operations', () => {
  // The sound passes to the remaining live only when the one that left was heard. With both
  // silent, nothing audible was lost and B stays muted. The user's own live is absent from `mudos`
  // yet makes no sound, so its end must not unmute the other; `semEla` takes `ME` to tell this
  // case apart.
  it.each([
    ['A heard, B silent: A goes, B is heard', t(['a', 'b'], ['b']), 'a', t(['b'])],
    ['A silent, B heard: A goes, B stays heard', t(['a', 'b'], ['a']), 'a', t(['b'])],
    ['both silent, A goes: B stays silent', t(['a', 'b'], ['a', 'b']), 'a', t(['b'], ['b'])],
    ['my own live goes: the other keeps its sound state', t([ME, 'b'], ['b']), ME, t(['b'], ['b'])],
    ['a window goes with its live', t(['a', 'b'], ['b'], ['a']), 'a', t(['b'])],
    ['not shown: the same state', t(['a']), 'c', t(['a'])],
  ])('%s', (_name, before, id, after) => {
    expect(semEla(before, id, ME)).toEqual(after);
  });

  // The operations run while the table is built, so each row holds a finished result. Muting or
  // unmuting touches one live only, which means two can be heard at once by choice. Muting a live
  // that is not shown changes nothing.
  it.each([
    ['swap two', swap(t(['a', 'b'], ['b'])), t(['b', 'a'], ['b'])],
    ['swap one', swap(t(['a'])), t(['a'])],
    ['mute', setMuted(t(['a', 'b'], ['b']), 'a', true), t(['a', 'b'], ['b', 'a'])],
    ['unmute one leaves the other heard', setMuted(t(['a', 'b'], ['b']), 'b', false), t(['a', 'b'])],
    ['mute one not shown', setMuted(t(['a']), 'c', true), t(['a'])],
    ['into a window', setJanela(t(['a', 'b']), 'b', true), t(['a', 'b'], [], ['b'])],
    ['out of a window', setJanela(t(['a', 'b'], [], ['b']), 'b', false), t(['a', 'b'])],
  ])('%s', (_name, got, want) => {
    expect(got).toEqual(want);
  });

  // Separate objects with equal lists are the same state, but a different order of `ids` is not,
  // since the order is the place on screen.
  it('compares states by their lists', () => {
    expect(sameTela(t(['a', 'b'], ['b']), { ids: ['a', 'b'], mudos: ['b'], janelas: [] })).toBe(true);
    expect(sameTela(t(['a', 'b']), t(['b', 'a']))).toBe(false);
    expect(sameTela(NADA, t([]))).toBe(true);
  });
});

const mark = (trilha: string, sessao = 'PA_a'): Marca => ({ trilha, sessao });

describe('keeping lives lost with the connection', () => {
  const marks = new Map([
    ['a', mark('TR_a')],
    ['b', mark('TR_b', 'PA_b')],
  ]);

  // A was in a window, yet what is kept holds only the order, the mutes, the marks and the
  // deadline, so the window is not remembered. The deadline counts from the time passed in, here
  // 1000.
  it('awaits the missing lives with their marks and clears them from the screen', () => {
    const kept = guardar(t(['a', 'b'], ['b'], ['a']), null, facts([]), marks, 1000, false);
    expect(kept?.tela).toEqual(NADA);
    expect(kept?.volta).toEqual({
      ids: ['a', 'b'],
      mudos: ['b'],
      esperando: new Map([
        ['a', mark('TR_a')],
        ['b', mark('TR_b', 'PA_b')],
      ]),
      ate: 1000 + VOLTA_MS,
    });
  });

  // Null means there is nothing to change. An empty screen with a null `volta` means the lives
  // were taken off and nobody waits for them; C falls here because `marks` has no entry for it,
  // and without a mark its return could not be recognised.
  it.each([
    ['nothing missing', t(['a']), facts(['a']), false, 'none'],
    ['hidden to the tray: cleared, not awaited', t(['a']), facts([]), true, 'cancelled'],
    ['missing without a mark: cleared, not awaited', t(['c']), facts([]), false, 'cancelled'],
  ])('%s', (_name, before, lives, tray, outcome) => {
    const kept = guardar(before, null, lives, marks, 0, tray);
    if (outcome === 'none') expect(kept).toBeNull();
    else expect(kept).toEqual({ tela: NADA, volta: null });
  });

  // A is lost at 0 and B at 5000. By the second loss the screen holds only B, so the order A, B
  // can come only from the first `volta`, while the deadline starts again from 5000.
  it('a later loss keeps the first state and moves the deadline', () => {
    const first = guardar(t(['a', 'b'], ['b']), null, facts(['b']), marks, 0, false);
    const second = guardar(first?.tela ?? NADA, first?.volta ?? null, facts([]), marks, 5000, false);
    expect(second?.volta?.ids).toEqual(['a', 'b']);
    expect([...(second?.volta?.esperando.keys() ?? [])]).toEqual(['a', 'b']);
    expect(second?.volta?.ate).toBe(5000 + VOLTA_MS);
  });
});

describe('whether an awaited live came back', () => {
  // The defaults describe an empty room with the user's own live on; each row overrides only what
  // it tests.
  const room = (over: Partial<ReturnFacts>): ReturnFacts => ({
    me: ME,
    myLiveOn: true,
    markOf: () => null,
    sessionOf: () => null,
    canWatch: () => true,
    ...over,
  });
  // The session tells a reconnection from a restart: a new track under a new session is the same
  // live back, while a new track in the old session is another live. An owner present without a
  // live has ended it only if the session matches, and an empty session proves no match. The
  // user's own live follows `myLiveOn` instead, so a new track in the same session still counts as
  // returned.
  it.each([
    ['same track again', 'a', mark('TR_a'), room({ markOf: () => mark('TR_a') }), 'returned'],
    [
      'the app reconnected (new session)',
      'a',
      mark('TR_a'),
      room({ markOf: () => mark('TR_x', 'PA_new') }),
      'returned',
    ],
    ['restarted in the same session', 'a', mark('TR_a'), room({ markOf: () => mark('TR_x') }), 'ended'],
    [
      'back but no longer watchable',
      'a',
      mark('TR_a'),
      room({ markOf: () => mark('TR_a'), canWatch: () => false }),
      'ended',
    ],
    ['owner present with the same session, no live', 'a', mark('TR_a'), room({ sessionOf: () => 'PA_a' }), 'ended'],
    ['owner present with another session, no live', 'a', mark('TR_a'), room({ sessionOf: () => 'PA_b' }), 'waiting'],
    ['nobody there yet', 'a', mark('TR_a'), room({}), 'waiting'],
    ['mark without a session, owner there', 'a', mark('TR_a', ''), room({ sessionOf: () => '' }), 'waiting'],
    ['my own live, off', ME, mark('TR_me'), room({ myLiveOn: false }), 'ended'],
    ['my own live, on and found', ME, mark('TR_me'), room({ markOf: () => mark('TR_new') }), 'returned'],
    ['my own live, on, not yet found', ME, mark('TR_me'), room({}), 'waiting'],
  ])('%s', (_name, id, awaited, current, verdict) => {
    expect(verdictOf(id, awaited, current)).toBe(verdict);
  });
});

describe('putting returned lives back', () => {
  const volta = { ids: ['a', 'b'], mudos: ['b'] };
  // Places come from the kept order, not from the order of return. While A is still awaited, B
  // alone keeps its mute; once the heard A has ended, B takes the sound. A live chosen in the
  // meantime stays heard, so the returning A goes first but silent.
  it.each([
    ['both back: their sides and sound', t([]), ['a', 'b'], [], t(['a', 'b'], ['b'])],
    ['only B back, A awaited: B alone keeps its mute', t([]), ['b'], [], t(['b'], ['b'])],
    ['B back after A returned: order as before', t(['a']), ['b'], [], t(['a', 'b'], ['b'])],
    ['heard A ended: B becomes heard', t(['b'], ['b']), [], ['a'], t(['b'])],
    ['silent B ended: A stays heard', t(['a']), [], ['b'], t(['a'])],
    ['a live watched meanwhile is kept after them', t(['c']), ['a'], [], t(['a', 'c'], ['a'])],
  ])('%s', (_name, current, returned, ended, want) => {
    expect(juntar(current, volta, returned, ended, facts())).toEqual(want);
  });

  // A was not muted when it was lost, so its mute here comes only from C being heard now.
  it('a returning live with sound starts silent beside a heard one', () => {
    expect(juntar(t(['c']), { ids: ['a'], mudos: [] }, ['a'], [], facts())).toEqual(t(['a', 'c'], ['a']));
  });
});
