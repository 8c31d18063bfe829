/*
 * Drives the running app through a temporary Discord folder, by appending connection lines to the
 * log it reads. The test checks the channel in two ways: asking the page's bridge for the current
 * one, and collecting what the bridge pushes to a listener. `app` and `logs` are set by the test
 * and cleaned up after it, the app being stopped before its folder is deleted.
 */
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type RunningApp, startApp, stopAfter } from '../test/appRunner.ts';

let app: RunningApp | null = null;
let logs: string;

afterEach(async (context) => {
  await stopAfter(app, context);
  app = null;
  rmSync(logs, { recursive: true, force: true });
});

const TAG = 'RTCConnection(1187731266542829568, default)';
/**
 * Stamps the entry with local time, padded to fixed widths: month index 2 becomes `03` because
 * `getMonth()` counts from zero, and 42 ms becomes `042`.
 */
function line(message: string): string {
  const d = new Date();
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  const stamp = `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
  return `[${stamp}] [${TAG}] ${message}\n`;
}

describe('the Discord voice room in the host', () => {
  it('follows a connection line within a poll, and empties after a destroy and its grace', async () => {
    logs = mkdtempSync(join(tmpdir(), 'clarivo-discord-'));
    const file = join(logs, 'discord', 'logs', 'renderer_js.log');
    mkdirSync(join(logs, 'discord', 'logs'), { recursive: true });
    writeFileSync(file, '');
    app = await startApp({ env: { CLARIVO_DISCORD_DIR: logs } });
    const page = await app.page('index');
    await page.waitForFunction('typeof window.clarivo?.onDiscordChannel === "function"');
    // Subscribing before the first append lets `vistos` record each push in order, so the last
    // check also catches repeated or missing ones.
    await page.evaluate('window.vistos = []; window.clarivo.onDiscordChannel((id) => window.vistos.push(id))');
    const channel = () => page.evaluate('window.clarivo.discordChannel()');
    expect(await channel()).toBe('');

    appendFileSync(file, line('Connecting to RTC server wss://x.discord.media/?v=8, region brazil, channel: 4242'));
    await expect.poll(channel, { timeout: 3000, interval: 50 }).toBe('4242');

    appendFileSync(file, line('Destroy RTCConnection'));
    await expect.poll(channel, { timeout: 8000, interval: 100 }).toBe('');
    expect(await page.evaluate('window.vistos')).toEqual(['4242', '']);
  });
});
