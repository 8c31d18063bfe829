/*
 * Checks the engine's sound from both ends: what the Pulse servers list, and what a browser page
 * in the room receives. The X display, its terminals, two Pulse servers, the room and the friend
 * are set up once and shared. Each case starts its engine with the runtime directory of the server
 * it should find, goes live through `goLive`, and compares the answer with the tracks that arrive.
 * Since `eu:motor` is used again from case to case, it must have left the room before the next one
 * starts.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type ClientPage, launchChromium, openClient, type PageServer, servePages } from '../room/browser.ts';
import { type RoomServer, startRoomServer } from '../room/server.ts';
import { issueToken } from '../room/tokens.ts';
import { type EngineProcess, startEngineProcess } from '../test/engineProcess.ts';
import { hasPulse, MICROPHONE_HZ, type SoundServer, startPulse, writeToneWav } from '../test/pulse.ts';
import { ROOM_KEYS } from '../test/roomCommands.ts';
import { startWindowManager, startXvfb, type VirtualDisplay, windowNamed } from '../test/xvfb.ts';

// The Linux engine's sound: what the desktop plays, taken from the default sink's monitor of
// a Pulse server of the test's own, reaches a friend; where no server runs, or the window
// names no program, the live goes on without sound and says so; an engine killed during a
// window's live leaves the server's modules behind, which the next one takes away.

const TONE_HZ = 440;
/**
 * Measured in the same sample as the tone. Noise spread over all pitches would raise both levels,
 * so it could not pass the hundredfold comparison.
 */
const NEIGHBOUR_HZ = 560;
const HEADPHONES = 'fones';
const SCREEN = { tipo: 'monitor', x: 0, y: 0, largura: 1920, altura: 1080 };

let x: VirtualDisplay;
let room: RoomServer;
let browser: Browser;
let pages: PageServer;
let friend: ClientPage;
let sound: SoundServer;
let noMicrophone: SoundServer;
let engine: EngineProcess | null = null;
let silentRuntime: string;

const ticket = (identity: string) => issueToken({ ...ROOM_KEYS, identity });

/**
 * Needs a freshly started engine that has not been told to go live. It waits for `pronto`, notes
 * how many events have come so far, and looks for the answer from that point on. With an identity
 * other than `eu:motor`, neither `engineTracks` nor the wait in `afterEach` sees the engine.
 */
async function goLive(fonte: Record<string, unknown>, identity = 'eu:motor') {
  // What the app asks: a window's own sound, or the whole desktop's with a screen.
  const som = fonte.tipo === 'janela' ? 'janela' : 'sistema';
  if (!engine) throw new Error('sem motor');
  await engine.next('pronto');
  const from = engine.events.length;
  engine.send({
    comando: 'iniciar',
    url: room.url,
    token: await ticket(identity),
    iceServers: [],
    fonte,
    fps: 30,
    altura: 720,
    movimento: false,
    som,
    codec: 'auto',
  });
  return engine.next(['iniciado', 'erro'], from);
}

async function engineTracks() {
  return (await friend.received()).filter((t) => t.identity === 'eu:motor');
}

beforeAll(async () => {
  x = await startXvfb('1920x1080');
  await startWindowManager(x);
  // Prints the date every 0.2 seconds, so the captured screen keeps changing during a live.
  x.start('xterm', ['-T', 'jogo', '-geometry', '80x24+0+0', '-e', 'sh', '-c', 'while :; do date; sleep 0.2; done']);
  await windowNamed(x, 'jogo');
  sound = await startPulse();
  // Serves twice: it holds the music file, and it is the runtime directory given to the engine
  // that must find no sound server.
  silentRuntime = mkdtempSync(join(tmpdir(), 'clarivo-sem-som-'));
  // One stream for the whole test, on a sink not the default, so where it goes back to shows.
  writeToneWav(join(silentRuntime, 'musica.wav'), 620, 120);
  sound.pactl(['load-module', 'module-null-sink', `sink_name=${HEADPHONES}`]);
  // An inherited PULSE_SERVER would win over the runtime directory, so it is removed for paplay to
  // reach this test's server.
  const env = `env -u PULSE_SERVER XDG_RUNTIME_DIR='${sound.runtimeDir}'`;
  const player = `${env} paplay -d ${HEADPHONES} '${join(silentRuntime, 'musica.wav')}'`;
  x.start('xterm', ['-T', 'musica', '-geometry', '80x24+0+400', '-e', 'sh', '-c', player]);
  x.start('xterm', ['-T', 'mudo', '-geometry', '80x24+600+400', '-e', 'sh', '-c', 'sleep 600']);
  // _NET_WM_PID is the property by which a window tells its process. Without it, `mudo` is a
  // window that cannot be tied to a program.
  x.run('xprop', ['-id', await windowNamed(x, 'mudo'), '-remove', '_NET_WM_PID']);
  await windowNamed(x, 'musica');
  sound.playTone(TONE_HZ);
  noMicrophone = await startPulse({ microphone: false });
  noMicrophone.playTone(TONE_HZ);
  room = await startRoomServer({ ...ROOM_KEYS, port: 0, host: '127.0.0.1' });
  browser = await launchChromium();
  pages = await servePages();
  friend = await openClient(browser, pages);
  await friend.connect(room.url, await ticket('amiga'), { autoSubscribe: true, playAudio: true });
}, 60_000);

afterEach(async () => {
  await engine?.quit();
  engine = null;
  // The next engine may join under this same identity, and a participant still listed would be
  // mistaken for it.
  await expect
    .poll(async () => (await friend.state()).participants.some((p) => p.identity === 'eu:motor'), { timeout: 10_000 })
    .toBe(false);
});

