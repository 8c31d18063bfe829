import { chmodSync, rmSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Script } from '../../../native/helper/script.ts';
import { createFakePlatform, type FakePlatform, type FakeWindow, PAGES_BASE } from '../../../test/fakePlatform.ts';
import { alive, type HelperStandIn, installHelper } from '../../../test/helperStandIn.ts';
import { openMainWindow } from '../../../test/mainWindow.ts';
import { requestChannel, signalChannel } from '../../bridge/contract.ts';
import { type Bridge, setupBridge } from '../bridge.ts';
import { createErrorCapture, type ErrorCapture, type ErrorReport, sends } from '../errors/capture.ts';
import {
  Anel,
  type ClipSound,
  DISCORD_SOUND_AREA,
  ESPERAS_MS,
  FrameJoiner,
  GUARDA_MS,
  QUADROS,
  SOBRA_MS,
  setupClipSound,
} from './media.ts';

let bridge: Bridge;

/**
 * Samples are interleaved left and right, so two values make one frame.
 */
const frames = (...values: number[]) => Float32Array.from(values);
const stereo = (n: number, v: number) => new Float32Array(n * 2).fill(v);

describe('FrameJoiner', () => {
  // `pedacos` are chunk sizes in bytes, `quadros` the frames each push gives, `sobra` the bytes
  // left at the end. A frame is 8 bytes, so in the second case 7 gives none, 7 + 7 = 14 gives one
  // and keeps 6, 6 + 7 = 13 gives one and keeps 5, and 5 + 3 = 8 gives the last.
  it.each([
    { caso: '13 bytes: one frame, 5 kept', pedacos: [13], quadros: [1], sobra: 5 },
    { caso: '7 bytes at a time', pedacos: [7, 7, 7, 3], quadros: [0, 1, 1, 1], sobra: 0 },
    { caso: 'aligned chunks', pedacos: [16, 8], quadros: [2, 1], sobra: 0 },
    { caso: 'one byte', pedacos: [1], quadros: [0], sobra: 1 },
  ])('$caso', ({ pedacos, quadros, sobra }) => {
    const joiner = new FrameJoiner();
    // Sixteenths are exact in 32-bit floats, so the comparison below needs no tolerance, and a
    // lost or repeated byte would break the rising sequence.
    const all = Buffer.from(frames(...Array.from({ length: 16 }, (_, i) => i / 16)).buffer);
    let at = 0;
    const got: number[] = [];
    const values: number[] = [];
    for (const size of pedacos) {
      const out = joiner.push(all.subarray(at, at + size));
      at += size;
      got.push(out ? out.length / 2 : 0);
      if (out) values.push(...out);
    }
    expect(got).toEqual(quadros);
    expect(joiner.pendentes).toBe(sobra);
    expect(values).toEqual(Array.from({ length: values.length }, (_, i) => i / 16));
  });

  it('reads samples that sit off a 4-byte boundary', () => {
    const joiner = new FrameJoiner();
    // The slice starts at byte 1, where a Float32Array view cannot be laid (its constructor throws
    // on an unaligned offset), so `push` has to take its copying branch.
    const backing = Buffer.alloc(17);
    Buffer.from(frames(0.25, -0.5).buffer).copy(backing, 1);
    expect(Array.from(joiner.push(backing.subarray(1, 9)) ?? [])).toEqual([0.25, -0.5]);
  });
});

