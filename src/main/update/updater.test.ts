/*
 * Drives the updater through a fake platform and checks what it does with the auto-updater's
 * events. The tests emit these by hand, or from onCheck as the answer to a check, and move a fake
 * clock forward where a time limit matters. Results are read from the status sent to the main
 * page, the splash states in shown, the notices, the error reports, the recorded installs and the
 * log file. The setup is built anew before each test, and the updater is stopped after it.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform, type FakeWindow, PAGES_BASE } from '../../../test/fakePlatform.ts';
import { BUSY_QUESTION, eventChannel } from '../../bridge/contract.ts';
import type { SplashStatus } from '../../shared/types.ts';
import { type Bridge, setupBridge } from '../bridge.ts';
import { createErrorCapture, type ErrorCapture, type ErrorReport, sends } from '../errors/capture.ts';
import { createUpdateMarkers, TRIED_FILE } from './updateMarkers.ts';
import { setupUpdater, type Updater } from './updater.ts';

let platform: FakePlatform;
let errors: ErrorCapture;
let bridge: Bridge;
let updater: Updater;
let window: FakeWindow;
let reports: ErrorReport[];
let notices: { title: string; body: string; click: () => void }[];
let shown: SplashStatus[];
const show = (status: SplashStatus) => shown.push(status);
const logFile = () => join(platform.app.getPath('userData'), 'atualizacao.log');
const log = () => {
  try {
    return readFileSync(logFile(), 'utf8');
  } catch {
    return '';
  }
};

// The fake clock comes first so that the timers setupUpdater starts belong to it. The platform
// counts as packaged, which sends log lines to the file instead of standard output.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  platform = createFakePlatform({ packaged: true, version: '2.0.0' });
  errors = createErrorCapture();
  bridge = setupBridge(platform);
  platform.app.markReady();
  window = platform.windows.create({ bridge: 'main', show: true }) as FakeWindow;
  window.webContents.url = `${PAGES_BASE}index.html`;
  bridge.assignRole(window.webContents, 'main');
  reports = [];
  errors.setErrorQueue({ report: (r) => reports.push(r), sends: () => sends(platform.app) });
  notices = [];
  shown = [];
  // Nothing really quits here: installWithScreen does nothing, and the wait for the app to close
  // is cut to 100 ms, which the start-up install test steps through.
  updater = setupUpdater({
    platform,
    bridge,
    errors,
    getMainWindow: () => window,
    installWithScreen: async () => {},
    markers: createUpdateMarkers(platform, errors),
    notify: (title, body, click) => notices.push({ title, body, click }),
    showWindow: (w) => w?.show(),
    transmitindo: () => false,
    installTimes: { quit: 100 },
  });
});

// Stopping comes before the real timers return, so the updater clears its timers on the clock that
// made them.
afterEach(() => {
  updater.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
  platform.cleanup();
});

const statusEvents = () => window.webContents.eventsOn(eventChannel('onUpdateStatus')).map((a) => a[0]);

describe('the update status', () => {
  // 44.6 reaches the page as 45. The progress of 99 arrives after the download is complete and
  // must not take the status back from ready, so only three events are sent.
  it('follows the auto-updater and tells the main page', () => {
    const u = platform.autoUpdater;
    expect(u.autoDownload).toBe(true);
    expect(u.autoInstallOnAppQuit).toBe(false);
    u.emit('update-available', { version: '2.1.0' });
    u.emit('download-progress', { percent: 44.6, transferred: 1, total: 2 });
    u.emit('update-downloaded', { version: '2.1.0', downloadedFile: '/tmp/x.exe' });
    u.emit('download-progress', { percent: 99, transferred: 1, total: 2 });
    expect(statusEvents()).toEqual([
      { state: 'downloading', version: '2.1.0', percent: 0 },
      { state: 'downloading', version: '2.1.0', percent: 45 },
      { state: 'ready', version: '2.1.0' },
    ]);
    expect(updater.status()).toEqual({ state: 'ready', version: '2.1.0' });
  });

  // The event that came while the window had focus raises no notice and does not use up the
  // version's single one: the next event, with the window minimized, raises it, and the repeat
  // adds nothing.
  it('notifies a downloaded version once, and not while the user sees the window', () => {
    const u = platform.autoUpdater;
    window.focused = true;
    u.emit('update-downloaded', { version: '2.1.0', downloadedFile: 'a' });
    expect(notices).toEqual([]);
    window.minimize();
    u.emit('update-downloaded', { version: '2.1.0', downloadedFile: 'a' });
    u.emit('update-downloaded', { version: '2.1.0', downloadedFile: 'a' });
    expect(notices.map((n) => [n.title, n.body])).toEqual([
      ['Versão 2.1.0 do Clarivo', 'Pronta. Clique para ver e atualizar quando quiser.'],
    ]);
  });

  // Message and code both matter: "connect failed" says nothing of the network, but its code does.
  // A 503 is the server's passing trouble and stays quiet, while a 404 is reported. A full disk
  // has a code too, but not one that means offline.
  it.each<[string, Error, boolean]>([
    [
      'offline',
      Object.assign(new Error('getaddrinfo ENOTFOUND atualizacoes.clarivo.com.br'), { code: 'ENOTFOUND' }),
      false,
    ],
    ['refused', Object.assign(new Error('connect failed'), { code: 'ECONNREFUSED' }), false],
    ['server busy', new Error('HttpError: 503 Service Unavailable'), false],
    ['not found', new Error('HttpError: 404 Not Found'), true],
    ['a checksum mismatch', new Error('sha512 checksum mismatch, expected a, got b'), true],
    ['a full disk', Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }), true],
  ])('an error while downloading (%s) resets the status; reported: %s', (_name, error, reported) => {
    const u = platform.autoUpdater;
    u.emit('update-available', { version: '2.1.0' });
    u.emit('error', error);
    expect(updater.status()).toEqual({ state: 'idle' });
    // The context says idle although a download was running, because it holds the status after the
    // reset.
    expect(reports.map((r) => [r.origem, r.mensagem, r.contexto])).toEqual(
      reported
        ? [['atualizacao', `a procura ou o download da atualização falhou: ${error.message}`, { estado: 'idle' }]]
        : [],
    );
  });

  it('checks every 30 minutes, not at once', async () => {
    expect(platform.autoUpdater.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1800000);
    expect(platform.autoUpdater.checks).toBe(1);
  });
});

describe('the start-up update', () => {
  // No onCheck is set, so no answer comes, and one millisecond before the limit the flow still
  // waits. The pattern covers the log from start to end, so its line must be the only one.
  it('opens the app after 7 s when the check never answers', async () => {
    let done = false;
    void updater.updateOnStartup(show, () => null).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(6999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(shown).toEqual([{ state: 'checking' }]);
    expect(log()).toMatch(/^\S+Z info Abertura: o GitHub não respondeu; o app abre sem esperar\n$/);
  });

  // The clock is not moved, so a flow that waited out the 7 s would hang this test: the event
  // itself must end it.
  it.each(['update-not-available', 'error'] as const)('finishes at once on %s', async (event) => {
    const u = platform.autoUpdater;
    u.onCheck = () =>
      event === 'error' ? u.emit('error', new Error('ECONNREFUSED')) : u.emit(event, { version: '2.0.0' });
    await updater.updateOnStartup(show, () => null);
    expect(shown).toEqual([{ state: 'checking' }]);
  });

  it('downloads with the progress on the splash and installs; the install that returns opens the app', async () => {
    const u = platform.autoUpdater;
    u.onCheck = () => u.emit('update-available', { version: '2.1.0' });
    const run = updater.updateOnStartup(show, () => null);
    await vi.advanceTimersByTimeAsync(0);
    u.emit('download-progress', { percent: 45.4, transferred: 0, total: 0 });
    u.emit('download-progress', { percent: 100.2, transferred: 0, total: 0 });
    u.emit('update-downloaded', { version: '2.1.0', downloadedFile: '/tmp/p.exe' });
    // The fake app stays open after the install call. Once the 100 ms for quitting are over, the
    // flow reports this as fatal and returns, so the app can open.
    await vi.advanceTimersByTimeAsync(100);
    await run;
    expect(shown).toEqual([
      { state: 'checking' },
      { state: 'downloading', version: '2.1.0', percent: 0 },
      { state: 'downloading', version: '2.1.0', percent: 45 },
      { state: 'downloading', version: '2.1.0', percent: 100 },
      { state: 'installing', version: '2.1.0', percent: 0 },
    ]);
    expect(u.installs).toEqual([{ silent: true, runAfter: true }]);
    // The file holds the bare version, because a later start compares its whole text to skip a
    // version already tried.
    expect(readFileSync(join(platform.app.getPath('userData'), TRIED_FILE), 'utf8')).toBe('2.1.0');
    expect(reports.map((r) => [r.mensagem, r.fatal, r.contexto])).toEqual([
      ['o app não fechou para instalar a versão 2.1.0', true, { versaoNova: '2.1.0' }],
    ]);
    expect(log()).toContain('Abertura: o instalador não abriu; o app abre sem atualizar');
  });

  // The clock stands still here too, so a failing install must end the flow at once and not after
  // the quit time.
  it('an install that cannot start is logged and reported, and the app opens', async () => {
    const u = platform.autoUpdater;
    u.installError = new Error('o instalador sumiu');
    u.onCheck = () => {
      u.emit('update-available', { version: '2.1.0' });
      u.emit('update-downloaded', { version: '2.1.0', downloadedFile: '/tmp/p.exe' });
    };
    await updater.updateOnStartup(show, () => null);
    expect(log()).toContain('error Instalação: o instalador sumiu');
    expect(reports.map((r) => [r.mensagem, r.fatal])).toEqual([['a instalação não começou: o instalador sumiu', true]]);
  });

  // The check offers 2.1.0 and no download event follows, so the flow has to end on the offer
  // itself instead of waiting for the file.
  it('does not install at start-up a version that already failed', async () => {
    writeFileSync(join(platform.app.getPath('userData'), TRIED_FILE), '2.1.0');
    const u = platform.autoUpdater;
    u.onCheck = () => u.emit('update-available', { version: '2.1.0' });
    await updater.updateOnStartup(show, () => null);
    expect(log()).toContain('Abertura: a versão 2.1.0 já falhou ao instalar na abertura; fica para o aviso');
    expect(u.installs).toEqual([]);
  });

  // Without progress the flow still waits after 19,999 ms and has given up by the end of the next
  // step. In the slow case progress every 19 s keeps the 20 s limit from running out, but nine
  // such steps and the last 9 s make 171 + 9 = 180 s, the limit for the whole download.
  it.each<[string, number[], string]>([
    ['a download that stops for 20 s', [19_999, 20_000], 'o download parou'],
    [
      'a download that takes 3 minutes',
      [19_000, 19_000, 19_000, 19_000, 19_000, 19_000, 19_000, 19_000, 19_000, 9_000],
      'o download está demorando',
    ],
  ])('gives up on %s', async (_name, steps, reason) => {
    const u = platform.autoUpdater;
    u.onCheck = () => u.emit('update-available', { version: '2.1.0' });
    let done = false;
    void updater.updateOnStartup(show, () => null).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(0);
    for (const [i, step] of steps.entries()) {
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(step);
      if (i < steps.length - 1 && reason !== 'o download parou')
        u.emit('download-progress', { percent: i, transferred: 0, total: 0 });
    }
    expect(done).toBe(true);
    expect(log()).toContain(reason);
    expect(u.installs).toEqual([]);
  });
});

describe('stopping', () => {
  const events = ['update-available', 'update-not-available', 'download-progress', 'update-downloaded', 'error'];

  it('the start-up flow lets go of the auto-updater when it finishes, and stopping leaves nothing running', async () => {
    const u = platform.autoUpdater;
    // These are the listeners setupUpdater added itself; the start-up flow must be back at the
    // same counts when it ends.
    const permanent = events.map((e) => u.listenerCount(e));
    u.onCheck = () => u.emit('update-not-available', { version: '2.0.0' });
    await updater.updateOnStartup(show, () => null);
    expect(events.map((e) => u.listenerCount(e))).toEqual(permanent);
    // A version is ready before the stop, so whatever that set going must end too: no question to
    // the page, no check in the next hour and no timer left.
    u.emit('update-downloaded', { version: '2.1.0', downloadedFile: 'a' });
    updater.stop();
    expect(events.map((e) => u.listenerCount(e))).toEqual([0, 0, 0, 0, 0]);
    const checks = u.checks;
    await vi.advanceTimersByTimeAsync(2 * 1800000);
    expect(u.checks).toBe(checks);
    expect(window.webContents.eventsOn(BUSY_QUESTION)).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('installing by hand', () => {
  // No event has come, so no version is ready; the call must leave even the splash untouched.
  it('does nothing unless a version is ready', async () => {
    await updater.installUpdate(null, show);
    expect(platform.autoUpdater.installs).toEqual([]);
    expect(shown).toEqual([]);
  });
});
