/*
 * Drives the media health watch with a fake platform and a fake debugger, and reads the result
 * back through its snapshot. Before each test a new platform, bridge, watch and window are made,
 * and the window is put under watch. The tests then push protocol messages or window events by
 * hand and compare what the snapshot keeps. The last group calls the conversion and cleaning
 * functions directly, with a folder pattern built from the same home path.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeDebugger } from '../../../test/fakeDebugger.ts';
import { createFakePlatform, type FakePlatform, type FakeWindow } from '../../../test/fakePlatform.ts';
import { type Bridge, setupBridge } from '../bridge.ts';
import {
  ARQUIVO,
  converter,
  limpar,
  MAX_PLAYERS,
  type MediaHealthWatch,
  setupMediaHealth,
  TAMANHO_MAXIMO,
  USER_FOLDER,
  userFolderPattern,
} from './mediaHealth.ts';

let platform: FakePlatform;
let bridge: Bridge;
let window: FakeWindow;
let depurador: FakeDebugger;
/**
 * Not reset between tests. That is harmless because the snapshot holds ages, which are differences
 * from this clock, so a test must advance it itself to see an age above 0.
 */
let now = 1_000_000;
let home: string;
let health: MediaHealthWatch;

/**
 * Immediates run after pending promise callbacks, so by then the answer to Media.enable has been
 * written into the state.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  platform = createFakePlatform();
  // The space and the accented letter matter: they make the percent-encoded spelling differ from
  // the one with forward slashes, so the cleaning cases cover both.
  home = 'C:\\Users\\João Silva';
  // Has to come before the window is watched, since the watch reads the home folder once at that
  // point and keeps the pattern.
  platform.app.setPath('home', home);
  bridge = setupBridge(platform);
  health = setupMediaHealth({ platform, bridge, clock: () => now });
  window = platform.windows.create({ bridge: 'main' }) as FakeWindow;
  depurador = window.webContents.debugger;
  // This just adds listeners. No connection is made until a test emits did-finish-load, though
  // messages pushed through the fake debugger are already received.
  health.vigiarMidiaDosClipes(window);
});

afterEach(() => {
  platform.cleanup();
});

/**
 * Registers a codec player. The first event lacks the WebCodecs prefix and is passed over; the
 * second gives the player its type, so "WebCodecs::VideoDecoder" is stored as "VideoDecoder".
 */
const player = (id: string, tipo: string) =>
  depurador.message('Media.playerEventsAdded', {
    playerId: id,
    events: [
      { timestamp: 1, value: '{"event":"kMediaLogCreated"}' },
      { timestamp: 2, value: JSON.stringify({ event: 'kLoad', url: `WebCodecs::${tipo}` }) },
    ],
  });
/**
 * Neither this nor the error helper registers a player: for an id without a known type the watch
 * discards what they send.
 */
const mensagens = (id: string, messages: unknown[]) =>
  depurador.message('Media.playerMessagesLogged', { playerId: id, messages });
const erro = (id: string, errors: unknown[]) => depurador.message('Media.playerErrorsRaised', { playerId: id, errors });

