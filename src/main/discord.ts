import { closeSync, openSync, type Stats, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { type Bridge, sendEvent } from './bridge.ts';
import { messageOf, type ProblemReporter } from './errors/capture.ts';
import { readFully } from './files.ts';
import type { AppWindow, Platform } from './platform/types.ts';

// Which Discord voice channel the user sits in, read from the logs the Discord clients
// write. Everything runs on the main loop: a timer polls, every read is short and
// synchronous, and only what was appended since the last poll is read.

/** How much of the end of a followed file is read when it is first opened. */
export const FIRST_READ = 4_194_304;
/** The most any single read takes; also how much of the end of the older file is read. */
export const MAX_READ = 16_777_216;
export const POLL = 250;
export const FIRST_POLL = 500;
/** How long a channel is still reported after its connection was destroyed. */
export const LEAVE_GRACE = 4000;
/** How long a channel is still reported after the last voice line. */
export const SILENCE_LIMIT = 45_000;
/**
 * Voice lines are a few hundred bytes. A longer line is dropped, so that a file that
 * grows without line breaks cannot make the held partial line grow with it.
 */
export const MAX_LINE = 65_536;

/** The clients' folders under the roaming application data folder, in tie-break order. */
export const CLIENTS = ['discord', 'discordptb', 'discordcanary'] as const;
export const DISCORD_DIR_ENV = 'CLARIVO_DISCORD_DIR';
const AREA = 'log do Discord';

// A voice line begins with the time stamp and holds, anywhere, a tag of an RTC logger of
// the call (context `default`); the connection and destroy words may stand anywhere in it.
const TIME = /^\[(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2}:\d{2}\.\d{3})\]/;
const VOICE = /\[RTC\w*\((?:[^,()]+, )?default\)\]/;
const CONNECT = /(?:Updating channel|Connecting to RTC server.*channel): (\d+)/;
const DESTROY = 'Destroy RTCConnection';
const PREFILTER = Buffer.from('[RTC');
const LF = 0x0a;
const CR = 0x0d;
const EMPTY = Buffer.alloc(0);
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** One voice line of a log: its time, and the event it carries, if any. */
export interface VoiceLine {
  time: number;
  /** The channel connected to, for a connection or channel update. */
  channel: string | null;
  destroy: boolean;
}

/** The voice line a log line holds, or null for every other line. */
export function parseVoiceLine(line: string): VoiceLine | null {
  if (!line.includes('[RTC')) return null;
  const text = line.endsWith('\r') ? line.slice(0, -1) : line;
  const stamp = TIME.exec(text);
  if (!stamp || !VOICE.test(text)) return null;
  // No zone in the stamp: JavaScript reads a zoneless date-time as local time, as Discord wrote it.
  const time = new Date(`${stamp[1]}T${stamp[2]}`).getTime();
  if (!Number.isFinite(time)) return null;
  const connect = CONNECT.exec(text);
  if (connect) return { time, channel: connect[1] ?? '', destroy: false };
  return { time, channel: null, destroy: text.includes(DESTROY) };
}

const isChannelEvent = (line: VoiceLine) => line.channel !== null || line.destroy;

/** What one log tells about the user's voice connection. */
export class VoiceLog {
  /** The last voice channel connected to, as written in the log; empty until one is seen. */
  channel = '';
  /** When the connection was destroyed; cleared by the next connection. */
  leftAt: number | null = null;
  /** Time stamp of the last voice line; 0 until one is seen. */
  signalAt = 0;

  get lastSignal(): number {
    return this.signalAt;
  }

  read(line: string): void {
    const voice = parseVoiceLine(line);
    if (voice) this.apply(voice);
  }

  apply(line: VoiceLine): void {
    this.signalAt = line.time;
    if (line.channel !== null) {
      this.channel = line.channel;
      this.leftAt = null;
    } else if (line.destroy) {
      this.leftAt = line.time;
    }
  }

  channelAt(now: number): string {
    if (this.channel === '') return '';
    // Moving between rooms destroys one connection and opens the next at once: the
    // grace keeps the old channel meanwhile, so the value does not flicker to empty.
    if (this.leftAt !== null && now - this.leftAt > LEAVE_GRACE) return '';
    // Discord closed without a destroy line: the call is over once its log goes quiet.
    if (now - this.signalAt > SILENCE_LIMIT) return '';
    return this.channel;
  }
}

