import type { Browser } from 'playwright-core';
import {
  type ClientPage,
  launchChromium,
  openClient,
  type PageServer,
  type SentTrack,
  servePages,
  type TimeCode,
} from './browser.ts';

export interface TestPublisherOptions {
  /** The room server's address (`ws://…`), as a room ticket gives it. */
  url: string;
  token: string;
  width: number;
  height: number;
  fps: number;
  /** Also publish a tone as the screen share's sound. */
  audio: boolean;
  codec: 'h264' | 'vp8';
  /** Initial bitrate ceiling in kbit/s (default 6000). */
  maxBitrateKbps?: number;
  /** Several layers, as livekit-client does by default; off unless asked. */
  simulcast?: boolean;
  /** Share a browser already running instead of starting one. */
  browser?: Browser;
  /** Text drawn large on the picture (whose live it is). */
  label?: string;
  /** Draws each frame's number as a code along the picture's bottom edge (see `drawnAt`). */
  timeCode?: TimeCode;
  /**
   * Write the attributes a video engine keeps on its participant: "previa" (a small JPEG of
   * the picture) and "transmissao" (the sent bitrate and the ceiling, kbit/s). Off unless asked.
   */
  engineAttributes?: boolean | EngineAttributeTimes;
}

export interface EngineAttributeTimes {
  /** How often "transmissao" is written (default 2000 ms). */
  reportMs?: number;
  /** How often "previa" is written (default 5000 ms). */
  previewMs?: number;
}

export const PREVIEW_WIDTH = 320;
const PREVIEW_QUALITY = 0.6;

export interface TestPublisher {
  /** The publishing participant's identity and sid. */
  identity: string;
  sid: string;
  /** Changes the video's bitrate ceiling, in kbit/s. */
  setMaxBitrate(kbps: number): Promise<void>;
  setAttributes(attributes: Record<string, string>): Promise<void>;
  /** Stops publishing without leaving the room. */
  unpublish(): Promise<void>;
  /** Publishes the same picture (and tone) again, as new tracks. */
  republish(): Promise<void>;
  /** The sender's own statistics (bytes, frames, size, encoder). */
  sent(): Promise<SentTrack[]>;
  /** When each time-coded frame was drawn, ms since the epoch (null: not kept). */
  drawnAt(frames: number[]): Promise<(number | null)[]>;
  /** Leaves the room and closes the page (and the browser when it started one). */
  stop(): Promise<void>;
}

/**
 * Publishes a screen share of a moving test picture with a running clock, and a 440 Hz tone as
 * its sound, from a headless Chromium page running livekit-client: what a video engine would
 * send, without a screen to capture.
 */
export async function startTestPublisher(options: TestPublisherOptions): Promise<TestPublisher> {
  const ownBrowser = options.browser ? null : await launchChromium();
  const browser = options.browser ?? (ownBrowser as Browser);
  let pages: PageServer | null = null;
  let client: ClientPage | null = null;
  try {
    pages = await servePages();
    client = await openClient(browser, pages);
    const joined = await client.connect(options.url, options.token, { autoSubscribe: false });
    await client.publish({
      width: options.width,
      height: options.height,
      fps: options.fps,
      audio: options.audio,
      codec: options.codec,
      simulcast: options.simulcast ?? false,
      maxBitrateKbps: options.maxBitrateKbps ?? 6000,
      label: options.label ?? '',
      timeCode: options.timeCode ?? false,
    });
    const page = client;
    const server = pages;
    let stopped = false;
    const reports = options.engineAttributes
      ? startEngineAttributes(
          page,
          options.engineAttributes === true ? {} : options.engineAttributes,
          options.maxBitrateKbps ?? 6000,
        )
      : null;
    return {
      identity: joined.identity,
      sid: joined.sid,
      setMaxBitrate: (kbps) => page.setMaxBitrate(kbps),
      setAttributes: (attributes) => page.setAttributes(attributes),
      unpublish: () => page.unpublish(),
      republish: async () => {
        await page.republish();
      },
      sent: () => page.sent(),
      drawnAt: (frames) => page.drawnAt(frames),
      async stop() {
        if (stopped) return;
        stopped = true;
        await reports?.stop();
        await page.disconnect().catch(() => {});
        await page.close();
        await server.close();
        await ownBrowser?.close();
      },
    };
  } catch (error) {
    await client?.close();
    await pages?.close();
    await ownBrowser?.close();
    throw error;
  }
}

/**
 * Keeps "transmissao" and "previa" fresh as an engine would: the send rate measured from the
 * sender's own byte count, the highest rate it would send at (its own maximum, not a viewer's
 * ceiling: viewers step their limit up towards it), and a small picture of what it sends.
 */
function startEngineAttributes(
  page: ClientPage,
  times: EngineAttributeTimes,
  maxKbps: number,
): { stop(): Promise<void> } {
  const reportMs = times.reportMs ?? 2000;
  const previewMs = times.previewMs ?? 5000;
  let last: { bytes: number; at: number } | null = null;
  let previewAt = Number.NEGATIVE_INFINITY;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let running: Promise<void> = Promise.resolve();
  let stopped = false;

  async function round(): Promise<void> {
    const attributes: Record<string, string> = {};
    const now = Date.now();
    const video = (await page.sent()).find((track) => track.kind === 'video');
    if (video) {
      const kbps = last && now > last.at ? Math.round(((video.bytesSent - last.bytes) * 8) / (now - last.at)) : 0;
      last = { bytes: video.bytesSent, at: now };
      attributes.transmissao = JSON.stringify({ kbps: Math.max(0, kbps), maxKbps });
    }
    if (now - previewAt >= previewMs) {
      const picture = await page.preview(PREVIEW_WIDTH, PREVIEW_QUALITY);
      if (picture) attributes.previa = picture;
      previewAt = now;
    }
    if (Object.keys(attributes).length > 0) await page.setAttributes(attributes);
  }

  const next = () => {
    if (stopped) return;
    timer = setTimeout(() => {
      running = round()
        .catch(() => {
          // A page that is leaving cannot write; the next round tries again.
        })
        .then(next);
    }, reportMs);
  };
  running = round()
    .catch(() => {})
    .then(next);
  return {
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      await running;
    },
  };
}
