/*
 * Checks the adaptive quality rules by feeding them made-up receiver reports and comparing the
 * exact state that comes out. Per-interval figures are summed into cumulative samples on a
 * simulated clock and passed through nextLimit, each result becoming the input of the next call,
 * so the order of the intervals matters. The other suites give small hand-built reports, people or
 * states to the functions that read statistics, spot a stalled decoder, pick the lowest ask and
 * write the limit text. No real time passes, so the expected times are exact multiples of the
 * interval length.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  type Asker,
  type DecodeWatch,
  inboundVideoAgain,
  initialLimit,
  type LimitState,
  limitText,
  lowestAsk,
  nextLimit,
  RECOVER_MAX_MS,
  type SenderReport,
  type StatsSample,
  sampleOf,
  vigiarDecodificacao,
} from './adapt.ts';

// Builds cumulative samples from per-interval figures, as a receiver would report them.
class Receiver {
  time = 0;
  bytes = 0;
  packets = 0;
  lost = 0;
  /**
   * Gives a new object each time, so a sample kept as `prev` does not change when the counters
   * move on.
   */
  sample(): StatsSample {
    return { time: this.time, bytes: this.bytes, packets: this.packets, lost: this.lost };
  }
  interval(packets: number, lost: number, kbps = 3000, ms = 2000): StatsSample {
    this.time += ms;
    // kbit/s over milliseconds to bytes: 3000 for 2000 ms adds 750,000 bytes, which nextLimit
    // turns back into 3000.
    this.bytes += (kbps * 1000 * ms) / 8000;
    this.packets += packets;
    this.lost += lost;
    return this.sample();
  }
}

interface Interval {
  packets: number;
  lost: number;
  kbps?: number;
  ms?: number;
}
const clean: Interval = { packets: 500, lost: 0 };
/**
 * The share is taken from the expected packets, so their total stays put: 0.05 of 500 gives 475
 * received and 25 lost.
 */
const lossy = (share: number, packets = 500): Interval => ({
  packets: packets - Math.round(packets * share),
  lost: Math.round(packets * share),
});
const times = (n: number, interval: Interval): Interval[] => Array.from({ length: n }, () => interval);

/** Feeds intervals after a first sample at 0 and gives the limit after each. */
function run(intervals: Interval[], options: { start?: Partial<LimitState>; sender?: SenderReport } = {}) {
  const rx = new Receiver();
  let state: LimitState = { ...initialLimit(), ...options.start };
  // With `prev` null this call only stores the zero sample. A start state must not bring a later
  // `prev`, or the intervals would seem to lie in its past and be ignored.
  state = nextLimit(state, rx.sample(), options.sender);
  const limits: (number | null)[] = [];
  const states: LimitState[] = [];
  for (const i of intervals) {
    state = nextLimit(state, rx.interval(i.packets, i.lost, i.kbps, i.ms), options.sender);
    limits.push(state.kbps);
    states.push(state);
  }
  return { limits, states, state };
}

