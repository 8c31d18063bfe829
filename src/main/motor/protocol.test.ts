/*
 * Checks the text protocol between the controller and the engine process, along with the line
 * splitting, exit verdict and log file around it. The blocks follow the data: bytes become lines,
 * lines become events, page options become engine fields, and replies become results, statistics
 * and a summary. Most cases are table rows of input and exact expected output, so a changed
 * default or message text shows up here as a failing row. The `window` and `screen` builders
 * supply valid options that a row varies by one or two fields. The last block writes real files in
 * a temporary folder, which is removed after each test.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { display } from '../../../test/fakePlatform.ts';
import { LineReader } from './lines.ts';
import { MotorLog } from './motorLog.ts';
import {
  type CheckedOptions,
  checkOptions,
  engineHeightOf,
  engineSoundOf,
  engineSourceOf,
  limitBitrate,
  motorInfoOf,
  parseEvent,
  spawnErrorText,
  startedFrom,
  statsOf,
} from './protocol.ts';
import { type ExitFacts, exitVerdict } from './reports.ts';

/**
 * `over` is spread last and shallowly, so overriding `source` replaces the whole source object; a
 * row that wants to keep its id must spread the old source itself.
 */
const window = (over: Partial<CheckedOptions> = {}): CheckedOptions => ({
  source: { id: 'window:4242:0', name: 'Jogo', kind: 'window' },
  fps: 60,
  height: 1080,
  motion: true,
  audio: true,
  ...over,
});
/**
 * The display id is text here, because `engineSourceOf` compares it with `String(d.id)`.
 */
const screen = (displayId: string, over: Partial<CheckedOptions> = {}): CheckedOptions => ({
  source: { id: `screen:${displayId}:0`, name: 'Tela', kind: 'screen', displayId },
  fps: 30,
  height: 720,
  motion: false,
  audio: true,
  ...over,
});

describe('reading the engine output', () => {
  // Chunk borders carry no meaning; a line feed alone ends a line. 'a\nb' then 'c\n' gives 'a' at
  // once and holds 'b' until 'bc' is complete. Empty lines are passed on, and text with no line
  // feed yet yields nothing.
  it.each([
    ['a line in one chunk', ['{"evento":"pronto"}\n'], ['{"evento":"pronto"}']],
    ['a line cut in three chunks', ['{"eve', 'nto":"pro', 'nto"}\n'], ['{"evento":"pronto"}']],
    ['two lines in one chunk, the second unfinished', ['a\nb', 'c\n'], ['a', 'bc']],
    ['an empty line', ['\n\nx\n'], ['', '', 'x']],
    ['no line feed yet', ['{"evento":"pronto"}'], []],
  ])('%s', (_name, chunks, lines) => {
    const got: string[] = [];
    const reader = new LineReader(1024, (line) => got.push(line));
    for (const chunk of chunks) reader.push(Buffer.from(chunk));
    expect(got).toEqual(lines);
  });

  it('decodes a character whose bytes arrive in two chunks', () => {
    const bytes = Buffer.from('{"mensagem":"ação"}\n');
    // 'ç' takes two bytes in UTF-8, at offsets 14 and 15, so the cut at 15 falls between them.
    // Decoding each chunk by itself would put replacement characters in the text.
    const cut = bytes.indexOf(Buffer.from('ç')) + 1;
    const got: string[] = [];
    const reader = new LineReader(1024, (line) => got.push(line));
    reader.push(bytes.subarray(0, cut));
    reader.push(bytes.subarray(cut));
    expect(got).toEqual(['{"mensagem":"ação"}']);
  });

  it('drops a line longer than the limit whole, and reads the next one', () => {
    const got: string[] = [];
    const reader = new LineReader(100, (line) => got.push(line));
    reader.push(Buffer.from('x'.repeat(60)));
    // The first 60 bytes fit the limit of 100, but these bring the line to 120 and beyond. The
    // event-like text belongs to that same line, so it must vanish with it; reading resumes only
    // after the next line feed.
    reader.push(Buffer.from(`${'x'.repeat(60)}{"evento":"falso"}`));
    reader.push(Buffer.from('\n{"evento":"pronto"}\n'));
    expect(got).toEqual(['{"evento":"pronto"}']);
  });

  // Surrounding blanks and a carriage return are trimmed before parsing. An array fails because
  // the text must start with '{', and valid JSON still gives null unless `evento` is a non-empty
  // string. Unknown fields such as `x` pass through untouched.
  it.each([
    ['{"evento":"pronto","x":1}', { evento: 'pronto', x: 1 }],
    ['  {"evento":"stats"}\r', { evento: 'stats' }],
    ['não é json', null],
    ['{"evento":', null],
    ['[{"evento":"pronto"}]', null],
    ['{"comando":"iniciar"}', null],
    ['{"evento":42}', null],
    ['{"evento":""}', null],
    ['null', null],
  ])('reads %j as %j', (line, event) => {
    expect(parseEvent(line)).toEqual(event);
  });
});