/**
 * Reads bytes `start` up to `end` of a file, at most `MAX_READ` of them. Fewer come back
 * when the file ended sooner; the caller advances by what it got, so nothing is skipped.
 */
export function readRange(path: string, start: number, end: number): Buffer {
  const want = Math.min(end - start, MAX_READ);
  if (!(want > 0)) return EMPTY;
  const fd = openSync(path, 'r');
  try {
    const buffer = Buffer.allocUnsafe(want);
    const got = readFully(fd, buffer, start);
    return got === want ? buffer : buffer.subarray(0, got);
  } finally {
    closeSync(fd);
  }
}

/**
 * Passes the voice lines among bytes[from, end) to `sink`, in order; each line ends at a
 * line feed or at `end`. Only lines holding the prefilter are decoded at all.
 */
function scanLines(bytes: Buffer, from: number, end: number, sink: (line: VoiceLine) => void): void {
  let at = from;
  while (at < end) {
    const hit = bytes.indexOf(PREFILTER, at);
    if (hit < 0 || hit >= end) return;
    const before = bytes.lastIndexOf(LF, hit);
    const start = before < at ? at : before + 1;
    let stop = bytes.indexOf(LF, hit);
    if (stop < 0 || stop > end) stop = end;
    at = stop + 1;
    const last = stop > start && bytes[stop - 1] === CR ? stop - 1 : stop;
    if (last - start > MAX_LINE) continue;
    let text: string;
    try {
      text = utf8.decode(bytes.subarray(start, last));
    } catch {
      continue; // not valid UTF-8: not a line Discord's voice code wrote
    }
    const line = parseVoiceLine(text);
    if (line) sink(line);
  }
}

/**
 * Cuts a stream of bytes into lines. The bytes after the last line break are held until
 * their line ends; kept as bytes, so a character cut between two reads is whole again.
 */
export class LineSplitter {
  /** The beginning of a line whose end has not been read yet. */
  rest: Buffer = EMPTY;
  /** True while the remainder of a cut or overlong line is being passed over. */
  skipping: boolean;

  /** `cut`: the bytes begin inside a line (read from the middle of a file), so the first line is dropped. */
  constructor(cut = false) {
    this.skipping = cut;
  }

  push(bytes: Buffer, sink: (line: VoiceLine) => void): void {
    let from = 0;
    if (this.skipping || this.rest.length > 0) {
      const lf = bytes.indexOf(LF);
      if (lf < 0) {
        if (!this.skipping) this.hold(this.rest.length + bytes.length, () => Buffer.concat([this.rest, bytes]));
        return;
      }
      if (!this.skipping && this.rest.length + lf <= MAX_LINE + 1) {
        const line = Buffer.concat([this.rest, bytes.subarray(0, lf)]);
        scanLines(line, 0, line.length, sink);
      }
      this.rest = EMPTY;
      this.skipping = false;
      from = lf + 1;
    }
    const last = bytes.lastIndexOf(LF);
    if (last >= from) {
      scanLines(bytes, from, last, sink);
      from = last + 1;
    }
    const tail = bytes.subarray(from);
    // A copy, so the big read it came from can be freed.
    this.hold(tail.length, () => Buffer.from(tail));
  }

  /** Ends the last line as if a line break followed it. */
  end(sink: (line: VoiceLine) => void): void {
    if (!this.skipping && this.rest.length > 0) scanLines(this.rest, 0, this.rest.length, sink);
    this.reset();
  }

  reset(): void {
    this.rest = EMPTY;
    this.skipping = false;
  }

  private hold(length: number, bytes: () => Buffer): void {
    if (length > MAX_LINE) {
      this.rest = EMPTY;
      this.skipping = true;
    } else {
      this.rest = length === 0 ? EMPTY : bytes();
    }
  }
}

/** What the log holds about read failures; see `readFailed`. */
type Problem = (path: string, error: unknown) => void;

