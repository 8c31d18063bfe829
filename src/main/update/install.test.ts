import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SCRIPT_ENV, type Script } from '../../../native/instalando/script.ts';
import { ROOT } from '../../../test/appRunner.ts';
import { createFakePlatform, type FakePlatform, type FakeWindow } from '../../../test/fakePlatform.ts';
import { createErrorCapture, type ErrorCapture, type ErrorReport, sends } from '../errors/capture.ts';
import { OneShotSignal } from '../signal.ts';
import type { InstallScreen } from '../windows/splash.ts';
import { createInstaller, firstLine, type Installer, type InstallTimes } from './install.ts';
import { createUpdateMarkers, SCREEN_FILE } from './updateMarkers.ts';

let platform: FakePlatform;
let errors: ErrorCapture;
let reports: ErrorReport[];
let stdout: string[];
let screen: InstallScreen;
let record: string;
let installer: Installer;

const TIMES: InstallTimes = { settle: 3000, screen: 4000, quit: 200 };

function setUp(packaged: boolean, times: InstallTimes = TIMES) {
  platform = createFakePlatform({ packaged, version: '2.0.0' });
  installer = createInstaller(platform, createUpdateMarkers(platform, errors), errors, times);
  platform.app.markReady();
  const programs = packaged ? platform.resourcesPath() : join(platform.app.getAppPath(), 'native', 'bin');
  mkdirSync(programs, { recursive: true });
  cpSync(join(ROOT, 'native', 'bin', 'instalando'), join(programs, 'instalando'), { recursive: true });
  const pages = join(platform.app.getAppPath(), 'out', 'renderer');
  mkdirSync(join(pages, 'assets'), { recursive: true });
  writeFileSync(join(pages, 'splash.html'), '<!doctype html>');
  writeFileSync(join(pages, 'assets', 'splash.js'), '');
  const settled = new OneShotSignal();
  settled.raise();
  screen = { window: platform.windows.create({ bridge: 'splash' }) as FakeWindow, since: 1234, settled };
  record = join(platform.dataDir, 'registro.jsonl');
}

function script(steps: Script['passos']) {
  const file = join(platform.dataDir, 'roteiro.json');
  writeFileSync(file, JSON.stringify({ registro: record, passos: steps }));
  process.env[SCRIPT_ENV] = file;
}

const runs = () =>
  readFileSync(record, 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as { pid: number; args?: string[]; fim?: number });
const log = () => stdout.join('');
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

beforeEach(() => {
  process.env.CLARIVO_APP_ROOT = ROOT;
  process.env.CLARIVO_ERROS = '1';
  reports = [];
  stdout = [];
  errors = createErrorCapture();
  errors.setErrorQueue({ report: (r) => reports.push(r), sends: () => sends(platform.app) });
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  vi.spyOn(process.stdout, 'write').mockImplementation((text) => {
    stdout.push(String(text));
    return true;
  });
});

afterEach(() => {
  delete process.env[SCRIPT_ENV];
  delete process.env.CLARIVO_ERROS;
  vi.restoreAllMocks();
  platform.cleanup();
});

