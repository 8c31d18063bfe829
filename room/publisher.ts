import type { Browser } from 'playwright-core';
import { type ClientPage, launchChromium, openClient, type PageServer, type SentTrack, servePages } from './browser.ts';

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
}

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
    });
    const page = client;
    const server = pages;
    let stopped = false;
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
      async stop() {
        if (stopped) return;
        stopped = true;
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
