import {
  appendFileSync,
  mkdirSync,
  renameSync,
  rmSync,
  statSync,
  truncateSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform, type FakeWindow, PAGES_BASE } from '../../test/fakePlatform.ts';
import { eventChannel, requestChannel } from '../bridge/contract.ts';
import { type Bridge, setupBridge } from './bridge.ts';
import {
  DISCORD_DIR_ENV,
  type Discord,
  type DiscordLog,
  MAX_LINE,
  MAX_READ,
  parseVoiceLine,
  setupDiscord,
} from './discord.ts';
import { createErrorCapture, type ErrorCapture, type ErrorReport, sends } from './errors/capture.ts';

// Opening a file fails on demand (tests run as root, so permissions cannot make a file unreadable).
const failOpen = vi.hoisted(() => new Map<string, string>());
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const openSync = ((path: Parameters<typeof fs.openSync>[0], ...rest: unknown[]) => {
    const code = failOpen.get(String(path));
    if (code) throw Object.assign(new Error(`${code}: falha de teste, open '${String(path)}'`), { code });
    return (fs.openSync as (...args: unknown[]) => number)(path, ...rest);
  }) as typeof fs.openSync;
  return { ...fs, default: { ...fs, openSync }, openSync };
});

const T0 = new Date(2025, 5, 14, 20, 0, 0, 0).getTime();
const TAG = 'RTCConnection(1187731266542829568, default)';

function stamp(ms: number): string {
  const d = new Date(ms);
  const p = (n: number, width = 2) => String(n).padStart(width, '0');
  return (
    `[${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ` +
    `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}]`
  );
}
const voice = (at: number, message: string, tag = TAG) => `${stamp(T0 + at)} [${tag}] ${message}\n`;
const connect = (at: number, id: string, tag = TAG) =>
  voice(at, `Connecting to RTC server wss://brazil10042.discord.media/?v=8, region brazil, channel: ${id}`, tag);
const destroy = (at: number) => voice(at, 'Destroy RTCConnection');
const stats = (at: number) => voice(at, 'Sending stats: ping 42ms, loss 0%');
const chatter = (at: number, logger: string, message: string) => `${stamp(T0 + at)} [${logger}] ${message}\n`;
/** Ordinary log traffic of at least `bytes` bytes, without voice lines. */
function filler(bytes: number): string {
  const line = chatter(1, 'Flux', 'Dispatching MESSAGE_CREATE {"content":"bora jogar?","channel_id":"1"}');
  return line.repeat(Math.ceil(bytes / line.length));
}

type FileKey = 'discord' | 'discordptb' | 'discordcanary' | 'discord:old';
type Files = Partial<Record<FileKey, string | Buffer>>;

let platform: FakePlatform;
let errors: ErrorCapture;
let bridge: Bridge;
let discord: Discord | null = null;
let root: string;
let main: FakeWindow;
let reports: ErrorReport[];
let stderr: string[];

function fileOf(key: FileKey): string {
  const [client, old] = key.split(':');
  return join(root, client ?? '', 'logs', old ? 'renderer_js.old.log' : 'renderer_js.log');
}

function put(files: Files | undefined, how: 'write' | 'append'): void {
  for (const [key, content] of Object.entries(files ?? {})) {
    const path = fileOf(key as FileKey);
    mkdirSync(dirname(path), { recursive: true });
    if (how === 'write') writeFileSync(path, content);
    else appendFileSync(path, content);
  }
}

/** Lets the fake clock (and the watcher's timers with it) run until `at` ms after T0. */
function runTo(at: number): void {
  vi.advanceTimersByTime(T0 + at - Date.now());
}

function sentToMain(window: FakeWindow = main): unknown[] {
  return window.webContents.eventsOn(eventChannel('onDiscordChannel')).map((args) => args[0]);
}

function mainPage(): FakeWindow {
  const window = platform.windows.create({ bridge: 'main' }) as FakeWindow;
  window.webContents.url = `${PAGES_BASE}index.html`;
  bridge.assignRole(window.webContents, 'main');
  return window;
}

function log(client: 'discord' | 'discordptb' | 'discordcanary' = 'discord'): DiscordLog {
  const found = discord?.discordLogs().find((l) => l.client === client);
  if (!found) throw new Error(`no log for ${client}`);
  return found;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  platform = createFakePlatform();
  errors = createErrorCapture();
  bridge = setupBridge(platform);
  root = join(platform.dataDir, 'roaming');
  mkdirSync(root);
  main = mainPage();
  failOpen.clear();
  reports = [];
  stderr = [];
  vi.stubEnv('CLARIVO_ERROS', '1');
  errors.setErrorQueue({ report: (report) => reports.push(report), sends: () => sends(platform.app) });
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
    stderr.push(String(chunk));
    return true;
  });
});