describe('the install screen program', () => {
  it('is started over the splash with the whole command line, handed over to, and ended when the install returns', async () => {
    setUp(false);
    script([{ stdout: 'pronto\n' }, { esperar: 60_000 }]);
    let markerDuringInstall: unknown = null;
    platform.autoUpdater.quitAndInstall = () => {
      markerDuringInstall = JSON.parse(readFileSync(join(platform.app.getPath('userData'), SCREEN_FILE), 'utf8'));
    };
    await installer.install(screen, '2.1.0', '/tmp/Clarivo-Setup-2.1.0.exe');
    const [run] = runs();
    expect(run?.args).toEqual([
      '--url',
      'http://127.0.0.1:5999/splash.html?v=2.0.0&continuar=1&desde=1234',
      '--janela',
      '0',
      '--versao',
      '2.1.0',
      '--pid',
      String(process.pid),
      '--exe',
      platform.app.getPath('exe'),
      '--instalador',
      '/tmp/Clarivo-Setup-2.1.0.exe',
    ]);
    expect(markerDuringInstall).toEqual({ version: '2.1.0', since: 1234, helper: run?.pid });
    expect(existsSync(join(platform.app.getPath('userData'), SCREEN_FILE))).toBe(false);
    await vi.waitFor(() => expect(alive(run?.pid ?? 0)).toBe(false));
    expect(installer.currentScreenFolder()).toMatch(/clarivo-instalacao-\d+$/);
  });

  it('in an installed build gets the copied pages, the virtual host and the update log', async () => {
    setUp(true);
    script([{ stdout: 'pronto\n' }, { sair: 0 }]);
    await installer.install(screen, '2.1.0', 'C:\\x.exe');
    const args = runs()[0]?.args ?? [];
    const folder = installer.currentScreenFolder() ?? '';
    expect(args.slice(0, 4)).toEqual([
      '--url',
      'https://tela.clarivo.local/splash.html?v=2.0.0&continuar=1&desde=1234',
      '--tela',
      join(folder, 'tela'),
    ]);
    expect(existsSync(join(folder, 'tela', 'assets', 'splash.js'))).toBe(true);
    expect(existsSync(join(folder, 'instalando.exe'))).toBe(true);
    expect(args).toContain('--registro');
    expect(args[args.indexOf('--registro') + 1]).toBe(join(platform.app.getPath('userData'), 'atualizacao.log'));
  });

  it.each<[string, Script['passos'] | 'missing', string]>([
    ['answers something else', [{ stdout: 'sem placa de vídeo\n' }, { sair: 1 }], 'sem placa de vídeo'],
    ['exits without a word', [{ sair: 3 }], 'fechou sem responder'],
    ['crashes after half a line', [{ stdout: 'pron' }, { sair: 139 }], 'pron'],
    ['hangs', [{ travar: true }], 'não respondeu a tempo'],
    ['is missing', 'missing', 'ENOENT'],
  ])(
    'installs without it when it %s: one log line, one report, the app keeps running',
    async (_name, steps, answer) => {
      setUp(false, { ...TIMES, screen: 1500 });
      if (steps === 'missing') {
        delete process.env[SCRIPT_ENV];
        cpSync(join(platform.app.getAppPath(), 'native', 'bin', 'instalando'), join(platform.dataDir, 'moved'), {
          recursive: true,
        });
        const { rmSync } = await import('node:fs');
        rmSync(join(platform.app.getAppPath(), 'native', 'bin', 'instalando'), { recursive: true });
      } else script(steps);
      await installer.install(screen, '2.1.0', '/tmp/p.exe');
      const lines = log()
        .split('\n')
        .filter((l) => l.includes('Tela da instalação:'));
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(answer);
      expect(lines[0]).toMatch(/; instala sem ela$/);
      const screenReports = reports.filter((r) => r.mensagem.startsWith('tela da instalação'));
      expect(screenReports).toHaveLength(1);
      expect(screenReports[0]?.fatal).toBe(false);
      expect(platform.autoUpdater.installs).toHaveLength(1);
      if (steps !== 'missing') {
        const pid = runs()[0]?.pid ?? 0;
        await vi.waitFor(() => expect(alive(pid)).toBe(false));
      }
    },
  );

  it('is not started when the splash is gone', async () => {
    setUp(false);
    script([{ stdout: 'pronto\n' }]);
    screen.window.destroy();
    await installer.install(screen, '2.1.0', '/tmp/p.exe');
    expect(existsSync(record)).toBe(false);
    expect(platform.autoUpdater.installs).toHaveLength(1);
  });
});

describe('firstLine', () => {
  it.each<[string, string, string | null]>([
    ['a ready line', 'printf "pronto\\r\\nmais"; sleep 5', 'pronto'],
    ['text and exit', 'printf "  falhou  "', 'falhou'],
    ['silence', 'sleep 5', null],
  ])('%s', async (_name, shell, expected) => {
    const child = spawn('sh', ['-c', shell], { stdio: ['ignore', 'pipe', 'ignore'] });
    expect(await firstLine(child, 300)).toBe(expected);
    child.kill('SIGKILL');
  });

  it('a program that cannot start', async () => {
    const child = spawn('/nao/existe/instalando.exe', [], { stdio: ['ignore', 'pipe', 'ignore'] });
    expect(await firstLine(child, 1000)).toMatch(/^não abriu \(.*ENOENT/);
  });
});

describe('removeOldScreens', () => {
  it('removes leftover folders older than ten minutes, never the current one or other files', async () => {
    setUp(false);
    script([{ stdout: 'pronto\n' }, { sair: 0 }]);
    await installer.install(screen, '2.1.0', '/tmp/p.exe');
    const temp = platform.app.getPath('temp');
    const now = Date.now();
    const make = (name: string, ageMs: number) => {
      const path = join(temp, name);
      mkdirSync(path, { recursive: true });
      writeFileSync(join(path, 'x'), '');
      utimesSync(path, (now - ageMs) / 1000, (now - ageMs) / 1000);
      return path;
    };
    const old = make('clarivo-instalacao-1', 700_000);
    const recent = make('clarivo-instalacao-2', 100_000);
    const other = make('outra-coisa', 700_000);
    const current = installer.currentScreenFolder() ?? '';
    utimesSync(current, (now - 700_000) / 1000, (now - 700_000) / 1000);
    installer.removeOldScreens(now);
    expect([existsSync(old), existsSync(recent), existsSync(other), existsSync(current)]).toEqual([
      false,
      true,
      true,
      true,
    ]);
  });
});
