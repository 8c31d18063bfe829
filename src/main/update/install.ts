import { type ChildProcess, spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { INSTALL_SCREEN_HOST } from '../../shared/installScreen.ts';
import { messageOf } from '../../shared/messageOf.ts';
import type { ErrorCapture } from '../errors/capture.ts';
import { updateLogPath } from '../errors/capture.ts';
import type { Platform } from '../platform/types.ts';
import { delay } from '../signal.ts';
import type { InstallScreen } from '../windows/splash.ts';
import { createUpdateLog, type UpdateLog } from './updateLog.ts';
import type { UpdateMarkers } from './updateMarkers.ts';

// The install step: the install screen program takes the splash's picture over, the
// auto-updater quits into the installer, and the next version's splash takes it back.

export const SETTLE_WAIT = 3000;
export const SCREEN_WAIT = 12000;
export const QUIT_WAIT = 10000;
export const OLD_SCREEN = 600000;
export const SCREEN_FOLDER_PREFIX = 'clarivo-instalacao-';
export const SCREEN_PROGRAM = 'instalando.exe';

export interface InstallTimes {
  /** How long the splash may take to settle before the install screen starts over it. */
  settle: number;
  /** How long the install screen program may take to say it is there. */
  screen: number;
  /** How long the app waits to be closed by the installer. */
  quit: number;
}

export const INSTALL_TIMES: Readonly<InstallTimes> = { settle: SETTLE_WAIT, screen: SCREEN_WAIT, quit: QUIT_WAIT };

/** Where the install screen program lives, installed or in development. */
export function screenProgramFolder(p: Platform): string {
  if (p.app.isPackaged) return join(p.resourcesPath(), 'instalando');
  return join(p.app.getAppPath(), 'native', 'bin', 'instalando');
}

/** The folder of every page and its assets (what an installed build loads its pages from). */
function pagesFolder(p: Platform): string {
  const source = p.pages();
  return source.kind === 'file' ? source.folder : join(p.app.getAppPath(), 'out', 'renderer');
}

export function copyFolder(from: string, to: string): void {
  mkdirSync(to, { recursive: true });
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    const source = join(from, entry.name);
    const target = join(to, entry.name);
    if (entry.isDirectory()) copyFolder(source, target);
    else copyFileSync(source, target);
  }
}

/** The program's first output line, trimmed; a failure text when it ends first or cannot start; none after `ms`. */
export function firstLine(child: ChildProcess, ms: number): Promise<string | null> {
  return new Promise((resolve) => {
    let text = '';
    let settled = false;
    const done = (answer: string | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.off('close', onExit);
      child.off('error', onError);
      resolve(answer);
    };
    const onData = (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const end = text.search(/\r?\n/);
      if (end >= 0) done(text.slice(0, end).trim());
    };
    // 'close' comes once its output has been read to the end, not merely when it exited.
    const onExit = () => done(text.trim() || 'fechou sem responder');
    const onError = (error: Error) => done(`não abriu (${error.message})`);
    const timer = setTimeout(() => done(null), ms);
    child.stdout?.on('data', onData);
    child.once('close', onExit);
    child.once('error', onError);
  });
}

function endProgram(child: ChildProcess | null): void {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  try {
    child.kill('SIGKILL');
  } catch {
    // gone already
  }
}

