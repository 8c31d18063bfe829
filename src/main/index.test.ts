import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createFakePlatform,
  display,
  type FakePlatform,
  type FakeWindow,
  PAGES_BASE,
} from '../../test/fakePlatform.ts';
import { alive, installHelper } from '../../test/helperStandIn.ts';
import { eventChannel, requestArgs, requestChannel, SHORTCUT_HANDLED, signalChannel } from '../bridge/contract.ts';
import { SPLASH_STATUS, splashSignalChannel } from '../bridge/splashContract.ts';
import type { ApiClient } from './account/apiClient.ts';
import type { StoredSession } from './account/storedSession.ts';
import type { ClipSound } from './clips/media.ts';
import { createErrorCapture, type ErrorCapture, type ErrorReport, sends } from './errors/capture.ts';
import { type MainRun, main, READY_WAIT, RECARGAS_EM, SPLASH_MIN } from './index.ts';
import type { Platform } from './platform/types.ts';
import { STUN_ENV } from './stun.ts';
import { SCREEN_FILE } from './update/updateMarkers.ts';

// The error queue has its own tests; here only its place in the set-up order counts.
const errorSetup = vi.hoisted(() => ({ calls: [] as { options: unknown; handlers: number }[], flushes: 0 }));
vi.mock('./errors/errorSetup.ts', async () => {
  const { startMemoryWatch } = await import('./errors/memoryWatch.ts');
  return {
    setupErrors: (options: { platform: Platform; errors: ErrorCapture }) => {
      errorSetup.calls.push({ options, handlers: handlersSoFar() });
      const memory = startMemoryWatch({ app: options.platform.app, errors: options.errors });
      return {
        memory,
        relatorioProprio: () => {},
        flushErrors: async () => {
          errorSetup.flushes += 1;
        },
        stop: () => memory.stop(),
      };
    },
  };
});
let handlersSoFar: () => number = () => 0;

// The concerns stay real; these only note, in order, the calls the start-up unit makes into them.
const seen = vi.hoisted(() => ({
  order: [] as string[],
  updateCheck: null as (() => Promise<void>) | null,
  clipSound: null as ClipSound | null,
  api: null as ApiClient | null,
  session: null as StoredSession | null,
  noted<A extends unknown[], R>(name: string, real: (...args: A) => R): (...args: A) => R {
    return (...args) => {
      seen.order.push(name);
      return real(...args);
    };
  },
}));
vi.mock('./windows/tray.ts', async (original) => {
  const real = await original<typeof import('./windows/tray.ts')>();
  return {
    ...real,
    createTray: (...args: Parameters<typeof real.createTray>) => {
      const tray = real.createTray(...args);
      return { ...tray, setQuitting: seen.noted('bandeja', tray.setQuitting) };
    },
  };
});
vi.mock('./windows/popouts.ts', async (original) => {
  const real = await original<typeof import('./windows/popouts.ts')>();
  return {
    ...real,
    setupJanelas: (...args: Parameters<typeof real.setupJanelas>) => {
      const popouts = real.setupJanelas(...args);
      return {
        ...popouts,
        popoutsQuitting: seen.noted('janelas', popouts.popoutsQuitting),
        fecharJanelasDasLives: seen.noted('janelas', popouts.fecharJanelasDasLives),
      };
    },
  };
});
vi.mock('./motor/index.ts', async (original) => {
  const real = await original<typeof import('./motor/index.ts')>();
  return {
    ...real,
    setupMotor: (...args: Parameters<typeof real.setupMotor>) => {
      const motor = real.setupMotor(...args);
      return {
        ...motor,
        motorQuit: seen.noted('motor', motor.motorQuit),
        stopMotor: seen.noted('motor', motor.stopMotor),
      };
    },
  };
});
vi.mock('./clips/saving.ts', async (original) => {
  const real = await original<typeof import('./clips/saving.ts')>();
  return {
    ...real,
    setupClipes: (...args: Parameters<typeof real.setupClipes>) => {
      const clips = real.setupClipes(...args);
      return { ...clips, pararClipes: seen.noted('clipes', clips.pararClipes) };
    },
  };
});
vi.mock('./capture/sources.ts', async (original) => {
  const real = await original<typeof import('./capture/sources.ts')>();
  return {
    ...real,
    setupCapture: (...args: Parameters<typeof real.setupCapture>) => {
      const capture = real.setupCapture(...args);
      return { ...capture, cancelWindowWaits: seen.noted('esperas', capture.cancelWindowWaits) };
    },
  };
});
vi.mock('./account/apiClient.ts', async (original) => {
  const real = await original<typeof import('./account/apiClient.ts')>();
  return {
    ...real,
    createApiClient: (...args: Parameters<typeof real.createApiClient>) => {
      seen.api = real.createApiClient(...args);
      return seen.api;
    },
  };
});
vi.mock('./account/storedSession.ts', async (original) => {
  const real = await original<typeof import('./account/storedSession.ts')>();
  return {
    ...real,
    createStoredSession: (...args: Parameters<typeof real.createStoredSession>) => {
      seen.session = real.createStoredSession(...args);
      return seen.session;
    },
  };
});
vi.mock('./clips/media.ts', async (original) => {
  const real = await original<typeof import('./clips/media.ts')>();
  return {
    ...real,
    setupClipSound: (...args: Parameters<typeof real.setupClipSound>) => {
      seen.clipSound = real.setupClipSound(...args);
      return seen.clipSound;
    },
  };
});
vi.mock('./update/updater.ts', async (original) => {
  const real = await original<typeof import('./update/updater.ts')>();
  return {
    ...real,
    setupUpdater: (...args: Parameters<typeof real.setupUpdater>) => {
      const updater = real.setupUpdater(...args);
      return {
        ...updater,
        updateOnStartup: (...check: Parameters<typeof updater.updateOnStartup>) =>
          seen.updateCheck ? seen.updateCheck() : updater.updateOnStartup(...check),
      };
    },
  };
});

