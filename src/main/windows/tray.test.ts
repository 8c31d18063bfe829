/*
 * Runs the tray, the desktop notices, the live notice and the title bar dimming against a fake
 * platform that records icons, notices, overlays and window calls. Before each test a hidden main
 * window is opened, and reports gathers what reaches the error queue. newRun builds the tray and
 * notices again on the same platform and data folder, which imitates a later start of the app.
 * Closing is intercepted only for a window passed to closeToTray, and the live notice works only
 * after listen.
 */
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform, type FakeWindow, PAGES_BASE } from '../../../test/fakePlatform.ts';
import { openMainWindow } from '../../../test/mainWindow.ts';
import { eventChannel, MODAL_SIGNAL, signalChannel } from '../../bridge/contract.ts';
import { type Bridge, setupBridge } from '../bridge.ts';
import { createErrorCapture, type ErrorCapture, type ErrorReport, sends } from '../errors/capture.ts';
import { type PreferenceStore, setupPreferences } from '../preferences.ts';
import { createNotifications, KEEP, type Notifications } from './notifications.ts';
import { DIM, darken, FRAME_MS, IN_MS, OUT_MS, setupTitleBarDim, type TitleBarDim } from './titleBar.ts';
import { createTray, ICON_CHECK_MS, TRAY_HINT_FILE, TRAY_HINT_TITLE, type Tray } from './tray.ts';

let platform: FakePlatform;
let errors: ErrorCapture;
let bridge: Bridge;
let main: FakeWindow;
let reports: ErrorReport[];
let now: number;
let trayConcern: Tray;
let prefs: PreferenceStore;
let notices: Notifications;

/** The tray and notices of a run, wired as the start-up unit wires them. */
function newRun(): void {
  // Comes first, because the tray takes its icon and its notify function from here.
  notices = createNotifications(platform, errors);
  trayConcern = createTray({
    platform,
    // Reads the variable on each call, so the tray's time stands still unless a test changes it.
    clock: () => now,
    getMainWindow: () => main,
    appIcon: notices.appIcon,
    notify: notices.notify,
    // Looks the preference up when asked, so a later prefs.set applies without building the tray
    // again.
    closesToTray: () => prefs.get().closeToTray,
  });
}

beforeEach(() => {
  platform = createFakePlatform();
  errors = createErrorCapture();
  bridge = setupBridge(platform);
  prefs = setupPreferences(platform, bridge, errors);
  now = 1_000_000;
  // Hidden from the start; tests that need a visible window show it themselves.
  main = openMainWindow(platform, bridge, { show: false });
  newRun();
  reports = [];
  vi.stubEnv('CLARIVO_ERROS', '1');
  // Reports land in the array, so a test can count them and look at their context.
  errors.setErrorQueue({ report: (report) => reports.push(report), sends: () => sends(platform.app) });
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
});

afterEach(() => {
  // Stops the icon check while the timers it was started with are still installed.
  trayConcern.stop();
  vi.useRealTimers();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  platform.cleanup();
});

const hintFile = () => join(platform.app.getPath('userData'), TRAY_HINT_FILE);
const trayEvents = () => main.webContents.eventsOn(eventChannel('onTray')).length;
/**
 * Leaves out notices that were created but not shown.
 */
const shownTitles = () => platform.notices.notices.filter((n) => n.shown).map((n) => n.options.title);

