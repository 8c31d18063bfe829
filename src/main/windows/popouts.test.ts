/*
 * Runs setupJanelas against a fake platform and main window, and checks where pop-outs open, what
 * they remember, what they refuse and how the page brings them forward. popOut plays both halves
 * of an opening: it asks abrirJanelaDaLive for an answer, creates the window from the returned
 * options and hands it to cuidarDaJanelaDaLive. Placement passes from one run to the next through
 * a JSON file in the user data folder. The first opening of a run reads that file, so a test must
 * write it before calling popOut.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createFakePlatform,
  display,
  type FakePlatform,
  type FakeWindow,
  PAGES_BASE,
} from '../../../test/fakePlatform.ts';
import { openMainWindow } from '../../../test/mainWindow.ts';
import { signalChannel } from '../../bridge/contract.ts';
import { type Bridge, setupBridge } from '../bridge.ts';
import { createErrorCapture, type ErrorCapture } from '../errors/capture.ts';
import type { WindowOptions } from '../platform/types.ts';
import { createNotifications } from './notifications.ts';
import type { Lugar } from './placement.ts';
import { ARQUIVO, type Popouts, setupJanelas } from './popouts.ts';
import { createTray } from './tray.ts';

let platform: FakePlatform;
let errors: ErrorCapture;
let bridge: Bridge;
let main: FakeWindow;
let popouts: Popouts;

/** The pop-outs of a run, wired as the start-up unit wires them. */
function newRun(): Popouts {
  // Built first because the tray and the pop-outs both take their icon from it.
  const notifications = createNotifications(platform, errors);
  // The pop-outs need this tray only for showWindow, which restores and shows a window.
  const tray = createTray({
    platform,
    clock: Date.now,
    getMainWindow: () => main,
    appIcon: notifications.appIcon,
    notify: notifications.notify,
    closesToTray: () => true,
  });
  return setupJanelas({
    platform,
    bridge,
    errors,
    getMainWindow: () => main,
    showWindow: tray.showWindow,
    appIcon: notifications.appIcon,
  });
}

// The order matters: the bridge needs the platform, the main window needs both, and newRun
// registers its listeners on the bridge.
beforeEach(() => {
  platform = createFakePlatform();
  errors = createErrorCapture();
  bridge = setupBridge(platform);
  main = openMainWindow(platform, bridge, { x: 100, y: 100, width: 1200, height: 800 });
  popouts = newRun();
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
});

afterEach(() => {
  vi.restoreAllMocks();
  platform.cleanup();
});

/**
 * Worked out on each call, because every test gets a new platform.
 */
const file = () => join(platform.app.getPath('userData'), ARQUIVO);
/**
 * Throws when no placement was written, so a test that expects no file checks existsSync instead.
 */
const remembered = () => JSON.parse(readFileSync(file(), 'utf8')) as Lugar;
/**
 * Not reset between tests. Open pop-outs are keyed by name, so a repeated name would replace the
 * earlier window in the map and upset the count and the cascade.
 */
let names = 0;

/** The main page opens a pop-out: the decision, then the window made with it. */
function popOut(): FakeWindow {
  const name = `clarivo-janela-${++names}`;
  const answer = popouts.abrirJanelaDaLive({ url: 'about:blank', frameName: name, features: '' }, main);
  // A refusal comes back as null. Throwing here stops the test at its cause and narrows the type
  // for the next line.
  if (answer?.action !== 'allow') throw new Error('recusada');
  const window = platform.windows.create(answer.overrideBrowserWindowOptions as WindowOptions) as FakeWindow;
  // Without this step the window is neither counted nor cascaded against, and its moves are not
  // saved.
  popouts.cuidarDaJanelaDaLive(window, name);
  return window;
}
const placeOf = (w: FakeWindow) => {
  const { x, y, width, height } = w.getBounds();
  return { x, y, width, height };
};

