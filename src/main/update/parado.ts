/*
 * Gathers facts about the window, the computer and the page at a fixed interval, and lets one pure
 * function choose between waiting, asking the page and installing. The page is asked over IPC only
 * when all other facts already allow the install; the facts are then gathered again and decided a
 * second time with its answer. What an install does is handed in as an IdleRun, so the real run
 * and the demo go through the same decision. One Parado shares a timer, a flag against overlapping
 * passes and the last reason logged.
 */
import { BUSY_ANSWER, BUSY_QUESTION } from '../../bridge/contract.ts';
import type { BusyAnswer, UpdateStatus } from '../../shared/types.ts';
import type { Bridge } from '../bridge.ts';
import type { ErrorCapture } from '../errors/capture.ts';
import type { AppWindow, Platform } from '../platform/types.ts';
import type { Installer } from './install.ts';
import { createUpdateLog, type UpdateLog } from './updateLog.ts';
import type { UpdateMarkers } from './updateMarkers.ts';

// Installs a downloaded version by itself once the app has been left alone: quietly from
// the tray, or with the splash as "Atualizar agora" would, never while the user is live,
// watching or just away from a window that is not in front.

export const IDLE_CHECK_EVERY = 60000;
/**
 * 30 minutes, used twice by decidir: for how long the app was left alone and for how long the page
 * has been free.
 */
export const PARADO_POR = 1800000;
export const BUSY_WAIT = 5000;
export const DEMO_CHECK_EVERY = 5000;
export const DEMO_PARADO_POR = 30000;

/** The page's answer: not asked yet, none (no valid answer in time), or what it said. */
export type PageAnswer = BusyAnswer | null | 'not-asked';

/**
 * The facts at one moment. `agora`, `naBandejaDesde` and the page's `livreDesde` are points on the
 * same millisecond clock, while `semMexer` and `paradoPor` are durations in milliseconds.
 */
export interface IdleSituation {
  agora: number;
  paradoPor: number;
  versao: string | null;
  tentada: boolean;
  aoVivo: boolean;
  naBandejaDesde: number | null;
  minimizada: boolean;
  naFrente: boolean;
  semMexer: number;
  bloqueado: boolean;
  tela: PageAnswer;
}

export type IdleDecision =
  { action: 'esperar'; reason: string } | { action: 'perguntar' } | { action: 'instalar'; by: 'bandeja' | 'janela' };

/**
 * A constant because installIfIdle compares against it to keep this reason out of the log.
 */
export const IN_USE = 'em uso';
const wait = (reason: string): IdleDecision => ({ action: 'esperar', reason });

/**
 * The first rule that matches wins, so the order decides which reason is reported, and the page
 * comes last because asking it takes a round trip.
 */
export function decidir(s: IdleSituation): IdleDecision {
  if (!s.versao) return wait('nenhuma versão baixada');
  if (s.tentada) return wait('ela já falhou ao instalar uma vez; fica para o aviso');
  const inTray = s.naBandejaDesde !== null;
  // The longer of the two times counts. With 31 minutes in the tray and input 1 second ago the
  // result is 31 minutes, so work in other programs does not hold back an app in the tray.
  const idle = Math.max(s.naBandejaDesde !== null ? s.agora - s.naBandejaDesde : 0, s.semMexer);
  if (idle < s.paradoPor) return wait(IN_USE);
  if (s.aoVivo) return wait('ao vivo');
  // A visible window is only updated while it is in front, or while the screen is locked.
  if (!inTray && !s.bloqueado && (s.minimizada || !s.naFrente)) {
    return wait(s.minimizada ? 'a janela está minimizada' : 'outra janela está na frente');
  }
  // Ends the first round only; the caller comes back with an answer or null, so the second round
  // cannot ask again.
  if (s.tela === 'not-asked') return { action: 'perguntar' };
  if (s.tela === null) return wait('a tela não respondeu');
  if (s.tela.ocupado !== null) return wait(s.tela.ocupado);
  // Somebody watching may not touch the mouse for a long time, so the time since input is not
  // enough. If the page became free 10 minutes ago, 600000 is below 1800000 and the install waits.
  if (s.agora - s.tela.livreDesde < s.paradoPor) return wait('uma live acabou há pouco');
  return { action: 'instalar', by: inTray ? 'bandeja' : 'janela' };
}

// --- the busy question ---------------------------------------------------------------

export function validBusyAnswer(raw: unknown): BusyAnswer | null {
  if (!raw || typeof raw !== 'object') return null;
  const { ocupado, livreDesde } = raw as { ocupado?: unknown; livreDesde?: unknown };
  // A missing field is undefined, which is refused here and so cannot pass for "not busy".
  if (ocupado !== null && typeof ocupado !== 'string') return null;
  // NaN has to be kept out: the age check in decidir would be false for it, and the install would
  // go ahead.
  if (typeof livreDesde !== 'number' || !Number.isFinite(livreDesde)) return null;
  return { ocupado, livreDesde };
}