afterEach(() => {
  discord?.stopDiscord();
  discord = null;
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  platform.cleanup();
});

interface Step {
  /** Written (whole, or appended) before the clock runs on to `at`. */
  write?: Files;
  append?: Files;
  at: number;
  expect: string;
}

interface Case {
  name: string;
  files?: Files;
  /** How far the machine's clock is from the log's time stamps. */
  clockOffset?: number;
  steps: Step[];
  /** Every value sent to the main page, in order. */
  events: string[];
}

// Lines the voice patterns refuse, whatever event words they hold.
const crafted = [
  chatter(100, 'MessageStore', `${TAG} Destroy RTCConnection`),
  `x ${connect(100, '999')}`,
  connect(100, '999', 'RTCConnection(1, 2, default)'),
  connect(100, '999', 'Voice(default)'),
].join('');

const cases: Case[] = [
  { name: 'no Discord client installed', steps: [{ at: 5000, expect: '' }], events: [] },
  {
    name: 'a connection line of the call',
    files: { discord: chatter(0, 'Spellchecker', 'ok') + connect(0, '123') },
    steps: [{ at: 500, expect: '123' }],
    events: ['123'],
  },
  {
    name: 'the same line from another connection (context not default)',
    files: { discord: connect(0, '123', 'RTCConnection(1187731266542829568, stream)') },
    steps: [{ at: 2000, expect: '' }],
    events: [],
  },
  {
    name: 'a channel update from a tag without first argument',
    files: { discord: voice(0, 'Updating channel: 555', 'RTCControlSocket(default)') },
    steps: [{ at: 500, expect: '555' }],
    events: ['555'],
  },
  {
    name: 'line ends with a carriage return',
    files: { discord: connect(0, '123').replace('\n', '\r\n') },
    steps: [{ at: 500, expect: '123' }],
    events: ['123'],
  },
  {
    name: 'moving rooms: destroy, then a connection 2 s later',
    files: { discord: connect(0, '111') },
    steps: [
      { at: 1000, expect: '111' },
      { append: { discord: destroy(1000) }, at: 3000, expect: '111' },
      { append: { discord: connect(3000, '222') }, at: 10_000, expect: '222' },
    ],
    events: ['111', '222'],
  },
  {
    name: 'a destroy and nothing after: reported for exactly 4000 ms',
    files: { discord: connect(0, '111') + destroy(1000) },
    steps: [
      { at: 5000, expect: '111' },
      { at: 5250, expect: '' },
    ],
    events: ['111', ''],
  },
  {
    name: 'a destroy 4001 ms before a poll',
    files: { discord: connect(0, '111') + destroy(999) },
    steps: [
      { at: 4750, expect: '111' },
      { at: 5000, expect: '' },
    ],
    events: ['111', ''],
  },
  {
    name: 'silence: reported for exactly 45000 ms after the last voice line',
    files: { discord: connect(0, '111') },
    steps: [
      { at: 45_000, expect: '111' },
      { at: 45_250, expect: '' },
    ],
    events: ['111', ''],
  },
  {
    name: 'silence: 45001 ms is too long',
    files: { discord: connect(-1, '111') },
    steps: [
      { at: 44_750, expect: '111' },
      { at: 45_000, expect: '' },
    ],
    events: ['111', ''],
  },
  {
    name: 'any voice line keeps the call alive',
    files: { discord: connect(0, '111') },
    steps: [
      { at: 40_000, expect: '111' },
      { append: { discord: stats(40_000) }, at: 85_000, expect: '111' },
      { at: 85_250, expect: '' },
    ],
    events: ['111', ''],
  },
  {
    name: 'two clients in calls: the later voice line wins (one first read per poll)',
    files: { discord: connect(0, '111'), discordptb: connect(100, '222') },
    steps: [
      { at: 500, expect: '111' },
      { at: 750, expect: '222' },
      { append: { discord: stats(800) }, at: 1000, expect: '111' },
    ],
    events: ['111', '222', '111'],
  },
  {
    name: 'equal times favour discord',
    files: { discordcanary: connect(0, '333'), discordptb: connect(0, '222'), discord: connect(0, '111') },
    steps: [
      { at: 500, expect: '111' },
      { at: 1000, expect: '111' },
    ],
    events: ['111'],
  },
  {
    name: 'equal times favour discordptb over discordcanary',
    files: { discordcanary: connect(0, '333'), discordptb: connect(0, '222') },
    steps: [
      { at: 500, expect: '222' },
      { at: 1000, expect: '222' },
    ],
    events: ['222'],
  },
  {
    name: 'recent text without a channel event: the older file decides',
    files: { 'discord:old': connect(-600_000, '444') + stats(-599_000), discord: stats(0) },
    steps: [{ at: 500, expect: '444' }],
    events: ['444'],
  },
  {
    name: 'recent text without a channel event and no older file',
    files: { discord: stats(0) },
    steps: [{ at: 1000, expect: '' }],
    events: [],
  },
  {
    name: 'recent text holding only a destroy: the older file is not read',
    files: { 'discord:old': connect(-600_000, '444'), discord: destroy(0) },
    steps: [{ at: 1000, expect: '' }],
    events: [],
  },
  {
    name: 'quoted event words do not stop the older file from being read',
    files: {
      'discord:old': connect(-600_000, '444'),
      discord: chatter(0, 'MessageStore', 'texto: Updating channel: 999') + stats(0),
    },
    steps: [{ at: 500, expect: '444' }],
    events: ['444'],
  },
  {
    name: 'a call that began more than 4 MiB back in the same file is not mistaken for the older one',
    files: { 'discord:old': connect(-600_000, '111'), discord: connect(0, '222') + filler(5 << 20) + stats(10) },
    steps: [{ at: 500, expect: '222' }],
    events: ['222'],
  },
  {
    name: 'no event in the last 16 MiB of a bigger file: unknown, not the older session',
    files: { 'discord:old': connect(-600_000, '111'), discord: connect(0, '222') + filler(17 << 20) + stats(10) },
    steps: [{ at: 1000, expect: '' }],
    events: [],
  },
  {
    name: 'a file that shrinks is read from its start, dropping the held partial line',
    files: { discord: `${connect(0, '111')}${stamp(T0 + 100)} [${TAG}] Connecting to RTC server wss://x, chan` },
    steps: [
      { at: 500, expect: '111' },
      { write: { discord: `nel: 999\n${stats(600)}` }, at: 750, expect: '111' },
    ],
    events: ['111'],
  },
  {
    name: 'a line written in two pieces counts once its line break arrives',
    files: { discord: connect(0, '111') },
    steps: [
      { at: 500, expect: '111' },
      { append: { discord: connect(600, '222').slice(0, -2) }, at: 750, expect: '111' },
      { append: { discord: '2\n' }, at: 1000, expect: '222' },
    ],
    events: ['111', '222'],
  },
  {
    name: 'a file that appears later',
    steps: [
      { at: 1000, expect: '' },
      { write: { discordptb: connect(1000, '222') }, at: 1250, expect: '222' },
    ],
    events: ['222'],
  },
  {
    name: 'a machine clock an hour ahead of the log',
    files: { discord: connect(0, '111') },
    clockOffset: 3_600_000,
    steps: [{ at: 2000, expect: '' }],
    events: [],
  },
  {
    name: 'event words in lines that are not voice lines change nothing',
    files: { discord: connect(0, '111') },
    steps: [
      { at: 500, expect: '111' },
      { append: { discord: crafted }, at: 6000, expect: '111' },
    ],
    events: ['111'],
  },
];

