import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { type ClientPage, launchChromium, openClient, servePages } from '../room/browser.ts';
import { type RunningApp, startApp } from './appRunner.ts';
import { call as callServer, registerUser } from './serverClient.ts';

// The app in the host with a signed-in user sitting in a development Discord call, ready
// to go live: what the go-live benchmark and the dialog's pictures start from.

const TAG = 'RTCConnection(1187731266542829568, default)';

/** One line of Discord's log as the watcher reads it, stamped now in local time. */
export function discordLine(message: string): string {
  const d = new Date();
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  const stamp = `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
  return `[${stamp}] [${TAG}] ${message}\n`;
}

export interface CallLog {
  /** The folder to give the app as `CLARIVO_DISCORD_DIR`. */
  dir: string;
  /** Sits the user in the channel, renewing the line before Discord's 45 s would forget it. */
  join(channel?: string): void;
  leave(): void;
  /** Stops renewing, leaving the log as it is. */
  stop(): void;
}

const RENEW_MS = 20_000;

export function callLog(home: string): CallLog {
  const dir = join(home, 'discord');
  const logs = join(dir, 'discord', 'logs');
  mkdirSync(logs, { recursive: true });
  const file = join(logs, 'renderer_js.log');
  writeFileSync(file, '');
  let renew: NodeJS.Timeout | null = null;
  const stopRenewing = () => {
    if (renew) clearInterval(renew);
    renew = null;
  };
  return {
    dir,
    join(channel = '123') {
      stopRenewing();
      const connect = () =>
        appendFileSync(file, discordLine(`Connecting to RTC server wss://x.discord.media/?v=8, channel: ${channel}`));
      connect();
      renew = setInterval(connect, RENEW_MS);
      renew.unref();
    },
    leave() {
      stopRenewing();
      appendFileSync(file, discordLine('Destroy RTCConnection'));
    },
    stop: stopRenewing,
  };
}

/** The local server API's address, as the host prints it. */
export async function apiOf(app: RunningApp): Promise<string> {
  for (let i = 0; i < 200; i++) {
    const found = /servidor local em (http:\/\/127\.0\.0\.1:\d+)/.exec(app.process.output())?.[1];
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('o servidor local não apareceu');
}

/** Registers a new user through the sign-in screens, until home shows the nick. */
export async function registerThroughScreens(page: Page, nick: string): Promise<void> {
  await page.getByRole('button', { name: 'Criar conta' }).click();
  await page.getByLabel('Nick').fill(nick);
  await page.getByLabel('Senha', { exact: true }).fill('uma-senha-boa');
  await page.getByLabel('Senha', { exact: true }).press('Enter');
  await page.getByRole('button', { name: /^Sua conta: / }).waitFor({ timeout: 30_000 });
}

/** Registers through the sign-in screens and waits for the room. */
export async function signUp(page: Page, nick: string): Promise<void> {
  await registerThroughScreens(page, nick);
  await page.getByRole('button', { name: /^Sua conta: .*, conectado$/ }).waitFor({ timeout: 30_000 });
}

export interface GoLiveApp {
  app: RunningApp;
  page: Page;
  api: string;
  call: CallLog;
}

/** Starts the app with these settings, signs a new user up and sits them in a call. */
export async function goLiveApp(home: string, nick: string, env: NodeJS.ProcessEnv = {}): Promise<GoLiveApp> {
  const call = callLog(home);
  const app = await startApp({ home, env: { CLARIVO_DISCORD_DIR: call.dir, ...env } });
  try {
    const api = await apiOf(app);
    const page = await app.page('index');
    call.join();
    await signUp(page, nick);
    return { app, page, api, call };
  } catch (error) {
    call.stop();
    await app.stop();
    throw error;
  }
}

/** The host's pretend windows: many programs, none alike. */
export function manyWindows(count: number): string {
  const programs = [
    ['VALORANT', 'C:\\Riot Games\\VALORANT\\live\\VALORANT.exe'],
    ['Discord', 'C:\\Users\\Jogador\\AppData\\Local\\Discord\\Discord.exe'],
    ['Spotify Premium', 'C:\\Users\\Jogador\\AppData\\Roaming\\Spotify\\Spotify.exe'],
    ['Twitch - Google Chrome', 'C:\\Program Files\\Google\\Chrome\\chrome.exe'],
    ['clarivo - Visual Studio Code', 'C:\\Program Files\\Microsoft VS Code\\Code.exe'],
    ['Counter-Strike 2', 'C:\\Steam\\cs2.exe'],
    ['Minecraft Launcher', 'C:\\Jogos\\Minecraft\\MinecraftLauncher.exe'],
    ['OBS 31.0 - Perfil: Lives', 'C:\\Program Files\\obs-studio\\obs64.exe'],
  ] as const;
  return JSON.stringify(
    Array.from({ length: count }, (_, i) => {
      const [title, exe] = programs[i % programs.length] as readonly [string, string];
      return { title: i < programs.length ? title : `${title} (${Math.floor(i / programs.length) + 1})`, exe };
    }),
  );
}

export interface WatchingFriend {
  /** The friend's plain page, with the project's room client in it. */
  client: ClientPage;
  close(): Promise<void>;
}

/**
 * A friend of the app's user, signed up as `nick` on the local server, in the room through a
 * plain page that takes every track it is offered (and plays its sound when asked, for `pitches`).
 */
export async function watchingFriend(
  api: string,
  nick: string,
  options: { playAudio?: boolean } = {},
): Promise<WatchingFriend> {
  const account = await registerUser(api, nick);
  const ticket = (await callServer(api, 'POST', '/livekit/token', { token: account.token })).body;
  const browser = await launchChromium();
  const pages = await servePages();
  const client = await openClient(browser, pages);
  await client.connect(ticket.url as string, ticket.token as string, { autoSubscribe: true, ...options });
  return {
    client,
    async close() {
      await client.close().catch(() => {});
      await pages.close().catch(() => {});
      await browser.close().catch(() => {});
    },
  };
}

/** The app's user, signed up and in a call, with a friend in the room watching what they send. */
export interface LiveScene extends GoLiveApp {
  friend: ClientPage;
  /** Takes both down; with `artifacts`, the app's logs and pictures are kept under that name first. */
  close(artifacts?: string): Promise<void>;
}

export async function liveScene(
  home: string,
  nicks: { streamer: string; friend: string },
  env: NodeJS.ProcessEnv = {},
  friendOptions: { playAudio?: boolean } = {},
): Promise<LiveScene> {
  const started = await goLiveApp(home, nicks.streamer, env);
  let watcher: WatchingFriend;
  try {
    watcher = await watchingFriend(started.api, nicks.friend, friendOptions);
  } catch (error) {
    started.call.stop();
    await started.app.stop();
    throw error;
  }
  return {
    ...started,
    friend: watcher.client,
    async close(artifacts) {
      started.call.stop();
      await watcher.close();
      if (artifacts) await started.app.keepArtifacts(artifacts);
      await started.app.stop();
    },
  };
}