describe('attaching', () => {
  it('attaches at each load, enables the media domain and stays on across developer tools', async () => {
    expect(health.midiaDosClipes().estado).toBe('desligado');
    window.webContents.emit('did-finish-load');
    await settle();
    expect(depurador.attachCalls).toEqual(['1.3']);
    expect(depurador.commands.map((c) => c.method)).toEqual(['Media.enable']);
    expect(health.midiaDosClipes().estado).toBe('ligado');
    // The developer tools take the connection; closing them gives it back.
    depurador.lose('canceled_by_user');
    // The state turns to "solto" because it was "ligado" when the connection was lost; after a
    // failed attach it would keep the failure text.
    expect(health.midiaDosClipes().estado).toBe('solto');
    window.webContents.emit('devtools-closed');
    await settle();
    expect(health.midiaDosClipes().estado).toBe('ligado');
    // The second load finds the connection still open, so the two attach calls are the one of the
    // first load and the one after the developer tools closed.
    window.webContents.emit('did-finish-load');
    await settle();
    expect(depurador.attachCalls).toHaveLength(2);
    window.close();
    expect(depurador.detachCalls).toBe(1);
  });

  it.each([
    {
      caso: 'attach fails',
      preparar: (d: FakeDebugger) => {
        d.attachError = new Error('já tem alguém');
      },
      estado: 'não ligou (já tem alguém)',
    },
    {
      caso: 'attach fails without a message',
      preparar: (d: FakeDebugger) => {
        // An empty message is falsy, so the state falls back to "sem motivo" rather than showing
        // empty brackets.
        d.attachError = new Error('');
      },
      estado: 'não ligou (sem motivo)',
    },
    {
      caso: 'Media.enable fails',
      preparar: (d: FakeDebugger) => {
        // The long tail forces the cut at 120 characters: 21 of lead-in, 28 of message start and
        // 71 of the 200 x's remain, and the closing bracket is lost.
        d.answers['Media.enable'] = new Error(`'Media.enable' wasn't found ${'x'.repeat(200)}`);
      },
      estado: `Media.enable falhou ('Media.enable' wasn't found ${'x'.repeat(200)}`.slice(0, 120),
    },
  ])('keeps the failure as its state when $caso', async ({ preparar, estado }) => {
    // The failure must be in place before the load event, as the listener tries to attach during
    // the emit itself.
    preparar(depurador);
    window.webContents.emit('did-finish-load');
    await settle();
    expect(health.midiaDosClipes().estado).toBe(estado);
  });

  it('notes the last loss of the graphics process, not of others', () => {
    platform.app.events.emit('child-process-gone', {}, { type: 'Utility', reason: 'crashed', exitCode: 1 });
    expect(health.midiaDosClipes()).not.toHaveProperty('gpu');
    // A negative exit code is finite and so is kept as it is.
    platform.app.events.emit('child-process-gone', {}, { type: 'GPU', reason: 'crashed', exitCode: -1073741819 });
    now += 3000;
    expect(health.midiaDosClipes().gpu).toEqual({ haMs: 3000, motivo: 'crashed', codigo: -1073741819 });
    // The newer loss replaces the older one whole. NaN is not a finite number, so the code is left
    // out rather than carried over, and the age is 0 because the clock has not moved since.
    platform.app.events.emit('child-process-gone', {}, { type: 'GPU', reason: 'killed', exitCode: Number.NaN });
    expect(health.midiaDosClipes().gpu).toEqual({ haMs: 0, motivo: 'killed' });
  });
});

