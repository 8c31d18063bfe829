/*
 * Starts the app with a made-up set of windows and screens and times two things a person waits
 * for, each beside the bare bridge call that does the same job. `dialogOpening` measures inside
 * the app's page and runs before a friend exists. `clickToFrame` then needs a second account
 * connected to the same room, because the end of its measurement is what that friend has decoded.
 * Both run one extra round first and discard it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { type ClientPage, launchChromium, openClient, type PageServer, servePages } from '../room/browser.ts';
import { type GoLiveApp, goLiveApp, manyWindows } from '../test/goLiveApp.ts';

// Going live in the host, as a person does it:
// - the dialog opened from the home page until every card's thumbnail is shown (the
//   screens, then the windows' tab), with 40 windows and 3 screens, beside the bare
//   captureSources('all') from the same page;
// - the click on "Entrar ao vivo" until a friend's page decoded the first frame, beside
//   the same start asked of the bridge directly.

const WINDOWS = 40;
/**
 * Each entry is size and position, laid side by side: the third starts at 1920 + 2560 = 4480. The
 * scripts below count on three screens, so a change here must be made there too.
 */
const SCREENS = '1920x1080+0+0,2560x1440+1920+0,1280x1024+4480+0';
const RUNS = 10;
const LIVES = 5;

/**
 * Sorts a copy and takes the upper of the middle two for an even count: index 5 of ten values. An
 * empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}
const ms = (value: number) => `${value.toFixed(0)} ms`;

// Run in the page, written as text: this program has no DOM types.
const BARE_LISTING = `(async () => {
  const start = performance.now();
  const list = await window.clarivo.captureSources('all');
  if (list.length < ${WINDOWS + 3}) throw new Error('listed ' + list.length);
  return performance.now() - start;
})()`;

/**
 * Looks once per animation frame, so the result is rounded up to a frame. `complete` is also true
 * for an image that failed to load, hence the `naturalWidth` test. The count must match exactly,
 * which keeps the three screens from passing for the windows after the tab changes.
 */
const OPEN_UNTIL_SHOWN = `(async () => {
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const shown = (count) => {
    const dialog = document.querySelector('dialog[open]');
    const pictures = dialog ? [...dialog.querySelectorAll('[role="radio"] .source-card-thumbnail')] : [];
    return pictures.length === count && pictures.every((img) => img.complete && img.naturalWidth > 0);
  };
  const start = performance.now();
  [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Transmitir tela').click();
  while (!shown(3)) await frame();
  [...document.querySelectorAll('dialog [role="tab"]')].find((t) => t.textContent.startsWith('Janelas')).click();
  while (!shown(${WINDOWS})) await frame();
  return performance.now() - start;
})()`;

async function freshHome(page: Page): Promise<void> {
  // The lists are kept for the whole page: each opening is measured on a fresh one.
  await page.reload();
  // The button alone is not enough: the account label must also end in "conectado", so that
  // joining the room does not overlap the measurement.
  await page.getByRole('button', { name: 'Transmitir tela', exact: true }).waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: /^Sua conta: .*, conectado$/ }).waitFor({ timeout: 30_000 });
}

async function dialogOpening(page: Page): Promise<void> {
  const bare: number[] = [];
  const dialog: number[] = [];
  for (let i = 0; i < RUNS + 1; i++) {
    await freshHome(page);
    // Both measured on a page that has settled after joining the room.
    await page.waitForTimeout(1000);
    // The dialog goes first to meet the freshly loaded page, and is closed before the bare listing
    // so that it does not draw during it.
    const subject = (await page.evaluate(OPEN_UNTIL_SHOWN)) as number;
    await page.keyboard.press('Escape');
    const reference = (await page.evaluate(BARE_LISTING)) as number;
    // The first of each warms the host's drawing and the page's decoders.
    if (i === 0) continue;
    bare.push(reference);
    dialog.push(subject);
  }
  // A ratio of 1.50 would mean that 200 ms of bare listing became 300 ms through the dialog.
  const [reference, subject] = [median(bare), median(dialog)];
  console.log(`dialog opened → every thumbnail shown, ${WINDOWS} windows and 3 screens (median of ${RUNS}):`);
  console.log(
    `  bare captureSources('all') ${ms(reference)}, dialog ${ms(subject)}: ratio ${(subject / reference).toFixed(2)}`,
  );
}

