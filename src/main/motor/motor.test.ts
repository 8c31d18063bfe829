/*
 * Drives the video engine controller through the bridge requests a page would make, then compares
 * the commands the engine received, the events the page got, the error reports queued and the
 * desktop notices shown. A test first writes a script that tells the engine child how to answer,
 * then starts, limits or stops a live and waits for the outcome to arrive. The shared variables
 * are rebuilt before each test, and the helpers read them when called, so a test may replace the
 * ticket answer, the clock or the script midway. Error reports are held back for a moment, so
 * tests flush them before comparing.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isDeepStrictEqual } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Passo, SCRIPT_ENV } from '../../../native/motor/script.ts';
import { createFakePlatform, type FakePlatform, type FakeWindow, PAGES_BASE } from '../../../test/fakePlatform.ts';
import { eventChannel, requestChannel } from '../../bridge/contract.ts';
import type { LiveOptions, MotorEvent, MotorStartResult } from '../../shared/types.ts';
import { createApiClient, EXPIRED, OFFLINE, TICKET_FAILED } from '../account/apiClient.ts';
import { createStoredSession, type StoredSession } from '../account/storedSession.ts';
import { type Bridge, setupBridge } from '../bridge.ts';
import { createErrorCapture, type ErrorCapture, type ErrorReport, motorLogPath, sends } from '../errors/capture.ts';
import { createNotifications } from '../windows/notifications.ts';
import { createTray } from '../windows/tray.ts';
import { type Motor, motorProgram, setupMotor } from './index.ts';
import type { MotorNeeds, MotorTimes } from './state.ts';

// The controller against the real stand-in, as a child process over real pipes.

const LAUNCHER = join(dirname(fileURLToPath(import.meta.url)), '../../../native/bin/motor/clarivo-motor.exe');

/**
 * The waits are upper bounds with room for a slow machine; a test that wants one to run out
 * shortens it through retime. The report delays are tiny because tests flush reports by hand.
 * Times not named here are left to the controller.
 */
const TIMES: Partial<MotorTimes> = {
  readyWait: 15_000,
  startWait: 8000,
  stopWait: 4000,
  errorReportDelay: 10,
  exitReportDelay: 10,
};

let platform: FakePlatform;
let errors: ErrorCapture;
let bridge: Bridge;
let main: FakeWindow;
let reports: ErrorReport[];
let stderr: string[];
let record: string;
let ticketCalls: number;
/**
 * Looked up anew at each ticket request, so a test can swap the answer before a start or in the
 * middle of a live.
 */
let ticket: () => Promise<Response>;
/**
 * Moves when a test adds to it, and reaches the controller just in tests that pass `now: () =>
 * clock` to retime.
 */
let clock: number;

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
/**
 * Builds a new Response for each call, since the body of a Response can be read once and a refresh
 * asks for a ticket again.
 */
const goodTicket = (token = 'ingresso-1', iceServers: unknown[] = []) =>
  json({ url: 'ws://127.0.0.1:7880', token, iceServers });

/**
 * A window source without sound. The controller sends it on as `janela` with the source id
 * unchanged, and `audio: false` becomes `som: 'nenhum'`.
 */
const janela: LiveOptions = {
  source: { id: 'window:4242:0', name: 'Jogo Bom', kind: 'window', thumbnail: '', icon: null },
  fps: 60,
  height: 720,
  motion: true,
  audio: false,
};
/**
 * A screen source with sound. Its displayId has to match a display of the fake platform, because
 * the controller turns it into a rectangle; with '77' in its place the start is refused.
 */
const tela: LiveOptions = {
  source: { id: 'screen:1:0', name: 'Tela 1', kind: 'screen', thumbnail: '', icon: null, displayId: '1' },
  fps: 30,
  height: 1080,
  motion: false,
  audio: true,
};

/**
 * Needs `bridge`, so it runs after setupBridge. A test that wants a second possible owner of the
 * live calls it again; each window keeps its own list of received events.
 */
function mainPage(): FakeWindow {
  const window = platform.windows.create({ bridge: 'main' }) as FakeWindow;
  window.webContents.url = `${PAGES_BASE}index.html`;
  bridge.assignRole(window.webContents, 'main');
  return window;
}

/** What the stand-in does, for this test. */
function script(ao: Record<string, Passo[]> = {}, extra: Record<string, unknown> = {}): void {
  // Steps under a key of `ao` take the place of the engine's usual answer to that moment or
  // command, and `{ padrao: true }` puts the usual answer back at that point. So `iniciar: []`
  // means silence, while a key left out behaves normally. `extra` is spread after the defaults and
  // can turn statistics on, but `ao` comes last and cannot be replaced by it.
  const path = join(platform.dataDir, 'roteiro.json');
  writeFileSync(path, JSON.stringify({ registro: record, statsMs: 0, ...extra, ao }));
  vi.stubEnv(SCRIPT_ENV, path);
}

