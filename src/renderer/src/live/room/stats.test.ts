/*
 * Drives the viewer's measurement loop by hand and checks which limit texts it publishes, then
 * checks how the dock's figures are rounded and written. A fake live holds running counters;
 * `setup` puts such lives behind a probe and returns `tick`, which moves the clock 2 s, lets the
 * test change the counters and awaits one round. Published texts land in an array the tests read.
 * Each loop test stops its loop, since the interval would otherwise stay armed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LiveStats } from '../../../../shared/types.ts';
import type { SenderReport } from './adapt.ts';
import { formatMbps, type MeasureProbe, startMeasuring, statsOf } from './stats.ts';

// A receiver per live whose counters the test moves; each report is what getStats() gives.
class FakeLive {
  /**
   * Running totals, as a receiver reports them: loss and rate come from the difference between two
   * reports. The tests that expect an ask therefore open with a tick that moves nothing, which
   * gives the first report to compare with.
   */
  packets = 0;
  lost = 0;
  bytes = 0;
  frames = 0;
  decoded = 0;
  asked = 0;
  sender: SenderReport | null = { kbps: 3000, maxKbps: 6000 };
  gate: Promise<void> | null = null;
  /**
   * The defaults fit one tick: 3000 kbit/s over 2000 ms is 6,000,000 bits, or 750,000 bytes. `ms`
   * must match the clock step in `tick`, or the measured rate differs from `kbps`. Received and
   * decoded frames rise together, so decoding keeps pace.
   */
  move(packets: number, lost: number, kbps = 3000, ms = 2000) {
    this.packets += packets;
    this.lost += lost;
    this.bytes += (kbps * ms) / 8;
    this.frames += 60;
    this.decoded += 60;
  }
  async report() {
    this.asked++;
    // The ask is counted before this wait and the counters are read after it, so a closed gate
    // leaves a round visibly pending.
    if (this.gate) await this.gate;
    return new Map<string, object>([
      [
        'v',
        {
          type: 'inbound-rtp',
          kind: 'video',
          bytesReceived: this.bytes,
          packetsReceived: this.packets,
          packetsLost: this.lost,
          framesReceived: this.frames,
          framesDecoded: this.decoded,
        },
      ],
    ]);
  }
}