describe('nextLimit', () => {
  it('takes the first sample as the start and ignores one less than a second later', () => {
    const first: StatsSample = { time: 1000, bytes: 0, packets: 0, lost: 0 };
    let state = nextLimit(initialLimit(), first);
    expect(state.prev).toEqual(first);
    // Only 500 ms have passed, so the heavy loss is not judged and `prev` stays at 1000; the next
    // interval would still be measured from there.
    state = nextLimit(state, { time: 1500, bytes: 90_000, packets: 100, lost: 50 });
    expect(state.prev).toEqual(first);
    expect(state.bad).toBe(0);
  });

  // The cases sit on the edges of three conditions that must all hold: more than 50 packets
  // expected, at least 5 lost, and a loss above 2 %. Expected means received plus lost, so 46 and
  // 5 make 51.
  it.each([
    ['40 expected, 10 lost: too few packets', { packets: 30, lost: 10 }, 0],
    ['100 expected, 4 lost: too few lost', { packets: 96, lost: 4 }, 0],
    ['200 expected, 5 lost (2.5 %)', { packets: 195, lost: 5 }, 1],
    ['51 expected, 5 lost', { packets: 46, lost: 5 }, 1],
    ['50 expected, 5 lost: not above the least count', { packets: 45, lost: 5 }, 0],
    ['1000 expected, 20 lost (2 %): not above the least share', { packets: 980, lost: 20 }, 0],
  ])('an interval of %s counts %i bad', (_name, interval, bad) => {
    expect(run([interval]).state.bad).toBe(bad);
  });

  it('counts a bad interval only above twice the learned noise', () => {
    // The interval ends at 2000, the time the noise was learned, so nothing has decayed. Twice
    // 0.0125 equals the loss of 5 in 200 and is not exceeded; twice 0.012 is 0.024, which is.
    const start = { noise: 0.0125, noiseAt: 2000 };
    expect(run([{ packets: 195, lost: 5 }], { start }).state.bad).toBe(0);
    expect(run([{ packets: 195, lost: 5 }], { start: { noise: 0.012, noiseAt: 2000 } }).state.bad).toBe(1);
  });

  // A cut takes 80 % of the lower of the received rate and the sender's rate: 4000 against 6000
  // gives 3200, against 3000 gives 2400. For 900 the result of 720 is raised to the least, 800.
  // The first bad interval alone changes nothing.
  it.each([
    ['received 4000, sender 6000', 4000, { kbps: 6000 }, 3200],
    ['received 900', 900, { kbps: 6000 }, 800],
    ['received 4000, sender 3000', 4000, { kbps: 3000 }, 2400],
    ['received 2500, no sender report', 2500, undefined, 2000],
  ])('two bad intervals with no limit cut: %s', (_name, kbps, sender, expected) => {
    const { limits } = run(times(2, { ...lossy(0.05), kbps }), { sender });
    expect(limits).toEqual([null, expected]);
  });

  it('cuts from the current limit, not below the least, and not again at the least', () => {
    expect(run(times(2, { ...lossy(0.05), kbps: 5000 }), { start: { kbps: 2000 } }).state.kbps).toBe(1600);
    // 80 % of 800 is 640, raised to 800 again. As that is no lower than the current limit, the bad
    // run is cleared and no trial starts.
    const atLeast = run(times(2, { ...lossy(0.05), kbps: 5000 }), { start: { kbps: 800 } }).state;
    expect(atLeast.kbps).toBe(800);
    expect(atLeast.bad).toBe(0);
    expect(atLeast.trial).toBeNull();
  });

  it('holds off a cut for 6 s after a change', () => {
    // The limit changed at 0: bad intervals ending at 2 and 4 s are counted but cut only at 6 s.
    const { limits, states } = run(times(3, lossy(0.05)), { start: { kbps: 3000, changedAt: 0 } });
    // The last count is 0 and not 3 because the cut itself clears the run.
    expect(states.map((s) => s.bad)).toEqual([1, 2, 0]);
    expect(limits).toEqual([3000, 3000, 2400]);
  });

  it('forgets the run when the counters start again (a new track)', () => {
    const rx = new Receiver();
    let state = nextLimit(initialLimit(), rx.sample());
    // Spreads the values as arguments, so `packets` must stay before `lost` in what lossy builds;
    // rate and length take their defaults.
    state = nextLimit(state, rx.interval(...(Object.values(lossy(0.05)) as [number, number])));
    expect(state.bad).toBe(1);
    // 3 packets after 475 can only mean restarted counters. The sample becomes the new base and
    // its interval is not judged.
    const restarted: StatsSample = { time: rx.time + 2000, bytes: 10, packets: 3, lost: 0 };
    state = nextLimit(state, restarted);
    expect(state).toMatchObject({ bad: 0, badLoss: 0, prev: restarted, kbps: null });
  });

  it('takes a cut back and learns the loss as noise when the loss stays', () => {
    // 5 % loss all along: cut at 4 s, the trial counts intervals from 10 s, ends at 16 s.
    const { limits, state } = run(times(8, lossy(0.05)));
    // The intervals ending at 12, 14 and 16 s count for the trial. Their loss is still 5 %, more
    // than half the 5 % that caused the cut, so the limit goes back to what it was before: null.
    expect(limits).toEqual([null, 2400, 2400, 2400, 2400, 2400, 2400, null]);
    expect(state.noise).toBeCloseTo(0.05);
    expect(state.noiseAt).toBe(16000);
    expect(state.trial).toBeNull();
    // With 5 % learned an interval must pass 10 % to be bad...
    const learned = { ...state };
    // `prev` is cleared because the learned state's last sample lies at 16 s while this run starts
    // again at 0. Measured at 2 s, before `noiseAt`, the threshold is slightly over 10 %, still
    // between the two losses tried.
    expect(run([lossy(0.09)], { start: { ...learned, prev: null } }).state.bad).toBe(0);
    expect(run([lossy(0.11)], { start: { ...learned, prev: null } }).state.bad).toBe(1);
    // ...and that threshold halves every five minutes.
    const later = { ...learned, prev: null, noiseAt: -300000 };
    // From -300 s to 2 s is just over one half-life, so the threshold is a little under 5 % and a
    // loss of 6 % passes it.
    expect(run([lossy(0.06)], { start: later }).state.bad).toBe(1);
  });

  it('keeps a cut whose trial had fewer than 150 packets in 20 s', () => {
    // Each interval adds 12 expected packets, so the ten from 10 s to 30 s give 120. Below 150 the
    // loss is not judged at all, though 2 in 12 is high, and the cut stands.
    const sparse = { packets: 10, lost: 2 };
    const { limits, states } = run([...times(2, lossy(0.05)), ...times(13, sparse)]);
    // Cut at 4 s; the trial counts from 10 s and, short of packets, lasts until 30 s.
    expect(limits.at(-1)).toBe(2400);
    expect(states[13]?.trial).not.toBeNull();
    expect(states[14]?.trial).toBeNull();
    expect(states[14]?.changedAt).toBe(30000);
  });

  // Each step multiplies by 1.25 and rounds: 2000, 2500, 3125, 3906, 4883. With a maximum of 4500
  // the last step would reach past it, so the limit is dropped instead.
  it.each([
    ['no sender maximum', undefined, [2500, 3125, 3906, 4883]],
    ['a sender maximum of 4500', { maxKbps: 4500 }, [2500, 3125, 3906, null]],
  ])('steps up every 10 s without trouble: %s', (_name, sender, steps) => {
    const { states } = run(times(20, clean), { start: { kbps: 2000, changedAt: 0 }, sender });
    // Keeps only the states in which the limit moved; the first is compared with the starting
    // 2000.
    const changes = states.filter((s, i) => s.kbps !== (i === 0 ? 2000 : states[i - 1]?.kbps));
    expect(changes.map((s) => s.kbps)).toEqual(steps);
    expect(changes.map((s) => s.changedAt)).toEqual([10000, 20000, 30000, 40000]);
  });

  it('drops the limit at 50000 when the sender gives no maximum', () => {
    // 40000 times 1.25 is exactly 50000, and reaching the ceiling is enough. The wait of 10 s ends
    // with the fifth interval.
    const { limits } = run(times(5, clean), { start: { kbps: 40000, changedAt: 0 } });
    expect(limits).toEqual([40000, 40000, 40000, 40000, null]);
  });

  it('blames a step for a cut soon after it: waits double to 80 s, then successful steps halve them', () => {
    const rx = new Receiver();
    let state: LimitState = nextLimit({ ...initialLimit(), kbps: 2000, changedAt: 0 }, rx.sample());
    const feed = (interval: Interval) => {
      // The received rate follows the limit, as if the sender obeyed it; a cut is then taken from
      // the limit in force.
      state = nextLimit(state, rx.interval(interval.packets, interval.lost, state.kbps ?? 3000));
    };
    const waits: number[] = [];
    for (let round = 0; round < 4; round++) {
      const before = state.kbps;
      while (state.kbps === before) feed(clean); // the step up
      // The third one is needed: the run is long enough after two, but only 4 s have passed since
      // the step and the hold lasts 6 s.
      for (let i = 0; i < 3; i++) feed(lossy(0.05)); // a cut within the hold's end
      expect(state.trial?.afterStep).toBe(true);
      // Clean intervals let the trial end with the cut kept, and that is when the wait doubles. In
      // the fourth round 160 s is capped at 80 s.
      while (state.trial) feed(clean);
      waits.push(state.recoverMs);
    }
    expect(waits).toEqual([20000, 40000, 80000, RECOVER_MAX_MS]);

    const halved: number[] = [];
    // The wait is halved only by a step that directly follows another step. The first step here
    // follows a settled trial, so 80 s appears twice before 40, 20 and 10, the least.
    for (let i = 0; i < 5; i++) {
      const at = state.changedAt;
      const before = state.kbps;
      while (state.kbps === before) feed(clean);
      halved.push(state.changedAt - at);
    }
    expect(halved).toEqual([80000, 80000, 40000, 20000, 10000]);
  });
});

