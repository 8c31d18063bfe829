/*
 * Runs HostUpdater from check to install against a real HTTP server on the loopback address, with
 * a fresh cache folder for each test and an installer that only records its arguments. A test sets
 * `handler` to what the feed should answer, calls `check()`, which also waits for the download it
 * starts, and then looks at the recorded events, the ranges asked for and the files left behind.
 * The last block calls the version order, package name and `latest.yml` functions directly.
 */
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isOffline } from '../main/update/updateLog.ts';
import { compareVersions, packageName, parseLatestYml } from './updateFeed.ts';
import { HostUpdater } from './updater.ts';

/**
 * Byte i is i % 251. The pattern does not line up with power-of-two chunks, so a resumed download
 * joined at the wrong place would give other bytes and another hash.
 */
const PACKAGE = Buffer.alloc(300_000, 7).map((_, i) => i % 251);
const sha = (bytes: Uint8Array) => createHash('sha512').update(bytes).digest('base64');
/**
 * Names the package both in the `files` list and in the older top-level fields. Hash and file name
 * can be replaced to make a feed that lies.
 */
const yml = (version: string, hash = sha(PACKAGE), file = `Clarivo-Setup-${version}.exe`) =>
  `version: ${version}\nfiles:\n  - url: ${file}\n    sha512: ${hash}\n    size: ${PACKAGE.length}\npath: ${file}\nsha512: ${hash}\nreleaseDate: '2026-12-23T10:00:00.000Z'\n`;

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let feed: string;
let handler: Handler;
let cache: string;
let installed: [string, string, boolean][];
/**
 * One entry for each package request, undefined where it had no Range header. An empty list proves
 * that no download was begun.
 */
const ranges: (string | undefined)[] = [];

beforeEach(async () => {
  ranges.length = 0;
  server = createServer((req, res) => {
    if (req.url?.endsWith('.exe')) ranges.push(req.headers.range);
    // `handler` is looked up at each request, so a test can change the feed between two checks.
    handler(req, res);
  });
  // Port 0 lets the system pick a free one; the number is known only once the server listens, so
  // `feed` is built after this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  feed = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  cache = mkdtempSync(join(tmpdir(), 'clarivo-updater-'));
  installed = [];
});

afterEach(async () => {
  // `server.close` waits for open connections to end, so those still kept alive are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  rmSync(cache, { recursive: true, force: true });
});

/**
 * Serves `latest.yml` and the package, honouring `bytes=N-` with a 206 and the rest. With `cutAt`,
 * a request without a range is broken off after that many bytes, while one with a range gets all
 * it asked for: the first try fails and the resumed one succeeds.
 */
function feedOf(latest: string, pkg: Uint8Array = PACKAGE, cutAt?: number): Handler {
  return (req, res) => {
    if (req.url === '/latest.yml') return res.writeHead(200, { 'content-type': 'text/yaml' }).end(latest);
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const start = range ? Number(range[1]) : 0;
    res.writeHead(range ? 206 : 200, { 'content-length': pkg.length - start });
    if (cutAt !== undefined && !range) {
      res.write(pkg.subarray(0, cutAt));
      // The short wait lets the written bytes reach the client before the connection breaks, so
      // that there is something to resume.
      setTimeout(() => res.destroy(), 20);
      return;
    }
    res.end(pkg.subarray(start));
  };
}

/**
 * The default is read at each call, so it holds the address of the current test's server.
 */
function updater(url: string | null = feed) {
  const u = new HostUpdater({
    feedUrl: () => url,
    cacheDir: cache,
    currentVersion: () => '0.1.0',
    runInstaller: (file, version, runAfter) => installed.push([file, version, runAfter]),
  });
  const events: { name: string; value: unknown }[] = [];
  for (const name of ['update-available', 'update-not-available', 'download-progress', 'update-downloaded', 'error']) {
    u.on(name as 'error', (value: unknown) => events.push({ name, value }));
  }
  const named = (name: string) => events.filter((e) => e.name === name).map((e) => e.value);
  const check = async () => {
    const result = await u.checkForUpdates();
    // A failed download rejects here as well as showing up as an 'error' event. The tests look at
    // the event, so the rejection is swallowed and only the end of the download is awaited.
    await result?.downloadPromise?.catch(() => {});
  };
  return { u, events, named, check };
}

/**
 * The folder may not exist yet, which counts as empty.
 */
