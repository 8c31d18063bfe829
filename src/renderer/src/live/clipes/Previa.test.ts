/*
 * Runs the looping preview against real decoders, canvas and audio buffers while the test alone
 * moves time. The harness keeps the audio context suspended, so playback falls back on a fake page
 * clock; `step` advances that clock and runs the one pending display frame. Decoders still answer
 * in their own time, which is why short real waits stand between steps. Results are read from the
 * centre pixel, the reported positions and the recorded sound starts, and each opened player is
 * closed after its test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { encodeFrames, frozen, tone } from '../../testing/clipFixtures.ts';
import { Previa, type PreviaDeps } from './Previa.ts';

// The preview on real decoding: the clip is red, green, blue and white second by second,
// a key frame every half second, so the colour on the surface says which time is shown.

const COLORS = ['#f00', '#0f0', '#00f', '#fff'];
/**
 * Encoded once and awaited by each harness. 120 frames at 30 a second make 4 s; frame 45, for
 * example, has colour index floor(45 / 30) = 1, green.
 */
const clip = encodeFrames({
  width: 160,
  height: 90,
  times: Array.from({ length: 120 }, (_, i) => (i * 1000) / 30),
  keys: (i) => i % 15 === 0,
  paint: (context, i) => {
    context.fillStyle = COLORS[Math.floor(i / 30)] as string;
    context.fillRect(0, 0, 160, 90);
  },
});

function colorOf(canvas: HTMLCanvasElement): string {
  const [r, g, b] = (canvas.getContext('2d') as CanvasRenderingContext2D).getImageData(80, 45, 1, 1).data;
  // Encoding shifts colours a little, so each channel is rounded to full or nothing: 250, 3, 8
  // still reads as #f00.
  const channel = (v: number) => (v > 128 ? 'f' : '0');
  return `#${channel(r as number)}${channel(g as number)}${channel(b as number)}`;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Harness {
  player: Previa;
  canvas: HTMLCanvasElement;
  ctx: AudioContext;
  decoders: VideoDecoder[];
  flushes: number;
  /** Moves the page clock and runs the pending display frame. */
  step(ms: number): void;
  shown: number[];
}

const open: Harness[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the players over, so a later test does not close them
  // again.
  for (const h of open.splice(0)) h.player.fechar();
});

async function harness(
  withSound = true,
  withDiscord = withSound,
): Promise<Harness & { inst: Awaited<ReturnType<typeof frozen>> }> {
  const { config, quadros } = await clip;
  const first = quadros[0]?.hora as number;
  const inst = frozen({
    config,
    quadros,
    som: withSound ? tone(440, first, 4000) : null,
    discord: withDiscord ? tone(660, first, 4000) : null,
  });
  const ctx = new AudioContext({ sampleRate: 48000 });
  await ctx.suspend();
  // A suspended context keeps the audio clock still, so the test owns the time.
  ctx.resume = async () => {};
  let now = 1000;
  let pending: (() => void) | null = null;
  // Made before the player because the dependencies below write to it; the missing members are
  // filled in further down.
  const h = {
    ctx,
    decoders: [] as VideoDecoder[],
    flushes: 0,
    shown: [] as number[],
  } as unknown as Harness;
  const deps: Partial<PreviaDeps> = {
    createContext: () => ctx,
    nowMs: () => now,
    requestFrame: (passo) => {
      pending = passo;
      return 1;
    },
    cancelFrame: () => {
      pending = null;
    },
    createDecoder: (init) => {
      const decoder = new VideoDecoder(init);
      const flush = decoder.flush.bind(decoder);
      // Within Previa only the still-frame path flushes, so this counts how many stills were
      // really decoded.
      decoder.flush = () => {
        h.flushes += 1;
        return flush();
      };
      h.decoders.push(decoder);
      return decoder;
    },
  };
  const canvas = document.createElement('canvas');
  h.canvas = canvas;
  h.player = new Previa(canvas, inst, deps);
  h.player.aoTocar = (t) => h.shown.push(t - inst.inicio);
  h.step = (ms) => {
    now += ms;
    // The callback asks for the next frame while it runs. Clearing `pending` afterwards would
    // throw that new request away and stop playback.
    const run = pending;
    pending = null;
    run?.();
  };
  open.push(h);
  // Returns the same object, not a copy, so the counters updated by the callbacks stay visible to
  // the test.
  return Object.assign(h, { inst });
}

