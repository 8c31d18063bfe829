/*
 * Runs the engine process against a virtual X screen and a local room, with a second client in a
 * browser to see what viewers would receive. Commands go to the engine as JSON lines on its input,
 * and each line of its output is parsed into a shared event list that tests search from a
 * remembered position. The screen, room and viewer live for the whole run, while each test starts
 * its own engine and the hook after it makes that engine quit.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type ClientPage, launchChromium, openClient, type PageServer, servePages } from '../room/browser.ts';
import { type RoomServer, startRoomServer } from '../room/server.ts';
import { issueToken } from '../room/tokens.ts';
import { ROOT } from '../test/appRunner.ts';
import { ROOM_KEYS } from '../test/roomCommands.ts';
import { startWindowManager, startXvfb, type VirtualDisplay, windowNamed } from '../test/xvfb.ts';

// The Linux engine on its own, as the app drives it: the launcher at the app's engine path
// picks it for a desktop capture, and each command's answer comes back as the app reads it.

type Event = Record<string, unknown> & { evento: string };

let x: VirtualDisplay;
let room: RoomServer;
let browser: Browser;
let pages: PageServer;
let friend: ClientPage;
let dir: string;
let engine: ChildProcess | null = null;
let events: Event[] = [];

/**
 * Removes two inherited variables so the shell running the tests cannot pass its own settings to
 * the engine. The event list starts empty here, so positions taken from an earlier engine are
 * meaningless afterwards.
 */
