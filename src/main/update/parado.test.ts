/*
 * Checks the idle install in three layers: the pure decision and the answer validator as tables,
 * whole passes of installIfIdle on a fake platform, and the parsing of the demo's idle time. A
 * pass that gets as far as the page stays pending until an answer comes or the wait runs out. So
 * those tests start it without awaiting, advance the fake timers by 0 ms to let the question go
 * out, signal an answer, and only then await the result. The fake clock starts at the same NOW the
 * tables use, so ages come out the same in both.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform, type FakeWindow, PAGES_BASE } from '../../../test/fakePlatform.ts';
import { BUSY_ANSWER, BUSY_QUESTION } from '../../bridge/contract.ts';
import type { UpdateStatus } from '../../shared/types.ts';
import { type Bridge, setupBridge } from '../bridge.ts';
import { createErrorCapture, type ErrorCapture } from '../errors/capture.ts';
import { createInstaller } from './install.ts';
import {
  createParado,
  decidir,
  demoParadoPor,
  type IdleSituation,
  type IdleTestDeps,
  PARADO_POR,
  type Parado,
  realRun,
  validBusyAnswer,
} from './parado.ts';
import { createUpdateLog } from './updateLog.ts';
import { createUpdateMarkers, TRAY_FILE, TRIED_FILE } from './updateMarkers.ts';

/**
 * Has to be the same bridge the Parado was created with, because an answer counts only if this
 * bridge gives its sender the role 'main'.
 */
let bridge: Bridge;

/**
 * Far enough above zero that going back 40 minutes still gives a positive time.
 */
const NOW = 10_000_000_000;
const MIN = 60_000;
/**
 * Not busy, and free for 40 minutes, which is past the 30 of PARADO_POR, so this answer by itself
 * holds no install back.
 */
const free = { ocupado: null, livreDesde: NOW - 40 * MIN };

/** Left alone for 31 minutes, visible and in front, nothing running: the page still to be asked. */
const base: IdleSituation = {
  agora: NOW,
  paradoPor: PARADO_POR,
  versao: '2.1.0',
  tentada: false,
  aoVivo: false,
  naBandejaDesde: null,
  minimizada: false,
  naFrente: true,
  semMexer: 31 * MIN,
  bloqueado: false,
  tela: 'not-asked',
};

// Each row changes only the fields it names on top of `base`, which shows the fact that tips the
// decision. A row without `tela` must be settled before the page matters, or it ends in
// 'perguntar'.
describe('decidir', () => {
  // The rows sit on both sides of the 30 minute limit: 29 minutes waits, and exactly PARADO_POR
  // goes on because the comparison is a strict less-than. In the tray the longer of the two times
  // counts: with input 1 second ago and 31 minutes in the tray, 31 minutes is used, while 10
  // minutes in the tray is still 'em uso'.
  it.each<[string, Partial<IdleSituation>, ReturnType<typeof decidir>]>([
    ['no version', { versao: null }, { action: 'esperar', reason: 'nenhuma versão baixada' }],
    [
      'already tried',
      { tentada: true },
      { action: 'esperar', reason: 'ela já falhou ao instalar uma vez; fica para o aviso' },
    ],
    ['input 29 minutes ago', { semMexer: 29 * MIN }, { action: 'esperar', reason: 'em uso' }],
    ['exactly the idle time', { semMexer: PARADO_POR, tela: free }, { action: 'instalar', by: 'janela' }],
    [
      'in the tray 31 min while typing elsewhere',
      { semMexer: 1000, naBandejaDesde: NOW - 31 * MIN, tela: free },
      { action: 'instalar', by: 'bandeja' },
    ],
    [
      'in the tray 10 min, typing',
      { semMexer: 1000, naBandejaDesde: NOW - 10 * MIN },
      { action: 'esperar', reason: 'em uso' },
    ],
    ['live', { aoVivo: true, tela: free }, { action: 'esperar', reason: 'ao vivo' }],
    ['minimised', { minimizada: true, naFrente: false }, { action: 'esperar', reason: 'a janela está minimizada' }],
    ['another window in front', { naFrente: false }, { action: 'esperar', reason: 'outra janela está na frente' }],
    [
      'another window in front, screen locked',
      { naFrente: false, bloqueado: true, tela: free },
      { action: 'instalar', by: 'janela' },
    ],
    [
      'minimised in the tray does not matter',
      { minimizada: true, naBandejaDesde: NOW - 40 * MIN, tela: free },
      { action: 'instalar', by: 'bandeja' },
    ],
    ['page not asked', {}, { action: 'perguntar' }],
    ['page gave no answer', { tela: null }, { action: 'esperar', reason: 'a tela não respondeu' }],
    [
      'page watching',
      { tela: { ocupado: 'assistindo', livreDesde: NOW } },
      { action: 'esperar', reason: 'assistindo' },
    ],
    [
      'watching stopped 10 minutes ago',
      { tela: { ocupado: null, livreDesde: NOW - 10 * MIN } },
      { action: 'esperar', reason: 'uma live acabou há pouco' },
    ],
    ['free for 40 minutes', { tela: free }, { action: 'instalar', by: 'janela' }],
  ])('%s', (_name, change, expected) => {
    // Compares the whole decision, so the reason texts are fixed here too; they end up in the
    // update log.
    expect(decidir({ ...base, ...change })).toEqual(expected);
  });
});