/** One followed log file. */
export class DiscordLog {
  readonly path: string;
  readonly voice = new VoiceLog();
  /** Byte offset read up to; -1 until the file has been opened. */
  position = -1;
  private lines = new LineSplitter();
  /** The file's identity (inode or file index), to tell a replaced file from a grown one. */
  private identity = 0;
  /** Set when the file was seen missing (or not a file) after it had been opened. */
  private vanished = false;
  private readonly problem: Problem;

  constructor(path: string, problem: Problem = () => {}) {
    this.path = path;
    this.problem = problem;
  }

  get started(): boolean {
    return this.position >= 0;
  }

  /** The client's folder name, two levels above the log file. */
  get client(): string {
    return basename(dirname(dirname(this.path)));
  }

  /** Discord's previous log beside the followed one. */
  get olderPath(): string {
    return this.path.replace(/\.log$/, '.old.log');
  }

  /** The start of a line not ended yet (bounded by `MAX_LINE`). */
  get rest(): Buffer {
    return this.lines.rest;
  }

  /** One poll's work on this file. Throws on a failure other than a missing file. */
  update(): void {
    const stat = statSync(this.path, { throwIfNoEntry: false });
    if (!stat?.isFile()) {
      // Whatever appears at this path later is a new file, even if the system hands it
      // the old one's inode again.
      if (this.started) this.vanished = true;
      // Never opened: a folder cannot be read, and a pipe would block the main loop.
      if (stat) {
        const code = stat.isDirectory() ? 'EISDIR' : 'EINVAL';
        throw Object.assign(new Error(`${code}: não é um arquivo comum, '${this.path}'`), { code });
      }
      return;
    }
    if (!this.started) {
      this.open(stat);
      return;
    }
    const replaced = this.vanished || (stat.ino !== 0 && this.identity !== 0 && stat.ino !== this.identity);
    this.vanished = false;
    this.identity = stat.ino;
    if (replaced || stat.size < this.position) {
      // A new file: read it from its start; the partial line held belonged to the old one.
      this.position = 0;
      this.lines.reset();
    }
    if (stat.size > this.position) {
      const bytes = readRange(this.path, this.position, stat.size);
      this.position += bytes.length;
      this.lines.push(bytes, (line) => this.voice.apply(line));
    }
  }

  /**
   * The first read: the recent end of the file, so that the current state is known at
   * once. Nothing is kept unless the whole open succeeds, so a failure retries it whole.
   */
  private open(stat: Stats): void {
    const size = stat.size;
    const recentStart = Math.max(0, size - FIRST_READ);
    const recent = readRange(this.path, recentStart, size);
    let splitter = new LineSplitter(recentStart > 0);
    let lines: VoiceLine[] = [];
    splitter.push(recent, (line) => lines.push(line));
    let windowStart = recentStart;
    if (!lines.some(isChannelEvent) && recentStart > 0) {
      // The call may have begun further back in this same file: look there before the
      // older file, which can only hold an earlier session.
      windowStart = Math.max(0, size - MAX_READ);
      const earlier = readRange(this.path, windowStart, recentStart);
      splitter = new LineSplitter(windowStart > 0);
      lines = [];
      splitter.push(earlier, (line) => lines.push(line));
      splitter.push(recent, (line) => lines.push(line));
    }
    // Only when this file was read whole and holds no event did the call begin before it.
    const older = !lines.some(isChannelEvent) && windowStart === 0 ? this.readOlder() : [];
    for (const line of older) this.voice.apply(line);
    for (const line of lines) this.voice.apply(line);
    this.lines = splitter;
    this.identity = stat.ino;
    this.position = recentStart + recent.length;
  }

  /** The voice lines of the end of the older file; a failure there only costs the recovery. */
  private readOlder(): VoiceLine[] {
    const lines: VoiceLine[] = [];
    try {
      const stat = statSync(this.olderPath, { throwIfNoEntry: false });
      if (!stat?.isFile()) return lines;
      const start = Math.max(0, stat.size - MAX_READ);
      const splitter = new LineSplitter(start > 0);
      const sink = (line: VoiceLine) => lines.push(line);
      splitter.push(readRange(this.olderPath, start, stat.size), sink);
      splitter.end(sink);
    } catch (error) {
      this.problem(this.olderPath, error);
      return [];
    }
    return lines;
  }
}

/**
 * The channel to report at `now`: that of the log with the most recent voice line among
 * those reporting one; on equal times the earlier log in the order wins.
 */
