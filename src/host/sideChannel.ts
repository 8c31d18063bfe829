import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { SIDE_PATH } from '../bridge/wire.ts';

// Large bridge buffers (a clip's MP4, the Discord call's sound) travel as raw bytes over
// the page server instead of as base64 inside a DevTools message: the text then holds only
// a token. A token is long and random, serves once, and lapses soon; an upload is taken
// only from our own pages' origin and only up to a size.

export const SIDE_TTL_MS = 60_000;
/** A clip of a minute at a high bitrate stays well under this. */
export const SIDE_MAX_UPLOAD = 512 * 1024 * 1024;
/** What may wait at once, in both directions together. */
export const SIDE_MAX_HELD = 1024 * 1024 * 1024;

interface Held {
  bytes: Uint8Array;
  timer: ReturnType<typeof setTimeout>;
}

export interface SideChannel {
  /** Holds a copy of bytes for a page to fetch once; gives its token, or none when full. */
  put(bytes: Uint8Array): string | null;
  /** The bytes a page uploaded under this token, once. */
  take(token: string): Uint8Array | null;
  /** Serves the channel's requests; false for requests that are not its own. */
  serve(req: IncomingMessage, res: ServerResponse): boolean;
  /** Buffers waiting (tests and diagnostics). */
  readonly waiting: number;
  close(): void;
}

const TOKEN = /^[0-9a-f]{48}$/;

export function createSideChannel(origin: () => string, ttlMs = SIDE_TTL_MS): SideChannel {
  // Kept apart, so that a page can never fetch back what it uploaded as if the host sent it.
  const outgoing = new Map<string, Held>();
  const incoming = new Map<string, Held>();
  let held = 0;
  let closed = false;

  const drop = (map: Map<string, Held>, token: string): Uint8Array | null => {
    const entry = map.get(token);
    if (!entry) return null;
    map.delete(token);
    clearTimeout(entry.timer);
    held -= entry.bytes.byteLength;
    return entry.bytes;
  };
  const hold = (map: Map<string, Held>, bytes: Uint8Array): string => {
    const token = randomBytes(24).toString('hex');
    const timer = setTimeout(() => drop(map, token), ttlMs);
    timer.unref?.();
    map.set(token, { bytes, timer });
    held += bytes.byteLength;
    return token;
  };

  const upload = (req: IncomingMessage, res: ServerResponse) => {
    if (req.headers.origin !== origin()) {
      res.writeHead(403).end();
      return;
    }
    const declared = Number(req.headers['content-length']);
    if (
      !Number.isSafeInteger(declared) ||
      declared < 0 ||
      declared > SIDE_MAX_UPLOAD ||
      held + declared > SIDE_MAX_HELD
    ) {
      res.writeHead(413, { Connection: 'close' }).end();
      req.resume();
      return;
    }
    const body = new Uint8Array(declared);
    let filled = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      if (filled + chunk.length > declared) {
        failed = true;
        res.writeHead(400, { Connection: 'close' }).end();
        req.destroy();
        return;
      }
      body.set(chunk, filled);
      filled += chunk.length;
    });
    req.on('error', () => {
      failed = true;
    });
    req.on('end', () => {
      if (failed) return;
      if (filled !== declared || closed) {
        res.writeHead(400).end();
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(hold(incoming, body));
    });
  };

  const download = (token: string, res: ServerResponse) => {
    const bytes = TOKEN.test(token) ? drop(outgoing, token) : null;
    if (!bytes) {
      res.writeHead(404, { 'Cache-Control': 'no-store' }).end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': bytes.byteLength,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(bytes);
  };

  return {
    put(bytes) {
      if (closed || held + bytes.byteLength > SIDE_MAX_HELD) return null;
      // A copy, as Electron's structured clone makes: the sender may reuse its buffer.
      return hold(outgoing, bytes.slice());
    },
    take(token) {
      return TOKEN.test(token) ? drop(incoming, token) : null;
    },
    serve(req, res) {
      const url = req.url ?? '';
      if (!url.startsWith(SIDE_PATH)) return false;
      const rest = url.slice(SIDE_PATH.length);
      if (req.method === 'POST' && rest === '') upload(req, res);
      else if (req.method === 'GET') download(rest, res);
      else res.writeHead(405).end();
      return true;
    },
    get waiting() {
      return outgoing.size + incoming.size;
    },
    close() {
      closed = true;
      for (const token of [...outgoing.keys()]) drop(outgoing, token);
      for (const token of [...incoming.keys()]) drop(incoming, token);
    },
  };
}
