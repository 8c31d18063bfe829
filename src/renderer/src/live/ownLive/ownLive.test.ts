/*
 * Drives an OwnLiveControl through starts, window waits, engine events and stops against a fake
 * bridge, and checks its state and the requests it sent. The answers of motorStart and
 * waitForWindow hang on two deferred promises, so a test can act between a request and its reply.
 * Setup makes fresh deferreds and a control that is connected and in channel "123", the state a
 * start needs. Tests then call the control, let pending promise steps run, and read the phase, the
 * live, the error and the recorded calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CaptureSource, LiveOptions, MotorStartResult, WindowWaitResult } from '../../../../shared/types.ts';
import { createFakeBridge, type FakeBridge } from '../../testing/fakeBridge.ts';
import { OwnLiveControl } from './ownLive.ts';
import { ALREADY_STARTING, CANCELLED, LEFT_CALL, NO_ROOM, NOT_IN_CALL, WAIT_FAILED } from './ownLiveRules.ts';

/**
 * The reply says audio false while the options below ask for true, so an expected live with audio
 * false proves the value came from the reply.
 */
const OK: MotorStartResult = {
  ok: true,
  codec: 'h264',
  encoder: 'nvenc',
  hardware: true,
  width: 1920,
  height: 1080,
  fps: 60,
  audio: false,
};

/**
 * It has no minimized flag, so goLive skips the window wait; the filled thumbnail lets a test see
 * that it is blanked before sending.
 */
const screen: CaptureSource = {
  id: 'screen:1:0',
  name: 'Tela 1',
  kind: 'screen',
  thumbnail: 'data:image/png;base64,AAAA',
  icon: null,
  displayId: '1',
};
/**
 * The minimized flag sends goLive through the wait: the id goes to waitForWindow, the name into
 * waitingFor and the "fechou" message.
 */
const minimised: CaptureSource = {
  id: 'window:77:0',
  name: 'Minecraft',
  kind: 'window',
  thumbnail: 'data:image/png;base64,BBBB',
  icon: 'data:image/png;base64,CCCC',
  minimized: true,
};
const options = (source: CaptureSource): LiveOptions => ({ source, fps: 60, height: 1080, motion: true, audio: true });

