import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { findChromium } from '../src/host/chromium.ts';

// Headless Debian Chromium pages running the real livekit-client, for the test publisher,
// the tests and the benchmark.

const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = join(HERE, '..');

export const CHROMIUM_ARGS = [
  ...(process.env.ROOM_CHROMIUM_LOG
    ? ['--enable-logging=stderr', '--v=0', `--vmodule=${process.env.ROOM_CHROMIUM_LOG}`]
    : []),
  // WebRTC leaves loopback out of its candidates unless told; everything here stays on 127.0.0.1.
  '--allow-loopback-in-peer-connection',
  '--disable-features=WebRtcHideLocalIpsWithMdns',
  '--autoplay-policy=no-user-gesture-required',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-quic',
];

export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found on PATH (apt-get install chromium)');
  return chromium.launch({
    executablePath,
    headless: true,
    args: CHROMIUM_ARGS,
    // Playwright adds --no-sandbox itself when the sandbox is off; root cannot use it.
    chromiumSandbox: process.getuid?.() !== 0,
  });
}

export interface PageServer {
  url: string;
  close(): Promise<void>;
}

const SOURCES = join(ROOT, 'src');
const compiled = new Map<string, Buffer>();

/**
 * The app's own page modules under src/ as plain ES modules (types removed), so a friend page
 * can run the very adaptive-quality loop the app runs. Only .ts files under src/.
 */
async function pageModule(pathname: string): Promise<Buffer | null> {
  const file = resolve(ROOT, `.${decodeURIComponent(pathname)}`);
  if (!file.startsWith(SOURCES + sep) || !file.endsWith('.ts') || !existsSync(file)) return null;
  let body = compiled.get(file);
  if (!body) {
    const ts = (await import('typescript')).default;
    const output = ts.transpileModule(readFileSync(file, 'utf8'), {
      compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
    });
    body = Buffer.from(output.outputText);
    compiled.set(file, body);
  }
  return body;
}

/**
 * Serves the client page and livekit-client's browser build on a loopback port. `isolated` makes
 * the pages cross-origin isolated, which gives them a clock fine enough to time sub-millisecond work.
 */
