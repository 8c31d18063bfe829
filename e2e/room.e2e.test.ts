/*
 * Runs one live end to end: the app's main page registers an account and starts streaming a
 * screen, then a second account, made by plain HTTP calls, joins with its own ticket from a page
 * in a separate Chromium. Success is judged from that viewer's side, by decoded video frames and
 * received audio packets. The running app, browser, page server and viewer sit in module
 * variables, so the clean-up after the test can release whatever was opened before a failure.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type ClientPage, launchChromium, openClient, type PageServer, servePages } from '../room/browser.ts';
import { ROOT, type RunningApp, startApp, stopAfter } from '../test/appRunner.ts';

let app: RunningApp | null = null;
let viewerBrowser: Browser | null = null;
let pages: PageServer | null = null;
let viewer: ClientPage | null = null;

// The viewer's side closes before the app. Each close swallows its own error, because one throwing
// here would keep `stopAfter` from running and leave the app alive.
afterEach(async (context) => {
  await viewer?.close().catch(() => {});
  await pages?.close().catch(() => {});
  await viewerBrowser?.close().catch(() => {});
  viewer = null;
  pages = null;
  viewerBrowser = null;
  await stopAfter(app, context);
  app = null;
});

/**
 * The status code is not looked at: a refused request still returns its parsed JSON, and the
 * caller notices by the fields it lacks. With no `body`, neither a content type nor a payload is
 * sent.
 */
async function post(url: string, body?: unknown, token?: string): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(url, {
    method: 'POST',
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

describe('a live through the development room', () => {
  it("is seen by a second account's page, whose video and sound really decode", async () => {
    app = await startApp();
    // The type checker forgets inside a closure that `app` is not null; this constant keeps the
    // non-null type for the function below.
    const running = app;
    // The server's port is known only from the line the app prints, so its output is read up to
    // 100 times, 100 ms apart, about ten seconds.
    const apiUrl = await (async () => {
      for (let i = 0; i < 100; i++) {
        const found = /servidor local em (http:\/\/127\.0\.0\.1:\d+)/.exec(running.process.output());
        if (found?.[1]) return found[1];
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      throw new Error('o servidor local não apareceu');
    })();

    const main = await app.page('index');
    await main.waitForFunction('typeof window.clarivo?.register === "function"');
    const streamer = (await main.evaluate('window.clarivo.register("streamer_sala", "senha-boa-123")')) as {
      ok: boolean;
      user: { id: string };
    };
    expect(streamer.ok).toBe(true);
    const started = await main.evaluate(`window.clarivo.captureSources('screen').then(([screen]) =>
      window.clarivo.motorStart({
        source: { ...screen, thumbnail: '', icon: null }, fps: 30, height: 720, motion: true, audio: true }))`);
    // The second argument is the failure message, so a refused start prints the whole answer.
    expect(started, JSON.stringify(started)).toMatchObject({ ok: true, codec: 'h264' });

    const friend = await post(`${apiUrl}/auth/register`, { nick: 'amiga_sala', password: 'senha-boa-123' });
    const ticket = await post(`${apiUrl}/livekit/token`, undefined, friend.token as string);
    expect(ticket.url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);

    viewerBrowser = await launchChromium();
    pages = await servePages();
    viewer = await openClient(viewerBrowser, pages);
    await viewer.connect(ticket.url as string, ticket.token as string, { autoSubscribe: true });
    // Only tracks published under this identity count: for a user id of `abc` it is `abc:motor`.
    const motor = `${streamer.user.id}:motor`;
    await expect
      .poll(
        async () => {
          const tracks = (await viewer?.received()) ?? [];
          const video = tracks.find((t) => t.identity === motor && t.kind === 'video');
          const audio = tracks.find((t) => t.identity === motor && t.kind === 'audio');
          // Tracks not there yet count as zero, so the poll goes on. Video needs an 11th decoded
          // frame and a key frame; sound needs a 21st packet.
          return {
            video: (video?.framesDecoded ?? 0) > 10 && (video?.keyFramesDecoded ?? 0) > 0,
            audio: (audio?.packetsReceived ?? 0) > 20,
            codec: video?.codec,
          };
        },
        { timeout: 30_000, interval: 500 },
      )
      .toEqual({ video: true, audio: true, codec: 'video/H264' });

    const frame = viewer.page.locator('video').first();
    // An element's screenshot has the size it is drawn at, so the video is widened first.
    await frame.evaluate((element) => {
      element.style.width = '960px';
    });
    await viewer.page.waitForTimeout(500);
    // The picture kept in docs/ is refreshed only when asked, so a test run leaves the tree clean.
    const folder =
      process.env.CLARIVO_SAVE_SCREENS === '1' ? join(ROOT, 'docs', 'screens') : join(ROOT, 'e2e', '.artifacts');
    mkdirSync(folder, { recursive: true });
    await frame.screenshot({ path: join(folder, 'sala-espectador.png') });

    await main.evaluate('window.clarivo.motorStop()');
    await expect
      .poll(async () => ((await viewer?.state())?.participants ?? []).some((p) => p.identity === motor), {
        timeout: 15_000,
      })
      .toBe(false);
  });
});