/** Every command the engine received, in order. */
function commands(): Record<string, unknown>[] {
  // The record does not exist until the engine has written a command, which counts as none
  // received. The filter drops the empty piece after the last line break. A line caught half
  // written makes JSON.parse throw, which inside `until` just means another try.
  if (!existsSync(record)) return [];
  return readFileSync(record, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}
const names = () => commands().map((c) => String(c.comando));

/**
 * Sends the request as if the given window's page had made it, so the controller sees that page as
 * the sender and, for a start, as the owner of the live.
 */
const call = (window: FakeWindow, name: Parameters<typeof requestChannel>[0], ...args: unknown[]) =>
  platform.invoke(window.webContents, requestChannel(name), args);
/**
 * `options` is unknown on purpose of type: a test can send malformed options, which the controller
 * has to refuse by itself.
 */
const start = (options: unknown = janela, window = main) =>
  call(window, 'motorStart', options) as Promise<MotorStartResult>;
const stop = (window = main) => call(window, 'motorStop') as Promise<void>;
const limit = (kbps: unknown) => call(main, 'motorLimit', kbps) as Promise<void>;
const isLive = () => call(main, 'motorLive') as Promise<boolean>;

/**
 * The whole history of the window, not just what is new. Tests that care about later events
 * therefore count first and compare afterwards.
 */
function events(window = main): MotorEvent[] {
  return window.webContents.eventsOn(eventChannel('onMotorEvent')).map((args) => args[0] as MotorEvent);
}
const types = (window = main) => events(window).map((e) => e.type);
const messages = () => reports.map((r) => r.mensagem);
/**
 * Leaves out notices that were created but not shown, and joins title and body so one string check
 * covers both.
 */
const notices = () =>
  platform.notices.notices.filter((n) => n.shown).map((n) => `${n.options.title}: ${n.options.body}`);

/**
 * Signal 0 delivers nothing; it just checks that the process exists, and kill throws when it does
 * not. This asks the operating system, independently of what the controller believes.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Tries the check every 20 ms and returns as soon as it stops throwing. When the time runs out, it
 * fails with the check's last error, so a failing test still names the expectation that did not
 * hold.
 */
const until = (check: () => void, timeout = 10_000) => vi.waitFor(check, { timeout, interval: 20 });

/** Waits for the report a `problema` marker makes: every line before it has been handled. */
async function settled(marker: string): Promise<void> {
  // The flush sits inside the loop because the marker's report may be queued between two tries.
  // Output lines are handled in order, so once the marker is reported, an event written before it
  // has had its effect, and a test can then assert that something did not happen.
  await until(() => {
    errors.runDelayedReports();
    expect(messages()).toContain(marker);
  });
  // Takes the marker out again so tests can compare `reports` exactly. Replacing the array works
  // because the queue callback looks up the variable for each report.
  reports = reports.filter((r) => r.mensagem !== marker);
}
/**
 * A `problema` event whose message comes back unchanged as `mensagem` of a report, which is how
 * settled recognises it.
 */
const marker = (text: string): Passo => ({ evento: { evento: 'problema', mensagem: text } });

/** Sets the controller up again with other waits. */
async function retime(times: Partial<MotorTimes>): Promise<void> {
  // The old controller is reset first, so no engine or timer of its own outlives it. Its handlers
  // then go, because the new controller registers the same channels. Call this before going live:
  // a live under way would end here.
  await motor.resetMotor();
  for (const name of ['motorStart', 'motorStop', 'motorLive', 'motorLimit'] as const) {
    platform.ipc.removeHandler(requestChannel(name));
  }
  // The waits given by the test win over TIMES, and `needs` is the same object, so session,
  // reports and windows carry over.
  motor = setupMotor(needs, { ...TIMES, ...times });
}

/** The pid the stand-in wrote into motor.log when it started. */
function enginePid(): number {
  // Reads the pid from the log rather than from motorHeld, which no longer has to know it once a
  // start has failed and the engine was killed.
  const found = /iniciado \(pid (\d+)\)/.exec(readFileSync(motorLogPath(platform.app), 'utf8'));
  if (!found) throw new Error('o motor não escreveu seu pid');
  return Number(found[1]);
}

/**
 * Puts a link where the controller looks for its program inside the fake application folder. Tests
 * that need a missing or broken program remove the link, which leaves the shared launcher
 * untouched.
 */
function installEngine(): void {
  const path = join(platform.app.getAppPath(), 'native', 'bin', 'motor', 'clarivo-motor.exe');
  mkdirSync(dirname(path), { recursive: true });
  symlinkSync(LAUNCHER, path);
}

/**
 * Kept outside beforeEach so retime can build a second controller from the same parts.
 */
let needs: MotorNeeds;
let motor: Motor;
let session: StoredSession;
// Uses the application's own error capture, session, notifications, tray and API client over the
// fake platform, so their messages and rules are tested along with the controller. The order
// matters: the page needs the bridge, the script needs the record path, and the saved session must
// be there before a start can ask for a ticket.
beforeEach(async () => {
  platform = createFakePlatform();
  errors = createErrorCapture();
  bridge = setupBridge(platform);
  main = mainPage();
  const notifications = createNotifications(platform, errors);
  const tray = createTray({
    platform,
    clock: Date.now,
    getMainWindow: () => main,
    appIcon: notifications.appIcon,
    notify: notifications.notify,
    closesToTray: () => true,
  });
  session = createStoredSession(platform, errors);
  const api = createApiClient({ platform, session, errors });
  needs = {
    platform,
    bridge,
    errors,
    // A click on the notice brings the window up through the tray, the path the game notice test
    // follows to `show` and `focus`.
    notice: (title, text, window) => notifications.notify(title, text, () => tray.showWindow(window)),
    // Goes through the API client instead of a plain function, so a failed request is turned into
    // the message the page will show.
    ticket: () => api.livekitTicket('motor'),
  };
  reports = [];
  stderr = [];
  record = join(platform.dataDir, 'comandos.jsonl');
  ticketCalls = 0;
  ticket = async () => goodTicket();
  clock = 1_750_000_000_000;
  platform.fetchImpl = async (input) => {
    if (input.endsWith('/livekit/token/motor')) {
      // Counted before the answer is made, so a test can wait for the count and act while the
      // request is still open.
      ticketCalls += 1;
      return ticket();
    }
    // Any other address gets a 404, so a request the tests did not plan for cannot pass as a good
    // ticket.
    return json({ error: 'rota desconhecida' }, 404);
  };
  vi.stubEnv('CLARIVO_ERROS', '1');
  // The arrow reads `reports` at the time of each report. Passing a bound push instead would keep
  // filling the old array after settled has replaced it.
  errors.setErrorQueue({ report: (report) => reports.push(report), sends: () => sends(platform.app) });
  // The original write is taken before the spy goes in; calling process.stderr.write from inside
  // the mock would call the mock again without end.
  const write = process.stderr.write.bind(process.stderr);
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk, ...rest) => {
    const text = String(chunk);
    stderr.push(text);
    // Output of the error capture, known by these two prefixes, is swallowed because the tests
    // cause errors on purpose. Other text still reaches the terminal.
    if (!text.startsWith('[erro') && !text.startsWith('[aviso')) return write(chunk, ...(rest as []));
    return true;
  });
  installEngine();
  await session.save('sessao-de-teste');
  script();
  motor = setupMotor(needs, TIMES);
});

// The engine must be gone before cleanup, as its record and script lie in the platform's data
// folder. Mocks and environment are restored after the last reports are flushed, so those still
// meet the test's own queue.
afterEach(async () => {
  await motor.resetMotor();
  // A leak check for each test: after a reset there may be no page listener, no ticket timer and
  // no process left, however the live ended.
  expect(motor.motorHeld()).toEqual({ listeners: 0, refreshTimer: false, pid: null });
  errors.runDelayedReports();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  platform.cleanup();
});

/** A start that succeeds, and the engine's pid. */
async function goLive(options: LiveOptions = janela): Promise<number> {
  // Fails at once when the start is refused, so later assertions are not blamed for it. The null
  // check also narrows the pid to a number for the callers.
  const reply = await start(options);
  expect(reply).toMatchObject({ ok: true });
  const pid = motor.motorHeld().pid;
  if (pid === null) throw new Error('sem motor');
  return pid;
}