describe('what the engine is told', () => {
  // The second display has scale 1.5, so its x of 1920 becomes 2880 and its 1280 by 720 becomes
  // 1920 by 1080. The third has an id above the signed 32-bit range and sits left of the primary,
  // which makes its x negative.
  const displays = [
    display(1, 0, 0, 1920, 1080),
    { ...display(2, 1920, 0, 1280, 720), scaleFactor: 1.5 },
    display(2779098405, -1280, 0, 1280, 1024),
  ];

  // The last row has a source id of 'screen:1:0' while display 1 exists, yet it expects null: the
  // screen is found through `displayId` alone, never by parsing the source id.
  it.each([
    ['a window', window(), { tipo: 'janela', id: 'window:4242:0' }],
    ['the primary screen', screen('1'), { tipo: 'monitor', x: 0, y: 0, largura: 1920, altura: 1080 }],
    [
      'a scaled screen, in physical pixels',
      screen('2'),
      { tipo: 'monitor', x: 2880, y: 0, largura: 1920, altura: 1080 },
    ],
    [
      'a screen with a large id',
      screen('2779098405'),
      { tipo: 'monitor', x: -1280, y: 0, largura: 1280, altura: 1024 },
    ],
    ['a screen that is gone', screen('3'), null],
    ['a screen without display id', screen('', { source: { id: 'screen:1:0', name: 'Tela', kind: 'screen' } }), null],
  ])('%s', (_name, options, fonte) => {
    expect(engineSourceOf(options, displays)).toEqual(fonte);
  });

  // Heights above 1080 are capped, and zero or negative ones mean the maximum rather than an
  // error.
  it.each([
    [720, 720],
    [1080, 1080],
    [1440, 1080],
    [0, 1080],
    [-5, 1080],
  ])('height %d is sent as %d', (height, altura) => {
    expect(engineHeightOf(height)).toBe(altura);
  });

  it.each([
    [window({ audio: false }), 'nenhum'],
    [window(), 'janela'],
    [screen('1'), 'sistema'],
    [screen('1', { audio: false }), 'nenhum'],
  ])('sound of %j is %s', (options, som) => {
    expect(engineSoundOf(options)).toBe(som);
  });

  // Rounding happens in kbit/s before the multiplication, so 1234.6 becomes 1235 and then 1235000.
  // The -0.4 row guards the sign of zero: `Math.round` gives -0 there, which `toBe` tells apart
  // from 0, so the function must return its own literal 0. Text is refused, not converted.
  it.each([
    [1234.6, 1235000],
    [1234.4, 1234000],
    [0.4, 0],
    [-5, 0],
    [-0.4, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    ['3000', 0],
    [null, 0],
  ])('a limit of %j kbit/s is %d bit/s', (kbps, bitrate) => {
    expect(limitBitrate(kbps)).toBe(bitrate);
  });

  // Extra fields on the source do not make the options invalid, since `v.object` ignores unknown
  // keys. Wrong types are not coerced: '60' is refused where 60 passes.
  it.each([
    ['a window source', window(), true],
    [
      'a page copy with thumbnail and icon fields',
      { ...window(), source: { ...window().source, thumbnail: '', icon: null } },
      true,
    ],
    ['fps as text', { ...window(), fps: '60' }, false],
    ['an unknown source kind', { ...window(), source: { id: 'x', name: 'x', kind: 'camera' } }, false],
    ['no source', { fps: 30, height: 720, motion: true, audio: true }, false],
    ['not a record', 'iniciar', false],
  ])('options: %s', (_name, raw, ok) => {
    expect(checkOptions(raw) !== null).toBe(ok);
  });

  // The texts are spelled out instead of taken from `MSG`, so a change of wording has to be made
  // here too. Codes without their own branch, and a missing code, share the general text.
  it.each([
    ['ENOENT', 'O motor de vídeo não foi encontrado. Reinstale o app.'],
    ['EACCES', 'O Windows ou o antivírus bloqueou o motor de vídeo.'],
    ['EPERM', 'O Windows ou o antivírus bloqueou o motor de vídeo.'],
    ['UNKNOWN', 'O Windows ou o antivírus bloqueou o motor de vídeo.'],
    ['E2BIG', 'O motor de vídeo não abriu.'],
    [undefined, 'O motor de vídeo não abriu.'],
  ])('a start refused with %s reads %j', (code, text) => {
    expect(spawnErrorText(code)).toBe(text);
  });
});

describe('what the engine says', () => {
  // Fields the engine leaves out fall back to the asked values (60 fps, audio on) or to fixed
  // defaults. `som` counts only as text: 'nenhum' turns audio off although it was asked for, while
  // `false` is ignored and the asked value stays.
  it.each([
    [
      'nothing said',
      { evento: 'iniciado' },
      { codec: 'h264', encoder: '', hardware: true, width: 0, height: 0, fps: 60, audio: true },
    ],
    [
      'everything said',
      {
        evento: 'iniciado',
        codec: 'av1',
        codificador: 'nvenc',
        hardware: false,
        largura: 1920,
        altura: 1080,
        fps: 30,
        som: 'nenhum',
      },
      { codec: 'av1', encoder: 'nvenc', hardware: false, width: 1920, height: 1080, fps: 30, audio: false },
    ],
    ['sound as text', { evento: 'trocado', som: 'sistema' }, { audio: true }],
    ['sound not as text', { evento: 'trocado', som: false }, { audio: true }],
  ])('start reply: %s', (_name, event, reply) => {
    expect(startedFrom(event, { fps: 60, audio: true })).toMatchObject({ ok: true, ...reply });
  });

  it('statistics with their defaults and the server pause', () => {
    // `toEqual` compares the complete object, so a field added to `statsOf` must be added here as
    // well. Hardware defaults to true because only an explicit `false` turns it off.
    expect(statsOf({ evento: 'stats' })).toEqual({
      captureFps: 0,
      fps: 0,
      bitrateKbps: 0,
      encoder: '',
      hardware: true,
      limit: 'none',
      paused: false,
      noViewers: false,
      minimized: false,
      screenFallback: false,
    });
    // `noViewers` needs both a pause and 'servidor' as its cause; the same pause blamed on 'jogo'
    // leaves it false.
    expect(statsOf({ evento: 'stats', paused: true, pausedBy: 'servidor', limit: '2500 kbps' })).toMatchObject({
      paused: true,
      noViewers: true,
      limit: '2500 kbps',
    });
    expect(statsOf({ evento: 'stats', paused: true, pausedBy: 'jogo' })).toMatchObject({ noViewers: false });
  });

  it('the engine summary of a ready engine', () => {
    const info = motorInfoOf({
      evento: 'pronto',
      windows: '10.0.22631',
      placa: { nome: 'GeForce', fabricante: 4318 },
      codecs: { h264: { ok: true, codificador: 'nvenc' }, av1: { ok: false, erro: 'e'.repeat(300) } },
      monitores: [{}, {}],
      minUpdateInterval: 8,
    });
    // The vendor number is shown in hexadecimal, 4318 being 0x10de. The 300-character error is cut
    // to 160, and the monitor list is reduced to its length.
    expect(info).toEqual({
      windows: '10.0.22631',
      placa: 'GeForce',
      fabricante: '0x10de',
      h264: 'nvenc',
      av1: `não (${'e'.repeat(160)})`,
      monitores: 2,
      minUpdateInterval: 8,
    });
  });
});

describe('the engine summary, field by field', () => {
  // A field of the wrong type is left out without affecting its neighbours: the vendor given as
  // text disappears while the card name stays. The -1 row shows the unsigned conversion, where
  // `>>> 0` turns it into 4294967295, or 0xffffffff.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a vendor that is no number', { placa: { nome: 'X', fabricante: '10de' } }, { placa: 'X' }],
    ['a negative vendor number', { placa: { fabricante: -1 } }, { fabricante: '0xffffffff' }],
    ['monitors that are no list', { monitores: 2 }, {}],
    ['a failed codec without its error', { codecs: { h264: { ok: false } } }, { h264: 'não ()' }],
    ['a codec entry that is no object', { codecs: { av1: 'sim' } }, {}],
    ['no card at all', { placa: 'GeForce' }, {}],
  ])('%s', (_name, fields, expected) => {
    expect(motorInfoOf({ evento: 'pronto', ...fields })).toEqual(expected);
  });
});