let platform: FakePlatform;
let errors: ErrorCapture;
let running: MainRun;
let now = 1_000_000;
let reports: ErrorReport[];

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  platform = createFakePlatform();
  errors = createErrorCapture();
  now = 1_000_000;
  reports = [];
  process.env.CLARIVO_ERROS = '1';
  errors.setErrorQueue({ report: (r) => reports.push(r), sends: () => sends(platform.app) });
  errorSetup.calls = [];
  errorSetup.flushes = 0;
  seen.order = [];
  seen.updateCheck = null;
  seen.clipSound = null;
  const handle = platform.ipc.handle.bind(platform.ipc);
  let handlers = 0;
  platform.ipc.handle = (channel, handler) => {
    handlers += 1;
    handle(channel, handler);
  };
  handlersSoFar = () => handlers;
});

afterEach(() => {
  delete process.env.CLARIVO_ERROS;
  vi.useRealTimers();
  vi.restoreAllMocks();
  platform.cleanup();
});

const dataFile = (name: string) => join(platform.app.getPath('userData'), name);

async function boot(setupFiles?: () => void) {
  running = main(platform, errors, { now: () => now });
  setupFiles?.();
  platform.app.markReady();
  await vi.advanceTimersByTimeAsync(0);
  const [splash, window] = platform.created as [FakeWindow, FakeWindow | undefined];
  return { splash, window };
}

function pageOf(window: FakeWindow, name: string) {
  window.webContents.url = `${PAGES_BASE}${name}.html`;
  return window.webContents;
}

async function pageReady(window: FakeWindow) {
  window.finishLoad();
  platform.signal(pageOf(window, 'index'), signalChannel('ready'), []);
  await vi.advanceTimersByTimeAsync(0);
}