export type AskBusy = (window: AppWindow, ms?: number) => Promise<BusyAnswer | null>;

/** Asks the main page whether it is busy; none when it gives no valid answer in time. */
export function busyQuestion({ ipc }: Pick<Platform, 'ipc'>, bridge: Pick<Bridge, 'senderRole'>): AskBusy {
  // Grows with each question, so a late answer to an earlier one no longer matches.
  let questionNumber = 0;
  // Room for one open question. A newer one takes the place, and the older one then ends through
  // its own timer.
  let waiting: { n: number; contents: unknown; answer: (a: BusyAnswer | null) => void } | null = null;
  ipc.on(BUSY_ANSWER, (event, n, raw) => {
    const current = waiting;
    // An answer that does not fit is dropped without closing the question, so the right page can
    // still reply in time.
    if (!current || event.sender !== current.contents || bridge.senderRole(event) !== 'main' || n !== current.n) return;
    current.answer(validBusyAnswer(raw));
  });
  return (window, ms = BUSY_WAIT) => {
    const n = ++questionNumber;
    return new Promise((resolve) => {
      const timer = setTimeout(() => done(null), ms);
      const done = (answer: BusyAnswer | null) => {
        clearTimeout(timer);
        // An older question that runs out must not clear the entry of a newer one.
        if (waiting?.n === n) waiting = null;
        resolve(answer);
      };
      // Set before sending, so the listener already knows the question when the answer comes.
      waiting = { n, contents: window.webContents, answer: done };
      try {
        if (window.isDestroyed() || window.webContents.isDestroyed()) done(null);
        else window.webContents.send(BUSY_QUESTION, n);
      } catch {
        done(null);
      }
    });
  };
}

// --- the idle test ---------------------------------------------------------------------

export interface IdleTestDeps {
  getWindow(): AppWindow | null;
  status(): UpdateStatus;
  downloaded(): { version: string; file: string } | null;
  installWithScreen(): Promise<void>;
  /** When the main window went to the tray; none while it is not there. */
  inTraySince?: () => number | null;
  markers: UpdateMarkers;
  install: Installer['install'];
}

/**
 * The part of a pass that differs between the real run and the demo: the idle limit, the memory of
 * earlier tries and the two ways to install.
 */
export interface IdleRun {
  paradoPor: number;
  tried(version: string): boolean;
  byTray(version: string, file: string): Promise<void>;
  withWindow(version: string): Promise<void>;
}

function situation(
  power: Platform['powerMonitor'],
  transmitindo: () => boolean,
  deps: IdleTestDeps,
  window: AppWindow,
  run: IdleRun,
  version: string,
  tela: PageAnswer,
): IdleSituation {
  // Zero and unlocked are what remains when the first read throws. Time in the tray can still
  // reach the limit then, since decidir takes the longer of the two.
  let semMexer = 0;
  let bloqueado = false;
  try {
    semMexer = power.getSystemIdleTime() * 1000;
    bloqueado = power.getSystemIdleState(60) === 'locked';
  } catch {
    // an unreadable idle state counts as someone being there
  }
  return {
    agora: Date.now(),
    paradoPor: run.paradoPor,
    versao: version,
    tentada: run.tried(version),
    aoVivo: transmitindo(),
    naBandejaDesde: deps.inTraySince?.() ?? null,
    minimizada: window.isMinimized(),
    naFrente: window.isFocused(),
    semMexer,
    bloqueado,
    tela,
  };
}

export function realRun(deps: IdleTestDeps, log: UpdateLog): IdleRun {
  return {
    paradoPor: PARADO_POR,
    tried: deps.markers.wasTried,
    async byTray(version, file) {
      log.write(
        `Sozinha: o app está parado na bandeja; instala a versão ${version} sem a tela da instalação, e o app novo volta para a bandeja`,
      );
      // Must come before the install, which normally closes the app. Marked afterwards, a failing
      // version would be tried again at every idle check.
      deps.markers.markTried(version);
      deps.markers.writeTrayMarker(version, Date.now());
      // Without a screen, install() skips the install screen program and goes straight to the
      // updater.
      await deps.install(null, version, file);
      // Reached only when the app is still open after the install attempt; when the app closes,
      // the marker stays on disk.
      deps.markers.deleteTrayMarker();
    },
    async withWindow(version) {
      log.write(`Sozinha: o app está parado; instala a versão ${version} como no "Atualizar agora"`);
      deps.markers.markTried(version);
      await deps.installWithScreen();
    },
  };
}

/** The demo's idle time: the variable's seconds, or 30 s when it is no number or 0. */
export function demoParadoPor(value: string | undefined): number {
  const seconds = Number(value);
  return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : DEMO_PARADO_POR;
}

export interface Parado {
  /** Runs the idle test every minute. */
  startIdleTest(deps: IdleTestDeps): void;
  startIdleDemo(
    value: string | undefined,
    getWindow: () => AppWindow | null,
    installWithScreen: () => Promise<void>,
    markers: UpdateMarkers,
    install: Installer['install'],
    inTraySince?: () => number | null,
  ): void;
  /**
   * Null means that the pass decided nothing: another one was running, no version or window was
   * usable, or one of them changed while the page was asked.
   */
  installIfIdle(deps: IdleTestDeps, run: IdleRun): Promise<IdleDecision | null>;
  askBusy: AskBusy;
  stopIdle(): void;
}

