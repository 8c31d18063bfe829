/*
 * Runs the side channel behind a real page server on a free port and talks to it over HTTP, as a
 * page would. The tests put or upload bytes, fetch or take them by token, and watch `waiting` to
 * see what the channel still holds. Server, channel and folder are made anew for each test; the
 * expiry test alone uses a second channel with fake timers.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SIDE_PATH } from '../bridge/wire.ts';
import { type PageServer, startPageServer } from './pageServer.ts';
import { createSideChannel, SIDE_MAX_UPLOAD, type SideChannel } from './sideChannel.ts';

let root: string;
let server: PageServer;
let channel: SideChannel;
let origin: string;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'clarivo-lado-'));
  // The server needs channel.serve and the channel needs the server's origin, so the origin goes
  // in as a function, read only when an upload arrives.
  channel = createSideChannel(() => origin);
  server = await startPageServer(root, 0, channel.serve);
  origin = new URL(server.base).origin;
});

afterEach(async () => {
  // Real timers come back first, as closing the server may depend on them.
  vi.useRealTimers();
  channel.close();
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

interface Answer {
  status: number;
  body: Buffer;
}

function send(method: string, path: string, headers: Record<string, string | number> = {}, body?: Uint8Array) {
  return new Promise<Answer>((resolve, reject) => {
    const req = request(new URL(path, server.base), { method, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (part: Buffer) => parts.push(part));
      // Resolves only at the end of the answer, so the body compared is the whole one.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const upload = (body: Uint8Array, headers: Record<string, string | number> = { Origin: origin }) =>
  send('POST', SIDE_PATH, { 'Content-Length': body.byteLength, ...headers }, body);

// Ninety seconds of stereo 16-bit sound, each sample numbered: a reordered stretch shows.
function discordSized(): Uint8Array {
  // 8,640,000 samples, or 17,280,000 bytes. Values run from -32768 to 32767 and start over at
  // sample 65536.
  const samples = new Int16Array(90 * 48000 * 2);
  for (let i = 0; i < samples.length; i++) samples[i] = (i % 65536) - 32768;
  return new Uint8Array(samples.buffer);
}

describe('the side channel of large bridge buffers', () => {
  it('serves what the host holds intact and once, and holds a copy', async () => {
    const bytes = discordSized();
    const token = channel.put(bytes) as string;
    // Wiping the source after put() shows that the channel serves its own copy; the expected bytes
    // are generated afresh below.
    bytes.fill(0);
    const first = await send('GET', SIDE_PATH + token);
    expect(first.status).toBe(200);
    expect(first.body.equals(Buffer.from(discordSized()))).toBe(true);
    expect((await send('GET', SIDE_PATH + token)).status).toBe(404);
    expect(channel.waiting).toBe(0);
  });

  it('gives what a page uploaded to the host once, under a token of its own', async () => {
    const bytes = discordSized();
    const answer = await upload(bytes);
    expect(answer.status).toBe(200);
    const token = answer.body.toString();
    expect(Buffer.from(channel.take(token) as Uint8Array).equals(Buffer.from(bytes))).toBe(true);
    expect(channel.take(token)).toBeNull();
    // An upload is never served back as if the host had sent it.
    const again = (await upload(bytes)).body.toString();
    expect((await send('GET', SIDE_PATH + again)).status).toBe(404);
  });

  it.each([
    ['another origin', 'http://127.0.0.1:1', 4, 403],
    ['no origin', null, 4, 403],
    ['more than a clip can be', 'own', SIDE_MAX_UPLOAD + 1, 413],
  ])('refuses an upload from %s', async (_name, from, length, status) => {
    const headers: Record<string, string | number> = { 'Content-Length': length };
    // The table is built before beforeEach has set the origin, so 'own' marks the place to fill it
    // in. A null sends no Origin header, which the channel refuses like a foreign one.
    if (from) headers.Origin = from === 'own' ? origin : from;
    // The oversized one is refused on its declared length, before any byte is read.
    const answer = await send('POST', SIDE_PATH, headers, length === 4 ? new Uint8Array(4) : undefined);
    expect(answer.status).toBe(status);
    expect(channel.waiting).toBe(0);
  });

  it.each([
    ['an unknown token', `GET`, `${SIDE_PATH}${'a'.repeat(48)}`, 404],
    ['a token of the wrong shape', 'GET', `${SIDE_PATH}../index.html`, 404],
    ['another method', 'DELETE', `${SIDE_PATH}x`, 405],
  ])('answers %s with nothing', async (_name, method, path, status) => {
    // One buffer waits throughout: the count of 1 at the end shows that a refused request neither
    // uses it up nor adds another.
    channel.put(new Uint8Array(10));
    expect((await send(method, path)).status).toBe(status);
    expect(channel.waiting).toBe(1);
  });

  it('leaves other addresses to the pages', async () => {
    expect((await send('GET', '/nada.html')).status).toBe(404);
  });

  it('forgets what nobody fetched after a while, and everything at close', () => {
    // Faked before the channel is made, so that its expiry timer runs on the fake clock: still
    // held at 999 ms, dropped at 1000.
    vi.useFakeTimers();
    const lapsing = createSideChannel(() => origin, 1000);
    lapsing.put(new Uint8Array(10));
    vi.advanceTimersByTime(999);
    expect(lapsing.waiting).toBe(1);
    vi.advanceTimersByTime(1);
    expect(lapsing.waiting).toBe(0);
    // A second buffer, still waiting at close(), shows that closing drops it and clears its timer.
    lapsing.put(new Uint8Array(10));
    lapsing.close();
    expect(lapsing.waiting).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(lapsing.put(new Uint8Array(10))).toBeNull();
  });
});