describe('voice lines', () => {
  const at = stamp(T0);
  it.each([
    { line: `${at} [${TAG}] Connecting to RTC server wss://a.discord.media/?v=8, channel: 123`, channel: '123' },
    { line: `${at} [RTCControlSocket(default)] Updating channel: 555`, channel: '555' },
    { line: `${at} [RTC(default)] Updating channel: 1`, channel: '1' },
    { line: `${at} renderer [${TAG}] Connecting to RTC server x, channel: 5`, channel: '5' },
    { line: `${at} [${TAG}] info: Updating channel: 77`, channel: '77' },
    { line: `${at} [${TAG}] Connecting to RTC server a, b, region x, voice channel: 42`, channel: '42' },
    { line: `${at} Connecting to RTC server x, channel: 9 [${TAG}]`, channel: '9' },
    { line: `${at} [Chat] [RTCConnection(1, default)] Connecting to RTC server x, channel: 999`, channel: '999' },
    { line: `${at} [${TAG}] Speaking: nick "Connecting to RTC server, channel: 999"`, channel: '999' },
    { line: `${at} [${TAG}] Connecting to RTC server x, channel: 8\r`, channel: '8' },
  ])('takes the channel of $line', ({ line, channel }) => {
    expect(parseVoiceLine(line)).toEqual({ time: T0, channel, destroy: false });
  });

  it.each([
    `${at} [${TAG}] Destroy RTCConnection`,
    `${at} [${TAG}] Calling Destroy RTCConnection now`,
    `${at} [${TAG}] Participant left: "Destroy RTCConnection"`,
    `${at} Destroy RTCConnection [RTCConnection(9, default)]`,
  ])('takes a destroy from %s', (line) => {
    expect(parseVoiceLine(line)).toEqual({ time: T0, channel: null, destroy: true });
  });

  it.each([
    `${at} [${TAG}] Sending stats: ping 42ms`,
    `${at} [${TAG}] Connecting to RTC server x, channel: none`,
    `${at} [${TAG}] Updating channel 5`,
  ])('takes a sign of life only from %s', (line) => {
    expect(parseVoiceLine(line)).toEqual({ time: T0, channel: null, destroy: false });
  });

  it.each([
    `x ${at} [${TAG}] Updating channel: 1`,
    ` ${at} [${TAG}] Updating channel: 1`,
    `[2025-06-14 20:00:00] [${TAG}] Updating channel: 1`,
    `[2025-06-14T20:00:00.000] [${TAG}] Updating channel: 1`,
    `[2025-06-14  20:00:00.000] [${TAG}] Updating channel: 1`,
    `${at} [RTCConnection(1187731266542829568, stream)] Updating channel: 1`,
    `${at} [RTCConnection(1, 2, default)] Updating channel: 1`,
    `${at} [RTCConnection(, default)] Updating channel: 1`,
    `${at} [RTCConnection(1,default)] Updating channel: 1`,
    `${at} [RTCConnection(1, default) Updating channel: 1`,
    `${at} [Voice(default)] Updating channel: 1`,
    `${at} [rtcConnection(1, default)] Updating channel: 1`,
    `${at} RTCConnection(1, default) Destroy RTCConnection`,
    `[2025-13-45 25:61:61.000] [${TAG}] Updating channel: 1`,
  ])('refuses %s', (line) => {
    expect(parseVoiceLine(line)).toBeNull();
  });
});