describe('the exit check', () => {
  // The defaults describe an unexpected exit of a ready engine on Windows with no earlier fatal
  // error, so each row names just the facts that differ. `now` is fixed to make the age of
  // `lastFatal` exact.
  const facts = (over: Partial<ExitFacts> = {}): ExitFacts => ({
    expected: false,
    quitting: false,
    ready: true,
    lastFatal: null,
    now: 100_000,
    windows: true,
    ...over,
  });

  // Crash codes are reported even before the engine was ready or just after a fatal error, but an
  // expected exit or a quitting app silences them. Signed codes must read as unsigned: -1073741819
  // is 0xC0000005. A plain exit 1 is dropped when the fatal error is 5,000 old (95,000 against
  // 100,000) and reported when it is 20,000 old. With a signal the code is null, and the verdict
  // then depends on the platform.
  it.each<[string, number | null, string | null, Partial<ExitFacts>, ReturnType<typeof exitVerdict>]>([
    ['Windows ended it', 0x40010004, null, {}, { report: false, killedByWindows: true }],
    ['Windows ended it, read as signed', 0x40010004 | 0, null, {}, { report: false, killedByWindows: true }],
    ['an access violation', 0xc0000005, null, {}, { report: true, crash: true, codeText: '0xC0000005' }],
    [
      'an access violation, read as signed',
      -1073741819,
      null,
      {},
      { report: true, crash: true, codeText: '0xC0000005' },
    ],
    [
      'a crash before it was ready',
      0xc0000409,
      null,
      { ready: false },
      { report: true, crash: true, codeText: '0xC0000409' },
    ],
    ['an ordinary exit', 0, null, {}, { report: false }],
    ['a non-zero exit', 1, null, {}, { report: true, crash: false, codeText: 1 }],
    ['a non-zero exit before it was ready', 1, null, { ready: false }, { report: false }],
    ['exit 1 soon after a fatal error', 1, null, { lastFatal: 95_000 }, { report: false }],
    ['exit 1 long after a fatal error', 1, null, { lastFatal: 80_000 }, { report: true, crash: false, codeText: 1 }],
    [
      'a crash soon after a fatal error',
      0xc0000005,
      null,
      { lastFatal: 99_000 },
      { report: true, crash: true, codeText: '0xC0000005' },
    ],
    ['an expected exit', 0xc0000005, null, { expected: true }, { report: false }],
    ['an exit while quitting', 3, null, { quitting: true }, { report: false }],
    ['ended by a signal on Windows (our own kill)', null, 'SIGTERM', {}, { report: false }],
    [
      'ended by a signal elsewhere',
      null,
      'SIGKILL',
      { windows: false },
      { report: true, crash: true, codeText: 'SIGKILL' },
    ],
    ['ended by our own kill elsewhere', null, 'SIGKILL', { windows: false, expected: true }, { report: false }],
  ])('%s', (_name, code, signal, over, verdict) => {
    expect(exitVerdict(code, signal, facts(over))).toEqual(verdict);
  });
});

