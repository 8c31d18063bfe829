/*
 * Builds oversized log files in a temporary folder and prints how long DiscordLog takes to open
 * them and to poll them, idle and after growth. The phases depend on their order: first opens use
 * throwaway DiscordLog objects, then one shared set of logs is opened, polled with nothing new,
 * and polled again after each append to the first file. Byte counts come from the process's own
 * read counter, so they cover whatever the watcher reads by any route. The folder is removed even
 * when a phase throws.
 */
import { spawnSync } from 'node:child_process';
import {
  appendFileSync,
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { currentChannel, DiscordLog, logPaths, updateLogs } from '../src/main/discord.ts';

// The Discord watcher's poll over big logs, against reading the same bytes with `tail -c`
// and with one bare read. The logs are sparse: 500 MB each, only their last 8 MiB written.

const SIZE = 500_000_000;
const TAIL = 8 << 20;
const APPENDED = 1 << 20;
const IDLE_POLLS = 20_000;
const RUNS = 30;

/**
 * Local time, zero-padded: month 7 gives "07", and 5 milliseconds gives "005" because that field
 * is padded to three.
 */
function stamp(ms: number): string {
  const d = new Date(ms);
  const p = (n: number, width = 2) => String(n).padStart(width, '0');
  return (
    `[${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ` +
    `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}]`
  );
}

/** About `bytes` of ordinary log traffic, one voice line in fifty. */
function traffic(bytes: number, channel: string | null): string {
  const t = stamp(Date.now());
  const lines = [
    `${t} [Flux] Dispatching MESSAGE_CREATE {"content":"bora jogar?","channel_id":"1"}\n`,
    `${t} [RTCConnection(1187731266542829568, default)] Sending stats: ping 42ms, loss 0%\n`,
  ];
  // The text is plain ASCII, so string length equals bytes on disk. The loop may overshoot `bytes`
  // by less than one line, and the connection line comes on top of that.
  const out: string[] = [];
  let length = 0;
  for (let i = 0; length < bytes; i++) {
    const line = lines[i % 50 === 49 ? 1 : 0] ?? '';
    out.push(line);
    length += line.length;
  }
  if (channel) out.push(`${t} [RTCConnection(1, default)] Connecting to RTC server wss://x, channel: ${channel}\n`);
  return out.join('');
}

/** Bytes this process has read so far (Linux), to show what a poll really reads. */
function bytesRead(): number {
  // rchar counts bytes returned by read calls even when the page cache serves them, so a warm
  // cache doesn't hide reads. Without a match the result is NaN, which then shows in the printed
  // figure.
  const match = /rchar: (\d+)/.exec(readFileSync('/proc/self/io', 'utf8'));
  return match ? Number(match[1]) : Number.NaN;
}
/**
 * Reading the counter is itself a read that the counter includes. Two readings in a row give the
 * cost of one, which is subtracted from each measurement below.
 */
const ioProbe = (() => {
  const a = bytesRead();
  const b = bytesRead();
  return b - a;
})();

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // An even count takes the upper middle value: 10 samples give index 5, the sixth smallest.
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function time(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

/** What one poll of the watcher does, without the event to the page. */
function pollOnce(logs: DiscordLog[]): string {
  updateLogs(logs);
  return currentChannel(logs, Date.now());
}

const ms = (value: number) => `${value.toFixed(3)} ms`;
const mib = (bytes: number) => `${(bytes / (1 << 20)).toFixed(2)} MiB`;

/** A sparse 500 MB log whose last 8 MiB are real lines. */
function bigLog(path: string, tail: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, '');
  // The file is first stretched to SIZE minus the tail, leaving a hole that takes almost no disk,
  // and the append then brings it to exactly SIZE.
  truncateSync(path, SIZE - Buffer.byteLength(tail));
  appendFileSync(path, tail);
}

const dir = mkdtempSync(join(tmpdir(), 'clarivo-bench-discord-'));
try {
  const paths = logPaths(dir);
  // The 4096 bytes held back leave room for the overshoot and the connection line, keeping the
  // tail within the 8 MiB.
  const recentEvent = traffic(TAIL - 4096, '111');
  // The connection 6 MiB back: the first open must look past its last 4 MiB.
  const olderEvent = traffic(2 << 20, '222') + traffic(6 << 20, null);
  for (const path of paths) bigLog(path, recentEvent);
  const farPath = join(dir, 'far', 'logs', 'renderer_js.log');
  bigLog(farPath, olderEvent);

  console.log('Discord log watcher (three sparse 500 MB logs)');

  for (const [label, path] of [
    ['first open, connection in the last 4 MiB', paths[0] ?? ''],
    ['first open, connection 6 MiB back', farPath],
  ] as const) {
    const times: number[] = [];
    let read = 0;
    for (let i = 0; i < 10; i++) {
      // A new DiscordLog each time, so all ten runs are first opens; the bytes reported are those
      // of the last run.
      const log = new DiscordLog(path);
      const before = bytesRead();
      times.push(time(() => log.update()));
      read = bytesRead() - before - ioProbe;
      // A scan that missed the connection would give a meaningless time, so it stops the bench.
      if (log.voice.channel === '') throw new Error(`${label}: no channel found`);
    }
    console.log(`  ${label}: ${ms(median(times))} median of 10, ${mib(read)} read`);
  }

  const logs = paths.map((path) => new DiscordLog(path));
  for (let i = 0; i < logs.length; i++) updateLogs(logs);
  // Both phases below assume open logs; otherwise the cost of a first open would leak into their
  // figures.
  if (!logs.every((log) => log.started)) throw new Error('logs not opened');

  {
    const before = bytesRead();
    const elapsed = time(() => {
      for (let i = 0; i < IDLE_POLLS; i++) pollOnce(logs);
    });
    const read = bytesRead() - before - ioProbe;
    console.log(
      `  idle poll: ${((elapsed * 1000) / IDLE_POLLS).toFixed(2)} µs per poll, ${read} bytes read in ${IDLE_POLLS} polls`,
    );
  }

  {
    const target = paths[0] ?? '';
    const chunk = traffic(APPENDED, '333').slice(0, APPENDED);
    const polls: number[] = [];
    const tails: number[] = [];
    const reads: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      appendFileSync(target, chunk);
      polls.push(time(() => pollOnce(logs)));
      // Taken after the append, so size - APPENDED is the offset of the first new byte for the
      // bare read.
      const size = statSync(target).size;
      // This time includes starting the `tail` process, unlike the bare read below.
      tails.push(time(() => spawnSync('tail', ['-c', String(APPENDED), target], { stdio: 'ignore' })));
      reads.push(
        time(() => {
          const fd = openSync(target, 'r');
          readSync(fd, Buffer.allocUnsafe(APPENDED), 0, APPENDED, size - APPENDED);
          closeSync(fd);
        }),
      );
    }
    const poll = median(polls);
    const tail = median(tails);
    const bare = median(reads);
    console.log(`  poll after 1 MiB appended: ${ms(poll)} (median of ${RUNS})`);
    console.log(`    tail -c of the same bytes: ${ms(tail)}; poll/tail = ${(poll / tail).toFixed(3)}`);
    console.log(`    one bare read of them: ${ms(bare)}; poll/read = ${(poll / bare).toFixed(2)}`);
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
