import { chmodSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Passo, Script } from '../../../native/helper/script.ts';
import {
  createFakePlatform,
  display,
  type FakePlatform,
  type FakeWindow,
  PAGES_BASE,
} from '../../../test/fakePlatform.ts';
import { alive, type HelperStandIn, installHelper } from '../../../test/helperStandIn.ts';
import { requestChannel } from '../../bridge/contract.ts';
import { drawIcon, drawWindow } from '../../host/capture.ts';
import { HostImage } from '../../host/png.ts';
import type { CaptureSource } from '../../shared/types.ts';
import { type Bridge, setupBridge } from '../bridge.ts';
import { createErrorCapture, type ErrorCapture, type ErrorReport, sends } from '../errors/capture.ts';
import type { CaptureSourceInfo, Display, PlatformImage } from '../platform/types.ts';
import { helperPath, LISTING_OUTPUT_MAX } from './helper.ts';
import { type Capture, ENUMERATION_LIMIT_MS, setupCapture, THUMBNAIL_SIZE } from './sources.ts';

let platform: FakePlatform;
let errors: ErrorCapture;
let bridge: Bridge;
let main: FakeWindow;
let reports: ErrorReport[];
/**
 * Stays null unless a test calls `withHelper`; without that call no helper is installed, which is
 * how the missing-helper cases are made.
 */
let helper: HelperStandIn | null;
let baseline: Record<string, number>;
let capture: Capture;

const SCREEN_PICTURE = drawWindow({ width: 48, height: 27 }, { title: 'tela', exe: '' });
const WINDOW_PICTURE = drawWindow({ width: 48, height: 27 }, { title: 'janela', exe: '' });

/**
 * `display_id` carries the same number as the id, as text, so a test links a screen to its display
 * by giving both the same number.
 */
function screenInfo(id: number, name = `Tela ${id}`): CaptureSourceInfo {
  return { id: `screen:${id}:0`, name, thumbnail: SCREEN_PICTURE, display_id: String(id), appIcon: null };
}

function windowInfo(hwnd: number, name: string, appIcon: PlatformImage | null = null): CaptureSourceInfo {
  return { id: `window:${hwnd}:0`, name, thumbnail: WINDOW_PICTURE, display_id: '', appIcon };
}

/**
 * Address and role are both needed, otherwise the bridge refuses the calls. It reads the shared
 * `bridge`, so it can only run once setup has created one.
 */
function mainPage(): FakeWindow {
  const window = platform.windows.create({ bridge: 'main' }) as FakeWindow;
  window.webContents.url = `${PAGES_BASE}index.html`;
  bridge.assignRole(window.webContents, 'main');
  return window;
}

/**
 * The cast only satisfies the channel function's type; at run time the real request name is used,
 * so this one function serves every request in the file.
 */
const request = (name: string, args: unknown[], page: FakeWindow = main) =>
  platform.invoke(page.webContents, requestChannel(name as 'captureSources'), args);
const list = (...args: unknown[]) => request('captureSources', args) as Promise<CaptureSource[]>;
const waitFor = (id: unknown, page: FakeWindow = main) => request('waitForWindow', [id], page) as Promise<string>;
const cancelWait = (page: FakeWindow = main) => request('cancelWindowWait', [], page);

/**
 * Environment changes go through `vi.stubEnv`, so the unstubbing in teardown undoes them. The
 * result is also kept in `helper`, where `started` and teardown look for the processes.
 */
function withHelper(roteiro: Script = {}): HelperStandIn {
  helper = installHelper(platform, platform.dataDir, (name, value) => vi.stubEnv(name, value), roteiro);
  return helper;
}

/** Puts a program that cannot be executed where the helper is (root may run anything else). */
function notExecutable(path: string): void {
  rmSync(path);
  writeFileSync(path, '#!/bin/sh\necho []\n');
  // Mode 0o644 has no execute bit: the file still exists, so the existence check passes, but
  // spawning it fails with EACCES.
  chmodSync(path, 0o644);
}

const minimized = (hwnd: number, title: string, more: Record<string, unknown> = {}) => ({ hwnd, title, ...more });
const helperReports = () => reports.filter((r) => r.contexto?.area === 'som-da-janela');

/**
 * Node names each active resource once per instance, so this counts child processes and timers
 * only. Both keys are filled in with 0 when absent, which lets two snapshots be compared with
 * plain equality.
 */
