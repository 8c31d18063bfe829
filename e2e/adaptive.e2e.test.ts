import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCRIPT_ENV as MOTOR_SCRIPT_ENV } from '../native/motor/script.ts';
import { type ClientPage, launchChromium, openClient, type PageServer, servePages } from '../room/browser.ts';
import { setLink } from '../room/link.ts';
import type { RunningApp } from '../test/appRunner.ts';
import { type CallLog, goLiveApp } from '../test/goLiveApp.ts';
import { call as callServer, registerUser } from '../test/serverClient.ts';

// Adaptive quality end to end: the app goes live, two friends watch it through the app's own
// development room, and each runs the app's own measurement loop. The room loses 5 % of what it
// forwards to one of them: that friend asks for less, the app hands the ask to its engine, the
// other friend keeps watching; once the loss stops the limit climbs back step by step.

let app: RunningApp | null = null;
let page: Page;
let dir: string;
let call: CallLog;
let motorRecord: string;
let api: string;
let browser: Browser | null = null;
let pages: PageServer | null = null;
const friends: ClientPage[] = [];
let roomUrl = '';
let failed = false;

/** The bit rates the app has asked of its engine, in order (0: no limit). */
function limits(): number[] {
  if (!existsSync(motorRecord)) return [];
  return readFileSync(motorRecord, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { comando?: unknown; bitrate?: unknown })
    .filter((command) => command.comando === 'limite')
    .map((command) => Number(command.bitrate));
}

async function framesOf(friend: ClientPage): Promise<number> {
  const tracks = await friend.received();
  return tracks.find((t) => t.identity.endsWith(':motor') && t.kind === 'video')?.framesDecoded ?? 0;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'clarivo-e2e-adaptativo-'));
  const motorScript = join(dir, 'roteiro-motor.json');
  motorRecord = join(dir, 'comandos-motor.jsonl');
  writeFileSync(motorScript, JSON.stringify({ registro: motorRecord }));
  ({ app, page, api, call } = await goLiveApp(dir, 'streamer_eu', {
    [MOTOR_SCRIPT_ENV]: motorScript,
    CLARIVO_ROOM_LINK_CONTROL: '1',
    CLARIVO_HOST_DISPLAYS: '1920x1080+0+0,1280x1024+1920+0',
  }));
  browser = await launchChromium();
  pages = await servePages();
  for (const nick of ['amiga_perde', 'amigo_limpo']) {
    const account = await registerUser(api, nick);
    const ticket = (await callServer(api, 'POST', '/livekit/token', { token: account.token })).body;
    roomUrl = ticket.url as string;
    const friend = await openClient(browser, pages);
    await friend.connect(roomUrl, ticket.token as string, { autoSubscribe: false, name: nick });
    // Sitting in the same Discord room as the app's user.
    await friend.setAttributes({ discord: '123' });
    friends.push(friend);
  }
}, 120_000);

afterAll(async () => {
  call?.stop();
  for (const friend of friends) await friend.close().catch(() => {});
  await pages?.close().catch(() => {});
  await browser?.close().catch(() => {});
  if (app) {
    if (failed) await app.keepArtifacts('adaptativo');
    await app.stop();
  }
  rmSync(dir, { recursive: true, force: true });
});

describe('adaptive quality on a lossy link', () => {
  it('a friend with 5 % loss brings the live down, the clean friend keeps watching, and the limit climbs back', async () => {
    try {
      const [lossy, clean] = friends as [ClientPage, ClientPage];
      await page.getByRole('button', { name: 'Transmitir tela', exact: true }).click();
      const dialog = page.getByRole('dialog', { name: 'Transmitir tela' });
      await dialog.getByRole('radio', { name: /^Tela 1/ }).click();
      await page.getByRole('button', { name: 'Entrar ao vivo', exact: true }).click();
      await page.getByText('Ao vivo', { exact: true }).waitFor({ timeout: 30_000 });

      const appIdentity = async () =>
        (await clean.state()).participants.find((p) => p.name === 'streamer_eu' && !p.identity.endsWith(':motor'))
          ?.identity ?? '';
      await expect.poll(appIdentity, { timeout: 15_000 }).not.toBe('');
      const me = await appIdentity();
      const lossyIdentity = (await lossy.state()).identity as string;
      await setLink(roomUrl, lossyIdentity, { loss: 0.05 });
      for (const friend of friends) {
        await expect.poll(() => friend.subscribe(`${me}:motor`, true), { timeout: 15_000 }).toBeGreaterThan(0);
        await friend.setAttributes({ discord: '123', assistindo: me });
        await friend.measure([me]);
      }
      await expect.poll(() => framesOf(clean), { timeout: 30_000 }).toBeGreaterThan(10);

      // The lossy friend's ask reaches the engine as a ceiling.
      await expect
        .poll(() => limits().filter((b) => b > 0).length, { timeout: 45_000, interval: 250 })
        .toBeGreaterThan(0);
      const cut = limits().find((b) => b > 0) as number;
      const asked = (await lossy.measured())[me];
      expect(cut).toBe((asked ?? 0) * 1000);
      expect((await clean.measured())[me] ?? null).toBeNull();

      // The link heals while the cut is on trial: the cut helped, and the limit climbs back.
      await setLink(roomUrl, lossyIdentity, {});
      const before = await framesOf(clean);
      await expect.poll(() => limits().at(-1), { timeout: 90_000, interval: 500 }).toBe(0);
      const after = limits().slice(limits().indexOf(cut));
      // Each change is a step up (×1.25, rounded) until the limit is dropped.
      const steps = after.slice(0, -1);
      expect(steps.length).toBeGreaterThanOrEqual(2);
      for (let i = 1; i < steps.length; i++) {
        expect(steps[i]).toBe(Math.round(((steps[i - 1] as number) / 1000) * 1.25) * 1000);
      }
      // The clean friend watched all along.
      expect(await framesOf(clean)).toBeGreaterThan(before + 100);
      expect((await clean.measured())[me] ?? null).toBeNull();
    } catch (error) {
      failed = true;
      throw error;
    }
  }, 240_000);
});