describe('where a pop-out opens', () => {
  // The main window lies on the first display, whose work area is 1920 by 1040. 80% of that
  // exceeds the default 960 by 580, so the default size stands: x = (1920 - 960) / 2 = 480 and y =
  // (1040 - 580) / 2 = 230.
  const centredOnFullHd = { x: 480, y: 230, width: 960, height: 580 };
  // An unreadable or invisible placement falls back to the centre. One that is only too small
  // keeps its corner and is raised to the 400 by 265 minimum. On the 1000 by 640 screen the work
  // area is 600 high, so the 80% limit gives 800 by 480.
  it.each<[string, () => void, Lugar]>([
    ['no placement file', () => {}, centredOnFullHd],
    ['a garbage file', () => writeFileSync(file(), '{"x": "muito", "y": 1'), centredOnFullHd],
    [
      'a file off every display',
      () => writeFileSync(file(), '{"x":5000,"y":5000,"width":900,"height":500}'),
      centredOnFullHd,
    ],
    [
      'a file on a display that was unplugged',
      () => writeFileSync(file(), '{"x":2100,"y":100,"width":900,"height":500}'),
      centredOnFullHd,
    ],
    [
      'a visible placement',
      () => writeFileSync(file(), '{"x":200,"y":150,"width":800,"height":450}'),
      {
        x: 200,
        y: 150,
        width: 800,
        height: 450,
      },
    ],
    [
      'a placement too small',
      () => writeFileSync(file(), '{"x":200,"y":150,"width":150,"height":50}'),
      { x: 200, y: 150, width: 400, height: 265 },
    ],
    [
      'a small screen without a placement',
      () => platform.setDisplays([display(1, 0, 0, 1000, 640)]),
      { x: 100, y: 60, width: 800, height: 480 },
    ],
  ])('with %s', (_name, arrange, expected) => {
    // Runs before the first pop-out, since the placement is read once per run and then cached.
    arrange();
    expect(placeOf(popOut())).toEqual(expected);
  });

  it('centres on the display the main window is on', () => {
    platform.setDisplays([display(1, 0, 0, 1920, 1080), display(2, 1920, 0, 1280, 1024)]);
    // The 1200 by 800 window now spans x 2000 to 3200, wholly on the second display, so its
    // overlap with the first is 0.
    main.setBounds({ x: 2000, y: 50 });
    expect(placeOf(popOut())).toEqual({ x: 1920 + 160, y: 202, width: 960, height: 580 });
  });

  it('cascades pop-outs opened at the same place, at most five shifts', () => {
    const windows = Array.from({ length: 7 }, () => popOut());
    const corners = windows.map((w) => [w.getBounds().x, w.getBounds().y]);
    // Each new pop-out moves 32 pixels right and down until no open one has its corner within 8
    // pixels. The sixth uses all five shifts and lands at 480 + 160 = 640 and 230 + 160 = 390.
    expect(corners.slice(0, 6)).toEqual([0, 1, 2, 3, 4, 5].map((n) => [480 + 32 * n, 230 + 32 * n]));
    // Five shifts at most: the seventh lands on the sixth.
    expect(corners[6]).toEqual(corners[5]);
  });
});

describe('remembering where the user put one', () => {
  it('writes its normal bounds when moved, and the next one opens there, also after a restart', () => {
    const first = popOut();
    first.setBounds({ x: 300, y: 200 });
    // Moving changes only the corner, yet the size is saved with it.
    expect(remembered()).toEqual({ x: 300, y: 200, width: 960, height: 580 });
    first.close();
    // A new run starts with nothing cached, so the next opening has to read the file.
    popouts = newRun();
    expect(placeOf(popOut())).toEqual({ x: 300, y: 200, width: 960, height: 580 });
  });

  it.each([
    ['minimised', (w: FakeWindow) => w.minimize()],
    ['in full screen', (w: FakeWindow) => w.setFullScreen(true)],
  ])('ignores a move while %s', (_name, arrange) => {
    const window = popOut();
    arrange(window);
    // save returns early in both states, so these bounds never reach the file.
    window.setBounds({ x: 10, y: 10 });
    expect(existsSync(file())).toBe(false);
  });

  it('lets the last one moved decide', () => {
    const [a, b] = [popOut(), popOut()];
    a.setBounds({ x: 300, y: 200 });
    b.setBounds({ x: 600, y: 300 });
    // Both windows write the same file and each save replaces the whole placement.
    expect(remembered()).toMatchObject({ x: 600, y: 300 });
  });
});