describe('the channel over time', () => {
  it.each(cases)('$name', ({ files, clockOffset, steps, events }) => {
    put(files, 'write');
    const offset = clockOffset ?? 0;
    discord = setupDiscord(platform, bridge, errors, () => main, {
      root,
      ...(offset ? { now: () => Date.now() + offset } : {}),
    });
    const seen: string[] = [];
    for (const step of steps) {
      put(step.write, 'write');
      put(step.append, 'append');
      runTo(step.at);
      seen.push(discord.discordChannel());
    }
    expect(seen).toEqual(steps.map((s) => s.expect));
    expect(sentToMain()).toEqual(events);
  });
});

describe('files that misbehave', () => {
  it.each([
    { code: 'EACCES', reported: true },
    { code: 'EBUSY', reported: false },
    { code: 'ENOENT', reported: false },
  ])('an open failing with $code is told once, retried, and does not hold up the next client', ({ code, reported }) => {
    put({ discord: connect(0, '111'), discordptb: connect(-10, '222') }, 'write');
    failOpen.set(fileOf('discord'), code);
    discord = setupDiscord(platform, bridge, errors, () => main, { root });
    runTo(500);
    expect(discord.discordChannel()).toBe('222');
    runTo(2000);
    const told = stderr.filter((line) => line.startsWith('Não deu para ler o log do Discord'));
    expect(told).toEqual([
      `Não deu para ler o log do Discord (${fileOf('discord')}): ${code}: falha de teste, open '${fileOf('discord')}'\n`,
    ]);
    expect(reports.map((r) => r.contexto)).toEqual(
      reported ? [{ area: 'log do Discord', codigo: code, discord: 'discord' }] : [],
    );
    expect(log('discord').started).toBe(false);
    failOpen.clear();
    runTo(2250);
    expect(log('discord').started).toBe(true);
    expect(discord.discordChannel()).toBe('111');
  });

  it('an unreadable older file costs only the recovery', () => {
    put({ 'discord:old': connect(-600_000, '444'), discord: stats(0) }, 'write');
    failOpen.set(fileOf('discord:old'), 'EACCES');
    discord = setupDiscord(platform, bridge, errors, () => main, { root });
    runTo(500);
    expect(log().started).toBe(true);
    expect(discord.discordChannel()).toBe('');
    expect(reports.map((r) => r.contexto?.discord)).toEqual(['discord']);
    put({ discord: connect(600, '111') }, 'append');
    runTo(750);
    expect(discord.discordChannel()).toBe('111');
  });

  it('a file replaced by a folder is told once, and followed again once it is a file', () => {
    put({ discord: connect(0, '111') }, 'write');
    discord = setupDiscord(platform, bridge, errors, () => main, { root });
    runTo(500);
    unlinkSync(fileOf('discord'));
    mkdirSync(fileOf('discord'));
    runTo(3000);
    expect(discord.discordChannel()).toBe('111');
    expect(reports.map((r) => r.contexto?.codigo)).toEqual(['EISDIR']);
    rmSync(fileOf('discord'), { recursive: true });
    put({ discord: connect(3000, '222') }, 'write');
    runTo(3250);
    expect(discord.discordChannel()).toBe('222');
    expect(sentToMain()).toEqual(['111', '222']);
  });

  it.each([
    { name: 'shorter', extra: '' },
    { name: 'longer', extra: filler(4096) },
  ])('a file deleted and recreated $name is read from its start', ({ extra }) => {
    put({ discord: connect(0, '111') + stats(10) }, 'write');
    discord = setupDiscord(platform, bridge, errors, () => main, { root });
    runTo(500);
    unlinkSync(fileOf('discord'));
    runTo(2000);
    expect(discord.discordChannel()).toBe('111');
    expect(reports).toEqual([]);
    put({ discord: connect(2000, '222') + extra }, 'write');
    runTo(2250);
    expect(discord.discordChannel()).toBe('222');
  });

  it('a file truncated in place is read again from its start', () => {
    put({ discord: connect(0, '111') + filler(1000) }, 'write');
    discord = setupDiscord(platform, bridge, errors, () => main, { root });
    runTo(500);
    truncateSync(fileOf('discord'), 0);
    runTo(750);
    put({ discord: connect(800, '222') }, 'append');
    runTo(1000);
    expect(discord.discordChannel()).toBe('222');
  });

  it('a file that grew by more than MAX_READ is taken one slice per poll', () => {
    put({ discord: connect(0, '111') }, 'write');
    discord = setupDiscord(platform, bridge, errors, () => main, { root });
    runTo(500);
    const start = log().position;
    put({ discord: filler(MAX_READ + 1000) + connect(600, '222') }, 'append');
    runTo(750);
    expect(log().position - start).toBe(MAX_READ);
    expect(discord.discordChannel()).toBe('111');
    runTo(1000);
    expect(log().position).toBe(statSync(fileOf('discord')).size);
    expect(discord.discordChannel()).toBe('222');
  });

  it.each([
    { name: 'smaller than what was read', size: 0 },
    { name: 'already bigger than what was read', size: MAX_READ + 4096 },
  ])('a file rotated between slices, the new one $name, is followed from its start', ({ size }) => {
    put({ discord: connect(0, '111') }, 'write');
    discord = setupDiscord(platform, bridge, errors, () => main, { root });
    runTo(500);
    put({ discord: filler(MAX_READ + 1000) + connect(600, '222') }, 'append');
    runTo(750);
    renameSync(fileOf('discord'), fileOf('discord:old'));
    put({ discord: connect(800, '333') }, 'write');
    if (size) truncateSync(fileOf('discord'), size);
    runTo(1000);
    expect(discord.discordChannel()).toBe('333');
    expect(sentToMain()).toEqual(['111', '333']);
  });

  it('lines that are not valid UTF-8 are skipped; a character cut between polls is not', () => {
    const broken = Buffer.from(connect(100, '999'));
    broken[broken.indexOf('region') + 1] = 0xff;
    put({ discord: Buffer.concat([Buffer.from(connect(0, '111')), Buffer.from([0xc3, 0x28, 0x0a]), broken]) }, 'write');
    discord = setupDiscord(platform, bridge, errors, () => main, { root });
    runTo(500);
    expect(discord.discordChannel()).toBe('111');
    const accented = Buffer.from(voice(600, 'Connecting to RTC server wss://x, região São Paulo, channel: 222'));
    const cut = accented.indexOf(Buffer.from('ã')) + 1;
    put({ discord: accented.subarray(0, cut) }, 'append');
    runTo(750);
    put({ discord: accented.subarray(cut) }, 'append');
    runTo(1000);
    expect(discord.discordChannel()).toBe('222');
  });

  it('a 200 MB file without a line break is opened within bounds', () => {
    const path = fileOf('discord');
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, '');
    truncateSync(path, 200_000_000);
    discord = setupDiscord(platform, bridge, errors, () => main, { root });
    runTo(500);
    expect(log().position).toBe(200_000_000);
    expect(log().rest.length).toBe(0);
    put({ discord: `\n${connect(600, '111')}` }, 'append');
    runTo(750);
    expect(discord.discordChannel()).toBe('111');
  });

  it('a 200 MB line growing while followed is not held in memory', () => {
    put({ discord: connect(0, '111') }, 'write');
    discord = setupDiscord(platform, bridge, errors, () => main, { root });
    runTo(500);
    const path = fileOf('discord');
    appendFileSync(path, `${stamp(T0 + 600)} [${TAG}] Connecting to RTC server x, channel: 999`);
    truncateSync(path, 200_000_000);
    let held = 0;
    for (let at = 750; log().position < 200_000_000 && at < 10_000; at += 250) {
      runTo(at);
      held = Math.max(held, log().rest.length);
    }
    expect(held).toBeLessThanOrEqual(MAX_LINE);
    put({ discord: `\n${connect(20_000, '222')}` }, 'append');
    runTo(20_250);
    expect(discord.discordChannel()).toBe('222');
    expect(sentToMain()).toEqual(['111', '222']);
  });
});