describe('a healthy engine', () => {
  it('goes live, relays statistics, passes a limit and stops, and the engine stays for the next live', async () => {
    // Statistics every 40 ms instead of none, so the relay to the page can be seen.
    script({}, { statsMs: 40 });
    const reply = await start(janela);
    expect(reply).toEqual({
      ok: true,
      codec: 'h264',
      encoder: 'software',
      hardware: false,
      width: 1280,
      height: 720,
      fps: 60,
      audio: false,
    });
    // Shows how options become a command: height turns into `altura`, motion into `movimento`, and
    // the ticket's address, token and ICE servers are passed along. toEqual also fails on an extra
    // field.
    expect(commands()[0]).toEqual({
      comando: 'iniciar',
      url: 'ws://127.0.0.1:7880',
      token: 'ingresso-1',
      iceServers: [],
      fonte: { tipo: 'janela', id: 'window:4242:0' },
      fps: 60,
      altura: 720,
      movimento: true,
      som: 'nenhum',
      codec: 'auto',
    });
    expect(await isLive()).toBe(true);
    expect(motor.transmitindo()).toBe(true);
    expect(motor.motorSituation()).toMatchObject({ aoVivo: true, motorAberto: true, liveS: 0 });
    await until(() => expect(types()).toContain('stats'));
    expect(events().find((e) => e.type === 'stats')).toEqual({
      type: 'stats',
      stats: {
        captureFps: 60,
        fps: 60,
        bitrateKbps: 6000,
        encoder: 'software',
        hardware: false,
        limit: 'none',
        paused: false,
        noViewers: false,
        minimized: false,
        screenFallback: false,
      },
    });

    // The limit is rounded in kbps and then turned into bits: 1234.6 becomes 1235, sent as
    // 1,235,000. Converting first would give 1,234,600.
    await limit(1234.6);
    await until(() => expect(commands().at(-1)).toEqual({ comando: 'limite', bitrate: 1235000 }));
    await until(() => expect(events().at(-1)).toMatchObject({ type: 'stats', stats: { limit: '1235 kbps' } }));

    const pid = motor.motorHeld().pid as number;
    await stop();
    expect(await isLive()).toBe(false);
    expect(names().at(-1)).toBe('parar');
    // A stop asked for by the page ends with a reset of the fallback state and not with `stopped`,
    // which is kept for a live that ends without being asked to.
    expect(events().at(-1)).toEqual({ type: 'screen-fallback', active: false, noImage: false });
    expect(types()).not.toContain('stopped');
    // Stopping frees the page listeners and the ticket timer but keeps the process, so the pid
    // here is still the one from the live.
    expect(motor.motorHeld()).toEqual({ listeners: 0, refreshTimer: false, pid });
    expect(motor.motorSituation()).toEqual({ aoVivo: false, motorAberto: true });

    // The first live's statistics are still in the history, so the second live is proved by a
    // higher count, not by the mere presence of one.
    const statsSoFar = types().filter((t) => t === 'stats').length;
    await start(tela);
    expect(motor.motorHeld().pid).toBe(pid);
    // A screen is sent as the rectangle of its display rather than by id, and sound becomes
    // `sistema`.
    expect(commands().at(-1)).toMatchObject({
      comando: 'iniciar',
      fonte: { tipo: 'monitor', x: 0, y: 0, largura: 1920, altura: 1080 },
      altura: 1080,
      som: 'sistema',
    });
    await until(() => expect(types().filter((t) => t === 'stats').length).toBeGreaterThan(statsSoFar));
    expect(reports).toEqual([]);
  });

  // The engine exits here while a live is running, which would otherwise count as an unexpected
  // end. After motorQuit it is expected, so neither a report nor a process may remain.
  it('quits: the engine is told to leave, exits, and nothing is reported or left running', async () => {
    const pid = await goLive();
    motor.motorQuit();
    // Two separate waits: the process may be gone for the system a moment before the controller
    // has handled its exit.
    await until(() => expect(alive(pid)).toBe(false));
    await until(() => expect(motor.motorHeld().pid).toBeNull());
    errors.runDelayedReports();
    expect(names().at(-1)).toBe('sair');
    expect(motor.motorHeld()).toEqual({ listeners: 0, refreshTimer: false, pid: null });
    expect(reports).toEqual([]);
  });

  it('writes the engine log anew for each engine process', async () => {
    // The engine answers the stop and then exits with 0, so the next live needs a new process.
    // Waiting for the pid to clear matters, because a start made too early could still meet the
    // old engine.
    script({ inicio: [{ stderr: 'primeiro motor\n' }, { padrao: true }], parar: [{ padrao: true }, { sair: 0 }] });
    await goLive();
    await stop();
    await until(() => expect(motor.motorHeld().pid).toBeNull());
    expect(readFileSync(motorLogPath(platform.app), 'utf8')).toContain('primeiro motor');
    script({ inicio: [{ stderr: 'segundo motor\n' }, { padrao: true }] });
    await goLive();
    await until(() => expect(readFileSync(motorLogPath(platform.app), 'utf8')).toContain('segundo motor'));
    expect(readFileSync(motorLogPath(platform.app), 'utf8')).not.toContain('primeiro motor');
  });

  it('keeps motor.log below its limit however much the engine writes', async () => {
    // The log may hold 65,536 bytes, and the engine writes 300,000 in one go, more than four times
    // as much, so the limit has to be enforced while the process runs.
    await retime({ logMax: 64 * 1024, logKeep: 16 * 1024 });
    script({ iniciar: [{ stderrGrande: 300_000 }, { stderr: 'depois do muito\n' }, { padrao: true }] });
    await goLive();
    // This line is written after the large block. Seeing it means the block has gone through, so
    // the size is measured at the right time, and it shows that the newest text survives.
    await until(() => expect(readFileSync(motorLogPath(platform.app), 'utf8')).toContain('depois do muito'));
    expect(statSync(motorLogPath(platform.app)).size).toBeLessThanOrEqual(64 * 1024);
  });
});

/**
 * What a case observed, in the same shape as what it expects. `commands` may end with an extra
 * entry such as `ingressos:1`, the number of ticket requests so far.
 */
interface Outcome {
  reply?: Partial<MotorStartResult>;
  commands: string[];
  events: string[];
  reports: string[];
}