describe('start-up', () => {
  it('keeps development data apart, per profile', () => {
    process.env.CLARIVO_PERFIL = 'segundo';
    const before = platform.app.getPath('userData');
    main(platform, errors);
    delete process.env.CLARIVO_PERFIL;
    expect(platform.app.getPath('userData')).toBe(`${before} (dev segundo)`);
    expect(platform.app.switches).toContain('disable-features=CalculateNativeWinOcclusion');
  });

  it('quits at once and sets nothing up when another copy holds the lock', async () => {
    platform.app.lockHeld = false;
    main(platform, errors);
    platform.app.markReady();
    await vi.advanceTimersByTimeAsync(5000);
    expect(platform.app.quitCalls).toBe(1);
    expect(platform.created).toHaveLength(0);
  });

  it('shows the splash, then the main window once the page is ready and the splash has lasted', async () => {
    const { splash, window } = await boot();
    expect(splash.options).toMatchObject({ width: 320, height: 480, frame: false, bridge: 'splash', show: false });
    splash.finishLoad();
    expect(splash.visible).toBe(true);
    expect(splash.webContents.eventsOn(SPLASH_STATUS).at(-1)).toEqual([{ state: 'opening' }]);
    expect(window?.options).toMatchObject({ width: 1200, height: 800, minWidth: 900, minHeight: 640, show: false });
    await pageReady(window as FakeWindow);
    await vi.advanceTimersByTimeAsync(SPLASH_MIN - 1);
    expect(window?.visible).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(window?.visible).toBe(true);
    expect(splash.destroyed).toBe(true);
  });

  it('shows the main window after the longest wait when the page never says it is ready', async () => {
    const { window } = await boot();
    window?.finishLoad();
    await vi.advanceTimersByTimeAsync(READY_WAIT - 1);
    expect(window?.visible).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(window?.visible).toBe(true);
  });

  it('opens maximised where it was left, and at the default size when that place is gone', async () => {
    const { window } = await boot(() =>
      writeFileSync(dataFile('janela-principal.json'), '{"x":50,"y":60,"width":1000,"height":700,"maximizada":true}'),
    );
    expect(window?.options).toMatchObject({ x: 50, y: 60, width: 1000, height: 700 });
    await pageReady(window as FakeWindow);
    await vi.advanceTimersByTimeAsync(SPLASH_MIN);
    expect(window?.calls).toContain('maximize');
    expect(window?.maximized).toBe(true);
  });

  it('ignores a placement on a display that was unplugged', async () => {
    platform.setDisplays([display(1, 0, 0, 1920, 1080)]);
    const { window } = await boot(() =>
      writeFileSync(dataFile('janela-principal.json'), '{"x":2500,"y":60,"width":1000,"height":700}'),
    );
    expect(window?.options.x).toBeUndefined();
    expect(window?.options).toMatchObject({ width: 1200, height: 800 });
  });

  it('quits without a main window when the splash is closed during the update check', async () => {
    let finishCheck!: () => void;
    seen.updateCheck = () => new Promise<void>((resolve) => (finishCheck = resolve));
    const { splash } = await boot();
    splash.close();
    finishCheck();
    await vi.advanceTimersByTimeAsync(SPLASH_MIN);
    expect(platform.created).toHaveLength(1);
    expect(platform.app.quitCalls).toBe(1);
  });

  it('lets the splash go when the main window is gone before it could show', async () => {
    const { splash, window } = await boot();
    window?.destroy();
    await vi.advanceTimersByTimeAsync(SPLASH_MIN);
    expect(splash.destroyed).toBe(true);
  });

  it('brings the splash forward on a second launch, and later the main window', async () => {
    const { splash, window } = await boot();
    splash.hide();
    platform.app.events.emit('second-instance', {}, []);
    expect(splash.visible).toBe(true);
    await pageReady(window as FakeWindow);
    await vi.advanceTimersByTimeAsync(SPLASH_MIN);
    window?.minimize();
    platform.app.events.emit('second-instance', {}, []);
    expect(window?.calls.slice(-3)).toEqual(['restore', 'show', 'focus']);
  });

  it('sets error reporting up before the bridge handlers, and hands its flush to the sign-in handlers', async () => {
    const { window } = await boot();
    expect(errorSetup.calls).toEqual([
      {
        options: {
          platform,
          errors,
          token: seen.session?.read,
          apiUrl: seen.api?.apiUrl,
          situacao: running.situacao,
          gpuInfo: expect.any(Function),
        },
        handlers: 0,
      },
    ]);
    const options = errorSetup.calls[0]?.options as { gpuInfo: () => Promise<unknown> };
    await expect(options.gpuInfo()).resolves.toMatchObject({ gpuDevice: [{ vendorId: 0x10de }] });
    platform.fetchImpl = async () =>
      new Response(JSON.stringify({ token: 'sessao-nova', user: { nick: 'lobo' } }), {
        status: 200,
        headers: { 'content-type': 'application/json' },
      });
    await platform.invoke(pageOf(window as FakeWindow, 'index'), requestChannel('login'), ['lobo', 'senha-boa']);
    expect(errorSetup.flushes).toBe(1);
  });
});

describe('quitting', () => {
  it('runs the quit steps in their order, and stops clips and window waits at the end', async () => {
    await boot();
    platform.app.events.emit('before-quit', { preventDefault() {} });
    platform.app.events.emit('will-quit', { preventDefault() {} });
    expect(seen.order).toEqual(['bandeja', 'janelas', 'motor', 'clipes', 'esperas']);
  });
});