export async function servePages(options: { isolated?: boolean } = {}): Promise<PageServer> {
  const isolation: Record<string, string> = options.isolated
    ? { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' }
    : {};
  const files: Record<string, { type: string; body: Buffer }> = {
    '/': {
      type: 'text/html; charset=utf-8',
      body: Buffer.from(
        '<!doctype html><meta charset="utf-8"><title>sala</title><body>' +
          '<script src="/livekit-client.umd.js"></script><script src="/client.js"></script></body>',
      ),
    },
    '/livekit-client.umd.js': {
      type: 'text/javascript',
      body: readFileSync(join(ROOT, 'node_modules/livekit-client/dist/livekit-client.umd.js')),
    },
    '/client.js': { type: 'text/javascript', body: readFileSync(join(HERE, 'page/client.js')) },
  };
  const server: Server = createServer((request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://localhost').pathname;
    if (pathname.startsWith('/src/')) {
      pageModule(pathname).then(
        (body) => {
          if (body)
            response
              .writeHead(200, { 'Content-Type': 'text/javascript', 'Cache-Control': 'no-store', ...isolation })
              .end(body);
          else response.writeHead(404).end();
        },
        () => response.writeHead(500).end(),
      );
      return;
    }
    const file = files[pathname];
    if (!file) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'Content-Type': file.type, 'Cache-Control': 'no-store', ...isolation }).end(file.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface TrackView {
  sid: string;
  kind: 'audio' | 'video';
  source: string;
  muted: boolean;
  mimeType: string;
  subscribed: boolean;
  hasTrack: boolean;
}

export interface ParticipantView {
  identity: string;
  sid: string;
  name: string;
  attributes: Record<string, string>;
  tracks: TrackView[];
}

export interface RoomView {
  state: string;
  identity?: string;
  local?: ParticipantView;
  participants: ParticipantView[];
}

export interface ReceivedTrack {
  identity: string;
  sid: string;
  kind: 'audio' | 'video';
  source: string;
  codec: string | null;
  framesDecoded: number;
  keyFramesDecoded: number;
  frameWidth: number;
  frameHeight: number;
  packetsReceived: number;
  packetsLost: number;
  bytesReceived: number;
  jitterBufferDelay: number;
  jitterBufferEmittedCount: number;
  nackCount: number;
  pliCount: number;
  /** From the subscription to the first frame shown, in ms (null before one). */
  firstFrameMs: number | null;
}

export interface SentTrack {
  sid: string;
  kind: 'audio' | 'video';
  /** The sender's bitrate ceiling, kbit/s (null when none is set). */
  maxBitrateKbps: number | null;
  bytesSent: number;
  packetsSent: number;
  framesEncoded: number;
  width: number;
  height: number;
  fps: number;
  limitation: string;
  encoder: string;
  /** The sender's bandwidth estimate, kbit/s. */
  availableKbps: number;
  /** Some encoding is sending (false while the room says nobody takes the track). */
  active: boolean;
}

export interface PageEvent {
  at: number;
  kind: string;
  [key: string]: unknown;
}

export interface ConnectOptions {
  autoSubscribe?: boolean;
  dynacast?: boolean;
  name?: string;
  /** livekit-client's own option; false goes straight to the two-connection mode. */
  singlePeerConnection?: boolean;
  /** Plays each received sound in an <audio> element, as a watching page does. */
  playAudio?: boolean;
}

export interface PublishOptions {
  width?: number;
  height?: number;
  fps?: number;
  audio?: boolean;
  codec?: 'vp8' | 'h264';
  simulcast?: boolean;
  maxBitrateKbps?: number;
  degradationPreference?: 'maintain-resolution' | 'maintain-framerate' | 'balanced';
  /** Squares of noise drawn each frame (default from the bitrate). */
  noiseTiles?: number;
  /** Text drawn large on the picture (whose live it is). */
  label?: string;
  /** Draws each frame's number as a code along the bottom edge and keeps when it was drawn. */
  timeCode?: TimeCode;
}

/** The frame's number, or with "clock" the time it was drawn (see room/timeCode.ts). */
export type TimeCode = boolean | 'clock';

/** The page's `window.sala`, as Node sees it. */
interface Sala {
  connect(url: string, token: string, options: ConnectOptions): Promise<{ identity: string; sid: string }>;
  state(): RoomView;
  events(): PageEvent[];
  /** When each time-coded frame was drawn, ms since the epoch (null: not kept). */
  drawnAt(frames: number[]): (number | null)[];
  publish(options: PublishOptions): Promise<{ video: string; audio: string | null }>;
  unpublish(): Promise<void>;
  republish(): Promise<{ video: string; audio: string | null }>;
  setMaxBitrate(kbps: number): Promise<void>;
  setAttributes(attributes: Record<string, string>): Promise<void>;
  setName(name: string): Promise<void>;
  preview(width: number, quality: number): string;
  subscribe(identity: string, subscribed: boolean): number;
  setEnabled(identity: string, enabled: boolean): void;
  received(): Promise<ReceivedTrack[]>;
  /** Each pitch's share of the power of this identity's received sound over `ms` (null: no sound track). */
  pitches(identity: string, frequencies: number[], ms: number): Promise<number[] | null>;
  sent(): Promise<SentTrack[]>;
  /** Shows the moving picture with a clock time code over the whole window, unpublished. */
  paint(options: { width: number; height: number; fps: number; noiseTiles: number }): void;
  dropSignal(): boolean;
  disconnect(): Promise<void>;
  /** Runs the app's adaptive-quality loop on this page, measuring these owner identities. */
  measure(ids: string[], periodMs?: number): Promise<void>;
  /** The limits the loop holds now, by identity (null: none). */
  measured(): Record<string, number | null>;
  stopMeasuring(): void;
  /** Times loop rounds beside bare getStats() calls of the same lives' receivers, interleaved; medians in ms. */
  timeMeasuring(
    ids: string[],
    rounds: number,
  ): Promise<{ bare: number; pair: number; round: number; scan: number; work: number }>;
}

type SalaCall<K extends keyof Sala> = Sala[K] extends (...args: infer A) => infer R
  ? (...args: A) => Promise<Awaited<R>>
  : never;

export type ClientPage = { [K in keyof Sala]: SalaCall<K> } & {
  page: Page;
  context: BrowserContext;
  close(): Promise<void>;
};

const METHODS: (keyof Sala)[] = [
  'connect',
  'state',
  'events',
  'drawnAt',
  'publish',
  'unpublish',
  'republish',
  'setMaxBitrate',
  'setAttributes',
  'setName',
  'preview',
  'subscribe',
  'setEnabled',
  'received',
  'pitches',
  'sent',
  'paint',
  'dropSignal',
  'disconnect',
  'measure',
  'measured',
  'stopMeasuring',
  'timeMeasuring',
];

/** A fresh page (own context, so own storage) with the client loaded, driven through `window.sala`. */
export async function openClient(browser: Browser, pages: PageServer): Promise<ClientPage> {
  const context = await browser.newContext();
  return clientOn(await context.newPage(), pages, async () => {
    await context.close().catch(() => {});
  });
}

/** Loads the client in a page that already exists (a window the browser started with, say). */
export async function clientOn(page: Page, pages: PageServer, close: () => Promise<void>): Promise<ClientPage> {
  await page.goto(pages.url);
  await page.waitForFunction('"sala" in window');
  const client: Record<string, unknown> = { page, context: page.context(), close };
  for (const name of METHODS) {
    client[name] = (...args: unknown[]) =>
      page.evaluate(
        ([method, list]) => {
          const sala = (globalThis as unknown as { sala: Record<string, (...a: unknown[]) => unknown> }).sala;
          return sala[method as string]?.(...(list as unknown[]));
        },
        [name, args] as const,
      );
  }
  return client as ClientPage;
}