describe('the edge cases of going live', () => {
  it.each<[string, () => Promise<Outcome>, Outcome]>([
    [
      'an error before ready, then exit 1',
      async () => {
        // The engine's own words go into the report, in brackets, while the page gets the general
        // message. The error and the exit that follows make one report together.
        script({ inicio: [{ evento: { evento: 'erro', mensagem: 'Sem placa de vídeo.' } }, { sair: 1 }] });
        const reply = await start();
        errors.runDelayedReports();
        return { reply, commands: names(), events: types(), reports: messages() };
      },
      {
        reply: { ok: false, error: 'O motor de vídeo não abriu.' },
        commands: [],
        events: [],
        reports: ['O motor de vídeo não abriu (Sem placa de vídeo.)'],
      },
    ],
    [
      'no ready in time: killed, one report',
      async () => {
        // Long enough for a loaded machine to start the stand-in and log its pid before the wait ends.
        await retime({ readyWait: 2000 });
        // The engine runs but does not announce itself, so the 2000 ms wait runs out and the
        // controller has to kill it.
        script({ inicio: [] });
        const reply = await start();
        const pid = enginePid();
        await until(() => expect(alive(pid)).toBe(false));
        errors.runDelayedReports();
        return { reply, commands: names(), events: types(), reports: messages() };
      },
      {
        reply: { ok: false, error: 'O motor de vídeo não abriu.' },
        commands: [],
        events: [],
        reports: ['O motor de vídeo não abriu.'],
      },
    ],
    [
      'a second start while live switches without a new ticket',
      async () => {
        // The first start asked for the one ticket. The second finds a live under way and sends
        // `trocar`, so the count stays at 1.
        await goLive();
        const reply = await start(tela);
        return { reply, commands: [...names(), `ingressos:${ticketCalls}`], events: types(), reports: messages() };
      },
      {
        reply: { ok: true, width: 1920, height: 1080, fps: 30, audio: true },
        commands: ['iniciar', 'trocar', 'ingressos:1'],
        events: [],
        reports: [],
      },
    ],
    [
      'the owner navigates away during the ticket request',
      async () => {
        // `answer` is set when the request arrives. That is why the test waits for the ticket
        // count before it navigates and answers.
        let answer!: (response: Response) => void;
        ticket = () => new Promise((resolve) => (answer = resolve));
        const reply = start();
        await until(() => expect(ticketCalls).toBe(1));
        // The main frame leaves for another document, which ends the owner's claim on the live.
        // The ticket arrives after that, so the start must notice the change when it resumes:
        // `iniciar` is not sent, just `parar`.
        main.webContents.emit('did-start-navigation', { url: PAGES_BASE, isSameDocument: false, isMainFrame: true });
        answer(goodTicket());
        const replied = await reply;
        await until(() => expect(types()).toContain('screen-fallback'));
        return { reply: replied, commands: names(), events: types(), reports: messages() };
      },
      {
        reply: { ok: false, error: 'A tela do app recarregou.' },
        commands: ['parar'],
        events: ['screen-fallback'],
        reports: [],
      },
    ],
    [
      'the engine ends during the ticket request',
      async () => {
        // The engine gets ready, lives another 100 ms and exits with 0. The ticket is held until
        // the controller has seen the exit, so the start resumes with no engine left.
        script({ inicio: [{ padrao: true }, { esperar: 100 }, { sair: 0 }] });
        ticket = async () => {
          await until(() => expect(motor.motorHeld().pid).toBeNull());
          return goodTicket();
        };
        const reply = await start();
        errors.runDelayedReports();
        return { reply, commands: names(), events: types(), reports: messages() };
      },
      { reply: { ok: false, error: 'O motor de vídeo fechou.' }, commands: [], events: [], reports: [] },
    ],
    [
      'the owner navigating within its document changes nothing',
      async () => {
        await goLive();
        // Same event as a reload, but within the document, as when the hash changes. The page and
        // its listeners live on, so the live must too.
        main.webContents.emit('did-start-navigation', {
          url: `${PAGES_BASE}#x`,
          isSameDocument: true,
          isMainFrame: true,
        });
        return { reply: { ok: await isLive() }, commands: names(), events: types(), reports: messages() };
      },
      { reply: { ok: true }, commands: ['iniciar'], events: [], reports: [] },
    ],
    [
      'the engine stops on its own after an error',
      async () => {
        // Here and in later tests `limite` is used as a trigger: the command reaches the engine
        // while live and runs the scripted steps at a chosen moment.
        script({
          limite: [{ evento: { evento: 'erro', mensagem: 'Placa sumiu.' } }, { evento: { evento: 'parado' } }],
        });
        await goLive();
        await limit(1000);
        await until(() => expect(types()).toContain('stopped'));
        errors.runDelayedReports();
        return { reply: { ok: await isLive() }, commands: names(), events: types(), reports: messages() };
      },
      { reply: { ok: false }, commands: ['iniciar', 'limite'], events: ['stopped'], reports: ['Placa sumiu.'] },
    ],
    [
      'parado while stopping is no "stopped"',
      async () => {
        // The first `parado` answers the stop and the second comes when nothing runs. The marker
        // after them proves both were handled before the events are compared.
        script({ parar: [{ evento: { evento: 'parado' } }, { evento: { evento: 'parado' } }, marker('fim')] });
        await goLive();
        await stop();
        await settled('fim');
        return { reply: { ok: await isLive() }, commands: names(), events: types(), reports: messages() };
      },
      { reply: { ok: false }, commands: ['iniciar', 'parar'], events: ['screen-fallback'], reports: [] },
    ],
    [
      'a screen that is gone',
      async () => {
        // No display has this id. The refusal comes before a ticket is requested, which
        // `ingressos:0` shows.
        const reply = await start({ ...tela, source: { ...tela.source, displayId: '77' } });
        return { reply, commands: [...names(), `ingressos:${ticketCalls}`], events: types(), reports: messages() };
      },
      { reply: { ok: false, error: 'Não achei essa tela.' }, commands: ['ingressos:0'], events: [], reports: [] },
    ],
    [
      'no confirmation in time',
      async () => {
        await retime({ startWait: 300 });
        // The engine hears `iniciar` and stays silent. After 300 ms the start gives up and sends
        // `parar`, so an engine that was merely slow does not stay on air unnoticed.
        script({ iniciar: [] });
        const reply = await start();
        await until(() => expect(names()).toEqual(['iniciar', 'parar']));
        return { reply, commands: names(), events: types(), reports: messages() };
      },
      {
        reply: { ok: false, error: 'O motor de vídeo não respondeu.' },
        commands: ['iniciar', 'parar'],
        events: [],
        reports: [],
      },
    ],
    [
      'an engine error answers the start',
      async () => {
        // `comando` ties the error to the start, so its text becomes the reply without waiting for
        // the time limit. A window that closed is no engine failure, hence the empty list of
        // reports.
        script({
          iniciar: [
            { evento: { evento: 'erro', mensagem: 'A janela escolhida não existe mais.', comando: 'iniciar' } },
          ],
        });
        const reply = await start();
        await until(() => expect(names()).toEqual(['iniciar', 'parar']));
        errors.runDelayedReports();
        return { reply, commands: names(), events: types(), reports: messages() };
      },
      {
        reply: { ok: false, error: 'A janela escolhida não existe mais.' },
        commands: ['iniciar', 'parar'],
        events: [],
        reports: [],
      },
    ],
    [
      'malformed options',
      async () => {
        const reply = await start({ ...janela, fps: 'muitos' });
        return { reply, commands: names(), events: types(), reports: messages() };
      },
      { reply: { ok: false, error: 'Pedido inválido.' }, commands: [], events: [], reports: [] },
    ],
  ])('%s', async (_name, act, expected) => {
    const outcome = await act();
    // toMatchObject lets a reply have more fields than expected but compares arrays by length and
    // order. An empty `commands` or `reports` therefore really means none.
    expect({ ...outcome, reply: expected.reply ? outcome.reply : undefined }).toMatchObject(expected);
  });

  it('a limit of a fraction while live is rounded', async () => {
    await goLive();
    await limit(1234.6);
    await until(() => expect(commands().at(-1)).toEqual({ comando: 'limite', bitrate: 1235000 }));
  });

  // Infinity is of type number, so a type check alone would let it through, and 5,000,000 kbps is
  // refused as too large although it is finite.
  it.each<[string, unknown]>([
    ['a negative', -300],
    ['not a number', 'rápido'],
    ['not finite', Number.POSITIVE_INFINITY],
    ['beyond any link', 5_000_000],
  ])('a limit of %s while live is refused and sends nothing', async (_name, kbps) => {
    await goLive();
    const before = commands().length;
    await limit(kbps);
    // A valid limit sent after the refused one. Commands arrive in order, so when 2,000,000 shows
    // up alone, the refused value was not sent, and no fixed wait is needed to know it.
    await limit(2000);
    await until(() => expect(commands().at(-1)).toEqual({ comando: 'limite', bitrate: 2000000 }));
    expect(commands().slice(before)).toEqual([{ comando: 'limite', bitrate: 2000000 }]);
  });

  it('a limit while not live sends nothing', async () => {
    script({ parar: [{ padrao: true }, marker('parado')] });
    await goLive();
    await stop();
    await limit(2000);
    // The next start serves as the end mark: had the limit gone out, `limite` would stand between
    // `parar` and the second `iniciar`.
    await start(tela);
    expect(names()).toEqual(['iniciar', 'parar', 'iniciar']);
  });
});

