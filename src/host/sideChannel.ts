import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  SIDE_CHUNK_BYTES,
  SIDE_OFFSET_HEADER,
  SIDE_PATH,
  SIDE_SECRET_GLOBAL,
  SIDE_SECRET_HEADER,
  SIDE_TOTAL_HEADER,
} from '../bridge/sideProtocol.ts';
import { CLIP_MAX_BYTES } from '../shared/clipSize.ts';

// Large bridge buffers (a clip's MP4, the Discord call's sound) travel as raw bytes over
// the page server instead of as base64 inside a DevTools message: the text then holds only
// a token. A token is long and random, serves once, and lapses soon. Only requests that
// carry the secret our pages got at start are served: the origin header alone is what any
// local process can write.

export const SIDE_TTL_MS = 60_000;
/** Only a clip goes from a page to the host as bytes. */
export const SIDE_MAX_UPLOAD = CLIP_MAX_BYTES;
/** What may wait at once, in both directions together: two clips' worth. */
export const SIDE_MAX_HELD = 2 * CLIP_MAX_BYTES;

interface Held {
  bytes: Uint8Array;
  timer: ReturnType<typeof setTimeout>;
}

interface Upload extends Held {
  filled: number;
  busy: boolean;
}

export interface SideChannelOptions {
  /** Our pages' origin. */
  origin: () => string;
  /** What our pages present on every request. */
  secret: string;
  ttlMs?: number;
}

export interface SideChannel {
  /** Holds a copy of bytes for a page to fetch once; gives its token, or none when full. */
  put(bytes: Uint8Array): string | null;
  /** The bytes a page uploaded whole under this token, once. */
  take(token: string): Uint8Array | null;
  /** Serves the channel's requests; false for requests that are not its own. */
  serve(req: IncomingMessage, res: ServerResponse): boolean;
  /** Buffers waiting or being uploaded (tests and diagnostics). */
  readonly waiting: number;
  /** Bytes set aside, in both directions. */
  readonly held: number;
  close(): void;
}

const TOKEN = /^[0-9a-f]{48}$/;
const NO_STORE = { 'Cache-Control': 'no-store' };

/** A fresh secret for the side channel of one run of the host. */
export function sideSecret(): string {
  return randomBytes(32).toString('hex');
}

/**
 * The init script line that hands the secret to the bridge of our own top-level pages only:
 * the same script also runs in frames and in documents of other origins.
 */
export function secretScript(secret: string, origin: string): string {
  return `if (window === window.top && location.origin === ${JSON.stringify(origin)}) Object.defineProperty(globalThis, ${JSON.stringify(SIDE_SECRET_GLOBAL)}, { value: ${JSON.stringify(secret)}, configurable: true });\n`;
}

function readCount(text: string | string[] | undefined): number | null {
  if (typeof text !== 'string' || !/^\d{1,12}$/.test(text)) return null;
  return Number(text);
}

function fromOurPage(req: IncomingMessage, secret: Buffer, origin: string): boolean {
  const given = req.headers[SIDE_SECRET_HEADER.toLowerCase()];
  // A same-origin GET carries no Origin; any other origin is refused even with the secret.
  if (typeof given !== 'string' || (req.headers.origin !== undefined && req.headers.origin !== origin)) return false;
  const bytes = Buffer.from(given);
  return bytes.length === secret.length && timingSafeEqual(bytes, secret);
}

function refuse(req: IncomingMessage, res: ServerResponse, status: number): void {
  // The body is not read: the connection goes with the answer.
  res.writeHead(status, { ...NO_STORE, Connection: 'close' }).end();
  req.resume();
}