function resources(): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const name of process.getActiveResourcesInfo()) counts[name] = (counts[name] ?? 0) + 1;
  return { ProcessWrap: counts.ProcessWrap ?? 0, Timeout: counts.Timeout ?? 0 };
}

/** Resolves once the helper has started this many runs (their pids are then known). */
async function started(count: number): Promise<number[]> {
  await expect.poll(() => helper?.runs().length ?? 0, { timeout: 10_000 }).toBeGreaterThanOrEqual(count);
  return (helper?.runs() ?? []).map((run) => run.pid);
}

beforeEach(() => {
  // Taken before anything else is created, so that whatever the test adds shows up as a difference
  // in teardown.
  baseline = resources();
  platform = createFakePlatform();
  errors = createErrorCapture();
  bridge = setupBridge(platform);
  main = mainPage();
  helper = null;
  reports = [];
  vi.stubEnv('CLARIVO_ERROS', '1');
  errors.setErrorQueue({ report: (report) => reports.push(report), sends: () => sends(platform.app) });
  // This bridge is set up without a problem callback and therefore writes refused calls to
  // standard error; the spy keeps that out of the test output.
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  capture = setupCapture({ platform, bridge, errors, getMainWindow: () => main });
});

afterEach(async () => {
  // The order matters. Waits have no time limit of their own, so they are cancelled first; real
  // timers come back next, because the polling below needs time to pass. Only when the capture
  // code counts no running helpers are the recorded pids checked against the system.
  capture.cancelWindowWaits();
  vi.useRealTimers();
  await expect.poll(() => capture.runningHelpers(), { timeout: 10_000 }).toBe(0);
  for (const run of helper?.runs() ?? []) expect(alive(run.pid), `helper ${run.pid} still runs`).toBe(false);
  expect(capture.windowWaits()).toBe(0);
  // Polled rather than compared once, since handles can take a moment to be released after a
  // process ends.
  await expect.poll(() => resources()).toEqual(baseline);
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  platform.cleanup();
});

describe('the helper path', () => {
  it.each([
    { packaged: false, expected: (p: FakePlatform) => join(p.app.getAppPath(), 'native', 'bin', 'som-da-janela.exe') },
    { packaged: true, expected: (p: FakePlatform) => join(p.resourcesPath(), 'som-da-janela.exe') },
  ])('packaged $packaged', ({ packaged, expected }) => {
    const other = createFakePlatform({ packaged });
    try {
      expect(helperPath(other)).toBe(expected(other));
    } finally {
      // Teardown only cleans the shared platform, so this extra one has to be released here even
      // when the expectation fails.
      other.cleanup();
    }
  });
});

