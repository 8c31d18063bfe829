/*
 * Checks the pure rules of the own live without a bridge or control: what engine events do to a
 * record, how a window wait's answer reads as a failure, and what a channel change asks for. Event
 * tests feed a list of steps through applyMotorEvent, passing the record from one to the next,
 * because the once-per-live notices depend on marks left by earlier events. Most cases are table
 * rows of input and expected result.
 */
import { describe, expect, it } from 'vitest';
import type { LiveStats, MotorEvent } from '../../../../shared/types.ts';
import {
  ADMIN_STOPPED,
  applyMotorEvent,
  CANCELLED,
  callRule,
  LEFT_CALL,
  MOTOR_REMOVED,
  OFF,
  type OwnLive,
  type OwnLiveRecord,
  WAIT_FAILED,
  waitFailure,
} from './ownLiveRules.ts';

const LIVE: OwnLive = {
  sourceName: 'Tela 1',
  codec: 'h264',
  encoder: 'x',
  hardware: true,
  height: 1080,
  fps: 60,
  audio: true,
};
const STATS: LiveStats = {
  captureFps: 60,
  fps: 60,
  bitrateKbps: 6000,
  encoder: 'x',
  hardware: true,
  limit: 'none',
  paused: false,
  noViewers: false,
  minimized: false,
  screenFallback: false,
};
/**
 * A non-null myLive is what applyMotorEvent takes as being live; the marks start all false, as in
 * OFF.
 */
const live: OwnLiveRecord = { ...OFF, myLive: LIVE };

/** Runs the events in turn; "dismiss" hides the graphics-card notice as the user would. */
function run(start: OwnLiveRecord, steps: (MotorEvent | 'dismiss')[]): OwnLiveRecord {
  let record = start;
  // A dismiss clears the notice but leaves the marks, which is why a repeated event stays hidden
  // afterwards. The [0] keeps the new record and drops the effect, which has its own table below.
  for (const s of steps) record = s === 'dismiss' ? { ...record, gpuNotice: null } : applyMotorEvent(record, s)[0];
  return record;
}

const busy: MotorEvent = { type: 'gpu-busy', stopped: false };
/**
 * Same event type as busy; the stopped flag alone picks the stall notice and its separate mark.
 */
const stall: MotorEvent = { type: 'gpu-busy', stopped: true };
const back: MotorEvent = { type: 'gpu-back' };
const fallback = (active: boolean): MotorEvent => ({ type: 'screen-fallback', active, noImage: false });