async function openInstallScreen(
  p: Platform,
  log: UpdateLog,
  installTimes: InstallTimes,
  setFolder: (folder: string) => void,
  screen: InstallScreen,
  version: string,
  installer: string,
  demo: boolean,
): Promise<ChildProcess | null> {
  await Promise.race([screen.settled.wait(), delay(installTimes.settle)]);
  if (screen.window.isDestroyed()) return null;
  let child: ChildProcess | null = null;
  const fail = (text: string, error?: unknown) => {
    log.write(`Tela da instalação: ${text}; instala sem ela`);
    if (!demo) log.report(error === undefined ? `tela da instalação: ${text}` : 'tela da instalação', error);
    endProgram(child);
    return null;
  };
  try {
    const folder = join(p.app.getPath('temp'), `${SCREEN_FOLDER_PREFIX}${Date.now()}`);
    setFolder(folder);
    copyFolder(screenProgramFolder(p), folder);
    const query = new URLSearchParams({ v: p.app.getVersion(), continuar: '1', desde: String(screen.since) });
    const source = p.pages();
    const withPages = p.app.isPackaged || source.kind === 'file';
    const url = withPages
      ? `https://${INSTALL_SCREEN_HOST}/splash.html?${query}`
      : `${source.kind === 'url' ? source.base : ''}splash.html?${query}`;
    const args = ['--url', url];
    if (withPages) {
      const pages = join(folder, 'tela');
      copyFolder(pagesFolder(p), pages);
      args.push('--tela', pages);
    }
    const handle = screen.window.getNativeWindowHandle?.() ?? Buffer.alloc(8);
    args.push('--janela', (handle.length >= 8 ? handle.readBigUInt64LE(0) : 0n).toString(), '--versao', version);
    if (p.app.isPackaged) args.push('--registro', updateLogPath(p.app));
    if (demo) args.push('--demo');
    else args.push('--pid', String(process.pid), '--exe', p.app.getPath('exe'), '--instalador', installer);
    child = spawn(join(folder, SCREEN_PROGRAM), args, {
      cwd: folder,
      detached: true,
      stdio: ['ignore', 'pipe', 'ignore'],
      windowsHide: true,
    });
    const answer = await firstLine(child, installTimes.screen);
    if (answer !== 'pronto') return fail(answer ?? 'não respondeu a tempo');
    child.stdout?.destroy();
    child.unref();
    return child;
  } catch (error) {
    return fail(messageOf(error), error);
  }
}

async function install(
  p: Platform,
  log: UpdateLog,
  installTimes: InstallTimes,
  markers: Pick<UpdateMarkers, 'writeScreenMarker' | 'deleteScreenMarker'>,
  openScreen: Installer['openInstallScreen'],
  screen: InstallScreen | null,
  version: string,
  installer: string,
): Promise<void> {
  const child = screen ? await openScreen(screen, version, installer, false) : null;
  if (screen && child) markers.writeScreenMarker(version, screen.since, child.pid);
  try {
    p.autoUpdater.quitAndInstall(true, true);
    await delay(installTimes.quit);
    log.report(`o app não fechou para instalar a versão ${version}`, undefined, true, { versaoNova: version });
  } catch (error) {
    log.write(`Instalação: ${messageOf(error)}`, 'error');
    log.report('a instalação não começou', error, true, { versaoNova: version });
  } finally {
    endProgram(child);
    markers.deleteScreenMarker();
  }
}

function removeOldScreens(p: Platform, current: string | null, now: number): void {
  let temp: string;
  let names: string[];
  try {
    temp = p.app.getPath('temp');
    names = readdirSync(temp);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(SCREEN_FOLDER_PREFIX)) continue;
    const path = join(temp, name);
    if (path === current) continue;
    try {
      if (now - statSync(path).mtimeMs < OLD_SCREEN) continue;
      rmSync(path, { recursive: true, force: true });
    } catch {
      // the next start tries again
    }
  }
}

export interface Installer {
  /** Starts the install screen program over the splash; none when it is not up. */
  openInstallScreen(
    screen: InstallScreen,
    version: string,
    installer: string,
    demo: boolean,
  ): Promise<ChildProcess | null>;
  /**
   * Installs `version` from the installer; with a splash the install screen goes over it
   * first. Normally the app quits in here; it returns only when the install did not happen.
   */
  install(screen: InstallScreen | null, version: string, installer: string): Promise<void>;
  /** Deletes leftover install screen folders older than ten minutes (never the current one). */
  removeOldScreens(now?: number): void;
  /** The folder the install screen of this run was copied to, if any. */
  currentScreenFolder(): string | null;
}

export function createInstaller(
  platform: Platform,
  markers: Pick<UpdateMarkers, 'writeScreenMarker' | 'deleteScreenMarker'>,
  errors: Pick<ErrorCapture, 'reportError'>,
  times: Partial<InstallTimes> = {},
): Installer {
  const log = createUpdateLog(platform.app, errors);
  const installTimes = { ...INSTALL_TIMES, ...times };
  let currentFolder: string | null = null;
  const openScreen: Installer['openInstallScreen'] = (screen, version, installer, demo) =>
    openInstallScreen(
      platform,
      log,
      installTimes,
      (folder) => {
        currentFolder = folder;
      },
      screen,
      version,
      installer,
      demo,
    );
  return {
    openInstallScreen: openScreen,
    install: (screen, version, installer) =>
      install(platform, log, installTimes, markers, openScreen, screen, version, installer),
    removeOldScreens: (now = Date.now()) => removeOldScreens(platform, currentFolder, now),
    currentScreenFolder: () => currentFolder,
  };
}