describe('the busy answer', () => {
  // The answer arrives over IPC with no type to rely on. A missing `ocupado` must be refused and
  // not read as free, and NaN must not pass as a time although its type is number.
  it.each<[unknown, ReturnType<typeof validBusyAnswer>]>([
    [
      { ocupado: null, livreDesde: 5 },
      { ocupado: null, livreDesde: 5 },
    ],
    [
      { ocupado: 'ao vivo', livreDesde: 5 },
      { ocupado: 'ao vivo', livreDesde: 5 },
    ],
    [{ ocupado: 3, livreDesde: 5 }, null],
    [{ ocupado: undefined, livreDesde: 5 }, null],
    [{ ocupado: null, livreDesde: '5' }, null],
    [{ ocupado: null, livreDesde: Number.NaN }, null],
    ['livre', null],
    [null, null],
  ])('%j', (raw, expected) => {
    expect(validBusyAnswer(raw)).toEqual(expected);
  });
});

describe('the idle test', () => {
  let platform: FakePlatform;
  let errors: ErrorCapture;
  let window: FakeWindow;
  let status: UpdateStatus;
  // Holds only installs made through installWithScreen; one made from the tray shows up in
  // platform.autoUpdater.installs instead.
  let installs: string[];
  let stdout: string[];
  let deps: IdleTestDeps;
  let parado: Parado;
  // One object shared by all calls of `downloaded`. installIfIdle compares it by identity after
  // the page has answered, so a fresh object with equal fields would end the pass with null.
  const ready = { version: '2.1.0', file: '/tmp/Clarivo-Setup-2.1.0.exe' };

  // Sets up a situation that passes every check up to the page's question: visible and focused
  // window, 31 minutes without input, a ready version and no earlier try. Each test then changes
  // just what it is about.
  beforeEach(() => {
    vi.useFakeTimers({ now: NOW });
    platform = createFakePlatform();
    errors = createErrorCapture();
    bridge = setupBridge(platform);
    parado = createParado(platform, bridge, errors, () => false);
    platform.app.markReady();
    window = platform.windows.create({ bridge: 'main', show: true }) as FakeWindow;
    window.webContents.url = `${PAGES_BASE}index.html`;
    window.focused = true;
    bridge.assignRole(window.webContents, 'main');
    // In seconds, the unit of the power monitor; situation() turns it into milliseconds.
    platform.power.idleSeconds = 31 * 60;
    status = { state: 'ready', version: ready.version };
    installs = [];
    stdout = [];
    // Collects the log lines for the assertions and keeps them out of the test output.
    vi.spyOn(process.stdout, 'write').mockImplementation((text) => {
      stdout.push(String(text));
      return true;
    });
    const markers = createUpdateMarkers(platform, errors);
    // The getters read the outer variables when called, so a test can still replace `window` or
    // `status` after this point.
    deps = {
      getWindow: () => window,
      status: () => status,
      downloaded: () => ready,
      installWithScreen: async () => {
        installs.push('janela');
      },
      markers,
      install: createInstaller(platform, markers, errors).install,
    };
  });

  afterEach(() => {
    parado.stopIdle();
    vi.useRealTimers();
    vi.restoreAllMocks();
    platform.cleanup();
  });

  // The first argument of every question is its number, which an answer has to repeat.
  const questions = () => window.webContents.eventsOn(BUSY_QUESTION).map((args) => args[0]);
  const answer = (n: unknown, value: unknown, from = window) =>
    platform.signal(from.webContents, BUSY_ANSWER, [n, value]);

  it('asks the page, and installs with the window when it answers free for long enough', async () => {
    const run = parado.installIfIdle(deps, realRun(deps, createUpdateLog(platform.app, errors)));
    await vi.advanceTimersByTimeAsync(0);
    expect(questions()).toHaveLength(1);
    answer(questions()[0], free);
    expect(await run).toEqual({ action: 'instalar', by: 'janela' });
    expect(installs).toEqual(['janela']);
    // The version is marked as tried before the install starts, so the file is there whatever the
    // install does afterwards.
    expect(readFileSync(join(platform.app.getPath('userData'), TRIED_FILE), 'utf8')).toBe('2.1.0');
    expect(stdout.join('')).toContain('Sozinha: o app está parado; instala a versão 2.1.0 como no "Atualizar agora"');
    // Tried once: never again by itself.
    const again = await parado.installIfIdle(deps, realRun(deps, createUpdateLog(platform.app, errors)));
    // The check for an earlier try comes before the question, so this pass ends without an answer
    // and without moving the timers.
    expect(again).toEqual({ action: 'esperar', reason: 'ela já falhou ao instalar uma vez; fica para o aviso' });
    expect(installs).toHaveLength(1);
  });

  it('ignores answers with another number or from another page, and waits when none comes in time', async () => {
    const other = platform.windows.create({ bridge: 'main', show: true }) as FakeWindow;
    other.webContents.url = `${PAGES_BASE}index.html`;
    // With this role the second window fails both sender checks: it is not the page that was
    // asked, and it is not 'main'.
    bridge.assignRole(other.webContents, 'popout');
    const run = parado.installIfIdle(deps, realRun(deps, createUpdateLog(platform.app, errors)));
    await vi.advanceTimersByTimeAsync(0);
    const n = questions()[0];
    // Dropped because of its number, which leaves the question open.
    answer(Number(n) + 1, free);
    answer(n, free, other);
    // The number and the page are right here, but a numeric `ocupado` is invalid, so the validator
    // makes it null and decidir treats it like silence.
    answer(n, { ocupado: 7, livreDesde: 0 });
    await vi.advanceTimersByTimeAsync(5000);
    expect(await run).toEqual({ action: 'esperar', reason: 'a tela não respondeu' });
    expect(installs).toEqual([]);
  });

  it('writes each waiting reason once in a row, and never "em uso"', async () => {
    const busy = async () => {
      const run = parado.installIfIdle(deps, realRun(deps, createUpdateLog(platform.app, errors)));
      await vi.advanceTimersByTimeAsync(0);
      // Takes the newest question, since those of earlier passes stay in the list.
      answer(questions().at(-1), { ocupado: 'assistindo', livreDesde: NOW });
      return run;
    };
    await busy();
    await busy();
    // One minute is below the limit, so the next two passes end as 'em uso' before the page is
    // asked and need no answer.
    platform.power.idleSeconds = 60;
    await parado.installIfIdle(deps, realRun(deps, createUpdateLog(platform.app, errors)));
    await parado.installIfIdle(deps, realRun(deps, createUpdateLog(platform.app, errors)));
    const lines = stdout
      .join('')
      .split('\n')
      .filter((l) => l.includes('espera'));
    // Four passes, one line: the second 'assistindo' repeats the last reason written, and 'em uso'
    // is never written.
    expect(lines).toEqual(['[atualização] Sozinha: a versão 2.1.0 espera (assistindo)']);
  });

  it('installs quietly from the tray with the tray marker, and deletes the marker when the install returns', async () => {
    window.hide();
    // A hidden window is considered only when this gives a time; without it the pass would end
    // with null.
    deps.inTraySince = () => NOW - 31 * MIN;
    // Somebody used the computer 5 seconds ago, so only the 31 minutes in the tray can carry this
    // install.
    platform.power.idleSeconds = 5;
    const markerDuringInstall: string[] = [];
    platform.autoUpdater.onCheck = null;
    // Reads the marker at the moment of quitting, because in a real install the app closes here
    // and nothing after it could still write the file.
    const quit = platform.autoUpdater.quitAndInstall.bind(platform.autoUpdater);
    platform.autoUpdater.quitAndInstall = (silent, runAfter) => {
      markerDuringInstall.push(readFileSync(join(platform.app.getPath('userData'), TRAY_FILE), 'utf8'));
      quit(silent, runAfter);
    };
    const run = parado.installIfIdle(deps, realRun(deps, createUpdateLog(platform.app, errors)));
    await vi.advanceTimersByTimeAsync(0);
    answer(questions()[0], free);
    // Covers QUIT_WAIT. The fake app stays open, so install() gives up after these 10 seconds and
    // byTray goes on to delete the marker.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await run).toEqual({ action: 'instalar', by: 'bandeja' });
    // The time is still NOW because the timers had moved by 0 ms when the marker was written.
    expect(JSON.parse(markerDuringInstall[0] ?? '{}')).toEqual({ version: '2.1.0', at: NOW });
    expect(platform.autoUpdater.installs).toEqual([{ silent: true, runAfter: true }]);
    expect(() => readFileSync(join(platform.app.getPath('userData'), TRAY_FILE))).toThrow();
  });

  it('in the tray too, a clip waiting for the editor holds the install back, and the log says why', async () => {
    window.hide();
    deps.inTraySince = () => NOW - 40 * MIN;
    const run = parado.installIfIdle(deps, realRun(deps, createUpdateLog(platform.app, errors)));
    await vi.advanceTimersByTimeAsync(0);
    // Being free for 40 minutes would be long enough, but any text in `ocupado` wins over the time
    // and becomes the reason itself.
    answer(questions()[0], { ocupado: 'um clipe esperando o editor', livreDesde: NOW - 40 * MIN });
    expect(await run).toEqual({ action: 'esperar', reason: 'um clipe esperando o editor' });
    expect(platform.autoUpdater.installs).toEqual([]);
    expect(() => readFileSync(join(platform.app.getPath('userData'), TRAY_FILE))).toThrow();
    expect(stdout.join('')).toContain('[atualização] Sozinha: a versão 2.1.0 espera (um clipe esperando o editor)\n');
  });

  // These cases end before anything is decided, so the result is null and not a waiting decision,
  // and the page is never asked.
  it.each<[string, () => void]>([
    ['the status is not ready', () => (status = { state: 'idle' })],
    ['there is no main window', () => (deps.getWindow = () => null)],
    ['the window was never shown', () => window.hide()],
  ])('does nothing when %s', async (_name, arrange) => {
    arrange();
    expect(await parado.installIfIdle(deps, realRun(deps, createUpdateLog(platform.app, errors)))).toBeNull();
    expect(questions()).toEqual([]);
  });

  it('never runs two tests at once, and stops when another version arrived meanwhile', async () => {
    const first = parado.installIfIdle(deps, realRun(deps, createUpdateLog(platform.app, errors)));
    await vi.advanceTimersByTimeAsync(0);
    // The first pass is still waiting for its page, so the second one returns at once.
    expect(await parado.installIfIdle(deps, realRun(deps, createUpdateLog(platform.app, errors)))).toBeNull();
    // The download changes while the question is open. The page then answers free, yet the pass
    // must not install a version that it did not start with.
    deps.downloaded = () => ({ version: '2.2.0', file: 'x' });
    answer(questions()[0], free);
    expect(await first).toBeNull();
    expect(installs).toEqual([]);
  });

  it('asks a page that is gone for nothing and gets no answer', async () => {
    window.destroy();
    // Settles at once, without the 10 ms wait; otherwise this await would hang on the fake timers.
    expect(await parado.askBusy(window, 10)).toBeNull();
  });
});

describe('the demo', () => {
  // Seconds go in and milliseconds come out, so '10' gives 10000. '0' is not above zero, and 'abc'
  // and undefined become NaN, so they fall back to 30 seconds.
  it.each([
    ['10', 10_000],
    ['0', 30_000],
    ['abc', 30_000],
    ['', 30_000],
    [undefined, 30_000],
  ])('CLARIVO_PARADO_DEMO=%s waits %i ms', (value, ms) => {
    expect(demoParadoPor(value)).toBe(ms);
  });
});