describe('Anel', () => {
  it('fills a 2 s pause with 2 s of silence so later audio stays aligned', () => {
    const anel = new Anel();
    anel.chegou(stereo(4800, 0.5), 1000);
    // The chunk lasts 100 ms and was due to end at 1100, so it is 2000 ms late, over the 300 ms
    // limit. The gap runs from 1000 to its start at 3000: 2 s, or 96000 silent frames.
    anel.chegou(stereo(4800, 0.5), 3100);
    expect(anel.quadros).toBe(4800 + 96000 + 4800);
    expect(anel.fim).toBe(3100);
    const pcm = anel.ultimos(anel.quadros);
    expect(pcm[2 * 4800]).toBe(0);
    expect(pcm[2 * (4800 + 96000 - 1)]).toBe(0);
    // 0.5 × 32767 = 16383.5, which rounds to 16384.
    expect(pcm[2 * (4800 + 96000)]).toBe(16384);
  });

  // The second chunk is expected to end at 1000 + 100 = 1100. Lateness up to 300 ms adds no
  // silence; it moves `fim` by at most 1 ms (1% of the chunk's 100 ms), so jitter barely shifts
  // the clock while steady drift is still followed.
  it.each([
    { caso: 'on time', chega: 1100, fim: 1100 },
    { caso: '200 ms late moves the clock by at most 1% of 100 ms', chega: 1300, fim: 1101 },
    { caso: '0.5 ms late moves it by that', chega: 1100.5, fim: 1100.5 },
    { caso: 'early pulls it back to the arrival', chega: 1050, fim: 1050 },
  ])('a chunk that arrives $caso', ({ chega, fim }) => {
    const anel = new Anel();
    anel.chegou(stereo(4800, 0.1), 1000);
    anel.chegou(stereo(4800, 0.1), chega);
    expect(anel.fim).toBeCloseTo(fim, 6);
    expect(anel.quadros).toBe(9600);
  });

  it('turns floats into 16-bit, with NaN as silence and infinities clamped', () => {
    const anel = new Anel();
    anel.chegou(frames(Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, 2, -1, 0.5), 0);
    // The scale is 32767 both ways, so -1 gives -32767 and -32768 appears only by clamping. NaN
    // fails both comparisons and becomes 0 when stored in an Int16Array.
    expect(Array.from(anel.ultimos(3))).toEqual([0, 32767, -32768, 32767, -32767, 16384]);
  });

  it('keeps only the newest 90 s of a chunk longer than the ring, wrapping in order', () => {
    const anel = new Anel();
    // Moves the write position to 1000, so the long chunk starts mid-ring and has to wrap.
    anel.chegou(stereo(1000, 0.25), 0);
    const big = new Float32Array((QUADROS + 500) * 2);
    for (let i = 0; i < QUADROS + 500; i++) big[i * 2] = (i % 1000) / 2000;
    anel.chegou(big, 100);
    expect(anel.quadros).toBe(QUADROS);
    const pcm = anel.ultimos(QUADROS);
    // The first 500 frames of the long chunk are skipped, so the oldest one kept is its frame 500,
    // and the newest is frame QUADROS + 499. The ramp fills the left channel alone, hence the even
    // indexes.
    expect(pcm[0]).toBe(Math.round((500 / 2000) * 32767));
    expect(pcm[(QUADROS - 1) * 2]).toBe(Math.round((((QUADROS + 499) % 1000) / 2000) * 32767));
  });
});

describe('the Discord query', () => {
  const now = 0;
  let desktop: FakePlatform;
  beforeEach(() => {
    desktop = createFakePlatform();
    bridge = setupBridge(desktop);
  });
  afterEach(() => desktop.cleanup());

  it('is none before any audio', () => {
    const quiet = setupClipSound({ platform: desktop, bridge, errors, clock: () => now });
    expect(quiet.somDoDiscord(GUARDA_MS)).toBeNull();
    quiet.stop();
  });
});

// The capture with the real stand-in over a real pipe.

let platform: FakePlatform;
let errors: ErrorCapture;
let main: FakeWindow;
let reports: ErrorReport[];
let helper: HelperStandIn | null;
let sound: ClipSound;

/** A run's Discord sound on its own clock, as the start-up unit makes it; the one before is stopped. */
function newSound(clock: () => number = Date.now): void {
  // The old instance must be stopped and its request handler removed before `setupClipSound`
  // registers the same channel again. Once stopped it has `encerrado` set, so a signal that still
  // reached it would start no helper.
  sound?.stop();
  platform.ipc.removeHandler(requestChannel('clipes.somDoDiscord'));
  sound = setupClipSound({ platform, bridge, errors, clock });
}

function withHelper(script: Script): HelperStandIn {
  helper = installHelper(platform, platform.dataDir, (name, value) => vi.stubEnv(name, value), script);
  return helper;
}

const soundReports = () => reports.filter((r) => r.contexto?.area === DISCORD_SOUND_AREA);
/**
 * Takes any value so that tests can send what a page should not. The signal is handled before this
 * returns, and some tests read the result on the next line.
 */
const turn = (on: unknown, page: FakeWindow = main) =>
  platform.signal(page.webContents, signalChannel('clipes.gravarDiscord'), [on]);
const ask = (ms: unknown) =>
  platform.invoke(main.webContents, requestChannel('clipes.somDoDiscord'), [ms]) as Promise<{
    pcm: Int16Array;
    inicio: number;
  } | null>;

