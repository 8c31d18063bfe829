/*
 * Runs the engine against a virtual 1920 by 1080 X display and judges its picture from a browser
 * page that has joined the same room. Display, room server, browser and viewer start once and are
 * shared by both cases, while each case starts an engine of its own. A case waits for `pronto`,
 * sends `iniciar`, reads the answer, then measures what the viewer decoded. The engine then quits,
 * and its video must be gone from the viewer before the next case begins.
 */
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type ClientPage, launchChromium, openClient, type PageServer, servePages } from '../room/browser.ts';
import { type RoomServer, startRoomServer } from '../room/server.ts';
import { issueToken } from '../room/tokens.ts';
import { type EngineProcess, startEngineProcess } from '../test/engineProcess.ts';
import { friendPicture } from '../test/friendPicture.ts';
import { ROOM_KEYS } from '../test/roomCommands.ts';
import { startXvfb, type VirtualDisplay, windowNamed } from '../test/xvfb.ts';

// Several monitors on one X screen: the Linux engine sends only the asked monitor's part of
// it, at the asked height. The left monitor is all white, the right one the desktop's black.

let x: VirtualDisplay;
let room: RoomServer;
let browser: Browser;
let pages: PageServer;
let friend: ClientPage;
let engine: EngineProcess | null = null;

async function motorVideo() {
  return (await friend.received()).find((t) => t.identity.endsWith(':motor') && t.kind === 'video') ?? null;
}

beforeAll(async () => {
  x = await startXvfb('1920x1080');
  x.start('xterm', ['-T', 'esquerda', '-bg', 'white', '-fg', 'white', '-e', 'sh', '-c', 'sleep 600']);
  const left = await windowNamed(x, 'esquerda');
  // Width 960 at offset 0 covers columns 0 to 959, the same rectangle the left case asks for in
  // `fonte`.
  x.run('xdotool', ['windowsize', left, '960', '1080', 'windowmove', left, '0', '0']);
  room = await startRoomServer({ ...ROOM_KEYS, port: 0, host: '127.0.0.1' });
  browser = await launchChromium();
  pages = await servePages();
  friend = await openClient(browser, pages);
  await friend.connect(room.url, await issueToken({ ...ROOM_KEYS, identity: 'amiga' }), { autoSubscribe: true });
}, 60_000);

afterEach(async () => {
  await engine?.quit();
  engine = null;
  // `motorVideo` accepts any identity ending in `:motor`, so a track left from the previous engine
  // could satisfy the next case's checks.
  await expect.poll(async () => (await motorVideo()) !== null, { timeout: 15_000 }).toBe(false);
});

afterAll(async () => {
  await friend?.close();
  await pages?.close();
  await browser?.close();
  await room?.close();
  await x?.stop();
});

describe('a screen live on one monitor of two', () => {
  it.each([
    { side: 'left', x: 0, bright: true },
    { side: 'right', x: 960, bright: false },
  ])('sends only the $side monitor, at 720 lines', async ({ side, x: left, bright }) => {
    engine = startEngineProcess(x.display);
    await engine.next('pronto');
    engine.send({
      comando: 'iniciar',
      url: room.url,
      token: await issueToken({ ...ROOM_KEYS, identity: `${side}:motor` }),
      iceServers: [],
      fonte: { tipo: 'monitor', x: left, y: 0, largura: 960, altura: 1080 },
      fps: 30,
      altura: 720,
      movimento: false,
      som: 'nenhum',
      codec: 'auto',
    });
    // Scaling 1080 lines to 720 keeps the monitor's shape: 960 × 720 / 1080 = 640. Waiting for
    // `erro` too lets a refusal fail here with its content.
    expect(await engine.next(['iniciado', 'erro'])).toMatchObject({
      evento: 'iniciado',
      capturaLargura: 640,
      capturaAltura: 720,
    });
    await expect.poll(async () => (await motorVideo())?.framesDecoded ?? 0, { timeout: 30_000 }).toBeGreaterThan(10);
    await expect.poll(async () => (await friendPicture(friend)).height, { timeout: 10_000 }).toBe(720);
    const picture = await friendPicture(friend);
    expect(picture.width).toBe(640);
    if (bright) expect(picture.brightness).toBeGreaterThan(200);
    else expect(picture.brightness).toBeLessThan(40);
  });
});