/**
 * Both clock readings come from this process, so no clocks have to agree between pages. The 20 ms
 * pause plus the query itself limits the precision, equally for both sides compared.
 */
async function firstFrame(friend: ClientPage, since: number): Promise<number> {
  for (;;) {
    const video = (await friend.received()).find((t) => t.identity.endsWith(':motor') && t.kind === 'video');
    if ((video?.framesDecoded ?? 0) > 0) return Date.now() - since;
    if (Date.now() - since > 60_000) throw new Error('o amigo não recebeu a live');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Waits for at least 15 s in all (300 × 50 ms) before giving up. Without this wait the next
 * `firstFrame` could find the previous live's track, already decoded, and return at once.
 */
async function motorGone(friend: ClientPage): Promise<void> {
  for (let i = 0; i < 300; i++) {
    const state = await friend.state();
    if (!state.participants.some((p) => p.identity.endsWith(':motor'))) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('o motor não saiu da sala');
}

async function clickToFrame({ page }: GoLiveApp, friend: ClientPage): Promise<void> {
  const viaDialog: number[] = [];
  const viaBridge: number[] = [];
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  for (let i = 0; i < LIVES + 1; i++) {
    await button('Transmitir tela').click();
    await page.getByRole('radio', { name: /^Tela 1/ }).click();
    // Taken before the click, so the time the click itself needs is part of the result.
    const clicked = Date.now();
    await button('Entrar ao vivo').click();
    const subject = await firstFrame(friend, clicked);
    await button('Parar a transmissão').click();
    await motorGone(friend);

    const asked = Date.now();
    // Not awaited, so that polling for the frame starts at once. Listing the screens falls inside
    // the reference time; the thumbnail and icon are emptied before the source is passed on.
    void page.evaluate(`window.clarivo.captureSources('screen').then(([screen]) => window.clarivo.motorStart({
      source: { ...screen, thumbnail: '', icon: null }, fps: 60, height: 1080, motion: true, audio: true }))`);
    const reference = await firstFrame(friend, asked);
    await page.evaluate('window.clarivo.motorStop()');
    await motorGone(friend);
    // The first start also starts the engine.
    if (i === 0) continue;
    viaDialog.push(subject);
    viaBridge.push(reference);
  }
  const [reference, subject] = [median(viaBridge), median(viaDialog)];
  console.log(`click on start → the friend's first decoded frame (median of ${LIVES}):`);
  console.log(
    `  bare motorStart ${ms(reference)}, through the dialog and the own live ${ms(subject)}: ratio ${(subject / reference).toFixed(2)}`,
  );
}

/**
 * Without a body no content type is sent, and without a token no authorization header, so one
 * helper serves both the registration and the ticket request.
 */
async function post(api: string, path: string, body?: unknown, token?: string): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(`${api}${path}`, {
    method: 'POST',
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

const home = mkdtempSync(join(tmpdir(), 'clarivo-bench-ao-vivo-'));
/**
 * Declared outside the `try` so that the cleanup can tell what was started: whatever is still null
 * is skipped.
 */
let running: GoLiveApp | null = null;
let browser: Browser | null = null;
let pages: PageServer | null = null;
try {
  running = await goLiveApp(home, 'bench_ao_vivo', {
    CLARIVO_HOST_WINDOWS: manyWindows(WINDOWS),
    CLARIVO_HOST_DISPLAYS: SCREENS,
  });
  await dialogOpening(running.page);
  // Reloads once more, so the lives do not start from the page state the last dialog round left
  // behind.
  await freshHome(running.page);

  const account = await post(running.api, '/auth/register', { nick: 'bench_amiga', password: 'senha-boa-123' });
  // Asked with the friend's own token, so the friend joins as a separate participant from the
  // app's account.
  const ticket = await post(running.api, '/livekit/token', undefined, account.token as string);
  browser = await launchChromium();
  pages = await servePages();
  const friend = await openClient(browser, pages);
  await friend.connect(ticket.url as string, ticket.token as string, { autoSubscribe: true });
  await clickToFrame(running, friend);
  await friend.close();
} finally {
  // Failures closing the page server or the browser are swallowed, so they cannot keep the app
  // from being stopped or hide an earlier error.
  await pages?.close().catch(() => {});
  await browser?.close().catch(() => {});
  running?.call.stop();
  await running?.app.stop();
  rmSync(home, { recursive: true, force: true });
}