/**
 * Waits for at least `count` starts, not exactly that many, since a script that exits is started
 * again and again. Gives the process ids in order of start.
 */
async function runs(count: number): Promise<number[]> {
  await expect.poll(() => helper?.runs().length ?? 0, { timeout: 10_000 }).toBeGreaterThanOrEqual(count);
  return (helper?.runs() ?? []).map((run) => run.pid);
}

/**
 * Goertzel filter: the power of one frequency in the left channel, divided by n² so that length
 * does not matter. A sine of amplitude A gives about A²/4, so 0.5 gives 0.0625, just above the
 * 0.05 the tests ask for.
 */
function goertzel(pcm: Int16Array, hz: number): number {
  const coef = 2 * Math.cos((2 * Math.PI * hz) / 48000);
  let s1 = 0;
  let s2 = 0;
  const n = pcm.length / 2;
  for (let i = 0; i < n; i++) {
    const s = (pcm[i * 2] as number) / 32768 + coef * s1 - s2;
    s2 = s1;
    s1 = s;
  }
  return (s1 * s1 + s2 * s2 - coef * s1 * s2) / (n * n);
}

describe('Discord capture through the window helper', () => {
  beforeEach(() => {
    platform = createFakePlatform();
    errors = createErrorCapture();
    bridge = setupBridge(platform);
    main = openMainWindow(platform, bridge);
    helper = null;
    reports = [];
    vi.stubEnv('CLARIVO_ERROS', '1');
    errors.setErrorQueue({ report: (report) => reports.push(report), sends: () => sends(platform.app) });
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    sound = setupClipSound({ platform, bridge, errors, clock: Date.now });
  });

  afterEach(async () => {
    sound.stop();
    vi.useRealTimers();
    // A helper left running would outlive the test, so each recorded run must be dead, including
    // those a restart began.
    for (const run of helper?.runs() ?? []) {
      await expect.poll(() => alive(run.pid), { timeout: 5000 }).toBe(false);
    }
    expect(sound.situation()).toMatchObject({ rodando: null, reinicio: false, soltar: false, quadros: 0 });
    vi.restoreAllMocks();
    vi.unstubAllEnvs();
    platform.cleanup();
  });

  it('captures a tone in real time with the names of the Discord programs', async () => {
    withHelper({ som: [{ tom: 1000, ms: 600, volume: 0.5 }] });
    turn(true);
    const [pid] = await runs(1);
    expect(helper?.runs()[0]?.args).toEqual([
      '--nomes',
      'Discord.exe,DiscordPTB.exe,DiscordCanary.exe,DiscordDevelopment.exe,Vesktop.exe',
      '--log',
    ]);
    // The 600 ms tone is 28,800 frames, so passing 48,000 shows that samples kept coming after it.
    // The first 24,000 frames, measured below, lie wholly inside the tone.
    await expect.poll(() => sound.situation().quadros, { timeout: 5000 }).toBeGreaterThan(48000);
    const answer = await ask(GUARDA_MS);
    const n = (answer?.pcm.length ?? 0) / 2;
    // The start plus the length of the answer is the ring's `fim`, which must stay close to the
    // wall clock for clips to line up.
    expect(Math.abs((answer?.inicio ?? 0) + (n / 48000) * 1000 - Date.now())).toBeLessThan(300);
    const tone = answer?.pcm.subarray(0, 24000 * 2) as Int16Array;
    expect(goertzel(tone, 1000)).toBeGreaterThan(0.05);
    expect(goertzel(tone, 700)).toBeLessThan(0.001);
    turn(false);
    await expect.poll(() => alive(pid as number), { timeout: 5000 }).toBe(false);
    expect(sound.situation().rodando).toBeNull();
    // `fechar` clears `filho` before the process closes, so `childEnded` takes the exit as ours
    // and reports nothing.
    expect(soundReports()).toEqual([]);
  });

  // Seven-byte writes can split frames at any offset. Thirty seconds at once is 1,440,000 frames
  // of 8 bytes, about 11.5 MB, which arrives far ahead of real time and must not be taken for a
  // gap.
  it.each([
    { caso: '7 bytes at a time', som: [{ pedacos: 7 }, { tom: 440, ms: 300 }], minimo: 14400 },
    { caso: '10 MB at once', som: [{ tom: 440, ms: 30_000, deUmaVez: true }], minimo: 1_440_000 },
  ])('keeps the samples whole when the helper writes $caso', async ({ som, minimo }) => {
    withHelper({ som: som as Script['som'] });
    turn(true);
    await expect.poll(() => sound.situation().quadros, { timeout: 8000 }).toBeGreaterThanOrEqual(minimo);
    const answer = await ask(GUARDA_MS);
    const tone = answer?.pcm.subarray(0, 14400 * 2) as Int16Array;
    expect(goertzel(tone, 440)).toBeGreaterThan(0.05);
    // A sample put together from the wrong bytes would decode to a wild value; a tone of amplitude
    // 0.5 never passes 16384.
    expect(Math.max(...tone.map(Math.abs))).toBeLessThanOrEqual(16384);
  });

  it('answers the query by its window, whatever number it gets', async () => {
    withHelper({ som: [{ tom: 300, ms: 1000, deUmaVez: true }] });
    turn(true);
    await expect.poll(() => sound.situation().quadros, { timeout: 5000 }).toBeGreaterThanOrEqual(48000);
    const frames = async (ms: unknown) => ((await ask(ms))?.pcm.length ?? 0) / 2;
    // Negative numbers, NaN and values that are not numbers count as a window of 0 ms, which ends
    // where it starts and so holds no frames.
    expect(await frames(-5)).toBe(0);
    expect(await frames(Number.NaN)).toBe(0);
    expect(await frames('90000')).toBe(0);
    expect(await frames(null)).toBe(0);
    const all = await frames(1e12);
    expect(all).toBeGreaterThanOrEqual(48000);
    // Both huge values are cut to 90 s; this answer may be longer because the helper can have sent
    // more in between.
    expect(await frames(Number.POSITIVE_INFINITY)).toBeGreaterThanOrEqual(all);
    expect(await frames(200)).toBeLessThan(all);
  });

  it('restarts a helper that exits by itself and reports it with its log', async () => {
    withHelper({ som: [{ tom: 440, ms: 100 }, { stderr: 'o Discord sumiu\n' }, { sair: 5 }] });
    turn(true);
    await runs(2);
    // Takes the first report alone, as the second run follows the same script and may have exited
    // too.
    const [report] = soundReports();
    expect(report?.mensagem).toBe('som do Discord: o som-da-janela saiu sozinho (código 5)');
    expect(report?.contexto?.saida).toContain('o Discord sumiu');
    // It lived for moments (a loaded machine may round that up to a second or two).
    expect(report?.contexto?.vidaS).toBeLessThanOrEqual(2);
    expect(sound.situation().tentativas).toBeGreaterThanOrEqual(1);
  });

  it('starts the delays over after a helper that ran for more than a minute', async () => {
    let shift = 0;
    newSound(() => Date.now() + shift);
    withHelper({ som: [{ tom: 440, ms: 400 }, { sair: 5 }] });
    turn(true);
    await runs(2);
    expect(sound.situation().tentativas).toBe(1);
    // The second run has already noted its start time, so the jump makes it seem to have lived
    // over a minute. Its end sets `tentativas` to 0 and the new wait makes it 1; without the reset
    // it would be 2.
    shift += 61_000;
    await expect.poll(() => soundReports().length, { timeout: 5000 }).toBe(2);
    // Counted from zero again: one failed start, so the next wait is the first one.
    expect(sound.situation().tentativas).toBe(1);
    expect(soundReports()[1]?.contexto?.vidaS).toBeGreaterThanOrEqual(61);
  });

  it('restarts a crashed helper without a report', async () => {
    // A process ended by a signal closes with a null exit code, which `childEnded` restarts but
    // does not report.
    withHelper({ som: [{ tom: 440, ms: 100 }, { sinal: 'SIGKILL' }] });
    turn(true);
    await runs(2);
    expect(soundReports()).toEqual([]);
  });

  it('keeps capturing through garbage bytes', async () => {
    // 1003 bytes are 125 frames and 3 bytes over, so all later samples are read out of step. The
    // count still grows: with the tone's 14,400 frames it reaches 14,525, just past the limit
    // below. What the samples hold is not checked.
    withHelper({ som: [{ lixo: 1003 }, { tom: 440, ms: 300 }] });
    turn(true);
    await expect.poll(() => sound.situation().quadros, { timeout: 5000 }).toBeGreaterThan(14400);
    expect(helper?.runs()).toHaveLength(1);
    expect(soundReports()).toEqual([]);
  });

  it('gives up for the run when the system cannot capture another program', async () => {
    withHelper({ som: [{ stderr: 'requer Windows 10 versão 2004 ou mais nova\n' }, { sair: 2 }] });
    turn(true);
    await runs(1);
    await expect.poll(() => sound.situation().semLoopback, { timeout: 5000 }).toBe(true);
    turn(false);
    turn(true);
    // Longer than the first restart delay, so a restart wrongly scheduled would show up as a
    // second run.
    await new Promise((resolve) => setTimeout(resolve, ESPERAS_MS[0] + 300));
    expect(helper?.runs()).toHaveLength(1);
    expect(soundReports()).toEqual([]);
  });

  it('reports a missing program once per run and tries again only when switched on', async () => {
    turn(true);
    turn(false);
    turn(true);
    const missing = soundReports();
    expect(missing).toHaveLength(1);
    expect(missing[0]?.mensagem).toMatch(/^som do Discord: não achei o som-da-janela\.exe \(.+som-da-janela\.exe\)$/);
    expect(sound.situation().reinicio).toBe(false);
  });

  it('reports a program that cannot start, and schedules a restart', async () => {
    const installed = withHelper({});
    rmSync(installed.path);
    writeFileSync(installed.path, '#!/bin/sh\n');
    // The file exists, so the check for a missing program passes, but without execute permission
    // the spawn fails later through the child's `error` event.
    chmodSync(installed.path, 0o644);
    turn(true);
    await expect.poll(() => soundReports().length, { timeout: 5000 }).toBe(1);
    expect(soundReports()[0]?.mensagem).toBe('som do Discord: o som-da-janela não abriu (EACCES)');
    expect(sound.situation().reinicio).toBe(true);
  });

  it('keeps the ring 10 s after capture stops, and forgets it after', async () => {
    withHelper({ som: [{ tom: 440, ms: 500, deUmaVez: true }] });
    turn(true);
    const [pid] = await runs(1);
    await expect.poll(() => sound.situation().quadros, { timeout: 5000 }).toBeGreaterThanOrEqual(24000);
    // Faked only now, after the helper has delivered its audio in real time. `Date` stays real, so
    // the ring's clock goes on as before.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    turn(false);
    vi.advanceTimersByTime(SOBRA_MS - 1);
    expect(sound.situation().quadros).toBeGreaterThanOrEqual(24000);
    // Back on within 10 s: the audio recorded before is still there.
    turn(true);
    // Switching on cancelled the pending release, so even a full 10 s later the ring is still
    // there.
    vi.advanceTimersByTime(SOBRA_MS);
    expect(sound.situation().quadros).toBeGreaterThanOrEqual(24000);
    turn(false);
    vi.advanceTimersByTime(SOBRA_MS);
    expect(sound.situation().quadros).toBe(0);
    expect(await ask(GUARDA_MS)).toBeNull();
    vi.useRealTimers();
    await expect.poll(() => alive(pid as number), { timeout: 5000 }).toBe(false);
  });

  it.each([
    { caso: 'is destroyed', fim: (w: FakeWindow) => w.webContents.emit('destroyed') },
    {
      caso: 'loses its process',
      fim: (w: FakeWindow) => w.webContents.emit('render-process-gone', {}, { reason: 'crashed', exitCode: 1 }),
    },
    {
      caso: 'goes to another document',
      fim: (w: FakeWindow) =>
        w.webContents.emit('did-start-navigation', { url: PAGES_BASE, isSameDocument: false, isMainFrame: true }),
    },
  ])('stops capture when the page that asked for it $caso', async ({ fim }) => {
    withHelper({});
    turn(true);
    await runs(1);
    // Navigation within the same document keeps the page alive, so capture must go on; this also
    // proves it was on before `fim` acts.
    main.webContents.emit('did-start-navigation', { url: PAGES_BASE, isSameDocument: true, isMainFrame: true });
    expect(sound.situation().pedido).toBe(true);
    fim(main);
    expect(sound.situation().pedido).toBe(false);
  });

  it('ignores values that are not true or false, and starts nothing after quit', () => {
    withHelper({});
    turn('sim');
    turn(1);
    expect(sound.situation().pedido).toBe(false);
    sound.stop();
    // Called directly, past the bridge, to show that the refusal after `stop` lies in
    // `gravarDiscord` itself.
    sound.gravarDiscord(true);
    expect(sound.situation()).toMatchObject({ pedido: false, rodando: null });
  });
});
