/*
 * Checks two media services the page reaches through the bridge: a snapshot of decoder and
 * graphics trouble, and the captured Discord sound. One app and one page serve both tests, so
 * state carries over, including the loss of the graphics process at the end of the first. Faults
 * are caused for real, and the snapshot is polled because reports reach it some time after the
 * event.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCRIPT_ENV } from '../native/helper/script.ts';
import { type RunningApp, startApp } from '../test/appRunner.ts';
import { scriptFile } from '../test/helperStandIn.ts';

// The clip media pieces of the running app: the media health snapshot of the main page,
// and the Discord sound captured by the helper stand-in, both through the real bridge.

let app: RunningApp | null = null;
let dir: string;
let page: Page;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'clarivo-e2e-midia-'));
  const { file } = scriptFile(dir, { som: [{ tom: 1000, ms: 1500, volume: 0.5 }] });
  app = await startApp({ env: { [SCRIPT_ENV]: file } });
  page = await app.page('index');
  await page.waitForFunction('typeof window.clarivo?.clipes?.midia === "function"');
});

afterAll(async () => {
  await app?.stop();
  app = null;
  rmSync(dir, { recursive: true, force: true });
});

const snapshot = () => page.evaluate('window.clarivo.clipes.midia()') as Promise<Record<string, unknown>>;

describe('clip media in the host', () => {
  it('snapshots a real decoder error of the main page, and a graphics process loss', async () => {
    // Recording of media events has to be on before the fault is caused, or the error could go
    // unnoticed.
    await expect.poll(async () => (await snapshot()).estado, { timeout: 10_000 }).toBe('ligado');
    // Feeds a real decoder a key chunk it cannot decode. The empty error callback and the catch on
    // flush keep the failure inside the page, so evaluate itself does not reject.
    await page.evaluate(`(async () => {
      const d = new VideoDecoder({ output: (f) => f.close(), error: () => {} });
      d.configure({ codec: 'avc1.42E01F', codedWidth: 640, codedHeight: 360 });
      d.decode(new EncodedVideoChunk({ type: 'key', timestamp: 0, data: new Uint8Array([0, 0, 0, 1, 0x65, 9, 9, 9, 9]) }));
      await d.flush().catch(() => {});
    })()`);
    await expect.poll(async () => ((await snapshot()).erros as unknown[]).length, { timeout: 10_000 }).toBe(1);
    const [erro] = (await snapshot()).erros as Record<string, unknown>[];
    expect(erro).toMatchObject({ player: 'VideoDecoder', tipo: expect.stringMatching(/^DecoderStatus::/) });
    expect(typeof erro?.nome).toBe('string');
    // The first place listed must be a C++ source file with a line number, which shows the detail
    // comes from the browser's own decoder.
    expect(((erro?.onde ?? []) as string[])[0]).toMatch(/\.cc:\d+$/);
    expect(erro?.haMs).toBeGreaterThanOrEqual(0);

    const cdp = await app?.browser.newBrowserCDPSession();
    // The browser-level session gives the operating system's process ids, so the test can kill the
    // graphics process from outside.
    const info = (await cdp?.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    const gpu = info.processInfo.find((p) => p.type === 'GPU');
    expect(gpu).toBeDefined();
    process.kill(gpu?.id as number, 'SIGKILL');
    await expect
      .poll(async () => (await snapshot()).gpu, { timeout: 10_000 })
      .toMatchObject({ motivo: 'killed', codigo: expect.any(Number), haMs: expect.any(Number) });
    await cdp?.detach();
  });

  it('carries the Discord call captured by the helper to the page as 16-bit stereo', async () => {
    await page.evaluate('window.clarivo.clipes.gravarDiscord(true)');
    // Each poll fetches the sound afresh and keeps it in window.som, returning only its length. At
    // 48,000 stereo frames a second, 96,000 samples are one second of sound.
    await expect
      .poll(
        () =>
          page.evaluate(
            'window.clarivo.clipes.somDoDiscord(90000).then((s) => { window.som = s; return s?.pcm.length ?? 0; })',
          ),
        { timeout: 10_000 },
      )
      .toBeGreaterThanOrEqual(96000);
    // Inspected inside the page, where the array's real type can be seen and the samples need not
    // be copied out.
    const sound = (await page.evaluate(`(() => {
      const s = window.som;
      let maior = 0;
      for (let i = 0; i < Math.min(s.pcm.length, 48000 * 2); i++) maior = Math.max(maior, Math.abs(s.pcm[i]));
      return { tipo: s.pcm.constructor.name, maior, inicio: s.inicio, agora: Date.now() };
    })()`)) as { tipo: string; maior: number; inicio: number; agora: number };
    expect(sound.tipo).toBe('Int16Array');
    expect(sound.maior).toBeGreaterThan(15000);
    // Half volume on a 16-bit scale peaks at 0.5 × 32768 = 16384; the lower limit of 15000 rules
    // out silence or a much weakened tone.
    expect(sound.maior).toBeLessThanOrEqual(16384);
    expect(sound.agora - sound.inicio).toBeLessThan(10_000);
    await page.evaluate('window.clarivo.clipes.gravarDiscord(false)');
  });
});