describe('ticket failures', () => {
  // Failures without an answer, a broken connection or a time limit, give the offline text. A
  // status 500 or an answer lacking the token gives the general ticket text, and a refusal with
  // its own `error` text is passed on word for word.
  it.each<[string, () => void, string]>([
    ['the network fails', () => (ticket = () => Promise.reject(new TypeError('fetch failed'))), OFFLINE],
    [
      'the request is aborted by its time limit',
      () => (ticket = () => Promise.reject(new DOMException('This operation was aborted', 'AbortError'))),
      OFFLINE,
    ],
    ['the server fails', () => (ticket = async () => json({}, 500)), TICKET_FAILED],
    [
      'the server refuses with its own words',
      () => (ticket = async () => json({ error: 'Sua conta ainda não foi aprovada.' }, 403)),
      'Sua conta ainda não foi aprovada.',
    ],
    ['an answer without a token', () => (ticket = async () => json({ url: 'ws://x' })), TICKET_FAILED],
    ['no session', () => session.clear(), EXPIRED],
  ])('%s: a clear reply and no iniciar', async (_name, arrange, error) => {
    arrange();
    const reply = await start();
    expect(reply).toMatchObject({ ok: false, error });
    expect(names()).toEqual([]);
    expect(await isLive()).toBe(false);
  });
});

describe('lines the controller must survive', () => {
  // 10,485,760 bytes without a line break, sent in many chunks, so the reader has to drop a line
  // it has already begun to hold.
  const huge = 10 * 1024 * 1024;
  // Bad lines come first and the usual answer last, so a successful start shows that reading went
  // on. The cut answer is sent in three writes 30 ms apart and splits `nvenc` in the middle; it
  // names no width, which becomes 0. The long line that begins like an answer must go as a whole:
  // an encoder of `falso` in the reply would mean its start was used.
  it.each<[string, Passo[], Partial<MotorStartResult>]>([
    [
      'lines that are no events',
      [
        { linha: 'não é json' },
        { linha: '{"evento":' },
        { linha: '[{"evento":"iniciado"}]' },
        { linha: '{"sem":"evento"}' },
        { linha: 'null' },
        { padrao: true },
      ],
      { ok: true, encoder: 'software' },
    ],
    [
      'an answer cut across chunks',
      [
        { bruto: '{"evento":"inic' },
        { esperar: 30 },
        { bruto: 'iado","codec":"av1","codificador":"nv' },
        { esperar: 30 },
        { bruto: 'enc","hardware":true}\n' },
      ],
      { ok: true, codec: 'av1', encoder: 'nvenc', hardware: true, width: 0 },
    ],
    ['a 10 MB line', [{ linhaGrande: huge }, { padrao: true }], { ok: true, encoder: 'software' }],
    [
      'a 10 MB line that begins like the answer',
      [{ bruto: '{"evento":"iniciado","codificador":"falso","x":"' }, { linhaGrande: huge }, { padrao: true }],
      { ok: true, encoder: 'software' },
    ],
    [
      'events nobody knows, and one that only the controller may make',
      [
        { evento: { evento: 'desconhecido', x: 1 } },
        { evento: { evento: 'saiu' } },
        { evento: { evento: 'pronto' } },
        { evento: { evento: 'tamanho', largura: 'muita' } },
        { padrao: true },
      ],
      { ok: true, encoder: 'software' },
    ],
  ])('%s', async (_name, steps, reply) => {
    script({ iniciar: steps });
    expect(await start()).toMatchObject(reply);
    expect(await isLive()).toBe(true);
    // Lines that cannot be understood are passed over without a report; one for each would flood
    // the queue when an engine misbehaves.
    expect(reports).toEqual([]);
  });

  it('events after the live has stopped still reach its owner, and change nothing else', async () => {
    // Sends the events in one burst after the stop has been answered. `iniciado`, `trocado` and
    // `parado` concern the state of a live and give the page nothing; the others are still
    // relayed.
    script({
      parar: [
        { padrao: true },
        { evento: { evento: 'stats', fps: 1 } },
        { evento: { evento: 'iniciado' } },
        { evento: { evento: 'trocado' } },
        { evento: { evento: 'parado' } },
        { evento: { evento: 'fonte_fechou' } },
        { evento: { evento: 'aviso', mensagem: 'tarde' } },
        { evento: { evento: 'tela_cheia', ativo: true, semImagem: true } },
        { evento: { evento: 'placa_lenta', parada: true } },
        marker('fim'),
      ],
    });
    await goLive();
    await stop();
    await settled('fim');
    const late = [
      { type: 'stats', stats: expect.objectContaining({ fps: 1 }) },
      { type: 'source-closed' },
      { type: 'warning', message: 'tarde' },
      { type: 'screen-fallback', active: true, noImage: true },
      { type: 'gpu-busy', stopped: true },
    ];
    // The stop's own reset comes with its answer, among the late events in any order.
    const reset = { type: 'screen-fallback', active: false, noImage: false };
    const got = events();
    // Both fallback events have the same type, so the reset is told apart by deep equality: it has
    // `active: false`, the late one true. What remains is compared in order.
    expect(got.filter((e) => !isDeepStrictEqual(e, reset))).toEqual(late);
    expect(got.filter((e) => isDeepStrictEqual(e, reset))).toHaveLength(1);
    expect(await isLive()).toBe(false);
    expect(motor.motorSituation()).toEqual({ aoVivo: false, motorAberto: true });
    // A stall or a lost game picture would normally raise a desktop notice, but after the live has
    // ended there is nothing to warn about.
    expect(notices()).toEqual([]);
    expect(await start(tela)).toMatchObject({ ok: true });
  });

  it('a confirmation after the start gave up makes no live', async () => {
    // The start gives up after 200 ms and the confirmation comes after 600, so it meets a
    // controller that no longer waits for it.
    await retime({ startWait: 200 });
    script({ iniciar: [{ esperar: 600 }, { padrao: true }, marker('tarde')] });
    expect(await start()).toMatchObject({ ok: false, error: 'O motor de vídeo não respondeu.' });
    await settled('tarde');
    expect(await isLive()).toBe(false);
    expect(motor.motorSituation()).toEqual({ aoVivo: false, motorAberto: true });
  });
});