describe('timers', () => {
  it('polls first after 500 ms, then every 250 ms, and stops for good', () => {
    put({ discord: connect(0, '111') }, 'write');
    discord = setupDiscord(platform, bridge, errors, () => main, { root });
    runTo(499);
    expect(discord.discordChannel()).toBe('');
    runTo(500);
    expect(discord.discordChannel()).toBe('111');
    put({ discord: connect(600, '222') }, 'append');
    runTo(749);
    expect(discord.discordChannel()).toBe('111');
    runTo(750);
    expect(discord.discordChannel()).toBe('222');
    discord?.stopDiscord();
    expect(vi.getTimerCount()).toBe(0);
    put({ discord: connect(800, '333') }, 'append');
    runTo(5000);
    expect(discord.discordChannel()).toBe('222');
  });

  it('a stop before the first poll leaves no timer', () => {
    discord = setupDiscord(platform, bridge, errors, () => main, { root });
    discord?.stopDiscord();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('through the bridge', () => {
  it.each([
    { name: 'the roaming application data folder', env: false },
    { name: `the folder in ${DISCORD_DIR_ENV}`, env: true },
  ])('answers the stored value and tells only the main page, only on a change, from $name', async ({ env }) => {
    const appData = platform.app.getPath('appData');
    if (env) vi.stubEnv(DISCORD_DIR_ENV, root);
    else root = appData;
    const popout = platform.windows.create({ bridge: 'main' }) as FakeWindow;
    popout.webContents.url = `${PAGES_BASE}index.html`;
    bridge.assignRole(popout.webContents, 'popout');
    put({ discord: connect(0, '111') }, 'write');
    let window: FakeWindow | null = null;
    discord = setupDiscord(platform, bridge, errors, () => window);
    const ask = () => platform.invoke(main.webContents, requestChannel('discordChannel'), []);

    // The request answers what was computed; it does not poll.
    await expect(ask()).resolves.toBe('');
    runTo(500);
    // No main window at that moment: the value is kept, only the event is lost.
    await expect(ask()).resolves.toBe('111');
    window = main;
    runTo(2000);
    expect(sentToMain()).toEqual([]);
    put({ discord: destroy(2000) }, 'append');
    runTo(7000);
    put({ discord: connect(7000, '222') }, 'append');
    runTo(9000);
    await expect(ask()).resolves.toBe('222');
    expect(sentToMain()).toEqual(['', '222']);
    expect(sentToMain(popout)).toEqual([]);
    await expect(platform.invoke(popout.webContents, requestChannel('discordChannel'), [])).rejects.toThrow(
      'não permitida',
    );
  });
});