function setup(ids: string[]) {
  let time = 0;
  const lives = new Map<string, FakeLive>();
  const published: string[] = [];
  const watched = { ids };
  const probe: MeasureProbe = {
    measured: () => watched.ids,
    carrier(identity) {
      const live = lives.get(identity);
      // Both closures look at the live when called, so a test can replace `report` or `sender`
      // after the loop has started.
      return live ? { stats: () => live.report(), sender: () => live.sender } : null;
    },
    publish: (text) => published.push(text),
  };
  for (const id of ids) lives.set(id, new FakeLive());
  // A one-minute period keeps the interval from adding rounds between the ticks.
  const loop = startMeasuring(probe, { now: () => time, periodMs: 60_000, onDecodeStall: vi.fn() });
  const tick = async (change: (live: FakeLive, id: string) => void) => {
    time += 2000;
    for (const [id, live] of lives) change(live, id);
    await loop.round();
  };
  return { loop, lives, published, watched, tick };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the measurement loop', () => {
  it('asks a lower limit only of the live that loses packets, and publishes each new text once', async () => {
    const { loop, published, tick } = setup(['ana', 'bia']);
    await tick(() => {});
    await tick((live, id) => live.move(475, id === 'ana' ? 25 : 0));
    await tick((live, id) => live.move(475, id === 'ana' ? 25 : 0));
    await tick((live) => live.move(500, 0));
    // Four rounds, two texts: the first round publishes the empty one, Ana's 25 lost in 500 (5 %)
    // bring the ask to 80 % of 3000, and the unchanged text is not published again.
    expect(published).toEqual(['', '{"ana":2400}']);
    expect(loop.states().get('bia')?.kbps).toBeNull();
    loop.stop();
  });

  it('reads the sender report only when the rules need it, and cuts from its rate', async () => {
    const { loop, lives, published, tick } = setup(['ana']);
    const live = lives.get('ana') as FakeLive;
    let reads = 0;
    const report = { kbps: 2000, maxKbps: 6000 };
    Object.defineProperty(live, 'sender', {
      get: () => {
        reads++;
        return report;
      },
    });
    await tick(() => {});
    for (let i = 0; i < 3; i++) await tick((l) => l.move(500, 0));
    expect(reads).toBe(0);
    for (let i = 0; i < 2; i++) await tick((l) => l.move(475, 25));
    // 80 % of the lower of what arrives (3000) and what the sender says it sends (2000).
    expect(published.at(-1)).toBe('{"ana":1600}');
    // `kbps` and `maxKbps` share one cached read within a round, so the cut costs a single decode.
    expect(reads).toBe(1);
    loop.stop();
  });

  it('measures the other live when one report fails (its track went away while asked)', async () => {
    const { loop, lives, published, tick } = setup(['ana', 'bia']);
    const gone = lives.get('ana') as FakeLive;
    await tick(() => {});
    const before = loop.states().get('ana');
    gone.report = () => Promise.reject(new Error('closed'));
    for (let i = 0; i < 2; i++) await tick((live) => live.move(475, 25));
    expect(published.at(-1)).toBe('{"bia":2400}');
    // `toBe` compares the object itself: the failed report becomes undefined, and the round must
    // skip Ana without writing a new state.
    expect(loop.states().get('ana')).toBe(before);
    loop.stop();
  });

  it('forgets a live no longer watched and drops its ask', async () => {
    const { loop, published, watched, tick } = setup(['ana']);
    await tick(() => {});
    for (let i = 0; i < 2; i++) await tick((live) => live.move(475, 25));
    expect(published.at(-1)).toBe('{"ana":2400}');
    watched.ids = [];
    await tick(() => {});
    expect(loop.states().size).toBe(0);
    expect(published.at(-1)).toBe('');
    loop.stop();
  });

  it('leaves the state alone when the live stops being watched while its report is asked', async () => {
    const { loop, lives, watched, tick } = setup(['ana']);
    await tick(() => {});
    const live = lives.get('ana') as FakeLive;
    let open = () => {};
    live.gate = new Promise((resolve) => {
      open = resolve;
    });
    const before = loop.states().get('ana');
    // The round runs synchronously up to the closed gate, so it has already taken Ana's identity
    // when the list is emptied below. After the gate opens, the second look at `measured()` no
    // longer finds her.
    const pending = tick((l) => l.move(475, 25));
    watched.ids = [];
    open();
    await pending;
    // Without this, two undefined values would satisfy the next check.
    expect(before).toBeDefined();
    expect(loop.states().get('ana')).toBe(before);
    loop.stop();
  });

  it('skips a round while the previous one is still running', async () => {
    const { loop, lives } = setup(['ana']);
    const live = lives.get('ana') as FakeLive;
    let open = () => {};
    live.gate = new Promise((resolve) => {
      open = resolve;
    });
    const first = loop.round();
    await loop.round();
    expect(live.asked).toBe(1);
    open();
    await first;
    loop.stop();
  });

  it('publishes the empty text on stop and runs no more rounds', async () => {
    // Must come before `startMeasuring`, so that its interval is created on the fake clock.
    vi.useFakeTimers();
    const lives = new FakeLive();
    const published: string[] = [];
    const loop = startMeasuring(
      {
        measured: () => ['ana'],
        carrier: () => ({ stats: () => lives.report(), sender: () => null }),
        publish: (t) => published.push(t),
      },
      { periodMs: 2000 },
    );
    // Rounds fall at 2000 and 4000 ms, so 4100 ms holds exactly two.
    await vi.advanceTimersByTimeAsync(4100);
    expect(lives.asked).toBe(2);
    loop.stop();
    expect(published.at(-1)).toBe('');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(lives.asked).toBe(2);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the dock figures', () => {
  const stats = (bitrateKbps: number, fps: number): LiveStats => ({
    captureFps: fps,
    fps,
    bitrateKbps,
    encoder: 'x264',
    hardware: false,
    limit: 'none',
    paused: false,
    noViewers: false,
    minimized: false,
    screenFallback: false,
  });
  // The decimal is cut to one digit and written with a comma: 1249 kbit/s is 1.249 Mbps, shown as
  // 1,2.
  it.each([
    [2500, '2,5'],
    [800, '0,8'],
    [12000, '12,0'],
    [0, '0,0'],
    [1249, '1,2'],
  ])('%i kbit/s is written %s Mbps', (kbps, text) => {
    expect(formatMbps(statsOf(stats(kbps, 30)).mbps)).toBe(text);
  });
  it('rounds the frame rate', () => {
    expect(statsOf(stats(1000, 59.6)).fps).toBe(60);
  });
});
