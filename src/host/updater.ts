/*
 * Finds, fetches and verifies a newer package, then hands it to the installer callback. A check
 * reads the feed and compares versions; a newer release is written to a `.part` file, hashed,
 * renamed to its final name and recorded in `verified`. `quitAndInstall` works only from that
 * record, so a download must have succeeded first in the same instance. Failed checks and
 * downloads end in an 'error' event, while `quitAndInstall` throws to its caller.
 */
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import {
  closeSync,
  createReadStream,
  existsSync,
  mkdirSync,
  openSync,
  readSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import type { PlatformUpdater, UpdateCheck, UpdateDownloadedInfo, UpdaterLogger } from '../main/platform/types.ts';
import { compareVersions, type FeedRelease, packageName, parseLatestYml } from './updateFeed.ts';

// The host's auto-updater: speaks electron-updater's generic feed (latest.yml and the
// package beside it) against a loopback feed, downloads with real progress, resumes a
// cut download, and reports "downloaded" only for a package whose SHA-512 matches.

export interface HostUpdaterOptions {
  /** The feed's address, ending in "/"; none means there is no feed (nothing is ever found). */
  feedUrl(): string | null;
  /** Where packages are downloaded to. */
  cacheDir: string;
  /**
   * Read again at each check. A value that is not a valid version sorts lowest, so any valid
   * release then counts as newer.
   */
  currentVersion(): string;
  /** Runs the verified package: the app quits and the new version starts (when asked). */
  runInstaller(file: string, version: string, runAfter: boolean): void;
  /**
   * Replaces the global `fetch` for both the feed and the package.
   */
  fetch?: typeof fetch;
  /** Longest wait for latest.yml. */
  feedTimeoutMs?: number;
}

/** An error with the network code the offline test looks for. */
function networkError(error: unknown, what: string, cut = false): Error {
  // Node's `fetch` usually rejects with a general error and keeps the system error, with its code,
  // in `cause`; that one is preferred.
  const cause = (error as { cause?: { code?: string; message?: string } })?.cause;
  // A connection that drops mid-body is a reset, whatever the HTTP client calls it.
  const code = cut ? 'ECONNRESET' : (cause?.code ?? (error as { code?: string })?.code ?? 'ECONNRESET');
  const wrapped = new Error(`${what}: ${cause?.message ?? (error as Error)?.message ?? String(error)} (${code})`);
  (wrapped as NodeJS.ErrnoException).code = code;
  return wrapped;
}

/**
 * Streams the file, so its size does not matter for memory, and gives base64 because the feed's
 * hash is compared as text.
 */
export function sha512Of(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha512');
    createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('base64')));
  });
}

export class HostUpdater extends EventEmitter implements PlatformUpdater {
  /**
   * When false, a check only announces the new version and gives no download promise.
   */
  autoDownload = true;
  autoInstallOnAppQuit = true;
  logger: UpdaterLogger | null = null;
  private readonly options: HostUpdaterOptions;
  /**
   * The download under way, shared by checks that overlap; null when none is running.
   */
  private downloading: Promise<string> | null = null;
  private verified: { file: string; version: string; sha512: string } | null = null;

  constructor(options: HostUpdaterOptions) {
    super();
    this.options = options;
  }

  /**
   * Returns the same error so that `download` can report and rethrow in one step. Without an
   * 'error' listener the emit itself throws.
   */
  private fail(error: Error): Error {
    this.logger?.error(error.message);
    this.emit('error', error, error.message);
    return error;
  }

