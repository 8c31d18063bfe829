/*
 * Drives the live store through an in-page room and a fake bridge while the tests move the clock
 * by hand. setup builds one store per test, already on its way into the room; settle then carries
 * the pending promises through, and each test changes the fake room, emits the matching event and
 * reads a fresh snapshot. Changing the fake room and telling the store about it are separate
 * steps, so their order matters. Results are read from the snapshot, from what the room was asked
 * for, from the busy answer and from the shared list of reports.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BusyAnswerer, ClarivoBridge } from '../../../../bridge/contract.ts';
import type { BusyAnswer, IceServer, PageErrorReport } from '../../../../shared/types.ts';
import { capturarErros, forgetErrorsForTests } from '../../erros.ts';
import { createFakeBridge, type FakeBridge } from '../../testing/fakeBridge.ts';
import { type FakeRoom, fakeRoomFactory } from '../../testing/fakeRoom.ts';
import { CONNECT_FAILED, createLiveStore, DUPLICATE } from './session.ts';
import type { LiveSession, LiveStore, OwnLiveHooks } from './types.ts';

// The session's timed rules against an in-page room with the clock in hand; what needs real
// media and a real server is in session.room.test.ts.

let reports: PageErrorReport[] = [];
/**
 * The stores opened by setup, so that afterEach can close them even when a test fails halfway.
 */
const stores: LiveStore[] = [];

beforeEach(() => {
  // Date is faked along with the timers because the store's clock is Date.now(): moving the timers
  // by 1000 ms also moves livreDesde by 1000. Timers outside this list, such as setInterval, stay
  // real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  forgetErrorsForTests();
  reports = [];
  capturarErros((report) => reports.push(report));
});
afterEach(() => {
  // Runs before useRealTimers, so the store clears its pending timers on the same fake clock that
  // made them. splice(0) empties the list as it hands it over. A test may have closed its store
  // already, so close has to bear a second call.
  for (const store of stores.splice(0)) store.close();
  vi.useRealTimers();
  forgetErrorsForTests();
});

interface Setup {
  store: LiveStore;
  room: FakeRoom;
  fake: FakeBridge;
  busy: () => BusyAnswer;
  now(): LiveSession;
}

interface SetupOptions {
  channel?: string;
  /**
   * One entry per join, in order: true lets it succeed, an Error makes it fail. Once the list is
   * used up, joins succeed, so a test without outcomes is connected after settle.
   */
  outcomes?: (true | Error)[];
  clipWaiting?: () => boolean;
  iceServers?: IceServer[];
  /** The nick the ticket carries. */
  nick?: string;
}

/**
 * Returns before the first join has finished. A test can therefore still change a bridge answer or
 * emit an event that must come ahead of the connection, and then calls settle.
 */
function setup(options: SetupOptions = {}): Setup {
  const fake = createFakeBridge({
    livekitTicket: async () => ({
      ok: true,
      url: 'ws://127.0.0.1:1',
      token: 't',
      iceServers: options.iceServers ?? [],
      ...(options.nick ? { user: { nick: options.nick } } : {}),
    }),
    discordChannel: async () => options.channel ?? '123',
    version: async () => '9.9.9',
    motorStop: async () => undefined,
  });
  // Stands until the store registers its own answerer. The text and the -1 match no expected
  // value, so a store that did not register fails the test instead of looking free.
  let answerer: BusyAnswerer = () => ({ ocupado: 'nunca registrado', livreDesde: -1 });
  const bridge: ClarivoBridge = {
    ...fake.bridge,
    // Keeps the store's callback so that busy() can ask it at any moment, as the main process
    // would. The returned unsubscribe does nothing, so the last answerer stays in place.
    onUpdateBusyCheck(given) {
      answerer = given;
      return () => {};
    },
  };
  const { room, create } = fakeRoomFactory('eu');
  room.outcomes = options.outcomes ?? [];
  const store = createLiveStore(bridge, {
    createRoom: create,
    // Read at call time, so the store and the tests share the fake clock and times can be compared
    // exactly.
    now: () => Date.now(),
    ...(options.clipWaiting ? { clipWaiting: options.clipWaiting } : {}),
  });
  stores.push(store);
  return { store, room, fake, busy: () => answerer() as BusyAnswer, now: () => store.snapshot() };
}

