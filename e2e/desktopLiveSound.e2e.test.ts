import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ClientPage } from '../room/browser.ts';
import type { RunningApp } from '../test/appRunner.ts';
import { failureMark } from '../test/failureMark.ts';
import { type LiveScene, liveScene } from '../test/goLiveApp.ts';
import { hasPulse, MICROPHONE_HZ, type SoundServer, startPulse, writeToneWav } from '../test/pulse.ts';
import { startWindowManager, startXvfb, type VirtualDisplay, windowNamed } from '../test/xvfb.ts';

// Going live on Linux with sound, through the app's go-live dialog: a window carries its own
// program's sound and nothing else the desktop plays, the person keeps hearing it, and the
// sound server is left as it was found; a screen carries the whole desktop's.

const WINDOW_HZ = 440;
const OTHER_HZ = 560;
/** Longer than the whole file's tests, so no gap in a tone is measured. */
const TONE_S = 120;
/** Where the window's program plays: not the default, so going back to the default would show. */
const HEADPHONES = 'fones';

let x: VirtualDisplay;
let sound: SoundServer;
let app: RunningApp | null = null;
let page: Page;
let dir: string;
let other: ChildProcess | null = null;
let scene: LiveScene | null = null;
let friend: ClientPage;
const mark = failureMark();
const { guarded } = mark;

const button = (name: string) => page.getByRole('button', { name, exact: true });
const dialog = () => page.getByRole('dialog', { name: 'Transmitir tela' });
const live = () => page.getByText('Ao vivo', { exact: true });

/** A program that plays this file over and over into the test's sound server, as the shell line to run it. */
function playing(file: string, sink?: string): string {
  const env = `env -u PULSE_SERVER XDG_RUNTIME_DIR='${sound.runtimeDir}'`;
  return `while :; do ${env} paplay ${sink ? `-d ${sink} ` : ''}'${file}'; done`;
}

/** The streams a process playing this file has open, and the sinks they are on. */
function streamsPlaying(file: string) {
  return sound.streams().filter((stream) => {
    try {
      return stream.pid !== null && readFileSync(`/proc/${stream.pid}/cmdline`, 'utf8').includes(file);
    } catch {
      return false;
    }
  });
}