const pending = () => (existsSync(join(cache, 'pending')) ? readdirSync(join(cache, 'pending')) : []);

describe('the host updater against a local feed', () => {
  it('downloads a newer version with real progress and reports it only after its sha512 matched', async () => {
    handler = feedOf(yml('0.2.0'));
    const { named, check, u } = updater();
    await check();
    expect(named('update-available')).toEqual([{ version: '0.2.0' }]);
    const percents = named('download-progress').map((p) => (p as { percent: number }).percent);
    expect(percents.length).toBeGreaterThan(2);
    // Equal to its own sorted copy means that progress never went backwards.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.at(-1)).toBe(100);
    const [done] = named('update-downloaded') as { version: string; downloadedFile: string }[];
    expect(done?.version).toBe('0.2.0');
    expect(readFileSync(done?.downloadedFile ?? '')).toEqual(Buffer.from(PACKAGE));
    u.quitAndInstall(true, true);
    expect(installed).toEqual([[done?.downloadedFile, '0.2.0', true]]);
  });

  it.each([
    ['the same version', '0.1.0'],
    ['a lower version', '0.0.9'],
    ['a pre-release of the same version', '0.1.0-beta.1'],
  ])('finds nothing in %s', async (_name, version) => {
    handler = feedOf(yml(version));
    const { events, check } = updater();
    await check();
    // The whole list is compared, so a stray error or progress event would fail the test too.
    expect(events.map((e) => e.name)).toEqual(['update-not-available']);
    expect(ranges).toEqual([]);
  });

  it.each<[string, Handler, boolean]>([
    ['an HTML page', (_req, res) => res.writeHead(200).end('<!doctype html><html><body>login</body></html>'), false],
    ['a latest.yml without sha512', (_req, res) => res.writeHead(200).end('version: 0.2.0\npath: a.exe\n'), false],
    ['a latest.yml with a bad version', (_req, res) => res.writeHead(200).end(yml('dois')), false],
    ['a 404', (_req, res) => res.writeHead(404).end(), false],
    ['a 503', (_req, res) => res.writeHead(503).end(), true],
  ])('gives one error for %s (offline: %s)', async (_name, serve, offline) => {
    handler = serve;
    const { events, check } = updater();
    await check();
    expect(events.map((e) => e.name)).toEqual(['error']);
    // A 503 counts as being offline, a passing trouble, while a 404 or an unreadable feed does
    // not.
    expect(isOffline(events[0]?.value)).toBe(offline);
  });

  it('an unreachable feed is an offline error', async () => {
    // Relies on nothing listening on port 9 of this machine, so the connection is refused.
    const { events, check } = updater('http://127.0.0.1:9/');
    await check();
    expect(events.map((e) => e.name)).toEqual(['error']);
    expect(isOffline(events[0]?.value)).toBe(true);
  });

  it('never reports a package whose sha512 does not match, keeps nothing of it and refuses to install', async () => {
    const tampered = Buffer.from(PACKAGE);
    // Byte 1000 was 1000 % 251 = 247, so this really changes the package while its length stays
    // the same.
    tampered[1000] = 0;
    handler = feedOf(yml('0.2.0'), tampered);
    const { named, check, u } = updater();
    await check();
    expect(named('update-downloaded')).toEqual([]);
    expect(String(named('error')[0])).toContain('sha512 checksum mismatch');
    expect(isOffline(named('error')[0])).toBe(false);
    expect(pending()).toEqual([]);
    expect(() => u.quitAndInstall(true, true)).toThrow('nenhuma atualização baixada');
    expect(installed).toEqual([]);
  });

  it('refuses to install a package changed after it was verified', async () => {
    handler = feedOf(yml('0.2.0'));
    const { named, check, u } = updater();
    await check();
    const [done] = named('update-downloaded') as { downloadedFile: string }[];
    // Replaced after 'update-downloaded' was reported: the throw below shows that the file is
    // checked again at install time and not only after the download.
    writeFileSync(done?.downloadedFile ?? '', 'outro programa');
    expect(() => u.quitAndInstall(true, true)).toThrow('sha512');
    expect(installed).toEqual([]);
  });

  it('resumes a download cut in the middle on the next check', async () => {
    // The length header promises 300,000 bytes but only 100,000 are written before the break.
    handler = feedOf(yml('0.2.0'), PACKAGE, 100_000);
    const { named, check } = updater();
    await check();
    expect(named('update-downloaded')).toEqual([]);
    expect(isOffline(named('error')[0])).toBe(true);
    await check();
    // The second package request must carry a range. Its start is left open because how much was
    // stored before the break depends on timing.
    expect(ranges[1]).toMatch(/^bytes=\d+-$/);
    const [done] = named('update-downloaded') as { downloadedFile: string }[];
    expect(readFileSync(done?.downloadedFile ?? '')).toEqual(Buffer.from(PACKAGE));
  });

  it('starts again when the feed ignores the range', async () => {
    handler = feedOf(yml('0.2.0'), PACKAGE, 100_000);
    const { named, check } = updater();
    await check();
    // Sends the whole package with a 200 even when a range was asked for. Appending it to the
    // partial file would give too many bytes and a wrong hash, so the download must begin at zero.
    handler = (req, res) => {
      if (req.url === '/latest.yml') return res.writeHead(200).end(yml('0.2.0'));
      res.writeHead(200, { 'content-length': PACKAGE.length }).end(PACKAGE);
    };
    await check();
    const [done] = named('update-downloaded') as { downloadedFile: string }[];
    expect(readFileSync(done?.downloadedFile ?? '')).toEqual(Buffer.from(PACKAGE));
  });

  it('reports a full disk and leaves no partial file behind', async () => {
    handler = feedOf(yml('0.2.0'));
    mkdirSync(join(cache, 'pending'), { recursive: true });
    // Every write to `/dev/full` fails with ENOSPC, which plays a full disk. The link must bear
    // the name of the updater's partial file for this version, and the test needs a system with
    // that device.
    symlinkSync('/dev/full', join(cache, 'pending', 'Clarivo-Setup-0.2.0.exe.part'));
    const { named, check } = updater();
    await check();
    expect((named('error')[0] as NodeJS.ErrnoException).code).toBe('ENOSPC');
    expect(isOffline(named('error')[0])).toBe(false);
    expect(named('update-downloaded')).toEqual([]);
    expect(pending()).toEqual([]);
  });

  it('never writes outside its folder for a package named with a path', async () => {
    // The name decodes to '../../evil.exe'. It is refused before any request for the package,
    // which is why `ranges` stays empty.
    handler = feedOf(yml('0.2.0', sha(PACKAGE), '..%2F..%2Fevil.exe'));
    const { named, check } = updater();
    await check();
    expect(String(named('error')[0])).toContain('nome de pacote recusado');
    expect(ranges).toEqual([]);
  });

  it('without a feed finds nothing, quietly', async () => {
    const { events, check } = updater(null);
    await check();
    expect(events.map((e) => e.name)).toEqual(['update-not-available']);
  });
});