  private async readFeed(): Promise<FeedRelease | null> {
    const feed = this.options.feedUrl();
    if (!feed) return null;
    const fetchImpl = this.options.fetch ?? fetch;
    let response: Response;
    try {
      // The name is resolved against the feed address, so the ending slash matters: `/updates/`
      // gives `/updates/latest.yml`, but `/updates` gives `/latest.yml`.
      response = await fetchImpl(new URL('latest.yml', feed).href, {
        signal: AbortSignal.timeout(this.options.feedTimeoutMs ?? 20000),
        headers: { 'cache-control': 'no-cache' },
      });
    } catch (error) {
      throw networkError(error, 'latest.yml');
    }
    if (response.status !== 200) {
      // The unread body is cancelled to let go of the connection; a failure to cancel must not
      // hide the status error.
      await response.body?.cancel().catch(() => {});
      throw new Error(`HttpError: ${response.status} ao ler latest.yml`);
    }
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      throw networkError(error, 'latest.yml');
    }
    return parseLatestYml(text);
  }

  /**
   * Gives null when the check failed, and a null `downloadPromise` when there is nothing to
   * download. Otherwise the caller must handle that promise, which rejects after the 'error'
   * event.
   */
  async checkForUpdates(): Promise<UpdateCheck | null> {
    let release: FeedRelease | null;
    try {
      this.logger?.info('Procurando atualização');
      release = await this.readFeed();
    } catch (error) {
      this.fail(error as Error);
      return null;
    }
    const running = this.options.currentVersion();
    if (!release || compareVersions(release.version, running) <= 0) {
      const info = { version: release?.version ?? running };
      this.logger?.info(`Nenhuma versão nova (a do servidor: ${info.version}, esta: ${running})`);
      this.emit('update-not-available', info);
      return { downloadPromise: null };
    }
    this.logger?.info(`Versão nova: ${release.version}`);
    this.emit('update-available', { version: release.version });
    if (!this.autoDownload) return { downloadPromise: null };
    // A second check during a download joins it, so two never write the same partial file. The
    // reset runs after the assignment even when `download` fails at once, and it lets a later
    // check try again.
    this.downloading ??= this.download(release).finally(() => {
      this.downloading = null;
    });
    return { downloadPromise: this.downloading };
  }

  private async download(release: FeedRelease): Promise<string> {
    try {
      const name = packageName(release.file);
      if (!name) throw new Error(`nome de pacote recusado: ${release.file.slice(0, 80)}`);
      const dir = join(this.options.cacheDir, 'pending');
      mkdirSync(dir, { recursive: true });
      const final = join(dir, name);
      // A package left by an earlier run is reused only if its content still has the release's
      // hash; the name alone proves nothing.
      if (existsSync(final) && (await sha512Of(final)) === release.sha512) {
        return this.downloaded(release, final);
      }
      const part = `${final}.part`;
      await this.fetchPackage(release, name, part);
      // Hashes the whole file from disk, because a resumed one also holds bytes from an earlier
      // request.
      const got = await sha512Of(part);
      if (got !== release.sha512) {
        // Kept, the bad bytes could be taken as the start of the next download.
        unlinkSync(part);
        throw new Error(`sha512 checksum mismatch, expected ${release.sha512}, got ${got}`);
      }
      renameSync(part, final);
      return this.downloaded(release, final);
    } catch (error) {
      throw this.fail(error as Error);
    }
  }

  private downloaded(release: FeedRelease, file: string): string {
    // Recorded before the event, so a listener may call `quitAndInstall` straight away.
    this.verified = { file, version: release.version, sha512: release.sha512 };
    const info: UpdateDownloadedInfo = { version: release.version, downloadedFile: file };
    this.logger?.info(`Versão ${release.version} baixada e conferida (sha512)`);
    this.emit('update-downloaded', info);
    return file;
  }

  /** Downloads into `part`, resuming what an earlier cut download left there. */
  private async fetchPackage(release: FeedRelease, name: string, part: string): Promise<void> {
    const fetchImpl = this.options.fetch ?? fetch;
    let have = 0;
    try {
      have = statSync(part).size;
    } catch {
      have = 0;
    }
    // With a size of 300000, 100000 saved bytes ask for `bytes=100000-`, while 300000 or more
    // leave nothing to ask for and start over.
    if (release.size !== undefined && have >= release.size) have = 0;
    let response: Response;
    try {
      response = await fetchImpl(new URL(name, this.options.feedUrl() ?? '').href, {
        headers: have > 0 ? { range: `bytes=${have}-` } : {},
      });
    } catch (error) {
      throw networkError(error, name);
    }
    // Only a 206 continues the saved bytes. A 200 carries the whole package, so the count returns
    // to zero and the file is opened for overwriting.
    const resumed = have > 0 && response.status === 206;
    if (!resumed && response.status !== 200) {
      await response.body?.cancel().catch(() => {});
      throw new Error(`HttpError: ${response.status} ao baixar ${name}`);
    }
    if (!resumed) have = 0;
    // A resumed answer gives the length of the rest only: 100000 saved plus 200000 announced makes
    // 300000. A missing header reads as 0 and falls back to the feed's size.
    const length = Number(response.headers.get('content-length'));
    const total = Number.isFinite(length) && length > 0 ? have + length : (release.size ?? 0);
    const fd = openSync(part, resumed ? 'a' : 'w');
    let transferred = have;
    let shown = -1;
    // Emits once per whole percent, about every 3000 bytes of 300000. Starting from -1 lets 0%
    // through, and an unknown total stays at that single event.
    const progress = () => {
      const percent = total > 0 ? Math.min(100, (transferred / total) * 100) : 0;
      if (Math.floor(percent) === shown) return;
      shown = Math.floor(percent);
      this.emit('download-progress', { percent, transferred, total });
    };
    try {
      progress();
      if (!response.body) throw new Error('resposta sem corpo');
      const reader = response.body.getReader();
      for (;;) {
        let chunk: Awaited<ReturnType<typeof reader.read>>;
        // Only read failures are turned into a reset; write errors keep their own code, which the
        // full-disk case below depends on.
        try {
          chunk = await reader.read();
        } catch (error) {
          throw networkError(error, `download de ${name} interrompido`, true);
        }
        if (chunk.done) break;
        let written = 0;
        // `writeSync` may write fewer bytes than asked, so it goes on from where it stopped.
        while (written < chunk.value.length) written += writeSync(fd, chunk.value, written);
        transferred += chunk.value.length;
        progress();
      }
    } catch (error) {
      // A full disk leaves nothing worth resuming; a cut connection keeps what came.
      if ((error as NodeJS.ErrnoException).code === 'ENOSPC') {
        closeSync(fd);
        try {
          unlinkSync(part);
        } catch {
          // nothing to free
        }
        throw error;
      }
      closeSync(fd);
      throw error;
    }
    closeSync(fd);
  }

  /**
   * Everything here is synchronous, so no other code of this process runs between the hash check
   * and the installer call.
   */
  quitAndInstall(_isSilent?: boolean, isForceRunAfter?: boolean): void {
    const ready = this.verified;
    if (!ready) throw new Error('nenhuma atualização baixada para instalar');
    // The file may have changed since it was checked: check it again, synchronously.
    const hash = createHash('sha512');
    const fd = openSync(ready.file, 'r');
    try {
      const buffer = Buffer.alloc(1 << 20);
      let position = 0;
      for (;;) {
        const n = readChunk(fd, buffer, position);
        if (n === 0) break;
        // The buffer is reused, so only the n bytes just read are hashed; the rest may be left
        // from the previous read.
        hash.update(buffer.subarray(0, n));
        position += n;
      }
    } finally {
      closeSync(fd);
    }
    if (hash.digest('base64') !== ready.sha512) {
      // With the record cleared, later calls are refused until a download is verified again.
      this.verified = null;
      throw new Error('o pacote baixado mudou depois de conferido (sha512); não instala');
    }
    this.options.runInstaller(ready.file, ready.version, isForceRunAfter === true);
  }
}

/**
 * Reads at an explicit position and may return less than a full buffer; 0 means the end of the
 * file.
 */
function readChunk(fd: number, buffer: Buffer, position: number): number {
  return readSync(fd, buffer, 0, buffer.length, position);
}