async function playingNow(file: string): Promise<void> {
  for (let i = 0; streamsPlaying(file).length === 0; i++) {
    if (i > 100) throw new Error(`${file} não tocou`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const modules = () => sound.pactl(['list', 'short', 'modules']);

async function engineTracks() {
  return (await friend.received()).filter((t) => t.identity.endsWith(':motor'));
}

async function motorInRoom(): Promise<boolean> {
  return (await friend.state()).participants.some((p) => p.identity.endsWith(':motor'));
}

/** Picks a source in the dialog, with its sound switch on, and waits until the app is live. */
async function goLive(tab: 'Telas' | 'Janelas', source: RegExp, switchName: string): Promise<void> {
  await button('Transmitir tela').click();
  await dialog().waitFor();
  await dialog().getByRole('tab', { name: tab }).click();
  await dialog().getByRole('radio', { name: source }).click();
  await dialog().getByRole('radio', { name: '720p' }).click();
  const soundSwitch = dialog().getByRole('switch', { name: switchName });
  if ((await soundSwitch.getAttribute('aria-checked')) !== 'true') await soundSwitch.click();
  expect(await soundSwitch.getAttribute('aria-checked')).toBe('true');
  await button('Entrar ao vivo').click();
  await live().waitFor({ timeout: 30_000 });
}

async function stopLive(): Promise<void> {
  await button('Parar a transmissão').click();
  await expect.poll(motorInRoom, { timeout: 15_000 }).toBe(false);
  await expect.poll(() => live().count(), { timeout: 10_000 }).toBe(0);
}

async function heard(): Promise<number[]> {
  await expect
    .poll(async () => (await engineTracks()).find((t) => t.kind === 'audio')?.packetsReceived ?? 0, {
      timeout: 20_000,
    })
    .toBeGreaterThan(50);
  const identity = (await engineTracks())[0]?.identity ?? '';
  return (await friend.pitches(identity, [WINDOW_HZ, OTHER_HZ, MICROPHONE_HZ], 1500)) ?? [];
}

beforeAll(async () => {
  x = await startXvfb('1920x1080');
  await startWindowManager(x);
  sound = await startPulse();
  dir = mkdtempSync(join(tmpdir(), 'clarivo-e2e-som-linux-'));
  writeToneWav(join(dir, 'janela.wav'), WINDOW_HZ, TONE_S);
  writeToneWav(join(dir, 'outro.wav'), OTHER_HZ, TONE_S);
  sound.pactl(['load-module', 'module-null-sink', `sink_name=${HEADPHONES}`]);
  // The window's program plays through a child of its shell, as a game's launcher would, and
  // opens a second stream once the test says so.
  const music = playing(join(dir, 'janela.wav'), HEADPHONES);
  const later = `while [ ! -e '${join(dir, 'mais')}' ]; do sleep 0.1; done; ${music}`;
  x.start('xterm', ['-T', 'musica', '-geometry', '80x24+0+0', '-e', 'sh', '-c', `${music} & ${later}`]);
  x.start('xterm', ['-T', 'mudo', '-geometry', '80x24+0+400', '-e', 'sh', '-c', 'sleep 600']);
  // A window that names no program: nothing tells whose sound would be its own.
  x.run('xprop', ['-id', await windowNamed(x, 'mudo'), '-remove', '_NET_WM_PID']);
  await windowNamed(x, 'musica');
  other = spawn('sh', ['-c', playing(join(dir, 'outro.wav'))], { stdio: 'ignore', detached: true });
  for (const file of ['outro.wav', 'janela.wav']) await playingNow(file);
  scene = await liveScene(
    join(dir, 'app'),
    { streamer: 'streamer_som', friend: 'amiga_ouve' },
    { DISPLAY: x.display, XDG_RUNTIME_DIR: sound.runtimeDir },
    { playAudio: true },
  );
  ({ app, page, friend } = scene);
  await page.evaluate('window.eventosDoMotor = []; window.clarivo.onMotorEvent((e) => window.eventosDoMotor.push(e))');
}, 120_000);

afterEach(async () => {
  if (app && (await live().count()) > 0) await stopLive();
  // The engine gives the sound back just after the live ends: the next test starts from there.
  for (let i = 0; modules().includes('clarivo_janela_'); i++) {
    if (i > 100) throw new Error('o som da janela não voltou');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
});

afterAll(async () => {
  await scene?.close(mark.failed ? 'ao-vivo-linux-som' : undefined);
  if (other?.pid) process.kill(-other.pid, 'SIGKILL');
  await x?.stop();
  await sound?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe.runIf(hasPulse())('going live with sound from an X desktop', () => {
  it(
    "carries a window's own program's sound, not another program's, while the person still hears both, and leaves the server as it was",
    guarded(async () => {
      const before = modules();
      const first = streamsPlaying('janela.wav')[0];
      expect(first?.sink).toBe(HEADPHONES);
      await goLive('Janelas', /musica/, 'Som da janela');

      expect(streamsPlaying('janela.wav').map((s) => s.sink)).toEqual([expect.stringMatching(/^clarivo_janela_/)]);
      // A stream the program opens during the live follows it too.
      writeFileSync(join(dir, 'mais'), '');
      await expect
        .poll(
          () =>
            streamsPlaying('janela.wav').filter((s) => s.index !== first?.index && s.sink.startsWith('clarivo_janela_'))
              .length,
          { timeout: 20_000 },
        )
        .toBe(1);
      expect(streamsPlaying('outro.wav').map((s) => s.sink)).toEqual([sound.sink]);
      const [tone, neighbour, microphone] = await heard();
      expect(tone).toBeGreaterThan(0.3);
      expect(tone).toBeGreaterThan(100 * (neighbour ?? 1));
      expect(tone).toBeGreaterThan(100 * (microphone ?? 1));
      // What the person hears: each program on the sink it played to.
      const [windowThere, otherThere] = await sound.pitchesOf(`${HEADPHONES}.monitor`, [WINDOW_HZ, OTHER_HZ], 1000);
      expect(windowThere).toBeGreaterThan(0.3);
      expect(windowThere).toBeGreaterThan(100 * (otherThere ?? 1));
      const [windowHere, otherHere] = await sound.pitchesOf(`${sound.sink}.monitor`, [WINDOW_HZ, OTHER_HZ], 1000);
      expect(otherHere).toBeGreaterThan(0.3);
      expect(otherHere).toBeGreaterThan(100 * (windowHere ?? 1));

      await stopLive();
      await expect.poll(modules, { timeout: 10_000 }).toBe(before);
      expect(streamsPlaying('janela.wav').map((s) => s.sink)).toEqual([HEADPHONES, HEADPHONES]);
    }),
  );

  it(
    'goes live without sound, and says so, with a window that names no program',
    guarded(async () => {
      const before = modules();
      await goLive('Janelas', /mudo/, 'Som da janela');
      await expect
        .poll(() => page.evaluate('window.eventosDoMotor.filter((e) => e.type === "warning").map((e) => e.message)'), {
          timeout: 10_000,
        })
        .toEqual(['Não achei o som do programa desta janela: a transmissão vai sem som.']);
      await expect
        .poll(async () => (await engineTracks()).some((t) => t.kind === 'video'), { timeout: 20_000 })
        .toBe(true);
      expect((await engineTracks()).map((t) => t.kind)).toEqual(['video']);
      expect(modules()).toBe(before);
    }),
  );

  it(
    "carries what the desktop's default output plays with the screen",
    guarded(async () => {
      const before = modules();
      await goLive('Telas', /Tela inteira/, 'Som do PC');
      const [windowTone, otherTone, microphone] = await heard();
      // The window's program plays to other headphones: the default output carries the other one.
      expect(otherTone).toBeGreaterThan(0.3);
      expect(otherTone).toBeGreaterThan(100 * (windowTone ?? 1));
      expect(otherTone).toBeGreaterThan(100 * (microphone ?? 1));
      await stopLive();
      expect(modules()).toBe(before);
    }),
  );
});