describe('what the start-up unit wires between concerns', () => {
  const onAtalho = eventChannel('clipes.onAtalho');

  it('registers the clip shortcut again when its preferences change: the old one stops, the new one opens the editor', async () => {
    const { window } = await boot();
    const main = window as FakeWindow;
    const page = pageOf(main, 'index');
    const presses = () => page.eventsOn(onAtalho).length;
    platform.shortcuts.press('Alt+Shift+C');
    expect(presses()).toBe(1);
    platform.signal(page, SHORTCUT_HANDLED, []);
    await vi.advanceTimersByTimeAsync(2000);
    await platform.invoke(page, requestChannel('setPreferences'), [{ atalhoClipe: 'F9' }]);
    expect([...platform.shortcuts.registered.keys()]).toEqual(['F9']);
    platform.shortcuts.press('Alt+Shift+C');
    expect(presses()).toBe(1);
    await vi.advanceTimersByTimeAsync(2000);
    platform.shortcuts.press('F9');
    expect(presses()).toBe(2);
    await platform.invoke(page, requestChannel('setPreferences'), [{ clipes: false }]);
    expect(platform.shortcuts.registered.size).toBe(0);
  });

  it.each(['login', 'register'] as const)(
    'sends the waiting error reports right after a %s that succeeds, not after one that fails',
    async (name) => {
      const { window } = await boot();
      const page = pageOf(window as FakeWindow, 'index');
      let answer: { status: number; body: unknown } = { status: 401, body: { error: 'Senha errada.' } };
      platform.fetchImpl = async (url) =>
        url.endsWith(`/auth/${name}`)
          ? new Response(JSON.stringify(answer.body), {
              status: answer.status,
              headers: { 'content-type': 'application/json' },
            })
          : new Response('{}', { status: 404 });
      expect(await platform.invoke(page, requestChannel(name), ['lobo', 'senha-boa'])).toMatchObject({ ok: false });
      expect(errorSetup.flushes).toBe(0);
      answer = { status: 200, body: { token: 'sessao-nova', user: { nick: 'lobo' } } };
      expect(await platform.invoke(page, requestChannel(name), ['lobo', 'senha-boa'])).toMatchObject({ ok: true });
      expect(errorSetup.flushes).toBe(1);
    },
  );

  it('stops the Discord sound capture at quit, and it does not start again', async () => {
    const soundSituation = () => {
      if (!seen.clipSound) throw new Error('the start-up unit set no clip sound up');
      return seen.clipSound.situation();
    };
    installHelper(platform, platform.dataDir, (name, value) => vi.stubEnv(name, value));
    const { window } = await boot();
    const page = pageOf(window as FakeWindow, 'index');
    platform.signal(page, signalChannel('clipes.gravarDiscord'), [true]);
    const pid = soundSituation().rodando;
    expect(pid).not.toBeNull();
    platform.app.events.emit('before-quit', { preventDefault() {} });
    platform.app.events.emit('will-quit', { preventDefault() {} });
    expect(soundSituation()).toMatchObject({ pedido: false, rodando: null });
    await vi.waitFor(() => expect(alive(pid as number)).toBe(false), { timeout: 10_000, interval: 20 });
    platform.signal(page, signalChannel('clipes.gravarDiscord'), [true]);
    expect(soundSituation()).toMatchObject({ pedido: false, rodando: null });
  });
});

describe('placement memory', () => {
  async function shownWindow() {
    const { window } = await boot();
    await pageReady(window as FakeWindow);
    await vi.advanceTimersByTimeAsync(SPLASH_MIN);
    return window as FakeWindow;
  }
  const stored = () => JSON.parse(readFileSync(dataFile('janela-principal.json'), 'utf8'));

  it('writes the normal bounds and the maximised state when the window moves', async () => {
    const window = await shownWindow();
    window.setBounds({ x: 30, y: 40, width: 1100, height: 700 });
    expect(stored()).toEqual({ x: 30, y: 40, width: 1100, height: 700, maximizada: false });
    window.maximize();
    expect(stored()).toEqual({ x: 30, y: 40, width: 1100, height: 700, maximizada: true });
  });

  it.each([
    ['minimised', (w: FakeWindow) => w.minimize()],
    ['hidden', (w: FakeWindow) => w.hide()],
    ['in full screen', (w: FakeWindow) => w.setFullScreen(true)],
  ])('writes nothing while %s', async (_name, put) => {
    const window = await shownWindow();
    put(window);
    window.setBounds({ x: 5, y: 5 });
    expect(() => readFileSync(dataFile('janela-principal.json'))).toThrow();
  });
});