describe('sampleOf', () => {
  const report = (...entries: object[]) => new Map(entries.map((e, i) => [String(i), e]));

  it.each([
    [
      'the last inbound video entry',
      report(
        { type: 'inbound-rtp', kind: 'audio', bytesReceived: 1, packetsReceived: 1, packetsLost: 1 },
        { type: 'inbound-rtp', kind: 'video', bytesReceived: 5, packetsReceived: 6, packetsLost: 7 },
        { type: 'inbound-rtp', kind: 'video', bytesReceived: 50, packetsReceived: 60, packetsLost: 2 },
        { type: 'outbound-rtp', kind: 'video', bytesSent: 9 },
      ),
      { time: 42, bytes: 50, packets: 60, lost: 2 },
    ],
    [
      'missing counters as 0',
      report({ type: 'inbound-rtp', kind: 'video' }),
      { time: 42, bytes: 0, packets: 0, lost: 0 },
    ],
    ['no video entry', report({ type: 'inbound-rtp', kind: 'audio', bytesReceived: 1 }), null],
  ])('reads %s', (_name, stats, expected) => {
    expect(sampleOf(stats, 42)).toEqual(expected);
  });
});

describe('inboundVideoAgain', () => {
  const video = (id: string, packets: number) => ({ id, type: 'inbound-rtp', kind: 'video', packetsReceived: packets });
  // Counts the full passes over the report, while a lookup by id goes uncounted. That lets the
  // cases tell a cheap read from a whole one even where the entry returned would look right.
  const report = (...entries: ReturnType<typeof video>[]) => {
    const map = new Map(entries.map((e) => [e.id, e]));
    let scans = 0;
    return {
      get: (id: string) => map.get(id),
      forEach: (callback: (value: unknown) => void) => {
        scans++;
        for (const value of map.values()) callback(value);
      },
      scans: () => scans,
    };
  };

  it.each([
    ['the same stream, moving: read by its id', video('a', 10), report(video('a', 20), video('b', 5)), 'a', 0],
    [
      'the same stream, still: read whole (a new one may have come)',
      video('a', 10),
      report(video('a', 10), video('b', 5)),
      'b',
      1,
    ],
    ['its entry gone: read whole', video('a', 10), report(video('b', 5)), 'b', 1],
    ['nothing known yet: read whole', null, report(video('a', 20), video('b', 5)), 'b', 1],
  ])('%s', (_name, last, stats, id, scans) => {
    // The cast is needed because the fixture's `type` is inferred as a plain string, not the
    // literal that the parameter requires.
    expect(inboundVideoAgain(stats, last as never)?.id).toBe(id);
    expect(stats.scans()).toBe(scans);
  });
});

