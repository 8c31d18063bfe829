/*
 * Runs the test publisher end to end: a real room server, a page server and a headless Chromium
 * are started once, and each case lets the publisher send a screen share while a second browser
 * page joins the same room and reports what it receives. Media and attributes arrive some time
 * after the call that caused them, so the cases poll with one helper instead of sleeping for a
 * fixed time. The cases run in order against the same server, and the first two use the same room,
 * so each of these waits for the room to empty before it ends.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, openClient, type PageServer, servePages } from './browser.ts';
import { startTestPublisher } from './publisher.ts';
import { type RoomServer, startRoomServer } from './server.ts';
import { delays, readTimeCodes } from './timeCode.ts';
import { issueToken } from './tokens.ts';

/**
 * The server checks tokens with the same pair that issueToken signs them with; if the two
 * differed, no page could join.
 */
const KEYS = { apiKey: 'chave', apiSecret: 'segredo-do-publicador' };

let server: RoomServer;
let pages: PageServer;
let browser: Browser;

beforeAll(async () => {
  server = await startRoomServer(KEYS);
  pages = await servePages();
  browser = await launchChromium();
}, 30_000);
// Closes in the reverse order of starting. The optional calls matter when beforeAll fails halfway:
// what was not started is still undefined, and the rest must still be closed.
afterAll(async () => {
  await browser?.close();
  await pages?.close();
  await server?.close();
});

/**
 * Polls every 100 ms until the probe gives something truthy, and returns that value. A result of
 * 0, an empty string or false counts as "not yet", so probes compare first (`=== 2`) or return an
 * object. The deadline is checked after a probe, so there is at least one try; a probe that throws
 * ends the wait at once.
 */