describe('the reload guard', () => {
  async function shown() {
    const { window } = await boot();
    await pageReady(window as FakeWindow);
    await vi.advanceTimersByTimeAsync(SPLASH_MIN);
    return window as FakeWindow;
  }

  async function crash(window: FakeWindow, details = { reason: 'crashed', exitCode: 1 }) {
    window.webContents.crash(details);
    await vi.advanceTimersByTimeAsync(1000);
  }

  it('reloads twice in ten minutes, then reports and stops, and reloads again later', async () => {
    const window = await shown();
    await crash(window);
    now += 60_000;
    await crash(window);
    now += 60_000;
    await crash(window);
    expect(window.webContents.reloads).toBe(2);
    const gone = reports.filter((r) => r.origem === 'processo');
    expect(gone).toHaveLength(3);
    expect(gone.map((r) => r.contexto?.recarregou)).toEqual([true, true, false]);
    expect(gone[2]).toMatchObject({
      fatal: true,
      mensagem: 'A tela do app fechou sozinha (travou)',
      contexto: { recargasEm10Min: 2, processo: 'tela', pagina: 'index.html', motivo: 'crashed' },
    });
    now += RECARGAS_EM - 120_000 + 1;
    await crash(window);
    expect(window.webContents.reloads).toBe(3);
  });

  it.each([
    ['a clean exit', { reason: 'clean-exit', exitCode: 0 }],
    ['Windows ending the process', { reason: 'killed', exitCode: 0x40010004 }],
    ['Windows ending it, read as signed', { reason: 'killed', exitCode: 0x40010004 | 0 }],
  ])('does nothing for %s', async (_name, details) => {
    const window = await shown();
    await crash(window, details);
    expect(window.webContents.reloads).toBe(0);
    expect(reports.filter((r) => r.origem === 'processo')).toHaveLength(0);
  });

  it('lets the main page open a pop-out, and closes it when the page goes to another document', async () => {
    const window = await shown();
    const details = { url: 'about:blank', frameName: 'clarivo-janela-1', features: '' };
    const answer = window.webContents.openHandler?.(details);
    if (answer?.action !== 'allow' || !answer.overrideBrowserWindowOptions) throw new Error('recusada');
    const child = platform.windows.create(answer.overrideBrowserWindowOptions) as FakeWindow;
    window.webContents.emit('did-create-window', child, details);
    expect(running.situacao().janelasDeLive).toBe(1);
    window.webContents.emit('did-start-navigation', { url: PAGES_BASE, isSameDocument: false, isMainFrame: true });
    expect(child.isDestroyed()).toBe(true);
    expect(running.situacao().janelasDeLive).toBe(0);
  });

  it('stops the live and closes pop-outs before the page comes back', async () => {
    const window = await shown();
    await crash(window);
    expect(seen.order).toEqual(['motor', 'janelas']);
  });
});

