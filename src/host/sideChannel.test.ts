/*
 * Drives the side channel over real HTTP: every test gets a fresh channel mounted on a page server
 * at a free port, and requests go through small helpers that add the origin, the secret and the
 * size headers. The host's end is called directly through put and take, so each test can compare
 * what one side sent with what the other got. The counters waiting and held are checked after
 * refusals and transfers, because a leaked entry would use up the shared bound. The last group
 * runs the generated secret script against a mock window.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  SIDE_CHUNK_BYTES,
  SIDE_OFFSET_HEADER,
  SIDE_PATH,
  SIDE_SECRET_GLOBAL,
  SIDE_SECRET_HEADER,
  SIDE_TOTAL_HEADER,
} from '../bridge/sideProtocol.ts';
import { CLIP_MAX_BYTES } from '../shared/clipSize.ts';
import { type PageServer, startPageServer } from './pageServer.ts';
import {
  createSideChannel,
  SIDE_MAX_HELD,
  SIDE_MAX_UPLOAD,
  type SideChannel,
  secretScript,
  sideSecret,
} from './sideChannel.ts';

let root: string;
let server: PageServer;
let channel: SideChannel;
let origin: string;
/**
 * Made while the file loads, because the case tables below already need it before any beforeEach
 * has run.
 */
const secret = sideSecret();

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'clarivo-lado-'));
  // The channel must exist before the server that takes its serve, while the origin is known only
  // once the server has its port; hence a function that reads the variable at request time.
  channel = createSideChannel({ origin: () => origin, secret });
  server = await startPageServer(root, 0, channel.serve);
  origin = new URL(server.base).origin;
});

afterEach(async () => {
  // The lapse test leaves fake timers on, even when it fails midway, so real ones come back before
  // the server closes.
  vi.useRealTimers();
  channel.close();
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * A status of -1 means that the connection broke before an answer could be read; it differs from
 * every real status, so checks for 200 fail on it.
 */
interface Answer {
  status: number;
  body: Buffer;
}

type Headers = Record<string, string | number>;

function send(method: string, path: string, headers: Headers = {}, body?: Uint8Array) {
  return new Promise<Answer>((resolve, reject) => {
    const req = request(new URL(path, server.base), { method, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (part: Buffer) => parts.push(part));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts) }));
    });
    // A refused upload may close the connection before all of its body left.
    req.on('error', (error: NodeJS.ErrnoException) =>
      error.code === 'EPIPE' || error.code === 'ECONNRESET'
        ? resolve({ status: -1, body: Buffer.alloc(0) })
        : reject(error),
    );
    req.end(body);
  });
}

/**
 * The word "own" holds the place of the real origin, which does not exist yet when the case tables
 * are built; withOwn swaps it in at the time of the call.
 */
const own: Headers = { Origin: 'own', [SIDE_SECRET_HEADER]: secret };
const withOwn = (headers: Headers) => ({ ...headers, Origin: origin });

/**
 * The opening request carries only the declared total and no body: a Content-Length other than 0
 * would be answered with 400.
 */
const openUpload = (total: number, headers: Headers = own) =>
  send('POST', SIDE_PATH, { ...withOwn(headers), [SIDE_TOTAL_HEADER]: total, 'Content-Length': 0 });

const sendChunk = (token: string, offset: number, part: Uint8Array, headers: Headers = own) =>
  send(
    'POST',
    SIDE_PATH + token,
    { ...withOwn(headers), [SIDE_OFFSET_HEADER]: offset, 'Content-Length': part.byteLength },
    part,
  );

/** Uploads as the page's bridge does: one opening request, then the chunks in order. */
async function upload(bytes: Uint8Array): Promise<string> {
  const opened = await openUpload(bytes.byteLength);
  expect(opened.status).toBe(200);
  const token = opened.body.toString();
  // Each chunk waits for the answer to the one before, since the channel accepts only the offset
  // it has filled up to. The last chunk may be shorter.
  for (let offset = 0; offset < bytes.byteLength; offset += SIDE_CHUNK_BYTES) {
    const answer = await sendChunk(token, offset, bytes.subarray(offset, offset + SIDE_CHUNK_BYTES));
    expect(answer.status).toBe(200);
  }
  return token;
}

// Each byte position numbered in four bytes: a chunk out of place shows.
function numbered(length: number): Uint8Array {
  // A length of 10 gives the numbers 0 and 4 in the first eight bytes; the last two stay zero.
  const bytes = new Uint8Array(length);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i + 4 <= length; i += 4) view.setUint32(i, i);
  return bytes;
}