async function until<T>(probe: () => Promise<T | undefined | null | false>, what: string, ms = 15_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('the test publisher', () => {
  it('keeps an engine\'s "previa" and "transmissao" on its participant', async () => {
    const publisher = await startTestPublisher({
      url: server.url,
      token: await issueToken({ ...KEYS, room: 'r', identity: 'caio:motor', name: 'Caio' }),
      width: 640,
      height: 360,
      fps: 30,
      audio: false,
      codec: 'h264',
      maxBitrateKbps: 1200,
      label: 'Caio',
      browser,
      engineAttributes: { reportMs: 300, previewMs: 600 },
    });
    const viewer = await openClient(browser, pages);
    try {
      await viewer.connect(server.url, await issueToken({ ...KEYS, room: 'r', identity: 'duda' }), {});
      // Watched, so that the room keeps the layers sending (nobody watching pauses them: 0 kbps).
      await until(async () => (await viewer.subscribe('caio:motor', true)) === 1, 'the publication');
      const attributes = await until(
        async () => {
          const found = (await viewer.state()).participants.find((p) => p.identity === 'caio:motor')?.attributes;
          // The attribute is missing until the first report, and that report says 0 kbps because
          // there is no earlier byte count to subtract. Asking for more than 0 therefore waits for
          // at least the second report.
          const report = found?.transmissao ? (JSON.parse(found.transmissao) as { kbps: number }) : null;
          return found?.previa && report && report.kbps > 0 ? found : null;
        },
        'the engine attributes',
        30_000,
      );
      expect(attributes.previa).toMatch(/^data:image\/jpeg;base64,[A-Za-z0-9+/]+=*$/);
      // Base64 is plain ASCII, so the string's length is also its size in bytes: under 65536,
      // which is roughly 48 KB of JPEG.
      expect(attributes.previa?.length).toBeLessThan(64 * 1024);
      expect(JSON.parse(attributes.transmissao ?? '')).toEqual({ kbps: expect.any(Number), maxKbps: 1200 });
      // The picture is refreshed, not written once.
      const first = attributes.previa;
      await until(
        async () => {
          const found = (await viewer.state()).participants.find((p) => p.identity === 'caio:motor')?.attributes;
          return found?.previa && found.previa !== first;
        },
        'a newer picture',
        30_000,
      );
      // A viewer's ceiling brings the reported rate down; the maximum it would use stays.
      await publisher.setMaxBitrate(300);
      const limited = await until(
        async () => {
          const found = (await viewer.state()).participants.find((p) => p.identity === 'caio:motor')?.attributes;
          const report = found?.transmissao
            ? (JSON.parse(found.transmissao) as { kbps: number; maxKbps: number })
            : null;
          // The rate is an average over one round, so it wavers around the ceiling of 300, and 450
          // leaves room for that. For example, 11250 bytes sent in 300 ms are 11250 * 8 / 300 =
          // 300 kbit/s.
          return report && report.kbps > 0 && report.kbps < 450 ? report : null;
        },
        'the rate under the ceiling',
        30_000,
      );
      // The maximum is fixed when the publisher starts, from maxBitrateKbps, and setMaxBitrate
      // does not touch it.
      expect(limited.maxKbps).toBe(1200);
    } finally {
      await publisher.stop();
      await viewer.close();
    }
    // The server notices a departure a little after the page has gone. The next case joins the
    // same room and counts on finding nobody else there.
    await until(async () => server.stats().participants.length === 0, 'the publisher to leave');
  }, 60_000);

  it('publishes a screen share with its sound that a viewer decodes, and can be driven like an engine', async () => {
    // No browser is passed here, so the publisher launches its own and its stop() closes it too.
    // Without engineAttributes nothing else writes "transmissao", so the value set by hand below
    // stays as it was written.
    const publisher = await startTestPublisher({
      url: server.url,
      token: await issueToken({ ...KEYS, room: 'r', identity: 'ana:motor' }),
      width: 854,
      height: 480,
      fps: 30,
      audio: true,
      codec: 'h264',
      maxBitrateKbps: 1500,
    });
    const viewer = await openClient(browser, pages);
    try {
      await viewer.connect(server.url, await issueToken({ ...KEYS, room: 'r', identity: 'bia' }), {});
      // Two publications: the picture and the tone.
      await until(async () => (await viewer.subscribe('ana:motor', true)) === 2, 'the two publications');
      // The first statistics with a decoded frame may not carry its size yet.
      const video = await until(async () => {
        const got = (await viewer.received()).find(
          (t) => t.kind === 'video' && t.framesDecoded > 0 && t.frameWidth > 0,
        );
        return got;
      }, 'decoded video');
      // Simulcast is off by default, so there is no smaller layer to receive and the decoded size
      // must equal the size asked for.
      expect([video.codec, video.source, video.frameWidth, video.frameHeight]).toEqual([
        'video/H264',
        'screen_share',
        854,
        480,
      ]);
      const audio = await until(async () => {
        const got = (await viewer.received()).find((t) => t.kind === 'audio' && t.packetsReceived > 0);
        return got;
      }, 'the tone');
      expect(audio.source).toBe('screen_share_audio');

      await publisher.setMaxBitrate(400);
      // Read once, without polling: the new ceiling must already be in force when setMaxBitrate
      // resolves.
      expect((await publisher.sent()).find((t) => t.kind === 'video')?.maxBitrateKbps).toBe(400);
      await publisher.setAttributes({ transmissao: '{"kbps":400}' });
      await until(async () => {
        const state = await viewer.state();
        return state.participants.find((p) => p.identity === 'ana:motor')?.attributes.transmissao === '{"kbps":400}';
      }, 'the attribute');

      await publisher.unpublish();
      // If the participant had left, the optional chain would give undefined, which is not 0. This
      // passes only while the publisher is still in the room with no tracks.
      await until(async () => (await viewer.state()).participants[0]?.tracks.length === 0, 'the unpublish');
      await publisher.republish();
      // Republishing makes new tracks, so the viewer has to subscribe again.
      await until(async () => (await viewer.subscribe('ana:motor', true)) === 2, 'the new publications');
      await until(
        async () => (await viewer.received()).some((t) => t.kind === 'video' && t.framesDecoded > 0),
        'video',
      );
    } finally {
      await publisher.stop();
      await viewer.close();
    }
    await until(async () => server.stats().participants.length === 0, 'the publisher to leave');
  });
  it('draws a time code the watching page reads back, frame after frame, each with the time it was drawn', async () => {
    const publisher = await startTestPublisher({
      url: server.url,
      token: await issueToken({ ...KEYS, room: 'codigo', identity: 'eva:motor' }),
      width: 1280,
      height: 720,
      fps: 30,
      audio: false,
      codec: 'h264',
      maxBitrateKbps: 2000,
      browser,
      timeCode: true,
    });
    const viewer = await openClient(browser, pages);
    try {
      await viewer.connect(server.url, await issueToken({ ...KEYS, room: 'codigo', identity: 'fabi' }), {});
      await until(async () => (await viewer.subscribe('eva:motor', true)) === 1, 'the publication');
      // The reader looks for a "video" element, which must be on the page before it runs.
      await viewer.page.waitForFunction('document.querySelectorAll("video").length === 1');
      const reads = (await viewer.page.evaluate(readTimeCodes('video', 20))) as [number, number][];
      const frames = reads.map(([frame]) => frame);
      // The picture moves on: frame numbers read climb, and the publisher knows when it drew each.
      expect(frames.every((frame, i) => i === 0 || frame >= (frames[i - 1] as number))).toBe(true);
      // Equal neighbours pass the check above, since one frame can be read twice, so a frozen
      // picture would pass too. This rules it out: reads from 100 to 110 are enough, 100 to 109
      // are not.
      expect((frames.at(-1) as number) - (frames[0] as number)).toBeGreaterThanOrEqual(10);
      // The draw times live in the publisher's page, so they must be fetched before stop() closes
      // it. A frame whose time was not kept comes back as null and fails the next check.
      const drawn = await publisher.drawnAt(frames);
      expect(drawn.every((at) => typeof at === 'number')).toBe(true);
      expect(delays(reads, drawn).every((ms) => ms > 0)).toBe(true);
    } finally {
      await viewer.close();
      await publisher.stop();
    }
  });
});