describe('vigiarDecodificacao', () => {
  // The video entry points to the codec entry through `codecId`, which is also its key in the map,
  // so the codec name can be looked up directly.
  const report = (received: number, decoded: number) =>
    new Map<string, object>([
      ['c', { type: 'codec', id: 'c', mimeType: 'video/H264' }],
      [
        'v',
        {
          type: 'inbound-rtp',
          kind: 'video',
          codecId: 'c',
          framesReceived: received,
          framesDecoded: decoded,
          decoderImplementation: 'FFmpeg',
        },
      ],
    ]);

  it('reports once frames keep arriving undecoded for three samples', () => {
    const onStall = vi.fn();
    let watch: DecodeWatch | null = null;
    const stillValues: number[] = [];
    // 60 new frames come each time while the decoded count stays at 90. The first sample has
    // nothing to compare with and counts 0; the fourth brings the count to 3, reported as 3 times
    // 2 s. Later samples keep counting, but the flag carried in the watch stops a second report.
    for (const received of [100, 160, 220, 280, 340, 400]) {
      watch = vigiarDecodificacao(watch, report(received, 90), 'ana', onStall);
      stillValues.push(watch?.parado ?? -1);
    }
    expect(stillValues).toEqual([0, 1, 2, 3, 4, 5]);
    expect(onStall).toHaveBeenCalledTimes(1);
    expect(onStall).toHaveBeenCalledWith({ de: 'ana', decodificador: 'FFmpeg', codec: 'video/H264', segundos: 6 });
  });

  // A changed decoded count or a gain of only 10 frames resets the count to 0. A report without
  // video proves neither, so the earlier watch comes back with its 1.
  it.each([
    ['frames decoded again', [report(100, 90), report(160, 90), report(220, 150)], 0],
    ['fewer than 20 new frames', [report(100, 90), report(160, 90), report(170, 90)], 0],
    ['a report with no video keeps the watch', [report(100, 90), report(160, 90), new Map()], 1],
  ])('%s', (_name, reports, parado) => {
    let watch: DecodeWatch | null = null;
    for (const r of reports) watch = vigiarDecodificacao(watch, r, 'ana', () => {});
    expect(watch?.parado).toBe(parado);
  });
});