describe('an engine that ends', () => {
  // `events` is compared exactly. `reports` is compared by the fields given, but their number must
  // match, so a second report for the same end fails the case.
  interface Ended {
    reply?: Partial<MotorStartResult>;
    events: MotorEvent[];
    reports: Partial<ErrorReport>[];
  }
  // The page is told in each case where the live was confirmed, but a report depends on how the
  // process ended: an exit code other than 0 or a signal makes one, a clean exit makes none, and
  // exit 1 right after an error adds nothing to that error's report. The 2048-byte dump is listed
  // as 2 kb.
  it.each<[string, Record<string, Passo[]>, () => Promise<Partial<MotorStartResult> | undefined>, Ended]>([
    [
      'before it is ready',
      { inicio: [{ stderr: 'sem placa de vídeo\n' }, { sair: 3 }] },
      () => start(),
      {
        reply: { ok: false, error: 'O motor de vídeo não abriu.' },
        events: [],
        reports: [
          {
            mensagem: 'O motor de vídeo não abriu.',
            fatal: true,
            contexto: expect.objectContaining({ etapa: 'abrir' }),
          },
        ],
      },
    ],
    [
      'with a crash while starting, leaving a dump',
      { iniciar: [{ stderr: 'travou ao iniciar\n' }, { despejo: 2048 }, { sinal: 'SIGSEGV' }] },
      () => start(),
      {
        reply: { ok: false, error: 'O motor de vídeo fechou.' },
        events: [],
        reports: [
          {
            mensagem: 'O motor de vídeo fechou com um erro (SIGSEGV)',
            fatal: true,
            despejo: expect.stringMatching(/-\d+\.dmp$/),
            contexto: expect.objectContaining({ codigoSaida: 'SIGSEGV', despejo: expect.objectContaining({ kb: 2 }) }),
          },
        ],
      },
    ],
    [
      'with an exit code while live',
      { limite: [{ stderr: 'caiu ao vivo\n' }, { sair: 7 }] },
      async () => {
        await goLive();
        await limit(100);
        await until(() => expect(motor.motorHeld().pid).toBeNull());
        return undefined;
      },
      {
        events: [{ type: 'stopped', error: 'O motor de vídeo fechou.' }],
        reports: [
          {
            mensagem: 'O motor de vídeo fechou (código 7)',
            fatal: true,
            contexto: expect.objectContaining({
              codigoSaida: 7,
              transmissao: expect.objectContaining({ aoVivo: true, fonte: 'janela', janela: 'Jogo Bom' }),
            }),
          },
        ],
      },
    ],
    [
      'killed from outside while live',
      {},
      async () => {
        const pid = await goLive();
        // Nothing is written by the engine before this signal, so the controller has the exit
        // alone to go by.
        process.kill(pid, 'SIGKILL');
        await until(() => expect(motor.motorHeld().pid).toBeNull());
        return undefined;
      },
      {
        events: [{ type: 'stopped', error: 'O motor de vídeo fechou.' }],
        reports: [{ mensagem: 'O motor de vídeo fechou com um erro (SIGKILL)', fatal: true }],
      },
    ],
    [
      'while stopping',
      { parar: [{ sair: 5 }] },
      async () => {
        await goLive();
        // The engine exits instead of answering. Its end has to settle the stop, or the call would
        // hang until its time limit; the page gets `stopped` first and the reset after it.
        await stop();
        return undefined;
      },
      {
        events: [
          { type: 'stopped', error: 'O motor de vídeo fechou.' },
          { type: 'screen-fallback', active: false, noImage: false },
        ],
        reports: [{ mensagem: 'O motor de vídeo fechou (código 5)' }],
      },
    ],
    [
      'cleanly while live',
      { limite: [{ sair: 0 }] },
      async () => {
        await goLive();
        await limit(100);
        await until(() => expect(motor.motorHeld().pid).toBeNull());
        return undefined;
      },
      { events: [{ type: 'stopped', error: 'O motor de vídeo fechou.' }], reports: [] },
    ],
    [
      'with exit 1 right after a fatal error',
      { limite: [{ evento: { evento: 'erro', mensagem: 'Falhou a captura.' } }, { sair: 1 }] },
      async () => {
        await goLive();
        await limit(100);
        await until(() => expect(motor.motorHeld().pid).toBeNull());
        return undefined;
      },
      {
        events: [{ type: 'stopped', error: 'O motor de vídeo fechou.' }],
        reports: [{ mensagem: 'Falhou a captura.', fatal: true }],
      },
    ],
  ])('%s', async (_name, ao, act, expected) => {
    script(ao);
    const reply = await act();
    if (expected.reply) expect(reply).toMatchObject(expected.reply);
    // A start or stop may be answered before the process exit has been handled, so the cases that
    // return right away need this wait before reports are read.
    await until(() => expect(motor.motorHeld().pid).toBeNull());
    errors.runDelayedReports();
    expect(events()).toEqual(expected.events);
    expect(reports).toEqual(expected.reports.map((r) => expect.objectContaining({ origem: 'motor', ...r })));
    expect(await isLive()).toBe(false);
    expect(motor.motorHeld()).toEqual({ listeners: 0, refreshTimer: false, pid: null });
  });

  it("sends the engine's log with its crash report", async () => {
    script({ limite: [{ stderr: 'linha antes da queda\n' }, { sair: 9 }] });
    await goLive();
    await limit(1);
    await until(() => expect(motor.motorHeld().pid).toBeNull());
    errors.runDelayedReports();
    expect(reports).toHaveLength(1);
    expect(reports[0]?.log).toContain('linha antes da queda');
    expect(reports[0]?.log).toContain('recebido {"comando":"iniciar"');
    // The log repeats the start command the engine received, and the token was part of that
    // command. A report leaves the machine, so the token must not be in it.
    expect(reports[0]?.log).not.toContain('ingresso-1');
  });

  it('starts a new engine after one ended', async () => {
    script({ limite: [{ sair: 0 }] });
    const first = await goLive();
    await limit(1);
    await until(() => expect(motor.motorHeld().pid).toBeNull());
    const second = await goLive();
    expect(second).not.toBe(first);
  });
});

describe('an engine that does not start', () => {
  // A function, because the platform is created in beforeEach and does not exist yet when the
  // cases are collected.
  const program = () => motorProgram(platform);
  it.each<[string, () => void, string, Partial<ErrorReport>]>([
    ['its file is missing', () => rmSync(program()), 'O motor de vídeo não foi encontrado. Reinstale o app.', {}],
    [
      'its file may not run',
      () => {
        // The link has to go before the file is written. Writing through it would overwrite the
        // launcher that the other tests share.
        rmSync(program());
        writeFileSync(program(), '#!/bin/sh\n');
        // Readable but not executable, so the system refuses to start it with EACCES, which gets
        // the message about being blocked.
        chmodSync(program(), 0o644);
      },
      'O Windows ou o antivírus bloqueou o motor de vídeo.',
      { contexto: expect.objectContaining({ etapa: 'abrir', codigo: 'EACCES' }) },
    ],
    [
      'its interpreter is missing',
      () => {
        rmSync(program());
        writeFileSync(program(), '#!/nao/existe/node\n');
        // The file exists and may run, but its first line names an interpreter that does not. The
        // system answers ENOENT, the same code as for a missing program, so the user gets the same
        // advice.
        chmodSync(program(), 0o755);
      },
      'O motor de vídeo não foi encontrado. Reinstale o app.',
      { contexto: expect.objectContaining({ codigo: 'ENOENT' }) },
    ],
  ])('%s', async (_name, arrange, error, report) => {
    arrange();
    expect(await start()).toMatchObject({ ok: false, error });
    errors.runDelayedReports();
    expect(reports).toEqual([expect.objectContaining({ origem: 'motor', mensagem: error, fatal: true, ...report })]);
    expect(names()).toEqual([]);
    expect(motor.motorHeld().pid).toBeNull();
  });

  it('reports nothing while the application quits', async () => {
    rmSync(program());
    // Quitting holds back the report but not the reply: a page still waiting for its start gets
    // the reason.
    motor.motorQuit();
    expect(await start()).toMatchObject({ ok: false, error: 'O motor de vídeo não foi encontrado. Reinstale o app.' });
    errors.runDelayedReports();
    expect(reports).toEqual([]);
  });
});

