import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ClarivoServer, startServer } from '../../../server/index.ts';
import { createFakePlatform, type FakePlatform, type FakeWindow } from '../../../test/fakePlatform.ts';
import { openMainWindow } from '../../../test/mainWindow.ts';
import { eventChannel, requestChannel } from '../../bridge/contract.ts';
import { Canvas } from '../../host/png.ts';
import { type Bridge, setupBridge } from '../bridge.ts';
import { createErrorCapture, type ErrorCapture } from '../errors/capture.ts';
import { setupAccount } from './accountChanges.ts';
import { type ApiClient, createApiClient } from './apiClient.ts';
import { createStoredSession } from './storedSession.ts';
import { setupZoeira } from './zoeira.ts';

let server: ClarivoServer;
let platform: FakePlatform;
let errors: ErrorCapture;
let bridge: Bridge;
let api: ApiClient;
let main: FakeWindow;
let requests: string[];

beforeAll(async () => {
  server = await startServer({ log: () => {} });
});
afterAll(() => server.close());

beforeEach(() => {
  platform = createFakePlatform();
  errors = createErrorCapture();
  process.env.CLARIVO_API = server.url;
  requests = [];
  const realFetch = platform.fetchImpl;
  platform.fetchImpl = (input, init) => {
    requests.push(`${init?.method ?? 'GET'} ${new URL(input).pathname}`);
    return realFetch(input, init);
  };
  bridge = setupBridge(platform);
  main = openMainWindow(platform, bridge);
  api = createApiClient({ platform, session: createStoredSession(platform, errors), errors });
  setupAccount(bridge, api, () => main);
  setupZoeira(bridge, errors, platform, api);
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
});

afterEach(() => {
  vi.restoreAllMocks();
  platform.cleanup();
});

const ask = (name: Parameters<typeof requestChannel>[0], ...args: unknown[]) =>
  platform.invoke(main.webContents, requestChannel(name), args);

describe('account changes', () => {
  it.each([
    ['changeNick', [42], { ok: false, error: 'Nick inválido.' }],
    ['changeNick', [], { ok: false, error: 'Nick inválido.' }],
    ['changePassword', ['só uma'], { ok: false, error: 'Senha inválida.' }],
    ['changePassword', [1, 2], { ok: false, error: 'Senha inválida.' }],
  ] as const)('%s with %j answers without a request', async (name, args, expected) => {
    expect(await ask(name, ...args)).toEqual(expected);
    expect(requests).toEqual([]);
  });

  it('tells the main page about the new nick', async () => {
    await api.register(`nick_${process.pid % 10000}`, 'senha-boa-123');
    const result = await ask('changeNick', `novo_${process.pid % 10000}`);
    expect(result).toMatchObject({ ok: true, user: { nick: `novo_${process.pid % 10000}` } });
    expect(main.webContents.eventsOn(eventChannel('onUser'))).toEqual([[(result as { user: unknown }).user]]);
  });
});

describe('the pass-through', () => {
  it.each([
    ['GET', '/zoeira/memes'],
    ['POST', '/zoeira/memes-2/abc_1'],
    ['GET', '/zoeira/memes/x?antes=1700000000'],
  ])('lets %s %s through to the server', async (method, path) => {
    await api.register(`z_${process.pid % 10000}_${path.length}${method}`, 'senha-boa-123');
    requests.length = 0;
    const result = await ask('zoeira', method, path, method === 'POST' ? { texto: 'oi' } : null);
    expect(requests).toEqual([`${method} ${path.split('?')[0]}`]);
    expect(result).toMatchObject({ ok: true });
  });

  it.each([
    ['DELETE', '/zoeira/memes'],
    ['GET', '/me'],
    ['GET', '/zoeira/../me'],
    ['GET', '/zoeira/Memes'],
    ['GET', '/zoeira/memes?antes=1&x=2'],
    ['GET', '/zoeira/memes/a/b'],
    ['GET', 42],
  ])('refuses %s %s without a request', async (method, path) => {
    expect(await ask('zoeira', method, path, null)).toEqual({ ok: false, error: 'Pedido inválido.' });
    expect(requests).toEqual([]);
  });
});

describe('copying part of the page as an image', () => {
  it.each([
    [{ x: 0, y: 0, width: 10, height: Number.NaN }],
    [{ x: 0, y: 0, width: 0.4, height: 10 }],
    [{ x: '0', y: 0, width: 10, height: 10 }],
    [null],
  ])('answers false for %j', async (area) => {
    expect(await ask('copiarImagem', area)).toBe(false);
    expect(platform.clipboardImages).toEqual([]);
  });

  it('answers false for an empty capture, and copies a real one', async () => {
    expect(await ask('copiarImagem', { x: 1, y: 2, width: 30, height: 20 })).toBe(false);
    main.webContents.captured = new Canvas(30, 20).toImage();
    expect(await ask('copiarImagem', { x: 1.4, y: 2.6, width: 30, height: 20 })).toBe(true);
    expect(main.webContents.captures.at(-1)).toEqual({ x: 1, y: 3, width: 30, height: 20 });
    expect(platform.clipboardImages).toHaveLength(1);
  });

  it.each([
    [
      'far larger than the window',
      { x: 0, y: 0, width: 50_000, height: 50_000 },
      { x: 0, y: 0, width: 900, height: 640 },
    ],
    [
      'reaching past its right edge',
      { x: 850, y: 10, width: 100, height: 20 },
      { x: 850, y: 10, width: 50, height: 20 },
    ],
    ['starting above and left of it', { x: -20, y: -5, width: 40, height: 25 }, { x: 0, y: 0, width: 20, height: 20 }],
  ])('captures only what the window shows of an area %s', async (_name, area, expected) => {
    main.setBounds({ x: 0, y: 0, width: 900, height: 640 });
    main.webContents.captured = new Canvas(10, 10).toImage();
    expect(await ask('copiarImagem', area)).toBe(true);
    expect(main.webContents.captures.at(-1)).toEqual(expected);
  });

  it('answers false for an area wholly outside the window, without capturing', async () => {
    main.setBounds({ x: 0, y: 0, width: 900, height: 640 });
    const before = main.webContents.captures.length;
    expect(await ask('copiarImagem', { x: 900, y: 0, width: 50, height: 50 })).toBe(false);
    expect(main.webContents.captures.length).toBe(before);
  });
});