function startEngine(): void {
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: x.display, CLARIVO_HOST_CAPTURE: 'desktop' };
  delete env.CLARIVO_MOTOR_SCRIPT;
  delete env.CLARIVO_HOST_WINDOWS;
  engine = spawn(join(ROOT, 'native', 'bin', 'motor', 'clarivo-motor.exe'), ['--protocolo', '--despejos', dir], {
    env,
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  events = [];
  createInterface({ input: engine.stdout as NodeJS.ReadableStream }).on('line', (line) => {
    events.push(JSON.parse(line) as Event);
  });
}

function send(command: Record<string, unknown>): void {
  engine?.stdin?.write(`${JSON.stringify(command)}\n`);
}

/**
 * Returns the first matching event at or past index `after`. Take `events.length` before sending a
 * command and pass it here; with the default 0, an older event of the same name would answer at
 * once.
 */
async function next(evento: string, after = 0): Promise<Event> {
  await expect.poll(() => events.slice(after).some((e) => e.evento === evento), { timeout: 30_000 }).toBe(true);
  return events.slice(after).find((e) => e.evento === evento) as Event;
}

const ticket = (identity: string) => issueToken({ ...ROOM_KEYS, identity });

/**
 * Settles on either `iniciado` or `erro`, so a refused start comes back as a value in moments
 * instead of as a 30-second timeout. The caller has to check which one it got.
 */
async function iniciar(fonte: Record<string, unknown>, url = room.url): Promise<Event> {
  const from = events.length;
  send({
    comando: 'iniciar',
    url,
    token: await ticket('eu:motor'),
    iceServers: [],
    fonte,
    fps: 30,
    altura: 720,
    movimento: false,
    som: 'nenhum',
    codec: 'auto',
  });
  await expect
    .poll(() => events.slice(from).find((e) => e.evento === 'iniciado' || e.evento === 'erro'), { timeout: 30_000 })
    .toBeDefined();
  return events.slice(from).find((e) => e.evento === 'iniciado' || e.evento === 'erro') as Event;
}

/** The engine's own windows (its page, Chromium's "sharing your screen" bar) that show on the screen. */
function engineWindowsOnScreen(): string[] {
  const ids: string[] = [];
  for (const how of [
    ['--class', 'clarivo-motor'],
    ['--name', 'is sharing your screen'],
  ]) {
    // `xdotool` finding no window makes the call throw, which is an ordinary result here and must
    // not stop the other search.
    try {
      ids.push(
        ...x
          .run('xdotool', ['search', '--onlyvisible', ...how])
          .trim()
          .split('\n')
          .filter(Boolean),
      );
    } catch {
      // none
    }
  }
  // A window counts only if its rectangle overlaps the 1920 × 1080 screen. One at left -2000 with
  // width 1280 ends at -720, so it is left out even though X calls it visible.
  return ids.filter((id) => {
    const info = x.run('xwininfo', ['-id', id]);
    const read = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
    const [left, top] = [read('Absolute upper-left X'), read('Absolute upper-left Y')];
    return left + read('Width') > 0 && top + read('Height') > 0 && left < 1920 && top < 1080;
  });
}

async function engineVideo() {
  return (await friend.received()).find((t) => t.identity === 'eu:motor' && t.kind === 'video') ?? null;
}

beforeAll(async () => {
  x = await startXvfb('1920x1080');
  await startWindowManager(x);
  // The terminal prints the date every 0.2 seconds, so the captured picture keeps changing. Its
  // title is what the window switch later searches for.
  x.start('xterm', ['-T', 'jogo', '-geometry', '80x24+0+0', '-e', 'sh', '-c', 'while :; do date; sleep 0.2; done']);
  await windowNamed(x, 'jogo');
  room = await startRoomServer({ ...ROOM_KEYS, port: 0, host: '127.0.0.1' });
  browser = await launchChromium();
  pages = await servePages();
  friend = await openClient(browser, pages);
  await friend.connect(room.url, await ticket('amiga'), { autoSubscribe: true });
  dir = mkdtempSync(join(tmpdir(), 'clarivo-motor-linux-'));
}, 60_000);

afterEach(async () => {
  if (engine && engine.exitCode === null) {
    // The listener is attached before `sair` is sent, so a quick exit cannot be missed. Waiting
    // for it keeps one test's engine out of the room and off the screen when the next starts.
    const exited = new Promise((resolve) => engine?.once('exit', resolve));
    send({ comando: 'sair' });
    await exited;
  }
  engine = null;
});

afterAll(async () => {
  await friend?.close();
  await pages?.close();
  await browser?.close();
  await room?.close();
  await x?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the Linux engine', () => {
  it('is ready with the X screen, streams it at the asked size, reports, keeps a limit, switches to a window and stops', async () => {
    startEngine();
    expect(await next('pronto')).toMatchObject({ monitores: [{ x: 0, y: 0, largura: 1920, altura: 1080 }] });
    // The screen is 1080 lines high and 720 are asked for, so the width scales to 1920 × 720 /
    // 1080 = 1280.
    const started = await iniciar({ tipo: 'monitor', x: 0, y: 0, largura: 1920, altura: 1080 });
    expect(started).toMatchObject({
      evento: 'iniciado',
      codec: 'h264',
      largura: 1280,
      altura: 720,
      fps: 30,
      som: 'nenhum',
    });

    await expect.poll(async () => (await engineVideo())?.framesDecoded ?? 0, { timeout: 20_000 }).toBeGreaterThan(5);
    // Nothing of the engine's own stays in the picture of the screen it streams.
    await expect.poll(engineWindowsOnScreen, { timeout: 10_000 }).toEqual([]);
    expect((await engineVideo())?.frameHeight).toBe(720);
    // `started` is the very object held in the list, so `indexOf` finds its place and only
    // statistics reported after the start are accepted.
    const stats = await next('stats', events.indexOf(started));
    expect(stats).toMatchObject({ limit: 'none', paused: false });
    expect(stats.fps).toBeGreaterThan(0);

    // The limit is sent in bits per second and comes back as text: 500000 reads `500 kbps`.
    // Reports from before the command say `none`, hence the new starting position.
    const from = events.length;
    send({ comando: 'limite', bitrate: 500_000 });
    await expect
      .poll(() => events.slice(from).some((e) => e.evento === 'stats' && e.limit === '500 kbps'), { timeout: 10_000 })
      .toBe(true);
    // What a viewer reads of the engine's send rate, as from the engine on Windows.
    await expect
      .poll(
        async () => {
          const engineParticipant = (await friend.state()).participants.find((p) => p.identity === 'eu:motor');
          return engineParticipant?.attributes.transmissao ?? '';
        },
        { timeout: 10_000 },
      )
      .toMatch(/"maxKbps":\d+/);

    // A switch to the terminal: its own size, as it is smaller than the lines asked, and the
    // viewer's limit kept.
    const xid = Number(await windowNamed(x, 'jogo'));
    // The expected size is read from the X server rather than written down, because a terminal of
    // 80 × 24 characters has a pixel size that depends on its font.
    const size = x.run('xwininfo', ['-id', String(xid)]);
    const [width, height] = ['Width', 'Height'].map((label) => Number(new RegExp(`${label}: (\\d+)`).exec(size)?.[1]));
    const switching = events.length;
    send({
      comando: 'trocar',
      fonte: { tipo: 'janela', id: `window:${xid}:0` },
      fps: 30,
      altura: 720,
      movimento: true,
      som: 'nenhum',
    });
    expect(await next('trocado', switching)).toMatchObject({ largura: width, altura: height });
    await expect.poll(async () => (await engineVideo())?.frameHeight ?? 0, { timeout: 20_000 }).toBe(height);
    // Taken only after the viewer has received frames of the new height, so a report from before
    // the switch cannot pass for proof that the limit survived it.
    const afterSwitch = events.length;
    await expect
      .poll(() => events.slice(afterSwitch).some((e) => e.evento === 'stats' && e.limit === '500 kbps'), {
        timeout: 10_000,
      })
      .toBe(true);

    const stopping = events.length;
    send({ comando: 'parar' });
    await next('parado', stopping);
    // `parado` is the engine's own word; the viewer's list of participants shows that it really
    // left the room.
    await expect
      .poll(async () => (await friend.state()).participants.some((p) => p.identity === 'eu:motor'), { timeout: 10_000 })
      .toBe(false);
  });

  // The table is built before `beforeAll` runs, when `room` is still unassigned, so null stands
  // for the room's address and is replaced inside the test.
  it.each([
    ['a window that is gone', { tipo: 'janela', id: 'window:123456:0' }, null, 'A janela escolhida não existe mais.'],
    [
      'a room nobody answers at',
      { tipo: 'monitor', x: 0, y: 0, largura: 1920, altura: 1080 },
      'ws://127.0.0.1:9',
      'Não consegui entrar na sala da transmissão.',
    ],
  ])('answers %s with the error the app shows', async (_, fonte, url, mensagem) => {
    startEngine();
    await next('pronto');
    // `toEqual` compares the whole event, so an extra field or another `comando` fails too. The
    // check after it makes sure the failed start left no participant behind in the room.
    expect(await iniciar(fonte, url ?? room.url)).toEqual({ evento: 'erro', mensagem, comando: 'iniciar' });
    expect((await friend.state()).participants.some((p) => p.identity === 'eu:motor')).toBe(false);
  });
});