export function createSideChannel(options: SideChannelOptions): SideChannel {
  const { origin, ttlMs = SIDE_TTL_MS } = options;
  const secret = Buffer.from(options.secret);
  // Kept apart, so that a page can never fetch back what it uploaded as if the host sent it.
  const outgoing = new Map<string, Held>();
  const incoming = new Map<string, Upload>();
  let held = 0;
  let closed = false;

  const drop = <T extends Held>(map: Map<string, T>, token: string): T | null => {
    const entry = map.get(token);
    if (!entry) return null;
    map.delete(token);
    clearTimeout(entry.timer);
    held -= entry.bytes.byteLength;
    return entry;
  };
  const lapse = <T extends Held>(map: Map<string, T>, token: string) => {
    const timer = setTimeout(() => drop(map, token), ttlMs);
    timer.unref?.();
    return timer;
  };
  const newToken = () => randomBytes(24).toString('hex');

  /** Opens an upload: the bytes are set aside now, so that what the channel holds stays bounded. */
  const open = (req: IncomingMessage, res: ServerResponse) => {
    const total = readCount(req.headers[SIDE_TOTAL_HEADER.toLowerCase()]);
    if (total === null || readCount(req.headers['content-length'] ?? '0') !== 0) return refuse(req, res, 400);
    if (total > SIDE_MAX_UPLOAD || held + total > SIDE_MAX_HELD || closed) return refuse(req, res, 413);
    const token = newToken();
    const bytes = new Uint8Array(total);
    incoming.set(token, { bytes, filled: 0, busy: false, timer: lapse(incoming, token) });
    held += total;
    res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', ...NO_STORE }).end(token);
    req.resume();
  };

  /** Takes one chunk of an open upload, in order; anything out of place ends the upload. */
  const chunk = (token: string, req: IncomingMessage, res: ServerResponse) => {
    const upload = TOKEN.test(token) ? incoming.get(token) : undefined;
    if (!upload) return refuse(req, res, 404);
    const offset = readCount(req.headers[SIDE_OFFSET_HEADER.toLowerCase()]);
    const length = readCount(req.headers['content-length']);
    if (
      upload.busy ||
      offset !== upload.filled ||
      length === null ||
      length > SIDE_CHUNK_BYTES ||
      offset + length > upload.bytes.byteLength
    ) {
      drop(incoming, token);
      return refuse(req, res, 400);
    }
    upload.busy = true;
    clearTimeout(upload.timer);
    upload.timer = lapse(incoming, token);
    let got = 0;
    let failed = false;
    const fail = (status: number) => {
      if (failed) return;
      failed = true;
      drop(incoming, token);
      if (!res.headersSent) res.writeHead(status, { ...NO_STORE, Connection: 'close' }).end();
      req.destroy();
    };
    req.on('data', (part: Buffer) => {
      if (failed) return;
      if (got + part.length > length || incoming.get(token) !== upload) return fail(400);
      upload.bytes.set(part, offset + got);
      got += part.length;
    });
    req.on('error', () => fail(400));
    req.on('end', () => {
      if (failed) return;
      if (got !== length || incoming.get(token) !== upload || closed) return fail(400);
      upload.filled += got;
      upload.busy = false;
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', ...NO_STORE }).end(String(upload.filled));
    });
  };

  const download = (token: string, res: ServerResponse) => {
    const entry = TOKEN.test(token) ? drop(outgoing, token) : null;
    if (!entry) {
      res.writeHead(404, NO_STORE).end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': entry.bytes.byteLength,
      'X-Content-Type-Options': 'nosniff',
      ...NO_STORE,
    });
    res.end(entry.bytes);
  };

  return {
    put(bytes) {
      if (closed || held + bytes.byteLength > SIDE_MAX_HELD) return null;
      const token = newToken();
      // A copy, as Electron's structured clone makes: the sender may reuse its buffer.
      outgoing.set(token, { bytes: bytes.slice(), timer: lapse(outgoing, token) });
      held += bytes.byteLength;
      return token;
    },
    take(token) {
      const upload = TOKEN.test(token) ? incoming.get(token) : undefined;
      // Half an upload is no buffer: it lapses with its token.
      if (!upload || upload.busy || upload.filled !== upload.bytes.byteLength) return null;
      return drop(incoming, token)?.bytes ?? null;
    },
    serve(req, res) {
      const url = req.url ?? '';
      if (!url.startsWith(SIDE_PATH)) return false;
      const rest = url.slice(SIDE_PATH.length);
      if (req.method !== 'POST' && req.method !== 'GET') refuse(req, res, 405);
      else if (!fromOurPage(req, secret, origin())) refuse(req, res, 403);
      else if (req.method === 'POST') {
        if (rest === '') open(req, res);
        else chunk(rest, req, res);
      } else download(rest, res);
      return true;
    },
    get waiting() {
      return outgoing.size + incoming.size;
    },
    get held() {
      return held;
    },
    close() {
      closed = true;
      for (const token of [...outgoing.keys()]) drop(outgoing, token);
      for (const token of [...incoming.keys()]) drop(incoming, token);
    },
  };
}