function deferred<T>() {
  // The Promise constructor runs its callback at once, so resolve is assigned before deferred
  // returns. A second resolve of the same promise does nothing.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

let fake: FakeBridge;
let control: OwnLiveControl;
let dropped: number;
let start: ReturnType<typeof deferred<MotorStartResult>>;
let wait: ReturnType<typeof deferred<WindowWaitResult>>;

beforeEach(() => {
  start = deferred();
  wait = deferred();
  fake = createFakeBridge({
    // The arrow reads the variable at call time, so a test can put a new deferred in "start" and
    // the next motorStart waits on that one.
    motorStart: () => start.promise,
    motorStop: async () => {},
    waitForWindow: () => wait.promise,
    cancelWindowWait: async () => {
      // Cancelling must answer the pending waitForWindow call, or the goLive awaiting it would
      // never finish.
      wait.resolve('cancelled');
    },
  });
  dropped = 0;
  control = new OwnLiveControl(fake.bridge, {
    dropOwnLive: () => {
      dropped++;
    },
  });
  // Without these two calls goLive would reject with NO_ROOM or NOT_IN_CALL before reaching the
  // bridge.
  control.setConnected(true);
  control.setChannel('123');
});

afterEach(() => {
  control.dispose();
});

/**
 * A zero timer fires after the promise callbacks already queued, so control code awaiting settled
 * promises has moved on by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A live started on the screen. */
async function goLive(): Promise<void> {
  const going = control.goLive(options(screen));
  // The promise stays settled afterwards; a later start that must be seen under way needs a new
  // deferred first.
  start.resolve(OK);
  await going;
}

describe('starting the own live', () => {
  it.each<[string, boolean, string, string]>([
    ['without the room', false, '123', NO_ROOM],
    ['outside a Discord call', true, '', NOT_IN_CALL],
  ])('fails %s, asking nothing of the engine', async (_, connected, channel, message) => {
    // Setting the channel to '' here stops nothing, because no live or wait is running; the checks
    // in goLive alone reject.
    control.setConnected(connected);
    control.setChannel(channel);
    await expect(control.goLive(options(screen))).rejects.toThrow(message);
    expect(fake.requests('motorStart')).toEqual([]);
  });

  it('sends the source without pictures and shows the live from the options and the reply', async () => {
    const going = control.goLive(options(screen));
    // For a source that is not minimised goLive awaits nothing before motorStart, so the phase is
    // already set when the call returns its promise.
    expect(control.state().phase).toBe('starting');
    start.resolve(OK);
    await going;
    expect(fake.requests('motorStart')).toEqual([
      [{ ...options(screen), source: { ...screen, thumbnail: '', icon: null } }],
    ]);
    // Name, height and fps come from the options; codec, encoder, hardware and audio from the
    // reply.
    expect(control.state()).toMatchObject({
      phase: 'live',
      liveError: null,
      myLive: {
        sourceName: 'Tela 1',
        codec: 'h264',
        encoder: 'nvenc',
        hardware: true,
        height: 1080,
        fps: 60,
        audio: false,
      },
    });
  });

  it("shows the engine's refusal unchanged and can go live again", async () => {
    const first = control.goLive(options(screen));
    start.resolve({ ...OK, ok: false, error: 'O motor de vídeo não abriu.' });
    await expect(first).rejects.toThrow('O motor de vídeo não abriu.');
    // The starting flag falls before the refusal is thrown, so the phase is back to "off" and a
    // new start is not turned away as a second one.
    expect(control.state()).toMatchObject({ phase: 'off', myLive: null });
    start = deferred();
    await goLive();
    expect(control.state().phase).toBe('live');
  });

  it('starts once when asked twice while starting', async () => {
    const first = control.goLive(options(screen));
    // The second call fails before it touches any shared state, so the first start runs on
    // undisturbed.
    await expect(control.goLive(options(screen))).rejects.toThrow(ALREADY_STARTING);
    start.resolve(OK);
    await first;
    expect(fake.requests('motorStart')).toHaveLength(1);
  });

  it('hidden to the tray while starting: stopped again, with no live and no message', async () => {
    const going = control.goLive(options(screen));
    // With no live or wait yet, this just raises the tray count. goLive compares the count from
    // before motorStart with the one after the reply, asks for the stop and returns without
    // throwing.
    control.hiddenToTray();
    start.resolve(OK);
    await going;
    expect(fake.requests('motorStop')).toHaveLength(1);
    expect(control.state()).toMatchObject({ myLive: null, liveError: null, phase: 'off' });
  });

  it('out of the call while starting: stopped again, failing with the call message', async () => {
    const going = control.goLive(options(screen));
    // Nothing counts as busy at this moment, as the wait is over and the live not yet set, so the
    // channel change itself stops nothing. goLive looks at the channel again once the engine
    // replied.
    control.setChannel('');
    start.resolve(OK);
    await expect(going).rejects.toThrow(LEFT_CALL);
    expect(fake.requests('motorStop')).toHaveLength(1);
    expect(control.state().myLive).toBeNull();
  });

  it('switches a running live, keeping its notices', async () => {
    await goLive();
    control.motorEvent({ type: 'gpu-busy', stopped: false });
    start = deferred();
    const switching = control.goLive(options({ ...screen, id: 'screen:2:0', name: 'Tela 2' }));
    // The phase is "switching" rather than "starting" because the old live stays in the record
    // until the new reply arrives.
    expect(control.state().phase).toBe('switching');
    start.resolve(OK);
    await switching;
    expect(control.state()).toMatchObject({ phase: 'live', myLive: { sourceName: 'Tela 2' }, gpuNotice: 'busy' });
  });
});

describe('a minimised window', () => {
  it('waits for it to come back, then starts', async () => {
    const going = control.goLive(options(minimised));
    await settle();
    expect(control.state()).toMatchObject({ phase: 'waiting', waitingFor: 'Minecraft' });
    expect(fake.requests('waitForWindow')).toEqual([['window:77:0']]);
    wait.resolve('restored');
    // goLive needs a few promise steps to take the answer, clear waitingFor and call motorStart.
    await settle();
    expect(control.state()).toMatchObject({ phase: 'starting', waitingFor: null });
    start.resolve(OK);
    await going;
    expect(control.state().phase).toBe('live');
  });

  it.each<[WindowWaitResult, string]>([
    ['closed', 'A janela "Minecraft" fechou.'],
    ['failed', WAIT_FAILED],
  ])('answered %j ends with %j and starts nothing', async (answer, message) => {
    const going = control.goLive(options(minimised));
    // The answer becomes a failure message and goLive throws before it raises the starting flag,
    // so motorStart is not reached.
    wait.resolve(answer);
    await expect(going).rejects.toThrow(message);
    expect(fake.requests('motorStart')).toEqual([]);
    expect(control.state()).toMatchObject({ waitingFor: null, phase: 'off' });
  });

  it('that never comes back can be cancelled: nothing is left waiting and nothing starts', async () => {
    const going = control.goLive(options(minimised));
    await settle();
    // The cancel goes through the bridge, which here answers the wait with "cancelled"; goLive
    // then rejects with CANCELLED and writes nothing to liveError.
    control.cancelWait();
    await expect(going).rejects.toThrow(CANCELLED);
    expect(fake.requests('cancelWindowWait')).toHaveLength(1);
    expect(fake.requests('motorStart')).toEqual([]);
    expect(control.state()).toMatchObject({ waitingFor: null, phase: 'off', liveError: null });
  });

  it('cancelled just as it came back still starts nothing', async () => {
    fake.respond({ cancelWindowWait: async () => {} });
    const going = control.goLive(options(minimised));
    await settle();
    wait.resolve('restored');
    // The wait already holds "restored", but goLive has not resumed yet. The answer alone would
    // let it start; the cancelled flag on the wait is what stops it.
    control.cancelWait();
    await expect(going).rejects.toThrow(CANCELLED);
    expect(fake.requests('motorStart')).toEqual([]);
  });

  it('a new start gives up the earlier wait', async () => {
    const first = control.goLive(options(minimised));
    await settle();
    // The second start cancels the first wait and takes its place as the current one, so the first
    // can no longer change waitingFor when it ends.
    const second = control.goLive(options(screen));
    await expect(first).rejects.toThrow(CANCELLED);
    start.resolve(OK);
    await second;
    expect(control.state()).toMatchObject({ phase: 'live', myLive: { sourceName: 'Tela 1' } });
  });

  it('leaving the call while waiting cancels the wait and says why; entering any call clears it', async () => {
    const going = control.goLive(options(minimised));
    await settle();
    // A pending wait counts as busy, so an empty channel sets LEFT_CALL and stops. The message
    // outlives the stop and goes at the next non-empty channel, "999" here.
    control.setChannel('');
    await expect(going).rejects.toThrow(CANCELLED);
    expect(fake.requests('cancelWindowWait')).toHaveLength(1);
    expect(control.state()).toMatchObject({ waitingFor: null, liveError: LEFT_CALL });
    control.setChannel('999');
    expect(control.state().liveError).toBeNull();
  });
});

describe('a running live', () => {
  it('stops when the user leaves the call, saying why', async () => {
    await goLive();
    control.setChannel('');
    // The stop is not awaited by setChannel; the phase stays "stopping" until motorStop has
    // answered.
    await settle();
    expect(fake.requests('motorStop')).toHaveLength(1);
    expect(dropped).toBe(1);
    expect(control.state()).toMatchObject({ myLive: null, liveError: LEFT_CALL, phase: 'off' });
  });

  it('stops when its window closes', async () => {
    await goLive();
    control.motorEvent({ type: 'source-closed' });
    await settle();
    expect(fake.requests('motorStop')).toHaveLength(1);
    expect(control.state()).toMatchObject({ myLive: null, phase: 'off' });
  });

  it("ends on the engine's stop with its reason, shown until the next start", async () => {
    await goLive();
    control.motorEvent({ type: 'stopped', error: 'O motor de vídeo fechou.' });
    expect(control.state()).toMatchObject({ myLive: null, liveError: 'O motor de vídeo fechou.' });
    // The engine has already ended by itself, so the record is cleared without asking for another
    // stop.
    expect(fake.requests('motorStop')).toEqual([]);
    start = deferred();
    await goLive();
    expect(control.state()).toMatchObject({ phase: 'live', liveError: null });
  });

  it('stops when hidden to the tray', async () => {
    await goLive();
    control.hiddenToTray();
    await settle();
    expect(fake.requests('motorStop')).toHaveLength(1);
    expect(control.state().myLive).toBeNull();
  });

  it('is stopped by the end of the session, which also gives up a wait', async () => {
    await goLive();
    // A running live is stopped straight through the bridge. The dispose in afterEach then returns
    // early, as the control is already disposed.
    control.dispose();
    await settle();
    expect(fake.requests('motorStop')).toHaveLength(1);
  });

  it('shows a stop as it runs, and a failure that came after the dialog closed, but never "Cancelado."', async () => {
    await goLive();
    const stopped = deferred<void>();
    // Holding motorStop open keeps the "stopping" phase visible; the live is gone from the state
    // before the engine has answered.
    fake.respond({ motorStop: () => stopped.promise });
    const stopping = control.stopLive();
    expect(control.state()).toMatchObject({ phase: 'stopping', myLive: null });
    stopped.resolve();
    await stopping;
    expect(control.state().phase).toBe('off');
    // CANCELLED is the outcome of a user's own choice or a replaced wait, so it is ignored and the
    // old liveError, null here, stays.
    control.reportLiveError(CANCELLED);
    expect(control.state().liveError).toBeNull();
    control.reportLiveError('A janela "Minecraft" fechou.');
    expect(control.state().liveError).toBe('A janela "Minecraft" fechou.');
  });

  it('writes engine warnings to the console', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    control.motorEvent({ type: 'warning', message: 'captura lenta' });
    expect(warn).toHaveBeenCalledWith('motor: captura lenta');
    warn.mockRestore();
  });
});