/** The idle install of one run. */
/** `transmitindo`: whether the user is live now, when nothing is installed. */
export function createParado(
  platform: Platform,
  bridge: Bridge,
  errors: Pick<ErrorCapture, 'reportError'>,
  transmitindo: () => boolean,
): Parado {
  const askBusy = busyQuestion(platform, bridge);
  const log = createUpdateLog(platform.app, errors);
  let timer: NodeJS.Timeout | null = null;
  let running = false;
  // Keeps a reason that holds for hours from being logged every minute.
  let lastWritten: string | null = null;

  function stop(): void {
    if (timer) clearInterval(timer);
    timer = null;
    running = false;
    lastWritten = null;
  }

  /** One idle test; the timer runs it. */
  async function installIfIdle(deps: IdleTestDeps, run: IdleRun): Promise<IdleDecision | null> {
    if (running) return null;
    const ready = deps.downloaded();
    if (deps.status().state !== 'ready' || !ready) return null;
    const window = deps.getWindow();
    if (!window || window.isDestroyed()) return null;
    const trayed = deps.inTraySince?.() ?? null;
    // Hidden but not in the tray, so the window is in neither of the two states an install can
    // start from.
    if (!window.isVisible() && trayed === null) return null;
    running = true;
    try {
      let decision = decidir(
        situation(platform.powerMonitor, transmitindo, deps, window, run, ready.version, 'not-asked'),
      );
      if (decision.action === 'perguntar') {
        const answer = await askBusy(window);
        // Up to BUSY_WAIT may have gone by. The download is compared by identity, so `downloaded`
        // has to return the same object for as long as the version stays the same.
        if (window.isDestroyed() || deps.status().state !== 'ready' || deps.downloaded() !== ready) return null;
        // Reads all facts again, so a user who came back or went live during the question stops
        // the install.
        decision = decidir(situation(platform.powerMonitor, transmitindo, deps, window, run, ready.version, answer));
      }
      if (decision.action === 'esperar') {
        // 'em uso' also leaves lastWritten alone: 'assistindo', 'em uso', 'assistindo' gives a
        // single line.
        if (decision.reason !== IN_USE && decision.reason !== lastWritten) {
          log.write(`Sozinha: a versão ${ready.version} espera (${decision.reason})`);
          lastWritten = decision.reason;
        }
      } else if (decision.action === 'instalar' && decision.by === 'bandeja') {
        // Awaited, so `running` stays set and no other pass starts while the install is going on.
        await run.byTray(ready.version, ready.file);
      } else if (decision.action === 'instalar') {
        await run.withWindow(ready.version);
      }
      return decision;
    } finally {
      running = false;
    }
  }

  function startIdleTest(deps: IdleTestDeps): void {
    stop();
    const run = realRun(deps, log);
    // A failed pass is swallowed so that it does not become an unhandled rejection; the next tick
    // simply tests again.
    timer = setInterval(() => void installIfIdle(deps, run).catch(() => {}), IDLE_CHECK_EVERY);
    // The timer alone must not keep the process alive.
    timer.unref?.();
  }

  /** Development: pretends the running version is downloaded, to watch the idle install happen. */
  function startIdleDemo(
    value: string | undefined,
    getWindow: () => AppWindow | null,
    installWithScreen: () => Promise<void>,
    markers: UpdateMarkers,
    install: Installer['install'],
    inTraySince?: () => number | null,
  ): void {
    stop();
    const p = platform;
    const version = p.app.getVersion();
    // Created once, outside the getter, to satisfy the identity check in installIfIdle.
    const ready = { version, file: '' };
    const deps: IdleTestDeps = {
      getWindow,
      status: () => ({ state: 'ready', version }),
      downloaded: () => ready,
      installWithScreen,
      inTraySince,
      markers,
      install,
    };
    const run: IdleRun = {
      paradoPor: demoParadoPor(value),
      tried: () => false,
      async byTray() {
        // Stops the timer first, so the demo acts once and no further pass starts while the app
        // quits.
        stop();
        markers.writeTrayMarker(version, Date.now());
        // `args` takes the place of the current arguments, so they are passed on without the
        // executable path, plus a flag for the new process.
        p.app.relaunch({ args: [...process.argv.slice(1), '--parado-demo-feito'] });
        p.app.quit();
      },
      async withWindow() {
        stop();
        log.write('Sozinha (demo): aqui a tela de abertura voltaria, mostrando a instalação');
      },
    };
    timer = setInterval(() => void installIfIdle(deps, run).catch(() => {}), DEMO_CHECK_EVERY);
    timer.unref?.();
  }

  return { startIdleTest, startIdleDemo, installIfIdle, askBusy, stopIdle: stop };
}
