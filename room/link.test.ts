/*
 * Tests the lossy link at three depths: the drop decision alone, the HTTP control that configures
 * it, and real video sent through it. The first group feeds `LossyLink` and `readLinkRequest`
 * directly, with a fixed number sequence or a simulated clock, so its results are exact or tightly
 * bounded. The second group shares two servers, one with the control and one without, plus a page
 * host and a browser. Settings stay in the server by identity, so tests that add a link also clear
 * it.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, openClient, type PageServer, servePages } from './browser.ts';
import { LINK_PATH, LossyLink, readLinkRequest, setLink } from './link.ts';
import { startTestPublisher } from './publisher.ts';
import { type RoomServer, startRoomServer } from './server.ts';
import { issueToken } from './tokens.ts';

const KEYS = { apiKey: 'chave', apiSecret: 'segredo-do-enlace' };

/** A fixed sequence standing in for Math.random. */
const cycle = (values: number[]) => {
  // The sequence starts over when it runs out, so it can serve any number of packets.
  let i = 0;
  return () => values[i++ % values.length] as number;
};

describe('a lossy link', () => {
  it('drops the asked share of packets', () => {
    // The sequence runs 0.00, 0.01 up to 0.99. A packet is lost when its number is strictly below
    // 0.05, which is five in each hundred and so 50 in 1000.
    const link = new LossyLink({ loss: 0.05, rateKbps: null }, cycle(Array.from({ length: 100 }, (_, i) => i / 100)));
    let dropped = 0;
    for (let i = 0; i < 1000; i++) if (link.drop(1200, i)) dropped++;
    expect(dropped).toBe(50);
  });

  it('holds a participant to its rate after a burst', () => {
    // 9.6 Mbit/s offered for 4 s to an 800 kbit/s link.
    const link = new LossyLink({ loss: 0, rateKbps: 800 });
    let passed = 0;
    for (let ms = 0; ms < 4000; ms++) if (!link.drop(1200, ms)) passed += 1200;
    // Bits per millisecond equal kbit/s. The refill gives about 400,000 bytes over the 4 s and the
    // initial burst adds 25,000, so the result lands just under 850.
    const kbps = (passed * 8) / 4000;
    expect(kbps).toBeGreaterThan(800);
    expect(kbps).toBeLessThan(800 * 1.1); // the burst on top, no more
  });

  it.each([
    [
      { identity: 'ana', loss: 0.05 },
      { identity: 'ana', loss: 0.05, rateKbps: null },
    ],
    [
      { identity: 'ana', rateKbps: 500 },
      { identity: 'ana', loss: 0, rateKbps: 500 },
    ],
    [{ identity: '', loss: 0.1 }, 'identity inválida'],
    [{ identity: 'ana', loss: 5 }, 'loss precisa estar entre 0 e 1'],
    [{ identity: 'ana', loss: '0.1' }, 'loss precisa estar entre 0 e 1'],
    [{ identity: 'ana', rateKbps: -1 }, 'rateKbps precisa ser positivo ou null'],
    [[1], 'esperado um objeto JSON'],
  ])('reads the request %j', (body, expected) => {
    // One comparison serves both outcomes, because a bad request comes back as a text rather than
    // as an exception.
    expect(readLinkRequest(body)).toEqual(expected);
  });
});

describe('the room server with the link control', () => {
  let server: RoomServer;
  let plain: RoomServer;
  let pages: PageServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startRoomServer({ ...KEYS, linkControl: true });
    plain = await startRoomServer(KEYS);
    pages = await servePages();
    browser = await launchChromium();
  }, 30_000);
  afterAll(async () => {
    await browser?.close();
    await pages?.close();
    await server?.close();
    await plain?.close();
  });

  // Replacing just the leading "ws" also turns wss into https.
  const http = (room: RoomServer) => room.url.replace(/^ws/, 'http') + LINK_PATH;

  it('has no control unless started with it, and none off loopback', async () => {
    expect((await fetch(http(plain))).status).toBe(404);
    // The refusal comes from starting the server itself, so there is nothing to close afterwards.
    await expect(startRoomServer({ ...KEYS, host: '0.0.0.0', linkControl: true })).rejects.toThrow(/loopback/);
  });

  it('takes settings only as JSON, and lists them', async () => {
    // With a string body and no header, fetch sends text/plain. The request is refused for its
    // type, although the text is valid JSON.
    const asText = await fetch(http(server), { method: 'POST', body: '{"identity":"x","loss":0.5}' });
    expect(asText.status).toBe(415);
    const bad = await fetch(http(server), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"identity":"x","loss":2}',
    });
    expect(bad.status).toBe(400);
    await setLink(server.url, 'x', { loss: 0.5 });
    // The whole table is compared, so this also shows that the two refused requests above stored
    // nothing.
    expect(await (await fetch(http(server))).json()).toEqual({ links: { x: { loss: 0.5, rateKbps: null } } });
    await setLink(server.url, 'x', {});
    expect(await (await fetch(http(server))).json()).toEqual({ links: {} });
  });

  it('loses packets on the way to one viewer only', async () => {
    const room = 'perdas';
    const publisher = await startTestPublisher({
      url: server.url,
      token: await issueToken({ ...KEYS, room, identity: 'caio:motor', name: 'Caio' }),
      width: 640,
      height: 360,
      fps: 30,
      audio: false,
      codec: 'h264',
      maxBitrateKbps: 1500,
      browser,
    });
    const lossy = await openClient(browser, pages);
    const clean = await openClient(browser, pages);
    try {
      await setLink(server.url, 'duda', { loss: 0.2 });
      for (const [viewer, identity] of [
        [lossy, 'duda'],
        [clean, 'enzo'],
      ] as const) {
        await viewer.connect(server.url, await issueToken({ ...KEYS, room, identity }), {});
        const deadline = Date.now() + 15_000;
        // The publisher sends no audio, so exactly one publication is expected. The call is
        // repeated because the viewer may connect before it has heard of the track.
        while ((await viewer.subscribe('caio:motor', true)) !== 1) {
          if (Date.now() > deadline) throw new Error('no publication');
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      }
      // Lost packets are divided by received plus lost. Before any video arrives both counts are
      // 0, and the share is given as 0 instead of dividing by zero.
      const share = async (viewer: typeof lossy) => {
        const video = (await viewer.received()).find((t) => t.kind === 'video');
        const expected = (video?.packetsReceived ?? 0) + (video?.packetsLost ?? 0);
        return { expected, share: expected === 0 ? 0 : (video?.packetsLost ?? 0) / expected };
      };
      const deadline = Date.now() + 20_000;
      // Both viewers need enough packets for the share to settle. With independent drops at 20 %,
      // 600 packets give a spread of about 1.6 points, so the bounds of 12 % and 30 % lie several
      // spreads away.
      while ((await share(lossy)).expected < 600 || (await share(clean)).expected < 600) {
        if (Date.now() > deadline) throw new Error('too few packets');
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      const [bad, good] = [await share(lossy), await share(clean)];
      expect(bad.share).toBeGreaterThan(0.12);
      expect(bad.share).toBeLessThan(0.3);
      expect(good.share).toBeLessThan(0.01);
      // Ties the loss the viewer reports to the server's own count of packets it dropped on
      // purpose.
      expect(server.stats().forward.packetsDropped).toBeGreaterThan(0);
    } finally {
      // The link would outlast duda's connection, so closing the page is not enough to remove it.
      await setLink(server.url, 'duda', {});
      await lossy.close();
      await clean.close();
      await publisher.stop();
    }
  }, 60_000);
});