describe('engine failure reports', () => {
  // A null report means the event is relayed to nobody as a failure. An error is fatal when it
  // names no command or names `iniciar`; for another command or an invalid one the live can go on.
  // Errors about the connection or the video server are dropped just while the machine is offline,
  // and `Conexão` with a capital shows that the match ignores case.
  it.each<[string, Record<string, unknown>, Partial<ErrorReport> | null, { offline?: boolean }]>([
    [
      'an error naming no command',
      { evento: 'erro', mensagem: 'Falhou a captura.' },
      { mensagem: 'Falhou a captura.', fatal: true },
      {},
    ],
    [
      'an error of iniciar',
      { evento: 'erro', mensagem: 'Não abriu a sala.', comando: 'iniciar' },
      { fatal: true, contexto: expect.objectContaining({ comando: 'iniciar' }) },
      {},
    ],
    [
      'an error of another command',
      { evento: 'erro', mensagem: 'Não trocou.', comando: 'trocar' },
      { fatal: false },
      {},
    ],
    ['an invalid command', { evento: 'erro', mensagem: 'Comando inválido: x' }, { fatal: false }, {}],
    ['an error without message', { evento: 'erro' }, { mensagem: 'O motor de vídeo deu erro.', fatal: true }, {}],
    ['the window closed', { evento: 'erro', mensagem: 'A janela escolhida não existe mais.' }, null, {}],
    ['removed by the server', { evento: 'erro', mensagem: 'O servidor tirou o motor da sala.' }, null, {}],
    ['another engine', { evento: 'erro', mensagem: 'Outro motor entrou na sala com a mesma conta.' }, null, {}],
    ['no connection while offline', { evento: 'erro', mensagem: 'Caiu a Conexão.' }, null, { offline: true }],
    ['the video server while offline', { evento: 'erro', mensagem: 'Sem servidor de vídeo.' }, null, { offline: true }],
    ['no connection while online', { evento: 'erro', mensagem: 'Caiu a conexão.' }, { fatal: true }, {}],
    [
      'an encoder failure',
      { evento: 'falha', codificador: 'nvenc', acao: 'trocou', novo: 'software' },
      {
        mensagem: 'Falha no codificador.',
        fatal: false,
        contexto: expect.objectContaining({ codificador: 'nvenc', acao: 'trocou', novo: 'software' }),
      },
      {},
    ],
    [
      'a problem',
      { evento: 'problema', area: 'captura' },
      { mensagem: 'captura: problema', fatal: false, contexto: expect.objectContaining({ area: 'captura' }) },
      {},
    ],
  ])('%s', async (_name, event, report, { offline }) => {
    script({ limite: [{ stderr: 'antes do erro\n' }, { evento: event }, marker('fim')] });
    await goLive();
    // Set after the live has begun, so being offline affects how the error is judged and not the
    // start itself.
    platform.online = !offline;
    await limit(1);
    await settled('fim');
    if (!report) {
      expect(reports).toEqual([]);
      return;
    }
    // Whatever the event, the report carries the log so far, the details of the machine the engine
    // announced, and the state of the live, so one report can be understood alone.
    expect(reports).toEqual([
      expect.objectContaining({
        origem: 'motor',
        log: expect.stringContaining('antes do erro'),
        contexto: expect.objectContaining({
          motor: expect.objectContaining({ placa: 'Placa de teste', fabricante: '0x10de', monitores: 1 }),
          transmissao: expect.objectContaining({ fonte: 'janela', fpsPedido: 60, codec: 'h264', aoVivo: true }),
        }),
        ...report,
      }),
    ]);
  });
});

describe('the stream summary in reports', () => {
  // Later events change just the fields they name: `tamanho` brings a new frame rate and bitrate
  // while the size from `trocado` stays, and the captured width remains 1920 when the sent one
  // falls to 1280. An empty encoder name in the statistics leaves `amf` in place.
  it.each<[string, Passo[], Record<string, unknown>]>([
    ['as started', [], { codec: 'h264', capturaLargura: 1920, capturaAltura: 1080 }],
    [
      'after a switch and a new size',
      [
        { evento: { evento: 'trocado', largura: 1280, altura: 720, codificador: 'ignorado' } },
        { evento: { evento: 'tamanho', fps: 30, bitrateKbps: 4000 } },
      ],
      { largura: 1280, altura: 720, fps: 30, bitrateKbps: 4000, capturaLargura: 1920 },
    ],
    [
      'after statistics naming the encoder',
      [{ evento: { evento: 'stats', encoder: 'amf' } }, { evento: { evento: 'stats', encoder: '' } }],
      { codificador: 'amf' },
    ],
  ])('%s', async (_name, steps, expected) => {
    // The summary can be seen in a report alone, so a `problema` is added after the steps to make
    // one. It is the first in the list, as settled removes the marker.
    script({ limite: [...steps, { evento: { evento: 'problema', area: 'teste' } }, marker('fim')] });
    await goLive();
    await limit(1);
    await settled('fim');
    const transmissao = reports[0]?.contexto?.transmissao as Record<string, unknown>;
    expect(transmissao).toMatchObject({ ...expected, aoVivo: true, fonte: 'janela' });
    if (steps.length > 0 && 'largura' in expected) expect(transmissao.codificador).not.toBe('ignorado');
  });
});

describe('desktop notices', () => {
  const stall = { evento: 'placa_lenta', parada: true };
  // The key `limite#1` scripts the first limit command, `limite#2` the second. Two stalls in a row
  // give one notice. After the card has recovered, a stall 660,000 ms later gives another, one
  // 300,000 ms later does not, and a window in front gives none.
  it.each<[string, number, boolean, number]>([
    ['two stalls 11 minutes apart', 11 * 60_000, false, 2],
    ['two stalls 5 minutes apart', 5 * 60_000, false, 1],
    ['stalls with the window in front', 11 * 60_000, true, 0],
  ])('%s', async (_name, apart, inFront, shown) => {
    await retime({ now: () => clock });
    main.focused = inFront;
    script({
      'limite#1': [{ evento: stall }, { evento: stall }, marker('1')],
      'limite#2': [{ evento: { evento: 'placa_voltou' } }, marker('2')],
      'limite#3': [{ evento: stall }, marker('3')],
    });
    await goLive();
    await limit(1);
    await settled('1');
    // Moves the controller's time without waiting for it.
    clock += apart;
    await limit(1);
    await settled('2');
    await limit(1);
    await settled('3');
    expect(notices()).toHaveLength(shown);
    if (shown > 0) expect(notices()[0]).toContain('A live parou um pouco: A placa de vídeo travou com o jogo.');
    // Holding back a notice does not hold back the event: the page hears of each stall, in order.
    expect(types()).toEqual(['gpu-busy', 'gpu-busy', 'gpu-back', 'gpu-busy']);
  });

  it('tells once per live that the game does not show', async () => {
    const fallback = { evento: 'tela_cheia', ativo: true, semImagem: true };
    script({ limite: [{ evento: fallback }, { evento: fallback }, marker('fim')] });
    await goLive();
    await limit(1);
    await settled('fim');
    expect(notices()).toEqual([expect.stringContaining('O jogo não aparece na live: Em tela cheia')]);
    // Hidden first, so that the click has something to do and `show` followed by `focus` can be
    // seen.
    main.hide();
    platform.notices.notices[0]?.click();
    expect(main.isVisible()).toBe(true);
    expect(main.calls.slice(-2)).toEqual(['show', 'focus']);
    expect(events()).toEqual([
      { type: 'screen-fallback', active: true, noImage: true },
      { type: 'screen-fallback', active: true, noImage: true },
    ]);
  });
});