describe('listing sources', () => {
  // The helper only knows about minimised windows, so asking for screens alone must not start it,
  // nor ask for window icons. Leaving the kind out means the same as `all`.
  it.each([
    { kind: 'screen', args: ['screen'], types: ['screen'], icons: false, helperRuns: 0 },
    { kind: 'window', args: ['window'], types: ['window'], icons: true, helperRuns: 1 },
    { kind: 'all', args: ['all'], types: ['screen', 'window'], icons: true, helperRuns: 1 },
    { kind: 'nothing', args: [], types: ['screen', 'window'], icons: true, helperRuns: 1 },
  ])('asks for the kinds of $kind', async ({ args, types, icons, helperRuns }) => {
    withHelper();
    const asked = vi.spyOn(platform.desktopCapturer, 'getSources');
    await list(...args);
    expect(asked).toHaveBeenCalledTimes(1);
    expect(asked.mock.calls[0]?.[0]).toEqual({ types, thumbnailSize: THUMBNAIL_SIZE, fetchWindowIcons: icons });
    expect(helper?.runs()).toHaveLength(helperRuns);
  });

  it.each([
    ['another word', 'tudo'],
    ['a number', 7],
    ['an object', { kind: 'screen' }],
    ['null', null],
  ])('lists both kinds for a kind that is %s', async (_name, kind) => {
    // A short but unknown kind is tolerated and treated as `all`, unlike the oversized values in
    // the next table.
    withHelper();
    const asked = vi.spyOn(platform.desktopCapturer, 'getSources');
    await list(kind);
    expect(asked.mock.calls).toEqual([
      [{ types: ['screen', 'window'], thumbnailSize: THUMBNAIL_SIZE, fetchWindowIcons: true }],
    ]);
    expect(helper?.runs()).toHaveLength(1);
  });

  it.each([
    ['a huge text', 'screen'.repeat(100_000)],
    ['a text just over the bound', 'x'.repeat(63)],
    ['a big object', { kind: 'x'.repeat(1000) }],
  ])('answers a kind that is %s with nothing, without listing', async (_name, kind) => {
    withHelper();
    const asked = vi.spyOn(platform.desktopCapturer, 'getSources');
    // Oversized input gets an empty list instead of a rejected request, and neither the platform
    // nor the helper is asked. Even 63 characters is too long, while the small `{ kind: 'screen'
    // }` record above is still accepted.
    expect(await list(kind)).toEqual([]);
    expect(asked).not.toHaveBeenCalled();
    expect(helper?.runs()).toHaveLength(0);
  });

  it('builds each source from the platform entry, in the platform order', async () => {
    const icon = drawIcon('Jogo.exe');
    // The screen sits between windows on purpose: a result grouped by kind would fail. The empty
    // images show the two fallbacks, null for an icon and an empty string for a thumbnail.
    platform.captureSources = [
      windowInfo(10, 'Jogo', icon),
      screenInfo(1, 'Tela 1'),
      windowInfo(11, 'Sem ícone', HostImage.empty()),
      { ...windowInfo(12, 'Sem imagem'), thumbnail: HostImage.empty() },
    ];
    expect(await list('all')).toEqual([
      {
        id: 'window:10:0',
        name: 'Jogo',
        kind: 'window',
        thumbnail: WINDOW_PICTURE.toDataURL(),
        icon: icon.toDataURL(),
      },
      {
        id: 'screen:1:0',
        name: 'Tela 1',
        kind: 'screen',
        thumbnail: SCREEN_PICTURE.toDataURL(),
        icon: null,
        displayId: '1',
        primary: true,
        resolution: 1080,
      },
      { id: 'window:11:0', name: 'Sem ícone', kind: 'window', thumbnail: WINDOW_PICTURE.toDataURL(), icon: null },
      { id: 'window:12:0', name: 'Sem imagem', kind: 'window', thumbnail: '', icon: null },
    ]);
    expect(reports).toEqual([]);
  });

  // The expected resolution is the shorter side times the scale factor: 1440 × 1.5 is 2160, and
  // the portrait display gives 1080 × 1.25 = 1350. Rates are rounded, so 143.98 becomes 144 and
  // 59.94 becomes 60; 0.4 rounds to 0, and then `hz` is left out just as it is for a display
  // without a rate.
  const primary = display(1, 0, 0, 1920, 1080);
  it.each<{ name: string; display: Display; expected: Partial<CaptureSource> }>([
    {
      name: 'the primary display at 144 Hz',
      display: { ...primary, displayFrequency: 143.98 },
      expected: { primary: true, resolution: 1080, hz: 144 },
    },
    {
      name: 'a scaled display',
      display: { ...display(2, 1920, 0, 2560, 1440), scaleFactor: 1.5, displayFrequency: 59.94 },
      expected: { primary: false, resolution: 2160, hz: 60 },
    },
    {
      name: 'a portrait display whose rate rounds to 0',
      display: { ...display(3, -1080, 0, 1080, 1920), scaleFactor: 1.25, displayFrequency: 0.4 },
      expected: { primary: false, resolution: 1350 },
    },
    {
      name: 'a display without a rate',
      display: display(4, 0, 1080, 1280, 1024),
      expected: { primary: false, resolution: 1024 },
    },
  ])('adds the display facts of $name', async ({ display: shown, expected }) => {
    // When the case is the primary display itself it replaces the standard one, so no id appears
    // twice.
    platform.setDisplays(shown.id === 1 ? [shown] : [primary, shown]);
    platform.captureSources = [screenInfo(shown.id)];
    const [source] = await list('screen');
    expect(source).toEqual({
      id: `screen:${shown.id}:0`,
      name: `Tela ${shown.id}`,
      kind: 'screen',
      thumbnail: SCREEN_PICTURE.toDataURL(),
      icon: null,
      displayId: String(shown.id),
      ...expected,
    });
  });

  it('keeps a screen whose display is gone, without the display facts', async () => {
    // No display has the id 9, so `primary` and `resolution` cannot be worked out; the source is
    // still offered, with its `displayId`.
    platform.captureSources = [screenInfo(9)];
    const [source] = await list('screen');
    expect(source).toEqual({
      id: 'screen:9:0',
      name: 'Tela 9',
      kind: 'screen',
      thumbnail: SCREEN_PICTURE.toDataURL(),
      icon: null,
      displayId: '9',
    });
  });

  it('counts the displays', async () => {
    platform.setDisplays([
      display(1, 0, 0, 1920, 1080),
      display(2, 1920, 0, 1280, 1024),
      display(3, 0, 1080, 800, 600),
    ]);
    expect(await request('screenCount', [])).toBe(3);
  });

  it.each([
    { case: 'a platform that says nothing of it', says: undefined, answer: { screen: true, window: true } },
    {
      case: 'one without a sound server',
      says: { screen: false, window: false },
      answer: { screen: false, window: false },
    },
  ])('tells the page whether a live carries its sound: $case', async ({ says, answer }) => {
    // The method is optional on the capturer, so it is added only for the case that needs it.
    // Without it the page is told that both kinds carry sound.
    if (says) (platform.desktopCapturer as { liveSound?: () => typeof says }).liveSound = () => says;
    expect(await request('liveSound', [])).toEqual(answer);
  });

  it('never offers the application itself', async () => {
    // Two separate exclusions are at work. Window 77 is the main window's own source id and must
    // vanish from both the platform's list and the helper's; window 78 belongs to this process,
    // which the helper is told to leave out by pid. Only 76 remains.
    Object.assign(main, { getMediaSourceId: () => 'window:77:0' });
    withHelper({ janelas: [minimized(77, 'Clarivo'), minimized(78, 'Clarivo também', { pid: process.pid })] });
    platform.captureSources = [windowInfo(77, 'Clarivo'), windowInfo(76, 'Jogo')];
    expect((await list('window')).map((s) => s.id)).toEqual(['window:76:0']);
    expect(helper?.runs()[0]?.args).toEqual(['--minimizadas', '--excluir-pid', String(process.pid)]);
  });

  it('adds the minimised windows after the platform entries, once per id, with their program icons', async () => {
    const icon = vi.fn(async (path: string) =>
      path.endsWith('quebrado.exe') ? Promise.reject(new Error('não')) : drawIcon(path),
    );
    platform.app.getFileIcon = icon;
    // Handle 100 is already in the platform's list, so the helper's entry is dropped and its
    // program is never looked up. The second 200 is dropped as a duplicate, while 200 and 300
    // share a program and so one lookup. Handle 400 names no program, and -500 shows that negative
    // handles are valid and that a failed lookup leaves the window listed without a picture.
    withHelper({
      janelas: [
        minimized(100, 'Jogo (também listado)', { exe: 'C:\\jogo.exe' }),
        minimized(200, 'Planilha', { exe: 'C:\\Office\\excel.exe' }),
        minimized(300, 'Outra planilha', { exe: 'C:\\Office\\excel.exe' }),
        minimized(200, 'Planilha de novo', { exe: 'C:\\Office\\excel.exe' }),
        minimized(400, 'Sem programa'),
        minimized(-500, 'Quebrado', { exe: 'C:\\quebrado.exe' }),
      ],
    });
    platform.captureSources = [windowInfo(100, 'Jogo')];
    const excel = drawIcon('C:\\Office\\excel.exe').toDataURL();
    const expected = [
      { id: 'window:100:0', name: 'Jogo', kind: 'window', thumbnail: WINDOW_PICTURE.toDataURL(), icon: null },
      { id: 'window:200:0', name: 'Planilha', kind: 'window', thumbnail: excel, icon: excel, minimized: true },
      { id: 'window:300:0', name: 'Outra planilha', kind: 'window', thumbnail: excel, icon: excel, minimized: true },
      { id: 'window:400:0', name: 'Sem programa', kind: 'window', thumbnail: '', icon: null, minimized: true },
      { id: 'window:-500:0', name: 'Quebrado', kind: 'window', thumbnail: '', icon: null, minimized: true },
    ];
    expect(await list('window')).toEqual(expected);
    // The second listing must come from remembered icons: the two lookups counted below cover both
    // calls. A minimised window has no picture of its own, so the program icon serves as its
    // thumbnail too.
    expect(await list('all')).toEqual(expected);
    // One lookup per program for the life of the process, a failed one included.
    expect(icon.mock.calls.map(([path]) => path)).toEqual(['C:\\Office\\excel.exe', 'C:\\quebrado.exe']);
    expect(reports).toEqual([]);
  });

  it('passes hostile titles through exactly', async () => {
    const titles = [
      'Ele disse "oi" \\ e saiu',
      'linha 1\nlinha 2\r\nlinha 3\ttab',
      'x'.repeat(100_000),
      'Olá 🎮 ção — 日本語 עברית \u2028\u2029 \u0000 fim',
      '</script><img src=x onerror=alert(1)>',
      '',
    ];
    // Handles are numbered from 1 because entries with a repeated id would be dropped. The titles
    // cross a real pipe as JSON; the output is joined as bytes before it is decoded, so a
    // character split between two chunks survives. The empty title counts as valid.
    withHelper({ janelas: titles.map((title, i) => minimized(i + 1, title)) });
    expect((await list('window')).map((s) => s.name)).toEqual(titles);
    expect(reports).toEqual([]);
  });

  it('finds nothing more and reports nothing when the helper is missing', async () => {
    platform.captureSources = [windowInfo(1, 'Jogo')];
    // No helper was installed, so the listing stops at the existence check, which is an ordinary
    // outcome and not reported.
    expect((await list('window')).map((s) => s.id)).toEqual(['window:1:0']);
    expect(reports).toEqual([]);
  });

  // Writes to standard error and then hangs, so the listing's 3000 ms limit has to kill it. That
  // time really passes here, and the text written before the hang must still reach the report.
  const hang: Passo[] = [{ stderr: 'travei\n' }, { travar: true }];
  // In the five-entry list, a text handle, a missing title, null and the fraction 1.5 are dropped,
  // leaving handle 3, whose missing `exe` is allowed. The failing case keeps 500 characters of
  // standard error: `erro: ` takes 6, so 494 of the 800 letters remain. A crash has no exit code
  // and shows `?`; output one byte over the limit is discarded, hence the empty `saida`.
  it.each<{ name: string; steps: Passo[]; message: string; saida?: string; listed?: string[] }>([
    { name: 'prints nothing', steps: [{ sair: 0 }], message: '--minimizadas respondeu algo que não é JSON', saida: '' },
    {
      name: 'prints text',
      steps: [{ stdout: 'nenhuma janela minimizada\n' }],
      message: '--minimizadas respondeu algo que não é JSON',
      saida: 'nenhuma janela minimizada\n',
    },
    {
      name: 'stops in the middle of the list',
      steps: [{ stdout: '[{"hwnd":1,"title":"a","exe":""},{"hwnd":2,"ti' }],
      message: '--minimizadas respondeu algo que não é JSON',
      saida: '[{"hwnd":1,"title":"a","exe":""},{"hwnd":2,"ti',
    },
    {
      name: 'prints JSON that is not a list',
      steps: [{ stdout: '{"hwnd":1,"title":"a"}' }],
      message: '--minimizadas respondeu JSON que não é uma lista',
      saida: '{"hwnd":1,"title":"a"}',
    },
    {
      name: 'lists entries that are not windows',
      steps: [
        { stdout: '[{"hwnd":"1","title":"a"},{"hwnd":2},null,{"hwnd":1.5,"title":"b"},{"hwnd":3,"title":"ok"}]' },
      ],
      message: '--minimizadas respondeu 4 janela(s) sem hwnd ou título',
      listed: ['window:3:0'],
    },
    {
      name: 'prints more than any list of windows',
      steps: [{ stdoutGrande: LISTING_OUTPUT_MAX + 1 }],
      message: '--minimizadas respondeu algo que não é JSON',
      saida: '',
    },
    {
      name: 'fails',
      steps: [{ stdout: '[]' }, { stderr: `erro: ${'e'.repeat(800)}` }, { sair: 1 }],
      message: '--minimizadas falhou (código 1)',
      saida: `erro: ${'e'.repeat(494)}`,
    },
    {
      name: 'crashes',
      steps: [{ stderr: 'vou cair\n' }, { sinal: 'SIGSEGV' }],
      message: '--minimizadas falhou (código ?)',
      saida: 'vou cair\n',
    },
    { name: 'never answers', steps: hang, message: '--minimizadas falhou (não respondeu em 3 s)', saida: 'travei\n' },
  ])(
    'lists only the platform entries and reports once when the helper $name',
    async ({ steps, message, saida, listed }) => {
      withHelper({ ao: { minimizadas: steps } });
      platform.captureSources = [screenInfo(1), windowInfo(9, 'Jogo')];
      const sources = await list('all');
      expect(sources.map((s) => s.id)).toEqual(['screen:1:0', 'window:9:0', ...(listed ?? [])]);
      expect(helperReports().map((r) => r.mensagem)).toEqual([`som-da-janela: ${message}`]);
      if (saida !== undefined) expect(helperReports()[0]?.contexto?.saida).toBe(saida);
      // `helperReports` only sees the helper's area; counting the whole list also rules out a
      // second report from elsewhere.
      expect(reports).toHaveLength(1);
    },
  );

  it('reports a helper that cannot be started', async () => {
    withHelper();
    // Has to follow `withHelper`, since it removes the installed file before putting the unusable
    // one in its place.
    notExecutable(helperPath(platform));
    platform.captureSources = [windowInfo(9, 'Jogo')];
    expect((await list('window')).map((s) => s.id)).toEqual(['window:9:0']);
    expect(reports.map((r) => r.mensagem)).toEqual(['som-da-janela: --minimizadas não abriu (EACCES)']);
  });

  it('answers the minimised windows and reports once when the platform enumeration fails', async () => {
    withHelper({ janelas: [minimized(5, 'Minimizada')] });
    // An Error here makes the platform's enumeration fail. The two halves of a listing are
    // independent: `all` still answers the helper's window, while `screen` has nothing to fall
    // back on. Each failed listing reports once, naming the kinds it asked for.
    platform.captureSources = new Error('Falha ao capturar a área de trabalho');
    expect(await list('all')).toEqual([
      { id: 'window:5:0', name: 'Minimizada', kind: 'window', thumbnail: '', icon: null, minimized: true },
    ]);
    expect(await list('screen')).toEqual([]);
    expect(reports.map((r) => [r.mensagem, r.contexto?.tipos])).toEqual([
      ['captura: Falha ao capturar a área de trabalho', 'screen,window'],
      ['captura: Falha ao capturar a área de trabalho', 'screen'],
    ]);
  });

  it('goes on without an enumeration that never answers', async () => {
    // Fake timers must be in place before the request so that its time limit is set on them.
    // Asking for screens only keeps a real helper process out of the faked time.
    vi.useFakeTimers();
    vi.spyOn(platform.desktopCapturer, 'getSources').mockReturnValue(new Promise(() => {}));
    const answer = list('screen');
    await vi.advanceTimersByTimeAsync(ENUMERATION_LIMIT_MS);
    expect(await answer).toEqual([]);
    expect(reports.map((r) => r.mensagem)).toEqual(['captura: a lista de telas e janelas não respondeu em 10 s']);
    // Nothing may stay scheduled once the listing has given up.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('waiting for a minimised window', () => {
  // Exit code 0 means restored and 3 means closed; other endings give `failed` with a report. A
  // crash leaves no exit code, so the message names the signal instead. Unlike the listing, a wait
  // trims standard error, which is why the padded text is expected without its spaces and line
  // breaks.
  it.each<{
    name: string;
    window?: Record<string, unknown>;
    steps?: Passo[];
    result: string;
    report?: string;
    saida?: string;
  }>([
    { name: 'is restored', window: { restaurarEm: 50 }, result: 'restored' },
    { name: 'is closed', window: { fecharEm: 50 }, result: 'closed' },
    { name: 'is not minimised any more', window: { minimizada: false }, result: 'restored' },
    {
      name: 'makes the helper fail',
      steps: [{ stderr: '  sem acesso à janela\n\n' }, { sair: 1 }],
      result: 'failed',
      report: '--esperar saiu com o código 1',
      saida: 'sem acesso à janela',
    },
    {
      name: 'makes the helper crash while it waits',
      steps: [{ stderr: 'esperando\n' }, { esperar: 100 }, { sinal: 'SIGSEGV' }],
      result: 'failed',
      report: '--esperar saiu com o sinal SIGSEGV',
      saida: 'esperando',
    },
  ])('replies $result when the window $name', async ({ window, steps, result, report, saida }) => {
    withHelper({
      janelas: [minimized(-42, 'Jogo', window)],
      ...(steps ? { ao: { 'esperar:-42': steps } } : {}),
    });
    // The minus sign belongs to the handle: `window:-42:0` has to reach the helper as `-42`, as
    // the recorded arguments confirm.
    expect(await waitFor('window:-42:0')).toBe(result);
    expect(helper?.runs().map((r) => r.args)).toEqual([['--esperar', '-42']]);
    expect(helperReports().map((r) => r.mensagem)).toEqual(report ? [`som-da-janela: ${report}`] : []);
    if (saida !== undefined) expect(helperReports()[0]?.contexto?.saida).toBe(saida);
  });

  it.each([
    ['a screen', 'screen:1:0'],
    ['no number', 'window:abc:0'],
    ['no end', 'window:12'],
    ['an empty handle', 'window::0'],
    ['something before', 'xwindow:1:0'],
    ['a number', 42],
    ['nothing', null],
    ['a source record', { id: 'window:1:0' }],
  ])('replies failed for %s without starting the helper', async (_name, id) => {
    // Window 1 would be restored after 10 ms, so an id wrongly read as that window would answer
    // `restored` instead of `failed`. A usable id starts with `window:`, then has digits and a
    // second colon; `window:12` lacks the last.
    withHelper({ janelas: [minimized(1, 'Jogo', { restaurarEm: 10 })] });
    expect(await waitFor(id)).toBe('failed');
    expect(helper?.runs()).toEqual([]);
    expect(reports).toEqual([]);
  });

  it('replies failed when the helper is missing', async () => {
    expect(await waitFor('window:1:0')).toBe('failed');
    expect(reports).toEqual([]);
  });

  it('replies failed and reports when the helper cannot be started', async () => {
    withHelper();
    notExecutable(helperPath(platform));
    expect(await waitFor('window:1:0')).toBe('failed');
    // Here the process never gets a pid, and the failure arrives as an error event rather than an
    // exception; it must still settle the wait and be reported once.
    expect(reports.map((r) => r.mensagem)).toEqual(['som-da-janela: --esperar não abriu (EACCES)']);
  });

  it('replies cancelled when the page cancels, and ends the helper', async () => {
    withHelper({ janelas: [minimized(7, 'Jogo')] });
    const reply = waitFor('window:7:0');
    const [pid] = await started(1);
    expect(alive(pid as number)).toBe(true);
    await cancelWait();
    expect(await reply).toBe('cancelled');
    // The kill was asked for, so the helper's abnormal end is not treated as a problem.
    expect(reports).toEqual([]);
  });

  it('cancels a running wait when the page starts another, and keeps other pages apart', async () => {
    const other = mainPage();
    // Two pages wait for window 7 at the same time, and the first page then moves on to window 8.
    // Only that page's earlier wait may be cancelled. Window 8 comes back after 400 ms, and at
    // that point the count of 1 is the other page's wait, still running until it is cancelled
    // itself.
    withHelper({ janelas: [minimized(7, 'Jogo'), minimized(8, 'Outro', { restaurarEm: 400 })] });
    const first = waitFor('window:7:0');
    const elsewhere = waitFor('window:7:0', other);
    await started(2);
    const second = waitFor('window:8:0');
    expect(await first).toBe('cancelled');
    expect(await second).toBe('restored');
    expect(capture.windowWaits()).toBe(1);
    await cancelWait(other);
    expect(await elsewhere).toBe('cancelled');
    expect(reports).toEqual([]);
  });

  it('cancels the wait of a page that goes away', async () => {
    const other = mainPage();
    withHelper({ janelas: [minimized(7, 'Jogo')] });
    const reply = waitFor('window:7:0', other);
    await started(1);
    // No cancel request is sent: losing the page alone has to end its wait.
    other.destroy();
    expect(await reply).toBe('cancelled');
  });

  it('cancels every wait when the app is about to quit', async () => {
    const other = mainPage();
    withHelper({ janelas: [minimized(7, 'Jogo'), minimized(8, 'Outro')] });
    const replies = [waitFor('window:7:0'), waitFor('window:8:0', other)];
    await started(2);
    // Called directly and not through a page, this has to reach the waits of both windows, whereas
    // a page's own cancel request ends only its own.
    capture.cancelWindowWaits();
    expect(await Promise.all(replies)).toEqual(['cancelled', 'cancelled']);
  });

  it('ends a helper that ignores polite signals', async () => {
    // The script makes the helper hang instead of waiting properly, so only a forced kill can end
    // it. The reply shows that the wait settled, and the pid check in teardown shows that the
    // process is gone.
    withHelper({ janelas: [minimized(7, 'Jogo')], ao: { esperar: [{ travar: true }] } });
    const reply = waitFor('window:7:0');
    await started(1);
    await cancelWait();
    expect(await reply).toBe('cancelled');
  });
});