describe('the side channel of large bridge buffers', () => {
  it('serves what the host holds intact and once, only with the secret, and holds a copy', async () => {
    const bytes = numbered(90 * 48000 * 4);
    const token = channel.put(bytes) as string;
    // Wiping the sender's buffer after put proves the copy: without one, the download below would
    // be all zeros.
    bytes.fill(0);
    // The secret is checked before the token is looked up, so this refusal does not use the token
    // up and the next request still gets the bytes.
    expect((await send('GET', SIDE_PATH + token)).status).toBe(403);
    const first = await send('GET', SIDE_PATH + token, { [SIDE_SECRET_HEADER]: secret });
    expect(first.status).toBe(200);
    expect(first.body.equals(Buffer.from(numbered(90 * 48000 * 4)))).toBe(true);
    expect((await send('GET', SIDE_PATH + token, { [SIDE_SECRET_HEADER]: secret })).status).toBe(404);
    expect(channel.waiting).toBe(0);
    expect(channel.held).toBe(0);
  });

  it('takes a clip at the size bound in chunks, whole and once, and never serves it back', async () => {
    expect(SIDE_MAX_UPLOAD).toBe(CLIP_MAX_BYTES);
    const bytes = numbered(CLIP_MAX_BYTES);
    const token = await upload(bytes);
    const taken = channel.take(token) as Uint8Array;
    expect(taken.byteLength).toBe(CLIP_MAX_BYTES);
    expect(Buffer.from(taken.buffer, taken.byteOffset, taken.byteLength).equals(Buffer.from(bytes.buffer))).toBe(true);
    expect(channel.take(token)).toBeNull();
    expect(channel.held).toBe(0);
    const again = await upload(new Uint8Array(10));
    // Downloads look only among the host's own buffers, so even a finished upload with a valid
    // token is not found.
    expect((await send('GET', SIDE_PATH + again, { [SIDE_SECRET_HEADER]: secret })).status).toBe(404);
  });

  it('gives nothing for an upload that is not complete', async () => {
    const opened = await openUpload(SIDE_CHUNK_BYTES + 1);
    const token = opened.body.toString();
    expect((await sendChunk(token, 0, new Uint8Array(SIDE_CHUNK_BYTES))).status).toBe(200);
    // Taking too early gives null but leaves the upload open, which is why the missing byte can
    // still arrive and complete it.
    expect(channel.take(token)).toBeNull();
    expect((await sendChunk(token, SIDE_CHUNK_BYTES, new Uint8Array(1))).status).toBe(200);
    expect(channel.take(token)?.byteLength).toBe(SIDE_CHUNK_BYTES + 1);
  });

  // The secret one character longer matters on its own: timingSafeEqual throws on unequal lengths,
  // so the length has to be compared first. A total of -1 means that the size header is left out.
  it.each([
    ['another origin', { Origin: 'http://127.0.0.1:1', [SIDE_SECRET_HEADER]: secret }, 4, 403],
    ['our origin forged, without the secret', { Origin: 'own' }, 4, 403],
    ['a wrong secret', { Origin: 'own', [SIDE_SECRET_HEADER]: sideSecret() }, 4, 403],
    ['a secret of another length', { Origin: 'own', [SIDE_SECRET_HEADER]: `${secret}0` }, 4, 403],
    ['more than a clip can be', own, SIDE_MAX_UPLOAD + 1, 413],
    ['no size', own, -1, 400],
  ])('refuses to open an upload with %s', async (_name, headers, total, status) => {
    const given: Headers = { ...headers, 'Content-Length': 0 };
    // Only the placeholder is replaced, so the foreign origin in the first case goes out as
    // written.
    if (given.Origin === 'own') given.Origin = origin;
    if (total >= 0) given[SIDE_TOTAL_HEADER] = total;
    expect((await send('POST', SIDE_PATH, given)).status).toBe(status);
    expect(channel.waiting).toBe(0);
    expect(channel.held).toBe(0);
  });

  it('bounds what it holds at once, in both directions, and takes more once that is gone', async () => {
    const tokens: string[] = [];
    // The bound is twice the largest upload, so two are opened. Their full size counts from the
    // opening on, before a single chunk is sent.
    for (let held = 0; held + SIDE_MAX_UPLOAD <= SIDE_MAX_HELD; held += SIDE_MAX_UPLOAD) {
      const opened = await openUpload(SIDE_MAX_UPLOAD);
      expect(opened.status).toBe(200);
      tokens.push(opened.body.toString());
    }
    expect(channel.held).toBe(SIDE_MAX_HELD);
    expect((await openUpload(1)).status).toBe(413);
    expect(channel.put(new Uint8Array(1))).toBeNull();
    // An open upload that is never finished lapses; here the close of one frees its share.
    await sendChunk(tokens[0] as string, 1, new Uint8Array(1));
    // Offset 1 does not match the 0 bytes filled so far, which ends the upload and gives back its
    // whole declared size.
    expect(channel.held).toBe(SIDE_MAX_HELD - SIDE_MAX_UPLOAD);
    expect((await openUpload(1)).status).toBe(200);
  });

  // The numbers are the good chunks sent first, then the offset and length of the bad one. In the
  // last case two full chunks leave 8 bytes of room, and 16 arrive at the right offset.
  it.each([
    ['a chunk out of order', 0, SIDE_CHUNK_BYTES, SIDE_CHUNK_BYTES],
    ['a chunk larger than a chunk may be', 0, 0, SIDE_CHUNK_BYTES + 1],
    ['a chunk past the declared size', 2, SIDE_CHUNK_BYTES * 2, 16],
  ])('ends the upload at %s', async (_name, before, offset, length) => {
    const token = (await openUpload(8 + SIDE_CHUNK_BYTES * 2)).body.toString();
    for (let i = 0; i < before; i++) {
      expect((await sendChunk(token, i * SIDE_CHUNK_BYTES, new Uint8Array(SIDE_CHUNK_BYTES))).status).toBe(200);
    }
    // Not compared with 400, because the refusal closes the connection and send may then report
    // -1.
    expect((await sendChunk(token, offset, new Uint8Array(length))).status).not.toBe(200);
    expect(channel.waiting).toBe(0);
    expect(channel.held).toBe(0);
    expect((await sendChunk(token, 0, new Uint8Array(1))).status).toBe(404);
  });

  it.each([
    ['an unknown token', `GET`, `${SIDE_PATH}${'a'.repeat(48)}`, 404],
    ['a token of the wrong shape', 'GET', `${SIDE_PATH}../index.html`, 404],
    ['another method', 'DELETE', `${SIDE_PATH}x`, 405],
  ])('answers %s with nothing', async (_name, method, path, status) => {
    // This buffer has nothing to do with the requests; it must still be waiting afterwards, so a
    // refused request takes nothing from the others.
    channel.put(new Uint8Array(10));
    expect((await send(method, path, { [SIDE_SECRET_HEADER]: secret })).status).toBe(status);
    expect(channel.waiting).toBe(1);
  });

  it('leaves other addresses to the pages', async () => {
    expect((await send('GET', '/nada.html')).status).toBe(404);
  });

  it('forgets what nobody fetched or finished after a while, and everything at close', async () => {
    // Faked before the channel sets any timer, as a timer started on the real clock would not move
    // with advanceTimersByTime. With a lifetime of 1000 the buffer is still there at 999 and gone
    // at 1000.
    vi.useFakeTimers();
    const lapsing = createSideChannel({ origin: () => origin, secret, ttlMs: 1000 });
    lapsing.put(new Uint8Array(10));
    vi.advanceTimersByTime(999);
    expect(lapsing.waiting).toBe(1);
    vi.advanceTimersByTime(1);
    expect(lapsing.waiting).toBe(0);
    lapsing.put(new Uint8Array(10));
    lapsing.close();
    expect(lapsing.waiting).toBe(0);
    expect(lapsing.held).toBe(0);
    // Closing has to clear the timers along with the buffers, and a closed channel takes nothing
    // more.
    expect(vi.getTimerCount()).toBe(0);
    expect(lapsing.put(new Uint8Array(10))).toBeNull();
  });
});

describe('the secret given to our pages', () => {
  // Runs the script text with window, location and globalThis as parameters, which shadow the real
  // ones; the secret then lands in scope, or stays undefined when the script's condition fails. A
  // top-level window is its own top, so that reference is set after the object exists.
  const run = (script: string, top: boolean, at: string) => {
    const scope: Record<string, unknown> = {};
    const window = { top: null as unknown };
    window.top = top ? window : {};
    new Function('window', 'location', 'globalThis', script)(window, new URL(at), scope);
    return scope[SIDE_SECRET_GLOBAL];
  };

  // The foreign page differs from ours only in its port, which is enough to make another origin.
  it.each([
    ['our top-level page', true, 'http://127.0.0.1:4000/index.html', secret],
    ['a frame inside our page', false, 'http://127.0.0.1:4000/index.html', undefined],
    ['a page of another origin', true, 'http://127.0.0.1:4001/x', undefined],
  ])('reaches %s only where it should', (_name, top, at, expected) => {
    expect(run(secretScript(secret, 'http://127.0.0.1:4000'), top, at)).toBe(expected);
  });

  it('is new for every run', () => {
    expect(sideSecret()).not.toBe(secret);
  });
});
