import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type RoomServer, startRoomServer } from '../room/server.ts';
import { issueToken } from '../room/tokens.ts';
import { type EngineProcess, startEngineProcess } from '../test/engineProcess.ts';
import { ROOM_KEYS } from '../test/roomCommands.ts';
import { startWindowManager, startXvfb, type VirtualDisplay } from '../test/xvfb.ts';

// Two windows with the same title: the browser picks windows by title, yet the Linux engine
// captures the one chosen, whichever it is, and leaves both titles as they were.

const TITLE = 'gemeos';

let x: VirtualDisplay;
let room: RoomServer;
let engine: EngineProcess | null = null;
/** The two terminals' X ids, the first one small, the second large. */
let twins: string[] = [];

function widthOf(xid: string): number {
  return Number(/WIDTH=(\d+)/.exec(x.run('xdotool', ['getwindowgeometry', '--shell', xid]))?.[1]);
}

const titleOf = (xid: string) => x.run('xdotool', ['getwindowname', xid]).trim();

beforeAll(async () => {
  x = await startXvfb('1920x1080');
  await startWindowManager(x);
  x.start('xterm', ['-T', TITLE, '-geometry', '40x10+0+0', '-e', 'sh', '-c', 'sleep 600']);
  x.start('xterm', ['-T', TITLE, '-geometry', '100x30+400+300', '-e', 'sh', '-c', 'sleep 600']);
  const end = Date.now() + 30_000;
  while (twins.length < 2) {
    if (Date.now() > end) throw new Error('os terminais não apareceram');
    await new Promise((resolve) => setTimeout(resolve, 200));
    try {
      twins = x
        .run('xdotool', ['search', '--name', `^${TITLE}$`])
        .trim()
        .split('\n')
        .filter(Boolean);
    } catch {
      // not there yet
    }
  }
  twins.sort((a, b) => widthOf(a) - widthOf(b));
  room = await startRoomServer({ ...ROOM_KEYS, port: 0, host: '127.0.0.1' });
}, 60_000);

afterEach(async () => {
  await engine?.quit();
  engine = null;
});

afterAll(async () => {
  await room?.close();
  await x?.stop();
});

describe('two windows with the same title', () => {
  it.each([
    ['the small one', 0],
    ['the large one', 1],
  ])('streams %s when it is the one chosen, both keeping their title', async (_, which) => {
    const chosen = twins[which] as string;
    expect(widthOf(twins[0] as string)).toBeLessThan(widthOf(twins[1] as string));
    engine = startEngineProcess(x.display);
    await engine.next('pronto');
    engine.send({
      comando: 'iniciar',
      url: room.url,
      token: await issueToken({ ...ROOM_KEYS, identity: `gemeo${which}:motor` }),
      iceServers: [],
      fonte: { tipo: 'janela', id: `window:${Number(chosen)}:0` },
      fps: 30,
      altura: 720,
      movimento: false,
      som: 'nenhum',
      codec: 'auto',
    });
    const answer = await engine.next(['iniciado', 'erro']);
    expect(answer.evento).toBe('iniciado');
    // The encoder's own width of what it sends (the track's may not yet know its frames'); even.
    expect(Math.abs(Number(answer.largura) - widthOf(chosen))).toBeLessThanOrEqual(1);
    expect(twins.map(titleOf)).toEqual([TITLE, TITLE]);
  });
});