describe('media messages', () => {
  it('follows codec players only, with their implementation and platform flag', () => {
    player('a', 'VideoEncoder');
    depurador.message('Media.playerPropertiesChanged', {
      playerId: 'a',
      properties: [
        { name: 'kVideoEncoderName', value: 'MediaFoundationVideoEncodeAccelerator' },
        { name: 'kIsPlatformVideoEncoder', value: 'true' },
        { name: 'kFrameUrl', value: 'http://127.0.0.1/' },
      ],
    });
    // The empty cause list and empty data must add no fields to the stored error, while the stack
    // entry is joined into "media/gpu/x.cc:40".
    erro('a', [
      { errorType: 'EncoderStatus::12', code: 12, stack: [{ file: 'media/gpu/x.cc', line: 40 }], cause: [], data: {} },
    ]);
    // A video element of a live tile: no codec interface, never reported.
    depurador.message('Media.playerEventsAdded', { playerId: 'b', events: [{ value: '{"url":"blob:http://x"}' }] });
    mensagens('b', [{ level: 'error', message: 'PIPELINE_ERROR_DECODE' }]);
    erro('b', [{ errorType: 'PipelineStatus::3', code: 3 }]);
    const snapshot = health.midiaDosClipes();
    expect(snapshot.erros).toEqual([
      {
        haMs: 0,
        player: 'VideoEncoder',
        nome: 'MediaFoundationVideoEncodeAccelerator',
        plataforma: true,
        tipo: 'EncoderStatus::12',
        codigo: 12,
        onde: ['media/gpu/x.cc:40'],
      },
    ]);
    expect(snapshot.avisos).toEqual([]);
  });

  // Warnings and errors pass by level alone; other levels need a telling word or a hexadecimal
  // number of at least eight digits. "hr=0x8007000e" passes on its digits, while "0x8007" has four
  // and is dropped.
  it.each([
    { nivel: 'info', texto: 'failed with 0x8007000E', fica: true },
    { nivel: 'info', texto: 'hr=0x8007000e', fica: true },
    { nivel: 'info', texto: 'frame decoded', fica: false },
    { nivel: 'info', texto: 'HRESULT trouble', fica: true },
    { nivel: 'warning', texto: 'slow', fica: true },
    { nivel: 'error', texto: 'x', fica: true },
    { nivel: 'debug', texto: '0x8007', fica: false },
  ])('a message at $nivel reading "$texto" is kept: $fica', ({ nivel, texto, fica }) => {
    player('a', 'VideoDecoder');
    mensagens('a', [{ level: nivel, message: texto }]);
    expect((health.midiaDosClipes().avisos as unknown[]).length).toBe(fica ? 1 : 0);
  });

  it('keeps the last four errors and shows the newest two, or one when two are too long', () => {
    player('a', 'VideoDecoder');
    // Five errors against a store of four: E1 is pushed out, E2 to E5 stay, and the snapshot takes
    // the last two.
    for (let i = 1; i <= 5; i++) erro('a', [{ errorType: `E${i}`, code: i }]);
    mensagens('a', [
      { level: 'error', message: 'm1' },
      { level: 'error', message: 'm2' },
      { level: 'error', message: 'm3' },
    ]);
    let snapshot = health.midiaDosClipes();
    expect((snapshot.erros as { tipo: string }[]).map((e) => e.tipo)).toEqual(['E4', 'E5']);
    expect((snapshot.avisos as { texto: string }[]).map((a) => a.texto)).toEqual(['m2', 'm3']);
    const longo = {
      errorType: 'X',
      code: 1,
      stack: Array.from({ length: 6 }, () => ({ file: 'f'.repeat(200), line: 1 })),
      data: Object.fromEntries(Array.from({ length: 8 }, (_, i) => [`k${i}`, 'y'.repeat(300)])),
    };
    // Each long error still takes about 2,400 characters after its fields are cut, so two pass the
    // 4,000 limit even without warnings. The snapshot then falls back to one error and no
    // warnings.
    erro('a', [longo, longo]);
    snapshot = health.midiaDosClipes();
    expect(snapshot.erros).toHaveLength(1);
    expect(snapshot.avisos).toEqual([]);
    expect(JSON.stringify(snapshot).length).toBeLessThanOrEqual(TAMANHO_MAXIMO);
  });

  it('drops the oldest player past 64', () => {
    // The bound is inclusive, so 65 players are made, p0 to p64, and p0 is the one dropped.
    for (let i = 0; i <= MAX_PLAYERS; i++) player(`p${i}`, 'VideoDecoder');
    expect(health.knownPlayers()).toBe(MAX_PLAYERS);
    // An error must not bring a dropped player back: it looks the id up without creating an entry.
    erro('p0', [{ errorType: 'velho' }]);
    erro(`p${MAX_PLAYERS}`, [{ errorType: 'novo' }]);
    expect((health.midiaDosClipes().erros as { tipo: string }[]).map((e) => e.tipo)).toEqual(['novo']);
  });

  it.each([
    ['Media.playerErrorsRaised', { playerId: 7, errors: [{}] }],
    ['Media.playerEventsAdded', { playerId: 'z', events: [{ value: '{WebCodecs::' }] }],
    ['Media.playerEventsAdded', { playerId: 'z', events: 'nada' }],
    ['Media.playerMessagesLogged', { playerId: 'z', messages: [null, 3] }],
    ['Media.playerErrorsRaised', { playerId: 'z', errors: [{ errorType: 'nunca' }] }],
    ['Network.requestWillBeSent', { playerId: 'z' }],
  ])('skips the malformed %s %j', (metodo, params) => {
    // None of these inputs leaves a player with a type. The broken text does contain the prefix,
    // so it gets past the quick check and reaches the JSON parser, whose failure must be
    // swallowed.
    depurador.message(metodo, params);
    depurador.message('Media.playerErrorsRaised', 'não é registro');
    expect(health.midiaDosClipes().erros).toEqual([]);
  });
});