describe('the feed format', () => {
  // Parts compare as numbers, so 0.10.0 is above 0.9.9 and beta.10 above beta.2. A pre-release is
  // below its release, a word is above a number, and text that is no version is below them all.
  it.each<[string, string, number]>([
    ['0.2.0', '0.1.0', 1],
    ['0.10.0', '0.9.9', 1],
    ['1.0.0', '1.0.0', 0],
    ['1.0.0-beta.2', '1.0.0', -1],
    ['1.0.0-beta.10', '1.0.0-beta.2', 1],
    ['1.0.0-alpha', '1.0.0-1', 1],
    ['x', '0.0.1', -1],
  ])('%s against %s', (a, b, sign) => {
    // Only the sign is promised: 1.0.0-beta.2 against 1.0.0 gives -2, from two pre-release parts
    // against none.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });

  // Names are judged after decoding: %20 becomes a space and '%2e%2e' becomes '..', and neither
  // fits a plain file name.
  it.each<[string, string | null]>([
    ['Clarivo-Setup-0.2.0.exe', 'Clarivo-Setup-0.2.0.exe'],
    ['Clarivo%20Setup.exe', null],
    ['../x.exe', null],
    ['sub/x.exe', null],
    ['%2e%2e', null],
    ['', null],
  ])('package name %j', (name, expected) => {
    expect(packageName(name)).toBe(expected);
  });

  it('reads the old single-file form too', () => {
    const hash = sha(PACKAGE);
    // With no `files` list, the file and hash come from the top-level fields, and the quotes
    // around the version are taken off.
    expect(parseLatestYml(`version: "0.3.0"\npath: a.exe\nsha512: ${hash}\n`)).toEqual({
      version: '0.3.0',
      file: 'a.exe',
      sha512: hash,
    });
  });
});