describe('lowestAsk', () => {
  const person = (identity: string, watching: string[], asks: Record<string, number> | null): Asker => ({
    identity,
    nick: identity.toUpperCase(),
    watching,
    limite: asks ? JSON.stringify(asks) : '',
  });
  // The own ask of 100 is lower than the others, so it would win wherever it was wrongly counted.
  const me = person('eu', [], { eu: 100 });
  const bia = person('bia', ['eu'], { eu: 1800 });
  // The 900 is asked of another live and must not be taken for an ask to `eu`, though it is lower
  // than 1200.
  const caio = person('caio', ['eu', 'dani'], { eu: 1200, dani: 900 });

  it.each([
    ['two viewers: the lower ask', [me, bia, caio], { kbps: 1200, nick: 'CAIO' }],
    [
      'the lower viewer stopped watching: their ask is stale',
      [me, bia, { ...caio, watching: ['dani'] }],
      { kbps: 1800, nick: 'BIA' },
    ],
    ['the lower viewer left the room', [me, bia], { kbps: 1800, nick: 'BIA' }],
    ['equal asks: the first in order', [me, bia, { ...caio, limite: '{"eu":1800}' }], { kbps: 1800, nick: 'BIA' }],
    ["an ask of someone else's live only", [me, person('caio', ['eu'], { dani: 900 })], null],
    ['nobody watches', [me, { ...bia, watching: [] }], null],
    ['the own attribute never counts', [{ ...me, watching: ['eu'] }], null],
  ])('%s', (_name, people, expected) => {
    expect(lowestAsk(people, 'eu')).toEqual(expected);
  });
});

describe('limitText', () => {
  it.each([
    ['no state', [], ''],
    ['states without a limit', [['ana', null]], ''],
    [
      'only the lives with a limit',
      [
        ['ana', 1600],
        ['bia', null],
        ['caio', 800],
      ],
      '{"ana":1600,"caio":800}',
    ],
  ] as [string, [string, number | null][], string][])('%s', (_name, entries, text) => {
    // Only `kbps` matters to the text, so the rest of each state is the initial one. The map keeps
    // the order of the entries, and the expected text relies on it.
    const states = new Map(entries.map(([id, kbps]) => [id, { ...initialLimit(), kbps }]));
    expect(limitText(states)).toBe(text);
  });
});
