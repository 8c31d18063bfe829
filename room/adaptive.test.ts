/*
 * Runs one publisher and two viewers in Chromium against a local room server, and checks that the
 * viewer on a lossy link lowers its quality limit while the other sets none. The server, the page
 * host and the browser start once and are shared through module variables, which `viewer` uses to
 * return a connected, subscribed page with its measuring loop running. The test then polls with
 * `until`: for a cut, for that same cut in the room's attributes and, once the loss is cleared,
 * for a higher limit or none.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ClientPage, launchChromium, openClient, type PageServer, servePages } from './browser.ts';
import { setLink } from './link.ts';
import { startTestPublisher } from './publisher.ts';
import { type RoomServer, startRoomServer } from './server.ts';
import { issueToken } from './tokens.ts';

// The app's own adaptive-quality loop, run in friend pages against the development room with
// a really lossy link: the lossy viewer asks for less, the clean one asks nothing, and once the
// loss stops the ask climbs back.

const KEYS = { apiKey: 'chave', apiSecret: 'segredo-adaptativo' };
const ROOM = 'adapta';

let server: RoomServer;
let pages: PageServer;
let browser: Browser;

beforeAll(async () => {
  // Without `linkControl` the server has no link endpoint, and `setLink` would throw on its 404.
  server = await startRoomServer({ ...KEYS, linkControl: true });
  pages = await servePages();
  browser = await launchChromium();
}, 30_000);
afterAll(async () => {
  // The optional calls cover a setup that failed halfway and left some of these unassigned.
  await browser?.close();
  await pages?.close();
  await server?.close();
});

/**
 * Any falsy result means "not yet", so a probe for which null is a valid answer must wrap it in an
 * object. The probe runs at least once, and an error it throws ends the wait at once.
 */
async function until<T>(probe: () => Promise<T | null | undefined | false>, what: string, ms: number): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

async function viewer(identity: string): Promise<ClientPage> {
  const page = await openClient(browser, pages);
  await page.connect(server.url, await issueToken({ ...KEYS, room: ROOM, identity }), { autoSubscribe: false });
  // `subscribe` returns how many publications it matched, which stays 0 until this page has
  // learned of the publisher's track.
  await until(async () => (await page.subscribe('caio:motor', true)) > 0, 'the publication', 15_000);
  await page.setAttributes({ assistindo: 'caio' });
  await page.measure(['caio']);
  return page;
}

describe('adaptive quality over a lossy link', () => {
  it('asks a lower limit only from the lossy viewer, and climbs back when the loss stops', async () => {
    const publisher = await startTestPublisher({
      url: server.url,
      token: await issueToken({ ...KEYS, room: ROOM, identity: 'caio:motor', name: 'Caio' }),
      width: 640,
      height: 360,
      fps: 30,
      audio: false,
      codec: 'h264',
      maxBitrateKbps: 1500,
      browser,
      engineAttributes: { reportMs: 1000, previewMs: 60_000 },
    });
    // Links are stored by identity, so this can be set before duda joins and the loss is there
    // from the first packet.
    await setLink(server.url, 'duda', { loss: 0.05 });
    const lossy = await viewer('duda');
    const clean = await viewer('enzo');
    try {
      // `until` skips both undefined and null (no limit), so `cut` is a real number in kbit/s.
      const cut = await until(async () => (await lossy.measured()).caio, 'a cut', 30_000);
      expect(cut).toBeGreaterThanOrEqual(800);
      expect(cut).toBeLessThan(1500);
      // What every page, the streamer's among them, reads: the ask in the lossy viewer's "limite".
      const seen = await until(
        async () => (await clean.state()).participants.find((p) => p.identity === 'duda')?.attributes.limite,
        'the ask in the room',
        10_000,
      );
      expect(JSON.parse(seen)).toEqual({ caio: cut });
      expect((await clean.measured()).caio ?? null).toBeNull();

      // An empty setting means loss 0 and no rate, which removes the link from the table.
      await setLink(server.url, 'duda', {});
      // The trial settles (6 + 6 s), then a step up after 10 s without trouble.
      const raised = await until(
        async () => {
          const now = (await lossy.measured()).caio;
          // A lifted limit is null and would look like "not yet" to `until`, hence the wrapper
          // object. Undefined still counts as no answer.
          return now === null || (now !== undefined && now > cut) ? { now } : null;
        },
        'a step up',
        40_000,
      );
      // Either the limit is gone or it rose by exactly one step of a quarter: a cut of 800 would
      // now be 1000.
      expect(raised.now === null || raised.now === Math.round(cut * 1.25)).toBe(true);
      expect((await clean.measured()).caio ?? null).toBeNull();
    } finally {
      await lossy.close();
      await clean.close();
      await publisher.stop();
    }
  }, 120_000);
});