describe('desktop notices while the window is in front', () => {
  it('count as given: the game notice does not come again in the same live once the window is behind', async () => {
    const fallback = { evento: 'tela_cheia', ativo: true, semImagem: true };
    script({ 'limite#1': [{ evento: fallback }, marker('1')], 'limite#2': [{ evento: fallback }, marker('2')] });
    // The first fallback comes with the window in front, where a notice is not needed, and the
    // second with it behind. The first one uses up the notice of this live, so the second stays
    // silent as well.
    main.focused = true;
    await goLive();
    await limit(1);
    await settled('1');
    main.focused = false;
    await limit(1);
    await settled('2');
    expect(platform.notices.notices).toEqual([]);
  });
});

describe('an engine that crashes with a dump', () => {
  // The log line comes first, so the report can prove it carries the tail, and the dump of 1024
  // bytes appears as 1 kb. The signal ends the process without an exit code.
  const crash = [{ stderr: 'antes da queda\n' }, { despejo: 1024 }, { sinal: 'SIGSEGV' as const }];
  // The same crash at four moments must give the same single report. Even before the engine is
  // ready, the report names the signal instead of saying that the engine did not open.
  it.each<[string, Record<string, Passo[]>, () => Promise<unknown>]>([
    ['before it is ready', { inicio: crash }, () => start()],
    ['while starting the live', { iniciar: crash }, () => start()],
    [
      'while live',
      { limite: crash },
      async () => {
        await goLive();
        await limit(1);
      },
    ],
    [
      'while stopping',
      { parar: crash },
      async () => {
        await goLive();
        await stop();
      },
    ],
  ])('%s: one fatal report with the log tail and the dump', async (_name, ao, act) => {
    script(ao);
    await act();
    await until(() => expect(motor.motorHeld().pid).toBeNull());
    errors.runDelayedReports();
    expect(reports).toEqual([
      expect.objectContaining({
        origem: 'motor',
        mensagem: 'O motor de vídeo fechou com um erro (SIGSEGV)',
        fatal: true,
        log: expect.stringContaining('antes da queda'),
        despejo: expect.stringMatching(/-\d+\.dmp$/),
        contexto: expect.objectContaining({ codigoSaida: 'SIGSEGV', despejo: expect.objectContaining({ kb: 1 }) }),
      }),
    ]);
  });
});

describe('the ticket refresh', () => {
  it('sends a new token while live, with ICE servers only when there are some, and stops with the live', async () => {
    await retime({ tokenRefreshMs: 100 });
    let n = 0;
    // The start uses up ticket 1. The first refresh gets an empty server list, and its command
    // leaves `iceServers` out; the second gets one server and sends it.
    ticket = async () => {
      n += 1;
      return n === 1 ? goodTicket('ingresso-1') : goodTicket(`ingresso-${n}`, n === 2 ? [] : [{ urls: 'turn:x' }]);
    };
    await goLive();
    await until(() => expect(names().filter((c) => c === 'token').length).toBeGreaterThanOrEqual(2));
    const tokens = commands().filter((c) => c.comando === 'token');
    expect(tokens[0]).toEqual({ comando: 'token', token: 'ingresso-2' });
    expect(tokens[1]).toEqual({ comando: 'token', token: 'ingresso-3', iceServers: [{ urls: 'turn:x' }] });
    await stop();
    // The timer must end with the live, or it would go on asking for tickets that no live uses.
    expect(motor.motorHeld().refreshTimer).toBe(false);
  });

  it.each<[string, () => Promise<Response>, string[]]>([
    [
      'a server failure is reported and the live goes on',
      async () => json({}, 500),
      [
        'api: POST /livekit/token/motor respondeu 500',
        'livekit: renovar o ingresso do motor: Não deu para entrar no servidor de vídeo.',
      ],
    ],
    ['no connection is not reported', () => Promise.reject(new TypeError('fetch failed')), []],
  ])('%s', async (_name, failing, expected) => {
    await retime({ tokenRefreshMs: 100 });
    await goLive();
    // Swapped after the start, which still needed a good ticket. That start was call 1, so a count
    // of 2 means a refresh has met the failure.
    ticket = failing;
    await until(() => expect(ticketCalls).toBeGreaterThanOrEqual(2));
    await stop();
    // Lets the callbacks of a refresh that was just answered run, so its report is in the list
    // before it is read.
    await new Promise((resolve) => setImmediate(resolve));
    // Several refreshes may have failed by now, each with the same texts, so repeats are removed.
    // One failure gives two: one from the API client and one from the controller.
    expect([...new Set(messages())]).toEqual(expected);
    expect(names()).not.toContain('token');
  });
});

describe('the owner of the live', () => {
  it('gets the events; another page that starts takes them over', async () => {
    script({}, { statsMs: 30 });
    const other = mainPage();
    await goLive();
    await until(() => expect(types()).toContain('stats'));
    expect(await start(tela, other)).toMatchObject({ ok: true });
    // Counted once the second page owns the live. In the 100 ms that follow, about three rounds of
    // statistics pass, and none may reach the first page.
    const before = events().length;
    await until(() => expect(types(other)).toContain('stats'));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(events()).toHaveLength(before);
    // The old owner navigating away no longer stops the live; the new one does.
    main.webContents.emit('did-start-navigation', { url: PAGES_BASE, isSameDocument: false, isMainFrame: true });
    expect(await isLive()).toBe(true);
    other.webContents.emit('did-start-navigation', { url: PAGES_BASE, isSameDocument: false, isMainFrame: true });
    await until(() => expect(motor.transmitindo()).toBe(false));
    expect(names()).toEqual(['iniciar', 'trocar', 'parar']);
  });

  it('a crashed owner gets nothing', async () => {
    script({}, { statsMs: 30 });
    await goLive();
    // The page is still there as an object but can no longer receive. 150 ms covers about five
    // rounds of statistics, so one sent by mistake would show up.
    main.webContents.crashed = true;
    const sent = main.webContents.sent.length;
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(main.webContents.sent).toHaveLength(sent);
  });

  it('an owner that is destroyed stops its live', async () => {
    await goLive();
    // Closing the window sends no navigation event and no stop request, so its destruction alone
    // has to end the live.
    main.destroy();
    await until(() => expect(names()).toEqual(['iniciar', 'parar']));
    await until(() => expect(motor.transmitindo()).toBe(false));
  });

  it('stopMotor makes a start under way give up', async () => {
    // The 200 ms before the answer leave room for stopMotor to come in between.
    script({ iniciar: [{ esperar: 200 }, { padrao: true }] });
    const reply = start();
    await until(() => expect(names()).toEqual(['iniciar']));
    motor.stopMotor();
    expect(await reply).toMatchObject({ ok: false, error: 'A tela do app recarregou.' });
    // Two stops are expected: the start that gives up sends one in addition to the one from
    // stopMotor. The late confirmation must not turn the live on again.
    await until(() => expect(names()).toEqual(['iniciar', 'parar', 'parar']));
    expect(await isLive()).toBe(false);
  });
});