describe('closing the main window', () => {
  it('hides it into the tray, tells the page, and gives the hint only the first time ever', () => {
    trayConcern.closeToTray(main);
    // The window starts hidden, so it must be visible first for the hiding to prove anything.
    main.show();
    main.close();
    expect(main.isDestroyed()).toBe(false);
    expect(main.isVisible()).toBe(false);
    expect(trayEvents()).toBe(1);
    expect(shownTitles()).toEqual([TRAY_HINT_TITLE]);
    expect(existsSync(hintFile())).toBe(true);
    // Holds the time the window went into the tray, and becomes null once it is shown again.
    expect(trayConcern.naBandejaDesde()).toBe(now);

    main.show();
    expect(trayConcern.naBandejaDesde()).toBeNull();
    main.close();
    expect(shownTitles()).toHaveLength(1);

    // A later run: the flag file holds the hint back.
    newRun();
    // A new window, because the old one still carries the close handler of the earlier run.
    const next = platform.windows.create({ bridge: 'main' }) as FakeWindow;
    trayConcern.closeToTray(next);
    next.close();
    expect(shownTitles()).toHaveLength(1);
  });

  // The last column says whether the hint is expected. A flag that cannot be written does not hold
  // the hint back, and neither case counts as a fault.
  it.each([
    ['no desktop notifications', () => (platform.notices.supported = false), false],
    [
      'the flag file cannot be written',
      () => {
        // Reads the preferences while the data folder is still in place; the lines below redirect
        // it.
        prefs.get();
        // A plain file stands where a folder is needed, so nothing can be created at a path
        // beneath it.
        const file = join(platform.dataDir, 'um-arquivo');
        writeFileSync(file, '');
        const real = platform.app.getPath;
        // Only the user data path is redirected; other names still get their usual folder.
        platform.app.getPath = (name) => (name === 'userData' ? join(file, 'dentro') : real(name));
      },
      true,
    ],
  ])('with %s', (_name, arrange, shown) => {
    arrange();
    trayConcern.closeToTray(main);
    main.close();
    expect(main.isVisible()).toBe(false);
    expect(shownTitles()).toEqual(shown ? [TRAY_HINT_TITLE] : []);
    expect(reports).toEqual([]);
  });

  it('quits instead when the preference is off, and lets the window close while quitting', () => {
    prefs.set({ closeToTray: false });
    trayConcern.closeToTray(main);
    main.close();
    expect(platform.app.quitCalls).toBe(1);
    // The fake quit only counts its calls, so the window shows that this first close was held
    // back.
    expect(main.isDestroyed()).toBe(false);
    // The quit closes every window; from now on closing really closes.
    main.close();
    expect(main.isDestroyed()).toBe(true);
    // The window never went into the tray, so the page was not told that it did.
    expect(trayEvents()).toBe(0);
  });

  it('really closes after the tray was told the app quits', () => {
    trayConcern.closeToTray(main);
    // Without this call the close below would only hide the window.
    trayConcern.setQuitting();
    main.close();
    expect(main.isDestroyed()).toBe(true);
  });

  it('reports a hint that fails to show, unless Windows says notifications are off', () => {
    platform.notices.failWith = 'Notification failed 0x803E0114';
    trayConcern.closeToTray(main);
    main.close();
    expect(reports).toEqual([]);
    // Removes the flag so that the hint is tried again. rmSync throws on a missing file, so this
    // also proves that the failed hint still wrote its flag.
    rmSync(hintFile());
    newRun();
    const other = platform.windows.create({ bridge: 'main' }) as FakeWindow;
    trayConcern.closeToTray(other);
    platform.notices.failWith = 'boom';
    other.close();
    // Only the second failure is reported, and its context names the notice that failed.
    expect(reports.map((r) => r.contexto)).toEqual([
      expect.objectContaining({ area: 'aviso do Windows', aviso: 'bandeja' }),
    ]);
  });
});

describe('the tray icon', () => {
  it('has the tooltip, opens the window from its click and its menu, and quits from "Sair"', () => {
    trayConcern.show();
    const tray = platform.notices.trays[0];
    expect(tray?.size).toEqual({ width: 32, height: 32 });
    expect(tray?.toolTip).toBe('Clarivo');
    // A separator has no label, so its type stands in for it.
    expect(tray?.menu?.map((item) => item.label ?? item.type)).toEqual(['Abrir o Clarivo', 'separator', 'Sair']);
    tray?.emit('click');
    expect(main.isVisible()).toBe(true);
    main.minimize();
    tray?.choose('Abrir o Clarivo');
    // A minimised window is restored before it is shown and focused.
    expect(main.calls.slice(-3)).toEqual(['restore', 'show', 'focus']);
    tray?.choose('Sair');
    expect(platform.app.quitCalls).toBe(1);
  });

  it('is made once, wears the Christmas icon in its season, swaps it within the hour, and its check stops with it', () => {
    vi.useFakeTimers();
    // Half an hour before the season ends. The date must be set before show, which picks the first
    // icon.
    vi.setSystemTime(new Date(2026, 0, 6, 23, 30));
    trayConcern.show();
    // The second call must add neither another icon nor another timer, as the two counts below
    // check.
    trayConcern.show();
    expect(platform.notices.trays).toHaveLength(1);
    const tray = platform.notices.trays[0];
    expect(tray?.image).toMatch(/icon-natal\.png$/);
    expect(vi.getTimerCount()).toBe(1);
    // The faked date moves along with the timers, past midnight and out of the season.
    vi.advanceTimersByTime(ICON_CHECK_MS);
    expect(tray?.image).toMatch(/[\\/]icon\.png$/);
    // The image was changed on the same tray object, so its menu and click handler stay in place.
    expect(trayConcern.icon()).toBe(tray);
    trayConcern.stop();
    expect(vi.getTimerCount()).toBe(0);
    expect(platform.notices.trays[0]?.destroyed).toBe(true);
  });

  it('opens a window started in the tray maximised on its first showing only', () => {
    trayConcern.startInTray(main, true);
    expect(trayConcern.naBandejaDesde()).toBe(now);
    trayConcern.showWindow(main);
    // The full list of calls: the first showing only maximises. The second one uses show and
    // focus, so a size the user chose since then is kept.
    expect(main.calls).toEqual(['maximize']);
    main.hide();
    trayConcern.showWindow(main);
    expect(main.calls.slice(-2)).toEqual(['show', 'focus']);
  });
});