describe('the main page asking for windows', () => {
  // The address must be about:blank and the name must carry the prefix. The first and last cases
  // break only the name rule, the second only the address rule.
  it.each([
    ['another name', 'about:blank', 'outra-janela'],
    ['an address', 'http://127.0.0.1:5999/index.html', 'clarivo-janela-9'],
    ['no name', 'about:blank', ''],
  ])('refuses %s as a pop-out', (_name, url, frameName) => {
    expect(popouts.abrirJanelaDaLive({ url, frameName, features: '' }, main)).toBeNull();
  });

  it('opens a pop-out without a bridge or native title bar, and its own links go to the browser only for the web', async () => {
    // Only asks for the answer; no window exists yet, so the options can be checked by themselves.
    const answer = popouts.abrirJanelaDaLive({ url: 'about:blank', frameName: 'clarivo-janela-1', features: '' }, main);
    expect(answer).toMatchObject({
      action: 'allow',
      overrideBrowserWindowOptions: {
        minWidth: 400,
        minHeight: 265,
        title: 'Clarivo',
        backgroundColor: '#000000',
        titleBarStyle: 'hidden',
        titleBarOverlay: { color: '#0c0c0b', symbolColor: '#a9a79f', height: 38 },
        bridge: 'none',
        backgroundThrottling: false,
      },
    });
    const window = popOut();
    for (const url of ['https://example.com/', 'file:///etc/passwd', 'ms-settings:privacy']) {
      // Every request is denied as a window, whatever its address; handing a web address to the
      // browser is a separate effect, checked below.
      expect(window.webContents.openHandler?.({ url, frameName: '', features: '' })).toEqual({ action: 'deny' });
    }
    // Lets pending promise callbacks run before the list of opened addresses is read.
    await Promise.resolve();
    expect(platform.opened).toEqual(['https://example.com/']);
  });

  it.each([
    ['a loopback server', 'http://127.0.0.1:5998/x', false],
    ['the internet', 'https://example.com/', false],
    ['a file', 'file:///etc/passwd', false],
    ['a script address', 'javascript:alert(1)', false],
    ['a page of ours', `${PAGES_BASE}index.html`, true],
  ])('keeps a pop-out from leaving for %s', (_name, url, allowed) => {
    const window = popOut();
    // Puts the window on the blank page a pop-out is opened with before it tries to leave.
    window.webContents.url = 'about:blank';
    expect(window.webContents.tryNavigate(url)).toBe(allowed);
  });

  it('brings a pop-out forward by name, and the main window unless the app quits', () => {
    const window = popOut();
    // popOut has just raised the counter, so this is the name of the window above.
    const name = `clarivo-janela-${names}`;
    window.minimize();
    // An unknown name finds nothing in the map and leaves the other pop-outs as they were.
    platform.signal(main.webContents, signalChannel('focarJanela'), ['clarivo-janela-404']);
    expect(window.isMinimized()).toBe(true);
    platform.signal(main.webContents, signalChannel('focarJanela'), [name]);
    expect(window.isMinimized()).toBe(false);
    main.hide();
    platform.signal(main.webContents, signalChannel('mostrarApp'), []);
    expect(main.isVisible()).toBe(true);
    main.hide();
    // From here mostrarApp is ignored, so a late request from the page cannot bring the window
    // back during the quit.
    popouts.popoutsQuitting();
    platform.signal(main.webContents, signalChannel('mostrarApp'), []);
    expect(main.isVisible()).toBe(false);
  });

  it('counts open pop-outs, forgets closed ones and closes them all', () => {
    const [a, b, c] = [popOut(), popOut(), popOut()];
    // The closed event removes the entry, which leaves two to count.
    a.close();
    expect(popouts.janelasDasLives()).toBe(2);
    popouts.fecharJanelasDasLives();
    expect([b.isDestroyed(), c.isDestroyed()]).toEqual([true, true]);
    expect(popouts.janelasDasLives()).toBe(0);
  });
});