export function currentChannel(logs: readonly DiscordLog[], now: number): string {
  let best = '';
  let bestAt = Number.NEGATIVE_INFINITY;
  for (const log of logs) {
    const value = log.voice.channelAt(now);
    if (value !== '' && log.voice.lastSignal > bestAt) {
      best = value;
      bestAt = log.voice.lastSignal;
    }
  }
  return best;
}

/** Where the clients keep their logs: the roaming application data folder, unless overridden. */
export function discordRoot(platform: Platform): string {
  return process.env[DISCORD_DIR_ENV] || platform.app.getPath('appData');
}

export function logPaths(root: string): string[] {
  return CLIENTS.map((client) => join(root, client, 'logs', 'renderer_js.log'));
}

export interface DiscordOptions {
  /** The clock the 4 s and 45 s rules are applied against. */
  now?: () => number;
  /** The folder standing in for the roaming application data folder. */
  root?: string;
}

function codeOf(error: unknown): unknown {
  return error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
}

/** Updates each log once; at most one log has its first read in one call. */
export function updateLogs(
  list: readonly DiscordLog[],
  failed: (path: string, error: unknown) => void = () => {},
  read: (path: string) => void = () => {},
): void {
  let opened = false;
  for (const log of list) {
    const wasStarted = log.started;
    if (!wasStarted && opened) continue;
    try {
      log.update();
      read(log.path);
    } catch (error) {
      failed(log.path, error);
    }
    if (!wasStarted && log.started) opened = true;
  }
}

/** What the rest of the main process and the tests read of the followed logs. */
export interface Discord {
  /** The channel last computed (and sent): a channel id, or empty when in no voice channel. */
  discordChannel(): string;
  /** The followed logs, in their fixed order. */
  discordLogs(): readonly DiscordLog[];
  /** Stops the polling (for a clean shutdown and for tests); the stored value stays. */
  stopDiscord(): void;
}

/** Started once by start-up; `getMainWindow` gives the main window, or null when there is none. */
export function setupDiscord(
  platform: Platform,
  bridge: Bridge,
  errors: ProblemReporter,
  getMainWindow: () => AppWindow | null,
  options: DiscordOptions = {},
): Discord {
  const clock = options.now ?? Date.now;
  /** The last failure told for each path, so that a file failing on every poll is told once. */
  const told = new Map<string, string>();
  let channel = '';
  let firstTimer: ReturnType<typeof setTimeout> | null = null;
  let pollTimer: ReturnType<typeof setInterval> | null = null;

  function readFailed(path: string, error: unknown): void {
    const code = codeOf(error);
    const key = `${String(code)}|${messageOf(error)}`;
    if (told.get(path) === key) return;
    told.set(path, key);
    try {
      process.stderr.write(`Não deu para ler o log do Discord (${path}): ${messageOf(error)}\n`);
    } catch {
      // a broken standard error cannot be told either
    }
    if (code === 'EBUSY' || code === 'ENOENT') return;
    errors.reportProblem(AREA, error, { discord: basename(dirname(dirname(path))) });
  }

  const logs = logPaths(options.root ?? discordRoot(platform)).map((path) => new DiscordLog(path, readFailed));

  /** One poll: follow the logs, and tell the main page when the value changed. */
  function poll(): void {
    try {
      updateLogs(logs, readFailed, (path) => told.delete(path));
      const next = currentChannel(logs, clock());
      if (next === channel) return;
      channel = next;
      sendEvent(getMainWindow(), 'onDiscordChannel', next);
    } catch (error) {
      // A throw out of a timer would count as a crash of the whole process.
      errors.reportProblem(AREA, error);
    }
  }

  bridge.handle('discordChannel', () => channel);
  firstTimer = setTimeout(() => {
    firstTimer = null;
    poll();
    pollTimer = setInterval(poll, POLL);
    pollTimer.unref?.();
  }, FIRST_POLL);
  firstTimer.unref?.();
  return {
    discordChannel: () => channel,
    discordLogs: () => logs,
    stopDiscord() {
      if (firstTimer) clearTimeout(firstTimer);
      if (pollTimer) clearInterval(pollTimer);
      firstTimer = null;
      pollTimer = null;
    },
  };
}
