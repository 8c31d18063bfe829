import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp.ts';
import { darkWindowTheme } from './windowTheme.ts';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The browser to drive: `CLARIVO_CHROMIUM`, else the first known name on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.CLARIVO_CHROMIUM?.trim();
  if (configured) return configured;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

export interface LaunchOptions {
  executable: string;
  profileDir: string;
  headless: boolean;
  /** Also open a DevTools port so that tests and people can attach. */
  cdpPort?: number;
  /** Extra switches the application asked for (`--name` or `--name=value`). */
  switches: string[];
  /**
   * The page of the first window, an app window (no tab strip, no address bar): pop-ups of
   * app windows within its address are app windows too. It starts out of sight; the host
   * adopts it as its first window and opens every later one from a window of its own.
   * Without it Chromium starts with no window (the install screen opens its own).
   */
  startupUrl?: string;
  /** Screen size reported to pages when headless. */
  screen: { width: number; height: number };
  /** Each whole line Chromium writes to its standard error. */
  onLogLine?: (line: string) => void;
}

export interface Browser {
  cdp: CdpConnection;
  process: ChildProcess;
  /** Resolves when the browser process has ended. */
  exited: Promise<void>;
  /** The last lines Chromium wrote to its standard error. */
  logTail(): string;
  close(): Promise<void>;
}

/** Where hidden windows wait: far outside every display, which works with or without a window manager. */
export const OFFSCREEN = { x: -32000, y: -32000 } as const;

/** Chromium's own words (menus, dialogs) in the app's language. */
export const UI_LANGUAGE = 'pt-BR';

export function chromiumArgs(options: LaunchOptions): string[] {
  const args = [
    `--user-data-dir=${options.profileDir}`,
    '--remote-debugging-pipe',
    ...(options.startupUrl
      ? [`--app=${options.startupUrl}`, `--window-position=${OFFSCREEN.x},${OFFSCREEN.y}`, '--window-size=320,480']
      : ['--no-startup-window']),
    `--lang=${UI_LANGUAGE}`,
    `--accept-lang=${UI_LANGUAGE},pt`,
    // Keeps the "unsupported switch" bar of --no-sandbox (root) off our windows.
    '--test-type',
    '--disable-features=Translate',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-client-side-phishing-detection',
    '--disable-breakpad',
    '--password-store=basic',
    '--use-mock-keychain',
    // The windows must keep timers and video at full speed while hidden or covered.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--autoplay-policy=no-user-gesture-required',
    // Everything of the development room lives on 127.0.0.1; WebRTC leaves loopback out otherwise.
    '--allow-loopback-in-peer-connection',
    '--disable-features=WebRtcHideLocalIpsWithMdns',
    ...options.switches,
  ];
  if (options.headless) {
    args.push('--headless', `--screen-info={${options.screen.width}x${options.screen.height}}`);
  }
  if (options.cdpPort !== undefined) args.push(`--remote-debugging-port=${options.cdpPort}`);
  // Chromium refuses to start as root with its sandbox on; our users are not root.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return mergeFeatureSwitches(args);
}

/** Chromium keeps only the last --disable-features (and --enable-features): join them into one each. */
export function mergeFeatureSwitches(args: readonly string[]): string[] {
  const merged: string[] = [];
  const features: Record<string, string[]> = { '--disable-features': [], '--enable-features': [] };
  for (const arg of args) {
    const [name, value] = arg.split(/=(.*)/s) as [string, string | undefined];
    const list = features[name];
    if (list && value !== undefined) {
      for (const feature of value.split(',')) if (feature && !list.includes(feature)) list.push(feature);
      continue;
    }
    merged.push(arg);
  }
  for (const [name, list] of Object.entries(features)) if (list.length > 0) merged.push(`${name}=${list.join(',')}`);
  return merged;
}

type Prefs = Record<string, unknown>;

function mergePrefs(into: Prefs, from: Prefs): Prefs {
  for (const [key, value] of Object.entries(from)) {
    const current = into[key];
    if (value && typeof value === 'object' && !Array.isArray(value) && current && typeof current === 'object') {
      mergePrefs(current as Prefs, value as Prefs);
    } else into[key] = value;
  }
  return into;
}

/** What a person would otherwise see pop up over our pages: translation and saving passwords. */
export const PROFILE_PREFS: Prefs = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
  translate: { enabled: false },
  intl: { accept_languages: `${UI_LANGUAGE},pt`, selected_languages: `${UI_LANGUAGE},pt` },
};

/** Sets our preferences in the profile, keeping whatever else Chromium stored there. */
export function writeProfilePrefs(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'Preferences');
  let prefs: Prefs = {};
  try {
    const stored = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    if (stored && typeof stored === 'object' && !Array.isArray(stored)) prefs = stored as Prefs;
  } catch {
    // missing or unreadable: Chromium starts from ours
  }
  writeFileSync(file, JSON.stringify(mergePrefs(prefs, PROFILE_PREFS)));
}

export async function launchChromium(options: LaunchOptions): Promise<Browser> {
  mkdirSync(options.profileDir, { recursive: true });
  writeProfilePrefs(options.profileDir);
  const child = spawn(options.executable, chromiumArgs(options), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    detached: false,
    // On Linux Chromium takes its interface language from the environment, not from --lang.
    env: {
      ...process.env,
      LANGUAGE: `${UI_LANGUAGE.replace('-', '_')}:pt`,
      ...darkWindowTheme(join(options.profileDir, 'gtk-theme'), process.env),
    },
  });
  const stderrTail: string[] = [];
  child.stderr?.setEncoding('utf8');
  let partial = '';
  child.stderr?.on('data', (text: string) => {
    stderrTail.push(text);
    if (stderrTail.length > 40) stderrTail.shift();
    if (process.env.CLARIVO_HOST_DEBUG) process.stderr.write(text);
    if (!options.onLogLine) return;
    const lines = (partial + text).split('\n');
    partial = (lines.pop() ?? '').slice(-4096);
    for (const line of lines) options.onLogLine(line);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const spawnError = new Promise<never>((_, reject) => {
    child.once('error', (error) =>
      reject(new Error(`Não foi possível iniciar o Chromium (${options.executable}): ${error.message}`)),
    );
  });
  const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  try {
    await Promise.race([
      cdp.send('Browser.getVersion'),
      spawnError,
      exited.then(() => {
        throw new Error(`O Chromium terminou ao iniciar:\n${stderrTail.join('').slice(-2000)}`);
      }),
    ]);
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
  let closing: Promise<void> | null = null;
  const close = () => {
    closing ??= (async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
      try {
        await Promise.race([cdp.send('Browser.close'), exited]);
      } catch {
        child.kill('SIGTERM');
      }
      await exited;
      clearTimeout(timer);
    })();
    return closing;
  };
  return { cdp, process: child, exited, close, logTail: () => stderrTail.join('') };
}