describe('desktop notices', () => {
  it('keep only the most recent ones alive', () => {
    for (let i = 0; i < KEEP + 3; i++) notices.notify(`aviso ${i}`, 'texto', () => {});
    expect(notices.recentNotices()).toHaveLength(KEEP);
    // KEEP + 3 notices were made, so the three oldest, at indexes 0 to 2, are dropped and index 3
    // is the oldest one kept.
    expect(notices.recentNotices()[0]).toBe(platform.notices.notices[3]);
  });

  // Both codes are the same 32-bit value: 0x803E0114 is 2151547156 unsigned, and 2151547156 -
  // 4294967296 = -2143420140 signed. The last case also has an upper-case X, so letter case must
  // not matter.
  it.each([
    ['a real failure', 'falhou feio', 1],
    ['notifications turned off (code)', 'Error -2143420140', 0],
    ['notifications turned off (hex, any case)', 'HRESULT 0X803E0114', 0],
  ])('report %s only when it is a fault', (_name, message, count) => {
    platform.notices.failWith = message;
    notices.notify('t', 'x', () => {});
    expect(reports).toHaveLength(count);
    if (count) expect(reports[0]?.contexto).toMatchObject({ area: 'aviso do Windows' });
  });

  it('are skipped where the system has none', () => {
    platform.notices.supported = false;
    notices.notify('t', 'x', () => {});
    expect(platform.notices.notices).toEqual([]);
  });
});

describe('the live notice', () => {
  // Takes unknown values so that tests can send malformed ones. The default sender is read at each
  // call, so it is the main window of the current test.
  const signal = (args: unknown[], from = main) => platform.signal(from.webContents, signalChannel('notifyLive'), args);

  // Runs after the outer beforeEach, which has already built the notices and the tray it passes
  // on.
  beforeEach(() =>
    notices.listen(
      bridge,
      () => main,
      trayConcern.showWindow,
      () => prefs.get().liveNotifications,
    ),
  );

  // The notice is held back only when the window is visible and focused, or when the preference is
  // off.
  it.each([
    ['the window hidden', () => {}, true],
    [
      'the window minimised',
      () => {
        main.show();
        main.minimize();
      },
      true,
    ],
    [
      'the window shown without the focus',
      () => {
        main.show();
        // Showing the window gives it the focus, so it is taken away by hand.
        main.focused = false;
      },
      true,
    ],
    ['the window in front', () => main.show(), false],
    ['the preference off', () => prefs.set({ liveNotifications: false }), false],
  ])('with %s', (_name, arrange, shown) => {
    arrange();
    signal(['id-1', 'joana']);
    expect(shownTitles()).toEqual(shown ? ['joana entrou ao vivo'] : []);
    if (shown) expect(platform.notices.notices[0]?.options.body).toBe('Clique para assistir.');
  });

  it('ignores other pages and malformed values', () => {
    const other = platform.windows.create({ bridge: 'main' }) as FakeWindow;
    other.webContents.url = `${PAGES_BASE}index.html`;
    // With the page address and the role of the main window, this one differs only in not being
    // the window that getMainWindow returns.
    bridge.assignRole(other.webContents, 'main');
    signal(['id-1', 'joana'], other);
    // First an id that is not a string, then a missing name; neither may create a notice.
    signal([42, 'joana']);
    signal(['id-1']);
    expect(platform.notices.notices).toEqual([]);
  });

  it('does nothing when clicked after the main window is gone', () => {
    signal(['id-1', 'joana']);
    // The notice outlives the window, so its click handler must cope with a destroyed one.
    main.destroy();
    expect(() => platform.notices.notices[0]?.click()).not.toThrow();
    expect(main.calls).toEqual([]);
  });

  it('shows the main window and asks the page to watch when clicked, also after the window came and went', () => {
    signal(['id-1', 'joana']);
    main.show();
    main.hide();
    platform.notices.notices[0]?.click();
    expect(main.isVisible()).toBe(true);
    // The page receives the id that came with the signal, not the name shown in the title.
    expect(main.webContents.eventsOn(eventChannel('onWatchRequest'))).toEqual([['id-1']]);
  });
});