describe('motor.log', () => {
  let dir: string;
  // Runs after failed tests too. Each test has to assign `dir` first, or this would remove the
  // folder of the previous test or receive undefined.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('stays below its limit and keeps the newest lines', () => {
    dir = mkdtempSync(join(tmpdir(), 'clarivo-motorlog-'));
    const path = join(dir, 'motor.log');
    const failures: unknown[] = [];
    const log = new MotorLog(path, { max: 4096, keep: 1024 }, (error) => failures.push(error));
    // These lines total 4890 bytes, so the log is cut once inside the loop: 'linha 420' would take
    // it from 4090 to 4100, past 4096.
    for (let i = 0; i < 500; i++) log.write(Buffer.from(`linha ${i}\n`));
    // This chunk of 10005 bytes exceeds `keep` by itself, so nothing older survives. Its last 1024
    // bytes follow the 52-byte mark, leaving a file of 1076 bytes.
    log.write(Buffer.from(`${'g'.repeat(10_000)}\nfim\n`));
    log.close();
    const text = readFileSync(path, 'utf8');
    expect(statSync(path).size).toBeLessThanOrEqual(4096);
    expect(text.startsWith('[motor.log cortado')).toBe(true);
    // Also proves the truncation: the new content is written over the start of the file, and
    // leftovers of a longer old file would otherwise follow 'fim'.
    expect(text.endsWith('fim\n')).toBe(true);
    expect(failures).toEqual([]);
  });

  it('starts empty and keeps what was written when small', () => {
    dir = mkdtempSync(join(tmpdir(), 'clarivo-motorlog-'));
    const path = join(dir, 'motor.log');
    const first = new MotorLog(path, { max: 4096, keep: 1024 }, () => {});
    first.write(Buffer.from('antigo\n'));
    first.close();
    // Opening with 'w' empties the existing file, which is why 'antigo' must be gone below.
    const second = new MotorLog(path, { max: 4096, keep: 1024 }, () => {});
    second.write(Buffer.from('novo\n'));
    second.close();
    expect(readFileSync(path, 'utf8')).toBe('novo\n');
  });

  it('reports a log it cannot open once, and keeps nothing', () => {
    dir = mkdtempSync(join(tmpdir(), 'clarivo-motorlog-'));
    const failures: unknown[] = [];
    // The parent folder is never created, so opening fails inside the constructor and the callback
    // runs before `log` is assigned. Later writes find no descriptor and return early, which keeps
    // the count at one.
    const log = new MotorLog(join(dir, 'nao-existe', 'motor.log'), { max: 4096, keep: 1024 }, (e) => failures.push(e));
    log.write(Buffer.from('x\n'));
    log.write(Buffer.from('y\n'));
    expect(failures).toHaveLength(1);
  });
});