afterAll(async () => {
  await friend?.close();
  await pages?.close();
  await browser?.close();
  await room?.close();
  await sound?.stop();
  await noMicrophone?.stop();
  await x?.stop();
  if (silentRuntime) rmSync(silentRuntime, { recursive: true, force: true });
});

describe.runIf(hasPulse())("the Linux engine's sound", () => {
  it.each([
    ['beside a microphone', () => sound],
    ['on a server with no microphone, lending its monitor for the live only', () => noMicrophone],
  ])(
    "carries what the desktop plays, not the microphone, to a friend with the screen's picture %s",
    async (_, server) => {
      // The listing is compared as whole text, so a source left behind, removed or renamed by the
      // live shows as a difference once it has stopped.
      const sources = () => server().pactl(['list', 'short', 'sources']);
      const before = sources();
      engine = startEngineProcess(x.display, { XDG_RUNTIME_DIR: server().runtimeDir });
      expect(await goLive(SCREEN)).toMatchObject({ evento: 'iniciado', som: 'sistema' });
      await expect
        .poll(async () => (await engineTracks()).map((t) => t.kind).sort(), { timeout: 20_000 })
        .toEqual(['audio', 'video']);
      await expect
        .poll(async () => (await engineTracks()).find((t) => t.kind === 'audio')?.packetsReceived ?? 0, {
          timeout: 20_000,
        })
        .toBeGreaterThan(50);
      // If no levels come back, `tone` is undefined and the first check fails. A missing neighbour
      // or microphone level counts as 1, which asks the tone to exceed 100, so a gap in the
      // measurement does not pass as silence.
      const [tone, neighbour, microphone] =
        (await friend.pitches('eu:motor', [TONE_HZ, NEIGHBOUR_HZ, MICROPHONE_HZ], 1500)) ?? [];
      expect(tone).toBeGreaterThan(0.3);
      expect(tone).toBeGreaterThan(100 * (neighbour ?? 1));
      expect(tone).toBeGreaterThan(100 * (microphone ?? 1));

      // Noted before the command is sent, so that an early `parado` is still found.
      const stopping = engine.events.length;
      engine.send({ comando: 'parar' });
      await engine.next('parado', stopping);
      expect(sources()).toBe(before);
    },
  );

  it.each([
    ['no sound server runs', () => ({ XDG_RUNTIME_DIR: silentRuntime }), () => SCREEN],
    [
      'the window names no program',
      () => ({ XDG_RUNTIME_DIR: sound.runtimeDir }),
      async () => ({ tipo: 'janela', id: `window:${Number(await windowNamed(x, 'mudo'))}:0` }),
    ],
  ])('goes live without sound and says so when %s', async (_, env, source) => {
    engine = startEngineProcess(x.display, env());
    expect(await goLive(await source())).toMatchObject({ evento: 'iniciado', som: 'nenhum' });
    // The two cases tell it differently: the window without a program brings one `aviso`, while
    // the missing server brings none and shows in `som: 'nenhum'` alone.
    const told = engine.events.filter((e) => e.evento === 'aviso').map((e) => e.mensagem);
    expect(told).toEqual(
      (await source()).tipo === 'janela'
        ? ['Não achei o som do programa desta janela: a transmissão vai sem som.']
        : [],
    );
    // The video has to be there first; the list of kinds read afterwards then shows that it came
    // without audio beside it.
    await expect
      .poll(async () => (await engineTracks()).some((t) => t.kind === 'video'), { timeout: 20_000 })
      .toBe(true);
    expect(
      (await friend.state()).participants.find((p) => p.identity === 'eu:motor')?.tracks.map((t) => t.kind),
    ).toEqual(['video']);
  });
  it("takes away a killed engine's window sink at the next start, the program's stream back where it was", async () => {
    // Finds the player by the file name on its command line, since the server may hold other
    // streams, such as the 440 Hz tone. A process can end between the listing and the read of
    // /proc, and then counts as no match.
    const music = () =>
      sound.streams().filter((s) => {
        try {
          return s.pid !== null && readFileSync(`/proc/${s.pid}/cmdline`, 'utf8').includes('musica.wav');
        } catch {
          return false;
        }
      });
    await expect.poll(() => music().length, { timeout: 10_000 }).toBe(1);
    const modules = () => sound.pactl(['list', 'short', 'modules']);
    const before = modules();
    const killed = startEngineProcess(x.display, { XDG_RUNTIME_DIR: sound.runtimeDir });
    engine = killed;
    const window = { tipo: 'janela', id: `window:${Number(await windowNamed(x, 'musica'))}:0` };
    // Its own identity: the killed one stays in the room until the server gives up on it.
    expect(await goLive(window, 'morto:motor')).toMatchObject({ evento: 'iniciado', som: 'janela' });
    // During a window's live the program's stream sits on a sink of the engine's making, no longer
    // on `fones`.
    expect(music()[0]?.sink).toMatch(/^clarivo_janela_/);
    // Listens before the kill, so the exit cannot slip by unheard.
    const exited = new Promise((resolve) => killed.child.once('exit', resolve));
    // SIGKILL cannot be caught, so the engine gets no chance to unload its modules.
    killed.child.kill('SIGKILL');
    await exited;
    // Without this check the test could pass with nothing left to take away.
    expect(modules()).not.toBe(before);

    engine = startEngineProcess(x.display, { XDG_RUNTIME_DIR: sound.runtimeDir });
    // No `iniciar` follows: the start alone has to bring the module list back to what it was.
    await engine.next('pronto');
    await expect.poll(modules, { timeout: 10_000 }).toBe(before);
    expect(music().map((s) => s.sink)).toEqual([HEADPHONES]);
  });
});