describe('the title bar while a dialog is open', () => {
  const modal = (open: unknown, from = main) => platform.signal(from.webContents, MODAL_SIGNAL, [open]);

  let dim: TitleBarDim;
  // Clears the interval of a test that ends in the middle of an animation.
  afterEach(() => dim.stopTitleBarDim());

  beforeEach(() => {
    vi.useFakeTimers();
    dim = setupTitleBarDim(
      platform,
      bridge,
      () => main,
      () => Date.now(),
    );
  });

  // Each channel is multiplied by 1 - level and rounded. At 0.6, 0x0c is 12 × 0.4 = 4.8, which
  // gives 05, and 0x0b is 11 × 0.4 = 4.4, which gives 04. At 0.5, 0xff is 127.5, which gives 80.
  it.each([
    ['#0c0c0b', 0, '#0c0c0b'],
    ['#0c0c0b', DIM, '#050504'],
    ['#a9a79f', DIM, '#444340'],
    ['#ffffff', 0.5, '#808080'],
  ])('darkens %s by %d to %s', (hex, level, expected) => {
    expect(darken(hex, level)).toBe(expected);
  });

  it('dims in 360 ms, ends there and stops its timer', () => {
    modal(true);
    vi.advanceTimersByTime(IN_MS + FRAME_MS);
    expect(main.overlay).toEqual({ color: '#050504', symbolColor: '#444340' });
    expect(vi.getTimerCount()).toBe(0);
    modal(false);
    // The extra frame is needed here: 200 is not a multiple of 30, so the last frame falls at 210
    // ms, where progress is capped at 1.
    vi.advanceTimersByTime(OUT_MS + FRAME_MS);
    expect(main.overlay).toEqual({ color: '#0c0c0b', symbolColor: '#a9a79f' });
  });

  it('undims from the level it reached, without a jump', () => {
    modal(true);
    // Three frames, so progress is 90 / 360 = 0.25 and the level is 0.6 × (1 - 0.75³), about
    // 0.347.
    vi.advanceTimersByTime(90);
    const reached = dim.dimLevel();
    expect(reached).toBeGreaterThan(0.2);
    expect(reached).toBeLessThan(DIM);
    modal(false);
    vi.advanceTimersByTime(FRAME_MS);
    expect(dim.dimLevel()).toBeLessThan(reached);
    // One frame of undimming has progress 30 / 200 = 0.15, which leaves 0.85³ or about 61% of the
    // level. A jump to full dimming or to none would break one of these two bounds.
    expect(dim.dimLevel()).toBeGreaterThan(reached / 2);
  });

  it('ignores other pages and stops on a destroyed window without applying', () => {
    const other = platform.windows.create({ bridge: 'main' }) as FakeWindow;
    other.webContents.url = `${PAGES_BASE}index.html`;
    bridge.assignRole(other.webContents, 'main');
    modal(true, other);
    // A value that is not a boolean is ignored, even from the main window.
    modal('sim');
    vi.advanceTimersByTime(IN_MS);
    expect(main.overlay).toBeNull();
    modal(true);
    // The first overlay is set on the first interval tick, so destroying the window now leaves
    // that tick to stop the timer without applying anything.
    main.destroy();
    vi.advanceTimersByTime(FRAME_MS);
    expect(main.overlay).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});