describe('the start-up bridge', () => {
  it('shows a continuing splash when its own page settles, not when another page says so', async () => {
    const { splash, window } = await boot(() =>
      writeFileSync(dataFile(SCREEN_FILE), JSON.stringify({ version: '1.2.3', since: now - 5000 })),
    );
    expect(splash.calls[0]).toBe(`load:${PAGES_BASE}splash.html?v=1.2.3&desde=${now - 5000}&continuar=1`);
    platform.signal(pageOf(window as FakeWindow, 'index'), splashSignalChannel('ready'), []);
    await vi.advanceTimersByTimeAsync(10);
    expect(splash.visible).toBe(false);
    platform.signal(pageOf(splash, 'splash'), splashSignalChannel('ready'), []);
    await vi.advanceTimersByTimeAsync(0);
    expect(splash.visible).toBe(true);
  });

  it('answers every request the contract lists, never hanging', async () => {
    const { window } = await boot();
    const contents = pageOf(window as FakeWindow, 'index');
    for (const name of Object.keys(requestArgs) as (keyof typeof requestArgs)[]) {
      const args = (requestArgs[name] as unknown as { items: unknown[] }).items.map(() => 'x');
      const outcome = await platform.invoke(contents, requestChannel(name), args).then(
        () => 'respondido',
        (e: Error) => e.message,
      );
      expect(outcome, name).toBe('respondido');
    }
  });

  it.each<[string, string | undefined, string | null]>([
    ['with the setting', '127.0.0.1', 'stun:127.0.0.1:3478'],
    ['without it', undefined, null],
  ])('answers the main page the default STUN server %s', async (_name, setting, expected) => {
    if (setting === undefined) delete process.env[STUN_ENV];
    else process.env[STUN_ENV] = setting;
    try {
      const { window } = await boot();
      const contents = pageOf(window as FakeWindow, 'index');
      expect(await platform.invoke(contents, requestChannel('defaultStun'), [])).toBe(expected);
    } finally {
      delete process.env[STUN_ENV];
    }
  });

  it('survives every request called with garbage from any window', async () => {
    const { splash, window } = await boot();
    const hostile = [
      [],
      [1, 2, 3, 4, 5],
      ['x'.repeat(1_000_000)],
      [JSON.parse('{"__proto__":{"polluted":1}}')],
      [null, undefined],
    ];
    for (const contents of [pageOf(window as FakeWindow, 'index'), pageOf(splash, 'splash')]) {
      for (const name of Object.keys(requestArgs) as (keyof typeof requestArgs)[]) {
        for (const args of hostile) {
          await platform.invoke(contents, requestChannel(name), args).catch(() => {});
        }
      }
    }
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(platform.app.exitCode).toBeNull();
  });
});

describe('what pages may do', () => {
  it.each([
    ['the main page', 'index', 'main', 'media', true],
    ['the main page', 'index', 'main', 'display-capture', true],
    ['the main page', 'index', 'main', 'notifications', true],
    ['the main page', 'index', 'main', 'fullscreen', true],
    ['the main page', 'index', 'main', 'geolocation', false],
    ['the main page', 'index', 'main', 'openExternal', false],
    ['the splash page', 'splash', 'splash', 'media', false],
    ['the splash page', 'splash', 'splash', 'notifications', false],
  ])('%s (%s) asking for %s → %s', async (_name, file, which, permission, granted) => {
    const { splash, window } = await boot();
    const target = which === 'main' ? (window as FakeWindow) : splash;
    const contents = pageOf(target, file as string);
    const answers: boolean[] = [];
    platform.permissions.request?.(contents, permission as string, (ok) => answers.push(ok));
    expect(answers).toEqual([granted]);
    expect(platform.permissions.check?.(contents, permission as string, 'http://127.0.0.1:5999')).toBe(granted);
  });

  it('grants nothing to a page of ours that went to another address, nor to unknown contents', async () => {
    const { window } = await boot();
    const contents = (window as FakeWindow).webContents;
    contents.url = 'http://127.0.0.1:6000/index.html';
    const answers: boolean[] = [];
    platform.permissions.request?.(contents, 'media', (ok) => answers.push(ok));
    expect(answers).toEqual([false]);
    expect(platform.permissions.check?.(null, 'media', '')).toBe(false);
  });

  it.each([
    ['another page of ours', `${PAGES_BASE}splash.html`, true],
    ['a look-alike port', 'http://127.0.0.1:59990/index.html', false],
    ['the internet', 'https://example.com/', false],
    ['a file', 'file:///etc/passwd', false],
    ['a script address', 'javascript:alert(1)', false],
  ])('keeps the main and splash pages from leaving for %s', async (_name, url, allowed) => {
    const { splash, window } = await boot();
    for (const target of [window as FakeWindow, splash]) {
      pageOf(target, 'index');
      expect(target.webContents.tryNavigate(url)).toBe(allowed);
    }
  });

  it.each([
    ['an http address', 'http://example.com/a', ['http://example.com/a']],
    ['an https address', 'https://example.com/b', ['https://example.com/b']],
    ['a file address', 'file:///etc/passwd', []],
    ['a custom scheme', 'ms-settings:privacy', []],
  ])(
    'refuses a new window for %s from the main page and the splash, handing the web to the browser',
    async (_n, url, opened) => {
      const { splash, window } = await boot();
      for (const target of [window as FakeWindow, splash]) {
        expect(target.webContents.openHandler?.({ url, frameName: '', features: '' })).toEqual({ action: 'deny' });
      }
      await vi.advanceTimersByTimeAsync(0);
      expect(platform.opened).toEqual([...opened, ...opened]);
    },
  );
});