describe('conversion and cleaning', () => {
  it('shows two levels of causes, never the third', () => {
    // Levels count from 0 at the outer error, so C2 sits at level 2, the deepest shown, and its
    // own cause C3 is cut off.
    const nivel3 = { errorType: 'C3', code: 3 };
    const nivel2 = { errorType: 'C2', code: 2, cause: [nivel3] };
    const nivel1 = { errorType: 'C1', code: 1, cause: [nivel2] };
    const convertido = converter(
      { errorType: 'C0', code: 'x', cause: [nivel1, nivel1, nivel1, nivel1], stack: [{}] },
      userFolderPattern(home),
    );
    expect(convertido.codigo).toBe(0);
    expect(convertido.onde).toEqual(['?:0']);
    // Four causes were given; three are kept at each level.
    expect(convertido.causa).toHaveLength(3);
    expect(convertido.causa?.[0]?.causa?.[0]).toEqual({ tipo: 'C2', codigo: 2, onde: [] });
  });

  it('keeps at most 8 data entries, as text', () => {
    // Odd entries are objects, to show that values that are not text are stored as JSON.
    const data = Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`k${i}`, i % 2 ? { n: i } : `v${i}`]));
    const { dados } = converter({ errorType: 'E', data }, userFolderPattern(home));
    expect(Object.keys(dados ?? {})).toHaveLength(8);
    expect(dados?.k1).toBe('{"n":1}');
    // An array is not taken as a record, so its data is left out altogether.
    expect(converter({ errorType: 'E', data: [1, 2] }, userFolderPattern(home)).dados).toBeUndefined();
  });

  it.each([
    {
      caso: 'as it is',
      texto: 'abriu C:\\Users\\João Silva\\AppData\\x.dll ok',
      limpo: `abriu ${USER_FOLDER} ok`,
    },
    { caso: 'with forward slashes', texto: 'em C:/Users/João Silva/clip.mp4', limpo: `em ${USER_FOLDER}` },
    { caso: 'with doubled backslashes', texto: '"C:\\\\Users\\\\João Silva\\\\a"', limpo: `"${USER_FOLDER}"` },
    {
      caso: 'percent-encoded',
      texto: 'file:///C:/Users/Jo%C3%A3o%20Silva/v.mp4 falhou',
      limpo: `${USER_FOLDER} falhou`,
    },
    { caso: 'in other letter case', texto: 'c:\\users\\joão silva\\x', limpo: USER_FOLDER },
    { caso: 'another file address', texto: 'veio de file:///D:/jogos/a.bin.', limpo: `veio de ${ARQUIVO}` },
  ])('hides the home folder written $caso', ({ texto, limpo }) => {
    // The replaced stretch runs up to the next space, quote or angle bracket. That is why the
    // closing quote survives in the doubled case, while the full stop after the other file address
    // disappears with it.
    expect(limpar(texto, 240, userFolderPattern(home))).toBe(limpo);
  });
});