/**
 * Advancing by 0 ms runs the timers already due and lets promise chains, such as ticket then join,
 * finish without using up any of the timed rules.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('joining and retrying', () => {
  it('waits 2, 5, 10, 20 and then 30 s between failed joins, and reports the third failure once', async () => {
    // Seven failures cover the first join plus one retry after each of the six waits below. With
    // fewer, a later join would succeed and the retries would stop.
    const failures = Array.from({ length: 7 }, () => new Error('recusado'));
    const s = setup({ outcomes: failures });
    await settle();
    expect(s.now()).toMatchObject({ status: 'error', error: CONNECT_FAILED });
    // Its length is what counts: the number of joins expected so far, starting at 1 for the join
    // made during settle.
    const joinedAt: number[] = [0];
    for (const wait of [2000, 5000, 10_000, 20_000, 30_000, 30_000]) {
      // Stops 1 ms short of each wait and then steps over it, which pins the delay from both
      // sides: at 1999 ms there is still one join, at 2000 ms there are two.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(s.room.joins.length).toBe(joinedAt.length);
      await vi.advanceTimersByTimeAsync(1);
      joinedAt.push(wait);
      expect(s.room.joins.length).toBe(joinedAt.length);
    }
    // tentativa is 3 and the list has one entry, so failures 1 and 2 were silent and failures 4 to
    // 7 added nothing.
    expect(reports.map((r) => [r.mensagem, r.contexto?.tentativa])).toEqual([
      ['livekit: não deu para conectar à sala: recusado', 3],
    ]);
    // An empty ICE list with no default STUN server from the app means no STUN at all.
    expect(s.room.joins[0]?.iceServers).toEqual([]);
    // Page ready was said once, at the first error.
    expect(s.fake.signals('ready').length).toBe(1);
  });

  // Each row holds the test name, the servers in the ticket, the app's default STUN address (null
  // for none) and the list the join must receive. The default fills in for an empty list and is
  // not added to a list that has servers.
  it.each<[string, IceServer[], string | null, IceServer[]]>([
    [
      'a ticket without servers uses the default STUN server',
      [],
      'stun:127.0.0.1:3478',
      [{ urls: 'stun:127.0.0.1:3478' }],
    ],
    ['a ticket without servers and no default has none', [], null, []],
    [
      "a ticket's own servers go as they are",
      [{ urls: 'turn:127.0.0.1:3479' }],
      'stun:127.0.0.1:3478',
      [{ urls: 'turn:127.0.0.1:3479' }],
    ],
  ])('%s', async (_name, listed, stun, expected) => {
    const s = setup({ iceServers: listed, outcomes: [true] });
    // Has to come before settle, which carries the first join through with whatever the bridge
    // answers.
    s.fake.respond({ defaultStun: async () => stun });
    await settle();
    expect(s.room.joins.map((join) => join.iceServers)).toEqual([expected]);
  });

  it('counts from zero again after a join succeeds', async () => {
    const s = setup({ outcomes: [new Error('1'), new Error('2'), true] });
    await settle();
    // The joins fall at 0, 2000 and 7000 ms: two failures, then the success that resets the count.
    await vi.advanceTimersByTimeAsync(2000 + 5000);
    expect(s.now().status).toBe('connected');
    // The flag goes down before the event is emitted, so a handler that looks at the room finds it
    // already disconnected.
    s.room.isConnected = false;
    s.room.outcomes = [new Error('3')];
    s.room.emit({ type: 'disconnected', reason: 'SIGNAL_CLOSE', duplicate: false, reportable: true });
    expect(s.now().status).toBe('reconnecting');
    // A reset count makes the first retry come after 2 s, giving join number 4. Had the two
    // earlier failures still counted, the wait would be longer.
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.room.joins.length).toBe(4);
    // The failure '3' is missing here because it is the first of a new series. Without the reset
    // it would have been the third failure and been reported too. The one entry comes from the
    // drop itself, which was marked reportable.
    expect(reports.map((r) => r.mensagem)).toEqual(['livekit: a sala caiu e não voltou sozinha (SIGNAL_CLOSE)']);
  });

  it('leaves nothing running after teardown', async () => {
    const s = setup({ outcomes: [new Error('x')] });
    await settle();
    // The failed join has left a retry pending, so the zero after close shows a timer really being
    // cleared.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    s.store.close();
    expect(vi.getTimerCount()).toBe(0);
    // Far beyond the first 2 s wait, so a retry that had survived close would show up as a second
    // join.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.room.joins.length).toBe(1);
    expect(s.fake.requests('motorStop').length).toBe(1);
  });

  it('writes its attributes once connected, and again after a new participant', async () => {
    const s = setup({ channel: '' });
    await settle();
    expect(s.room.local.attributes).toEqual({ discord: 'fora', versao: '9.9.9' });
    s.fake.emit('onDiscordChannel', '555');
    await settle();
    expect(s.room.local.attributes.discord).toBe('555');
    // A new connection with an empty participant gets them all again.
    s.room.local.attributes = {};
    // Neither value has changed since the last write, so a store that merely compared with what it
    // wrote before would leave the new participant empty. Going through reconnecting to connected
    // must make it write everything again.
    s.room.emit({ type: 'reconnecting' });
    s.room.emit({ type: 'connected' });
    await settle();
    expect(s.room.local.attributes).toMatchObject({ discord: '555', versao: '9.9.9' });
  });
});

describe('the connection changing', () => {
  it('writes a value whose write failed again once the connection changed', async () => {
    const s = setup();
    await settle();
    const original = s.room.setAttributes;
    // Makes the write of 777 fail, so the room keeps the 123 from the first connection.
    s.room.setAttributes = async () => {
      throw new Error('sem permissão');
    };
    s.fake.emit('onDiscordChannel', '777');
    await settle();
    expect(s.room.local.attributes.discord).toBe('123');
    s.room.setAttributes = original;
    // No new channel arrives here. The connection change alone has to bring the failed value back;
    // ordinary room events do not, as the last test in the file checks.
    s.room.emit({ type: 'reconnecting' });
    s.room.emit({ type: 'connected' });
    await settle();
    expect(s.room.local.attributes.discord).toBe('777');
  });

  it('joins no more once the account signed in elsewhere, even with a retry pending', async () => {
    const s = setup();
    await settle();
    s.room.isConnected = false;
    // An ordinary drop, which schedules a rejoin for 2 s later. The duplicate signal below arrives
    // while that timer is pending and has to win over it.
    s.room.emit({ type: 'disconnected', reason: null, duplicate: false, reportable: false });
    expect(s.now().status).toBe('reconnecting');
    s.room.emit({ type: 'disconnected', reason: 'DUPLICATE_IDENTITY', duplicate: true, reportable: false });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.room.joins.length).toBe(1);
    expect(s.now()).toMatchObject({ status: 'error', error: DUPLICATE });
  });
});

describe('what the room is asked to send', () => {
  // Folds the log of requests into the final state of each track. Lines are split at the last
  // space, so 'a:motor video on' gives the key 'a:motor video' and the value 'on', and a later
  // line for the same key replaces the earlier one.
  const latest = (asked: string[]) =>
    Object.fromEntries(
      asked.map((line) => [line.slice(0, line.lastIndexOf(' ')), line.slice(line.lastIndexOf(' ') + 1)]),
    );

  it('sends the pictures on screen and only the sound that is not silenced', async () => {
    const s = setup();
    await settle();
    for (const who of ['a', 'b']) {
      // A person is two participants in the room: the plain identity carries the Discord channel,
      // and the one ending in :motor carries the live. The channel 123 equals the default in
      // setup, which puts the person in the user's own channel.
      s.room.put(who, { attributes: { discord: '123' } });
      s.room.put(`${who}:motor`, { live: true });
    }
    s.now().watch('a');
    s.now().watchBeside('b');
    // watchBeside adds the second live silenced, so two lives do not play sound at once until the
    // user asks for it.
    expect(s.now().tela.mudos).toEqual(['b']);
    expect(latest(s.room.enabled)).toEqual({
      'a:motor video': 'on',
      'a:motor audio': 'on',
      'b:motor video': 'on',
      'b:motor audio': 'off',
    });
    s.now().setMuted('b', false);
    expect(latest(s.room.enabled)).toMatchObject({ 'b:motor audio': 'on' });
  });

  it.each<[string, string, 'screen-video' | 'screen-audio', string[]]>([
    ['a watched live’s new picture', 'a', 'screen-video', ['a:motor video on']],
    ['a watched live’s new sound', 'a', 'screen-audio', ['a:motor audio on']],
    ['the own live’s sound, never received', 'eu', 'screen-audio', []],
    ['a live nobody watches', 'b', 'screen-video', []],
  ])('asks for %s as it is published', async (_name, owner, source, want) => {
    const s = setup();
    await settle();
    for (const who of ['a', 'b', 'eu']) {
      // eu is the local participant that the fake room already has, so just its motor is added as
      // a remote one.
      if (who !== 'eu') s.room.put(who, { attributes: { discord: '123' } });
      s.room.put(`${who}:motor`, { live: true });
    }
    s.now().watch('a');
    s.now().watchBeside('eu');
    expect(s.now().watchingIds).toEqual(['a', 'eu']);
    // Empties the log left by watch and watchBeside, so that what follows is caused by the
    // published track alone.
    s.room.asked.length = 0;
    s.room.emit({ type: 'track-published', identity: `${owner}:motor`, source });
    expect(s.room.asked).toEqual(want);
  });
});

describe('Discord scoping over time', () => {
  it('keeps a friend who left my channel for 5 s, then drops the watched live', async () => {
    const s = setup();
    await settle();
    s.room.put('ana', { attributes: { discord: '123' } });
    s.room.put('ana:motor', { live: true });
    s.room.emit({ type: 'participant-joined', identity: 'ana' });
    s.now().watch('ana');
    expect(s.now().watchingIds).toEqual(['ana']);
    // Moves ana to another channel while her motor goes on being live, so the later loss of the
    // picture can come only from the channel rule.
    s.room.put('ana', { attributes: { discord: '999' } });
    s.room.emit({ type: 'attributes-changed' });
    await vi.advanceTimersByTimeAsync(4999);
    expect(s.now().watchingIds).toEqual(['ana']);
    expect(s.now().people[1]?.withMe).toBe(true);
    // Brings the time since the move to 5059 ms, just past the 5 s of grace.
    await vi.advanceTimersByTimeAsync(60);
    expect(s.now().watchingIds).toEqual([]);
    // live turns false although the motor is still in the room, because a live outside the user's
    // channel is not offered.
    expect(s.now().people[1]).toMatchObject({ withMe: false, live: false });
    expect(s.room.asked.at(-1)).toBe('ana:motor audio off');
  });
});

describe('the restore after my connection drops', () => {
  // Leaves a silenced and b heard, the reverse of what watch and watchBeside give by themselves. A
  // restore that just watched both again would get the sound wrong and be noticed.
  async function watchingTwo() {
    const s = setup();
    await settle();
    for (const who of ['a', 'b']) {
      s.room.put(who, { attributes: { discord: '123' } });
      s.room.put(`${who}:motor`, { live: true });
    }
    s.room.emit({ type: 'participant-joined', identity: 'a' });
    s.now().watch('a');
    s.now().watchBeside('b');
    s.now().setMuted('a', true);
    s.now().setMuted('b', false);
    expect(s.now().tela).toEqual({ ids: ['a', 'b'], mudos: ['a'], janelas: [] });
    return s;
  }

  // Takes the room down as a lost connection does: the flag and the remote participants go first,
  // then the event. With no outcomes listed, the retry 2 s later succeeds into an empty room.
  function dropRoom(s: Setup) {
    s.room.isConnected = false;
    s.room.remotes = [];
    s.room.emit({ type: 'disconnected', reason: null, duplicate: false, reportable: true });
  }

  it('puts back the lives that return and, at the deadline, gives the sound to what remains', async () => {
    const s = await watchingTwo();
    dropRoom(s);
    expect(s.now()).toMatchObject({ status: 'reconnecting', watchingIds: [] });
    // Nothing is being watched any more, yet the page must still count as busy, or it would look
    // free in the middle of the restore.
    expect(s.busy().ocupado).toBe('esperando as lives voltarem');
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.now().status).toBe('connected');
    // a comes back from a new session of its app; b never does.
    s.room.put('a', { attributes: { discord: '123' }, sid: 'PA_a2' });
    s.room.put('a:motor', { live: true });
    s.room.emit({ type: 'track-published', identity: 'a:motor', source: 'screen-video' });
    // a returns silenced as it was before the drop, even though it is alone, because b may still
    // come back with the sound.
    expect(s.now().tela).toEqual({ ids: ['a'], mudos: ['a'], janelas: [] });
    expect(s.room.asked).toContain('a:motor video on');
    // Past the two-minute deadline, whether counted from the drop or from the reconnection. b is
    // given up, and a, the one left, loses its mute so the user is not left without sound.
    await vi.advanceTimersByTimeAsync(120_000 + 50);
    expect(s.now().tela).toEqual({ ids: ['a'], mudos: [], janelas: [] });
    expect(s.busy().ocupado).toBe('assistindo');
  });

  it('brings nothing back once the user watched something else meanwhile', async () => {
    const s = await watchingTwo();
    dropRoom(s);
    await vi.advanceTimersByTimeAsync(2000);
    s.room.put('c', { attributes: { discord: '123' } });
    s.room.put('c:motor', { live: true });
    // A choice made by the user during the wait cancels the restore. a and b then return with new
    // sids, which would otherwise have qualified them.
    s.now().watch('c');
    for (const who of ['a', 'b']) {
      s.room.put(who, { attributes: { discord: '123' }, sid: `PA_${who}2` });
      s.room.put(`${who}:motor`, { live: true });
      s.room.emit({ type: 'track-published', identity: `${who}:motor`, source: 'screen-video' });
    }
    expect(s.now().watchingIds).toEqual(['c']);
  });

  it('does not bring back a live its owner restarted in the same session', async () => {
    const s = await watchingTwo();
    dropRoom(s);
    await vi.advanceTimersByTimeAsync(2000);
    // Put back without a new sid, so it counts as the same session as before the drop: its live
    // ended on the owner's side and is not restored. b gets a new sid below and does return.
    s.room.put('a', { attributes: { discord: '123' } });
    s.room.put('a:motor', { live: true });
    s.room.emit({ type: 'track-published', identity: 'a:motor', source: 'screen-video' });
    s.room.put('b', { attributes: { discord: '123' }, sid: 'PA_b2' });
    s.room.put('b:motor', { live: true });
    s.room.emit({ type: 'track-published', identity: 'b:motor', source: 'screen-video' });
    expect(s.now().tela).toEqual({ ids: ['b'], mudos: [], janelas: [] });
  });
});

describe('hidden to the tray', () => {
  it('stops the own live and all but the pop-out lives, and restores nothing until focused again', async () => {
    const s = setup();
    await settle();
    let live = true;
    // Ending the live inside the hook makes isLive answer false afterwards, as a real control
    // would once told to stop.
    const onTray = vi.fn(() => {
      live = false;
    });
    const hooks: OwnLiveHooks = { isLive: () => live, isWaiting: () => false, onTray };
    s.now().attachOwnLive(hooks);
    expect(s.busy().ocupado).toBe('ao vivo');
    for (const who of ['a', 'b']) {
      s.room.put(who, { attributes: { discord: '123' } });
      s.room.put(`${who}:motor`, { live: true });
    }
    s.now().watch('a');
    s.now().watchBeside('b');
    // Marks a as a pop-out window, the one kind of live that survives going to the tray.
    s.now().setJanela('a', true);
    s.fake.emit('onTray', undefined);
    expect(onTray).toHaveBeenCalledOnce();
    expect(s.now()).toMatchObject({ trayCount: 1, tela: { ids: ['a'], mudos: [], janelas: ['a'] } });
    expect(s.room.asked).toEqual(expect.arrayContaining(['b:motor video off', 'b:motor audio off']));
    expect(s.room.asked).not.toContain('a:motor video off');

    s.room.isConnected = false;
    s.room.remotes = [];
    s.room.emit({ type: 'disconnected', reason: null, duplicate: false, reportable: false });
    // The same drop outside the tray would answer that it is waiting for the lives. In the tray no
    // restore is prepared, so the page is free at once.
    expect(s.busy().ocupado).toBeNull();
    // Focus comes after the drop here, which is too late: a returns with a new sid and still is
    // not watched. The next test has the focus before the drop and gets its live back.
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(2000);
    s.room.put('a', { attributes: { discord: '123' }, sid: 'PA_a2' });
    s.room.put('a:motor', { live: true });
    s.room.emit({ type: 'track-published', identity: 'a:motor', source: 'screen-video' });
    expect(s.now().watchingIds).toEqual([]);
    expect(reports).toEqual([]);
  });
});

describe('back from the tray', () => {
  it('restores after a drop again once the window had the focus', async () => {
    const s = setup();
    await settle();
    s.room.put('a', { attributes: { discord: '123' } });
    s.room.put('a:motor', { live: true });
    s.now().watch('a');
    s.fake.emit('onTray', undefined);
    expect(s.now().watchingIds).toEqual([]);
    // Ends the tray state before the drop. Without this event the restore below would not be
    // prepared.
    window.dispatchEvent(new Event('focus'));
    s.now().watch('a');
    s.room.isConnected = false;
    s.room.remotes = [];
    s.room.emit({ type: 'disconnected', reason: null, duplicate: false, reportable: false });
    expect(s.busy().ocupado).toBe('esperando as lives voltarem');
    await vi.advanceTimersByTimeAsync(2000);
    s.room.put('a', { attributes: { discord: '123' }, sid: 'PA_a2' });
    s.room.put('a:motor', { live: true });
    s.room.emit({ type: 'track-published', identity: 'a:motor', source: 'screen-video' });
    expect(s.now().watchingIds).toEqual(['a']);
  });
});

describe('watch requests and the busy answer', () => {
  it('watches on a request only when the room has that live, and tells since when it is free', async () => {
    const s = setup();
    await settle();
    const startedAt = Date.now();
    expect(s.busy()).toEqual({ ocupado: null, livreDesde: startedAt });
    s.room.put('a', { attributes: { discord: '123' } });
    // The person is in the room but has no motor yet, so the request finds no live and is ignored.
    s.fake.emit('onWatchRequest', 'a');
    expect(s.now().watchingIds).toEqual([]);
    s.room.put('a:motor', { live: true });
    s.fake.emit('onWatchRequest', 'a');
    expect(s.now().watchingIds).toEqual(['a']);
    await vi.advanceTimersByTimeAsync(1000);
    s.now().unwatch('a');
    // Free since the moment the last live was left, 1000 ms after the start, not since the
    // question was asked.
    expect(s.busy()).toEqual({ ocupado: null, livreDesde: startedAt + 1000 });
    // The own live counts from when its control says it changed.
    let live = false;
    s.now().attachOwnLive({ isLive: () => live, isWaiting: () => false, onTray: () => {} });
    live = true;
    // The store cannot see the variable change, so the control has to announce both the start and
    // the end for the time to be recorded.
    s.now().ownLiveChanged();
    await vi.advanceTimersByTimeAsync(500);
    live = false;
    s.now().ownLiveChanged();
    // Lets 500 ms pass after the end, so that 1500 can be told apart from the current time, which
    // is 2000.
    await vi.advanceTimersByTimeAsync(500);
    expect(s.busy()).toEqual({ ocupado: null, livreDesde: startedAt + 1500 });
  });

  it('a clip waiting for the editor keeps the page busy, after the reasons that come before it', async () => {
    let waiting = true;
    const s = setup({ clipWaiting: () => waiting });
    await settle();
    const startedAt = Date.now();
    // The clip makes the page busy without moving livreDesde, which still shows the start.
    expect(s.busy()).toEqual({ ocupado: 'um clipe esperando o editor', livreDesde: startedAt });
    const dialog = document.createElement('dialog');
    document.body.append(dialog);
    dialog.showModal();
    try {
      expect(s.busy().ocupado).toBe('uma janela do app aberta');
    } finally {
      // In a finally block because the document is shared: a dialog left open by a failed check
      // would make later tests look busy.
      dialog.remove();
    }
    s.room.put('a', { attributes: { discord: '123' } });
    s.room.put('a:motor', { live: true });
    s.now().watch('a');
    expect(s.busy().ocupado).toBe('assistindo');
    await vi.advanceTimersByTimeAsync(1000);
    s.now().unwatch('a');
    expect(s.busy()).toEqual({ ocupado: 'um clipe esperando o editor', livreDesde: startedAt + 1000 });
    // The clip state is asked for on each question, so no event is needed for the answer to
    // change.
    waiting = false;
    expect(s.busy().ocupado).toBeNull();
  });

  it('keeps the newer own-live control when an older one gives itself back', async () => {
    const s = setup();
    await settle();
    // Returns a new object on each call, so the store can tell the two controls apart by identity
    // even though they behave alike.
    const control = (): OwnLiveHooks => ({ isLive: () => true, isWaiting: () => false, onTray: () => {} });
    const giveBackOlder = s.now().attachOwnLive(control());
    const giveBackNewer = s.now().attachOwnLive(control());
    // Giving back has to compare with the control now attached. Clearing it blindly would drop the
    // newer one, and the page would look free during a live.
    giveBackOlder();
    expect(s.busy().ocupado).toBe('ao vivo');
    giveBackNewer();
    expect(s.busy().ocupado).toBeNull();
  });

  it('watch then watchBeside in one turn shows both', async () => {
    const s = setup();
    await settle();
    for (const who of ['a', 'b']) {
      s.room.put(who, { attributes: { discord: '123' } });
      s.room.put(`${who}:motor`, { live: true });
    }
    // Both calls go through one snapshot, taken when nothing was watched. watchBeside has to work
    // from the store's current state; going by the snapshot's empty list, it would lose a.
    const session = s.now();
    session.watch('a');
    session.watchBeside('b');
    expect(s.now().tela).toEqual({ ids: ['a', 'b'], mudos: ['b'], janelas: [] });
  });
});

describe('the user’s name and the problem reports', () => {
  it('sets the nick as the display name when it arrives, and again when the room changes it', async () => {
    const s = setup();
    await settle();
    expect(s.room.local.name).toBe('EU');
    s.fake.emit('onUser', { nick: 'Novo Nick' });
    await settle();
    expect(s.room.local.name).toBe('Novo Nick');
    // Stands for a change made on the room's side. The event then makes the store compare the
    // names and put the user's nick back.
    s.room.local.name = 'outro';
    s.room.emit({ type: 'name-changed', local: true });
    await settle();
    expect(s.room.local.name).toBe('Novo Nick');
  });

  it.each<[string, string | null, string]>([
    ['the ticket’s nick names the user while the main process gave none', null, 'Do Bilhete'],
    ['the main process’s nick wins over the ticket’s', 'Principal', 'Principal'],
  ])('%s', async (_name, fromMain, want) => {
    const s = setup({ nick: 'Do Bilhete' });
    // Sent before settle, so the main process's nick is known before the ticket brings its own,
    // and the ticket must not replace it.
    if (fromMain) s.fake.emit('onUser', { nick: fromMain });
    await settle();
    expect(s.room.local.name).toBe(want);
  });

  it('does not write the name again while the room has it', async () => {
    const s = setup({ nick: 'Do Bilhete' });
    await settle();
    let writes = 0;
    const original = s.room.setName;
    // Counts the writes and still performs them, so the store goes on seeing the right name in the
    // room.
    s.room.setName = async (name) => {
      writes += 1;
      await original(name);
    };
    s.room.emit({ type: 'name-changed', local: true });
    s.fake.emit('onUser', { nick: 'Do Bilhete' });
    await settle();
    expect(writes).toBe(0);
    s.fake.emit('onUser', { nick: 'Outro' });
    await settle();
    expect([writes, s.room.local.name]).toEqual([1, 'Outro']);
  });

  // Each row gives a signal and the reports it must cause, as pairs of message and context; an
  // empty list means silence. NotAllowedError is how browsers refuse autoplay, so it is expected
  // and not reported, while other playback errors are.
  it.each([
    [
      'a failed subscription',
      { type: 'subscription-failed', trackSid: 'TR_x', identity: 'a:motor', reason: 'SE_TRACK_NOTFOUND' },
      [
        [
          'livekit: não deu para receber uma trilha (SE_TRACK_NOTFOUND)',
          { area: 'livekit', trilha: 'TR_x', de: 'a:motor' },
        ],
      ],
    ],
    [
      'a track that could not play',
      {
        type: 'media-warning',
        message: 'could not playback video',
        error: new DOMException('falhou', 'NotSupportedError'),
      },
      [['mídia: could not playback video: falhou', { area: 'mídia' }]],
    ],
    [
      'autoplay refused (expected)',
      { type: 'media-warning', message: 'could not playback audio', error: new DOMException('x', 'NotAllowedError') },
      [],
    ],
    [
      'a drop caused by the server removing me',
      { type: 'disconnected', reason: 'PARTICIPANT_REMOVED', duplicate: false, reportable: false },
      [],
    ],
  ] as const)('%s', async (_name, signal, want) => {
    const s = setup();
    await settle();
    // The cast lets the readonly rows through, which also means the compiler does not check their
    // shape against the room's signals.
    s.room.emit(signal as never);
    expect(reports.map((r) => [r.mensagem, r.contexto])).toEqual(want);
  });

  it('reports a failed attribute write while connected, and writes it again on the next change', async () => {
    const s = setup();
    await settle();
    const original = s.room.setAttributes;
    s.room.setAttributes = async () => {
      throw new Error('sem permissão');
    };
    s.fake.emit('onDiscordChannel', '777');
    await settle();
    expect(reports.map((r) => r.mensagem)).toEqual(['livekit: atributo discord: sem permissão']);
    // Not retried on its own: other room events do not write it again.
    let tries = 0;
    // Still fails, but counts the calls. Zero tries after two unrelated events shows that a
    // refused write is not repeated each time something happens in the room.
    s.room.setAttributes = async () => {
      tries += 1;
      throw new Error('sem permissão');
    };
    s.room.emit({ type: 'attributes-changed' });
    s.room.emit({ type: 'participant-joined', identity: 'x' });
    await settle();
    expect(tries).toBe(0);
    s.room.setAttributes = original;
    // A different value, 778, is a real change, so it is written even though the attempt before it
    // failed.
    s.fake.emit('onDiscordChannel', '778');
    await settle();
    expect(s.room.local.attributes.discord).toBe('778');
  });
});