describe('Previa', () => {
  it('loops a stretch with each loop of sound starting where the last ends, the picture following', async () => {
    const h = await harness();
    const { inst, player } = h;
    const de = inst.inicio + 1000;
    const ate = inst.inicio + 2000;
    player.tocar(de, ate);
    const colors = new Set<string>();
    // 200 steps of 16 ms are 3200 ms, less the 120 ms start delay: playback ends within loop 3,
    // and loop 4 is already scheduled. Hence the numbers 0 to 4 below.
    for (let i = 0; i < 200; i++) {
      h.step(16);
      await wait(2);
      const color = colorOf(h.canvas);
      // black until the first picture is drawn
      if (color !== '#000') colors.add(color);
    }
    const loops = player.recentLoops;
    expect(loops.map((l) => l.volta)).toEqual([0, 1, 2, 3, 4]);
    for (let k = 1; k < loops.length; k++) {
      const before = loops[k - 1] as (typeof loops)[number];
      const after = loops[k] as (typeof loops)[number];
      expect(after.quando).toBeCloseTo(before.quando + before.duracao - before.desde, 9);
      expect(after.desde).toBe(0);
    }
    expect(loops[0]?.duracao).toBeCloseTo(1, 6);
    // 1 s to 2 s of the clip is the green second only
    expect([...colors]).toEqual(['#0f0']);
    const times = h.shown.filter((t) => t >= 0);
    expect(Math.min(...times)).toBeGreaterThanOrEqual(1000);
    expect(Math.max(...times)).toBeLessThan(2000);
    // the playhead went round at least three times
    let wraps = 0;
    for (let i = 1; i < times.length; i++) if ((times[i] as number) < (times[i - 1] as number)) wraps += 1;
    expect(wraps).toBeGreaterThanOrEqual(2);
  });

  it('starts 50 ms before the end when asked for less', async () => {
    const h = await harness(false);
    const ate = h.inst.inicio + 3000;
    h.player.tocar(h.inst.inicio + 1000, ate, ate - 10);
    expect(h.player.posicao).toBe(ate - 50);
    // Without a sound buffer no loop is recorded, though the picture plays.
    expect(h.player.recentLoops).toEqual([]);
  });

  it('shows still frames: a fast drag decodes one at a time and ends on the last position', async () => {
    const h = await harness(false);
    const { inst, player } = h;
    // Positions run from 200 to 2900 ms, the last in the blue second. The first call starts
    // decoding at once; the rest only replace the wanted position while that decode is busy.
    for (let i = 0; i < 10; i++) player.mostrar(inst.inicio + 200 + i * 300);
    await wait(300);
    expect(colorOf(h.canvas)).toBe('#00f');
    // the first position and the last one; the eight in between were skipped
    expect(h.flushes).toBe(2);
    player.mostrar(inst.inicio + 3500);
    await wait(200);
    expect(colorOf(h.canvas)).toBe('#fff');
  });

  it('never shows pictures from before a restart', async () => {
    const h = await harness(false);
    const { inst, player } = h;
    player.tocar(inst.inicio, inst.inicio + 1000);
    h.step(16);
    // Restarts without a wait, so red pictures of the first run may still leave the decoder. One
    // of them reaching the canvas would fail the colour check in the loop.
    player.tocar(inst.inicio + 2000, inst.inicio + 3000);
    for (let i = 0; i < 40; i++) {
      h.step(16);
      await wait(2);
      expect(['#000', '#00f']).toContain(colorOf(h.canvas));
    }
    expect(colorOf(h.canvas)).toBe('#00f');
  });

  it('takes a Discord sound that comes while playing into the loops already scheduled, once', async () => {
    const h = await harness(true, false);
    const starts: { buffer: AudioBuffer | null; when: number; offset: number }[] = [];
    const create = h.ctx.createBufferSource.bind(h.ctx);
    h.ctx.createBufferSource = () => {
      const node = create();
      const start = node.start.bind(node);
      // Previa sets the buffer before calling start, so it can be recorded here.
      node.start = (when = 0, offset = 0) => {
        starts.push({ buffer: node.buffer, when, offset });
        start(when, offset);
      };
      return node;
    };
    const de = h.inst.inicio + 1000;
    h.player.tocar(de, de + 1000);
    expect(starts).toHaveLength(2);
    const discord = tone(660, h.inst.inicio, 4000);
    h.player.setDiscordSource(discord);
    // The second call passes the same object and must schedule nothing; otherwise the sound would
    // play doubled.
    h.player.setDiscordSource(discord);
    const joined = starts.slice(2);
    // Loops 0 and 1 were scheduled; the Discord sound joins both where they start.
    expect(joined.map((s) => [s.when, s.offset])).toEqual([
      [starts[0]?.when, 0],
      [starts[1]?.when, 0],
    ]);
    const samples = joined[0]?.buffer?.getChannelData(0) ?? new Float32Array(0);
    // A stretch of 1000 ms at 48000 samples a second; the check after it looks at the first 100
    // ms, so the sound must be there from the beginning.
    expect(samples.length).toBe(48000);
    expect(Math.max(...samples.subarray(0, 4800).map(Math.abs))).toBeGreaterThan(0.1);
    // The next loop carries it from its own scheduling on.
    for (let i = 0; i < 80; i++) h.step(16);
    // 80 steps reach 1160 ms after the start delay, inside loop 1, which schedules loop 2. The
    // first four starts are the two live ones and the two that joined.
    expect(starts.slice(4).some((s) => s.buffer === joined[0]?.buffer)).toBe(true);
  });

  it('releases its decoder and audio context when closed, and does nothing after', async () => {
    const h = await harness();
    h.player.tocar(h.inst.inicio, h.inst.inicio + 1000);
    h.step(16);
    h.player.fechar();
    // Closing the audio context is asynchronous, so its state needs a moment to change.
    await wait(50);
    expect(h.decoders.every((d) => d.state === 'closed')).toBe(true);
    expect(h.ctx.state).toBe('closed');
    h.player.tocar(h.inst.inicio, h.inst.inicio + 1000);
    expect(h.player.isPlaying).toBe(false);
  });
});