describe('engine events on the own live', () => {
  // Traced for stall, busy, back, busy: the stall sets "stopped"; busy leaves that notice but sets
  // busyShown; back clears the notice and stallRaised; the last busy finds busyShown set, so
  // gpuNotice ends null.
  it.each<[string, OwnLiveRecord, (MotorEvent | 'dismiss')[], Partial<OwnLiveRecord>]>([
    ['statistics are kept while live', live, [{ type: 'stats', stats: STATS }], { myStats: STATS }],
    ['statistics after the live are dropped', OFF, [{ type: 'stats', stats: STATS }], { myStats: null }],
    ['the busy notice shows', live, [busy], { gpuNotice: 'busy' }],
    ['the busy notice shows once per live, also after a dismiss', live, [busy, 'dismiss', busy], { gpuNotice: null }],
    ['a stall shows its notice', live, [stall], { gpuNotice: 'stopped' }],
    [
      'a busy event during a stall keeps the stall and uses up the busy notice',
      live,
      [stall, busy],
      {
        gpuNotice: 'stopped',
      },
    ],
    ['…so no busy notice after the card came back', live, [stall, busy, back, busy], { gpuNotice: null }],
    ['a dismissed stall does not come back without a gpu-back', live, [stall, 'dismiss', stall], { gpuNotice: null }],
    ['a new stall after a gpu-back shows again', live, [stall, 'dismiss', back, stall], { gpuNotice: 'stopped' }],
    ['gpu-back hides the stall notice', live, [stall, back], { gpuNotice: null }],
    ['gpu-back keeps a busy notice', live, [busy, back], { gpuNotice: 'busy' }],
    ['graphics-card events while not live show nothing', OFF, [busy, stall], { gpuNotice: null }],
    ['the whole-monitor notice shows', live, [fallback(true)], { screenNotice: true }],
    ['…goes away when the fallback ends', live, [fallback(true), fallback(false)], { screenNotice: false }],
    ['…shows once per live', live, [fallback(true), fallback(false), fallback(true)], { screenNotice: false }],
    ['the fallback while not live shows nothing', OFF, [fallback(true)], { screenNotice: false }],
    [
      'an engine stop shows its reason',
      live,
      [{ type: 'stopped', error: 'A transmissão parou.' }],
      {
        myLive: null,
        liveError: 'A transmissão parou.',
      },
    ],
    [
      'the server removing the engine reads as the admin',
      live,
      [{ type: 'stopped', error: MOTOR_REMOVED }],
      {
        liveError: ADMIN_STOPPED,
      },
    ],
    [
      'a stop clears the notices',
      live,
      [stall, fallback(true), { type: 'stopped', error: 'x' }],
      {
        myLive: null,
        gpuNotice: null,
        screenNotice: false,
        liveError: 'x',
      },
    ],
  ])('%s', (_, start, steps, expected) => {
    // A partial match: a row checks just the fields it names, so the marks and other fields may
    // differ unseen.
    expect(run(start, steps)).toMatchObject(expected);
  });

  it('starts the marks afresh for the next live', () => {
    // The first live uses up both marks and the stop resets them. Were they kept, the same two
    // events would show nothing in the next live.
    const ended = run(live, [busy, fallback(true), { type: 'stopped', error: 'x' }]);
    expect(run({ ...ended, myLive: LIVE }, [busy, fallback(true)])).toMatchObject({
      gpuNotice: 'busy',
      screenNotice: true,
    });
  });

  // The expected value is the second part of the result, the effect. A closed source leaves the
  // record as it is and asks for a stop while live; once off there is nothing to stop, so the
  // effect is null.
  it.each<[MotorEvent, OwnLiveRecord, ReturnType<typeof applyMotorEvent>[1]]>([
    [{ type: 'source-closed' }, live, { stop: true }],
    [{ type: 'source-closed' }, OFF, null],
    [{ type: 'warning', message: 'devagar' }, live, { warn: 'devagar' }],
  ])('%j asks for %j', (event, record, effect) => {
    expect(applyMotorEvent(record, event)[1]).toEqual(effect);
  });
});

describe('the window wait and the Discord call', () => {
  // Just "restored" gives null, which lets the start go on. An unknown text or undefined falls to
  // the default and reads as WAIT_FAILED, so an unexpected answer cannot start a live.
  it.each<[unknown, string | null]>([
    ['restored', null],
    ['cancelled', CANCELLED],
    ['closed', 'A janela "Minecraft" fechou.'],
    ['failed', WAIT_FAILED],
    ['algo novo', WAIT_FAILED],
    [undefined, WAIT_FAILED],
  ])('a wait answered %j ends in %j', (answer, failure) => {
    expect(waitFailure(answer, 'Minecraft')).toBe(failure);
  });

  // In a channel, LEFT_CALL is cleared and another error, such as "A transmissão parou.", stays.
  // Out of one, busy decides: true asks for a stop, false gives null, so LEFT_CALL remains on show
  // until a channel is entered.
  it.each<[string, boolean, string | null, ReturnType<typeof callRule>]>([
    ['123', true, null, null],
    ['123', false, LEFT_CALL, 'clear'],
    ['123', true, 'A transmissão parou.', null],
    ['', true, null, 'stop'],
    ['', false, null, null],
    ['', false, LEFT_CALL, null],
  ])('channel %j, busy %s, error %j: %j', (channel, busy, error, rule) => {
    expect(callRule(channel, busy, error)).toBe(rule);
  });
});
