import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, watch, writeFileSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform, type FakeWindow, PAGES_BASE } from '../../../test/fakePlatform.ts';
import { openMainWindow } from '../../../test/mainWindow.ts';
import {
  eventChannel,
  MAX_CLIP_BYTES,
  MAX_TITLE,
  requestChannel,
  SHORTCUT_HANDLED,
  signalChannel,
} from '../../bridge/contract.ts';
import { type Bridge, INVALID_REQUEST, setupBridge } from '../bridge.ts';
import { createErrorCapture, type ErrorCapture, type ErrorReport, sends } from '../errors/capture.ts';
import { atalhoValido, NAME_LIMIT, nomeDoArquivo, utf8Bytes, utf16Units } from './clipNames.ts';
import {
  ACCESS_DENIED,
  CLIP_TOO_BIG,
  type Clips,
  clipsFolder,
  DISK_FULL,
  EMPTY_CLIP,
  PREPARO_MS,
  SAVE_FAILED,
  saveRefusal,
  setupClipes,
  TITLE_INVALID,
  TITLE_TOO_LONG,
} from './saving.ts';

vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  return { ...real, open: vi.fn(real.open), link: vi.fn(real.link) };
});

describe('nomeDoArquivo', () => {
  const emoji = '😀';
  it.each([
    { titulo: 'Lobo 05-03 21h07', nome: 'Lobo 05-03 21h07' },
    { titulo: '', nome: 'Clipe' },
    { titulo: '   ', nome: 'Clipe' },
    { titulo: '...', nome: 'Clipe' },
    { titulo: 'CON', nome: 'Clipe CON' },
    { titulo: 'con ', nome: 'Clipe con' },
    { titulo: 'aux.txt', nome: 'Clipe aux.txt' },
    { titulo: 'com1.final', nome: 'Clipe com1.final' },
    { titulo: 'LPT²', nome: 'Clipe LPT²' },
    { titulo: 'console', nome: 'console' },
    { titulo: 'a/b:c?', nome: 'a b c' },
    { titulo: 'a/b\\c:d*e?f"g<h>i|j', nome: 'a b c d e f g h i j' },
    { titulo: 'fim...', nome: 'fim' },
    { titulo: 'fim. . .', nome: 'fim' },
    { titulo: '../../x', nome: '.. .. x' },
    { titulo: 'tab\tand\nline\u0007bell\u007f', nome: 'tab and line bell' },
    { titulo: 'Cafe\u0301', nome: 'Café' },
    { titulo: 'x'.repeat(300), nome: 'x'.repeat(100) },
    { titulo: `${'a'.repeat(99)}${emoji.repeat(21)}`, nome: `${'a'.repeat(99)}${emoji}` },
    { titulo: `${'a'.repeat(98)}. ${'b'.repeat(10)}`, nome: 'a'.repeat(98) },
    { titulo: 42, nome: 'Clipe' },
  ])('$titulo → $nome', ({ titulo, nome }) => {
    expect(nomeDoArquivo(titulo)).toBe(nome);
  });

  it('never cuts inside an emoji', () => {
    const name = nomeDoArquivo(emoji.repeat(120), utf16Units);
    expect(Array.from(name)).toHaveLength(100);
    expect(name).not.toMatch(/[\ud800-\udbff]$/);
  });

  const family = '\u{1f468}\u200d\u{1f469}\u200d\u{1f467}';
  const thumbsUp = '\u{1f44d}\u{1f3fd}';
  it.each([
    { caso: '150 emoji, Linux bytes', titulo: emoji.repeat(150), measure: utf8Bytes, nome: emoji.repeat(61) },
    { caso: '150 emoji, Windows units', titulo: emoji.repeat(150), measure: utf16Units, nome: emoji.repeat(100) },
    { caso: '300 "é", Linux bytes', titulo: 'é'.repeat(300), measure: utf8Bytes, nome: 'é'.repeat(100) },
    { caso: '10 000 letters', titulo: 'x'.repeat(10_000), measure: utf8Bytes, nome: 'x'.repeat(100) },
    { caso: 'CJK, Linux bytes', titulo: '中'.repeat(120), measure: utf8Bytes, nome: '中'.repeat(81) },
    { caso: 'families stay whole', titulo: family.repeat(40), measure: utf8Bytes, nome: family.repeat(13) },
    { caso: 'skin tones stay whole', titulo: thumbsUp.repeat(80), measure: utf8Bytes, nome: thumbsUp.repeat(30) },
    {
      caso: 'a letter under hundreds of marks',
      titulo: `a${'\u0301'.repeat(500)}`,
      measure: utf8Bytes,
      nome: `\u00e1${'\u0301'.repeat(99)}`,
    },
  ])('$caso: fits with " (999).mp4"', ({ titulo, measure, nome }) => {
    const name = nomeDoArquivo(titulo, measure);
    expect(name).toBe(nome);
    expect(measure(`${name} (999).mp4`)).toBeLessThanOrEqual(NAME_LIMIT);
  });

  it.each([
    { caso: 'right-to-left override', titulo: '\u202eexe.mp4', nome: 'exe.mp4' },
    { caso: 'isolates and embeddings', titulo: 'a\u2066b\u2067c\u2068d\u2069e\u202af\u202cg', nome: 'abcdefg' },
    { caso: 'marks', titulo: 'x\u200ey\u200fz\u061c', nome: 'xyz' },
    { caso: 'zero-width space and word joiner', titulo: 'lo\u200bbo\u2060!', nome: 'lobo!' },
    { caso: 'byte order mark and soft hyphen', titulo: '\ufeffca\u00admisa', nome: 'camisa' },
    { caso: 'a lone joiner', titulo: 'a\u200db', nome: 'ab' },
    { caso: 'a joiner inside an emoji', titulo: `oi ${family}`, nome: `oi ${family}` },
    { caso: 'an override hiding a reserved name', titulo: '\u202eCON', nome: 'Clipe CON' },
    { caso: 'a path behind an override', titulo: '\u202e../../x', nome: '.. .. x' },
  ])('drops invisible format characters: $caso', ({ titulo, nome }) => {
    expect(nomeDoArquivo(titulo)).toBe(nome);
  });
});

describe('atalhoValido', () => {
  it.each([
    ['Alt+Shift+C', true],
    ['Ctrl+Alt+C', true],
    ['Alt+Shift+X', true],
    ['F9', true],
    ['CommandOrControl+num5', true],
    ['Super+Space', true],
    ['Shift+C', false],
    ['C', false],
    ['AltGr+C', false],
    ['Ctrl+Alt', false],
    ['Ctrl++', false],
    ['Ctrl+A+B', false],
    ['Ctrl+Ç', false],
    ['Ctrl+F25', false],
    ['Shift+F9', true],
    ['', false],
  ])('%s → %s', (atalho, valido) => {
    expect(atalhoValido(atalho)).toBe(valido);
  });
});

let platform: FakePlatform;
let errors: ErrorCapture;
let bridge: Bridge;
let main: FakeWindow;
let reports: ErrorReport[];
let shortcut: string | null;
let clock: number;
let clips: Clips;

function setup(): void {
  platform = createFakePlatform();
  errors = createErrorCapture();
  bridge = setupBridge(platform);
  main = openMainWindow(platform, bridge);
  reports = [];
  vi.stubEnv('CLARIVO_ERROS', '1');
  errors.setErrorQueue({ report: (report) => reports.push(report), sends: () => sends(platform.app) });
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  shortcut = 'Alt+Shift+C';
  clock = 100_000;
  clips = setupClipes({ platform, bridge, errors, janela: () => main, atalho: () => shortcut, now: () => clock });
}

const save = (bytes: unknown, title: string) =>
  platform.invoke(main.webContents, requestChannel('clipes.salvar'), [bytes, title]) as Promise<
    { ok: true; caminho: string; nome: string } | { ok: false; error: string }
  >;

const clip = (n = 1000) => Uint8Array.from({ length: n }, (_, i) => i % 251);

beforeEach(setup);
afterEach(() => {
  clips.pararClipes();
  vi.mocked(fsp.open).mockRestore?.();
  vi.mocked(fsp.link).mockRestore?.();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  platform.cleanup();
});

describe('saving a clip', () => {
  it('writes the bytes under the safe title in Videos/Clarivo, then numbered copies', async () => {
    const first = await save(clip(), 'Lobo 05-03 21h07');
    const second = await save(clip(), 'Lobo 05-03 21h07');
    expect(first).toEqual({
      ok: true,
      nome: 'Lobo 05-03 21h07.mp4',
      caminho: join(platform.app.getPath('videos'), 'Clarivo', 'Lobo 05-03 21h07.mp4'),
    });
    expect(second).toMatchObject({ ok: true, nome: 'Lobo 05-03 21h07 (2).mp4' });
    expect(readFileSync(join(clipsFolder(platform), 'Lobo 05-03 21h07.mp4'))).toEqual(Buffer.from(clip()));
  });

  it('keeps both when two saves of one title race', async () => {
    const results = await Promise.all([save(clip(500), 'Corrida'), save(clip(700), 'Corrida')]);
    const names = results.map((r) => (r.ok ? r.nome : r.error)).sort();
    expect(names).toEqual(['Corrida (2).mp4', 'Corrida.mp4']);
    const sizes = readdirSync(clipsFolder(platform))
      .map((name) => readFileSync(join(clipsFolder(platform), name)).length)
      .sort();
    expect(sizes).toEqual([500, 700]);
  });

  it('never leaves the clips folder for a title like a path', async () => {
    const result = await save(clip(), '../../x');
    expect(result).toMatchObject({
      ok: true,
      nome: '.. .. x.mp4',
      caminho: join(clipsFolder(platform), '.. .. x.mp4'),
    });
  });

  it.each([
    { caso: 'no bytes', bytes: new Uint8Array(0) },
    { caso: 'not bytes', bytes: 'texto' },
    { caso: 'an array of numbers', bytes: [1, 2, 3] },
  ])('refuses $caso as an empty clip', async ({ bytes }) => {
    expect(await save(bytes, 'x')).toEqual({ ok: false, error: EMPTY_CLIP });
    expect(existsSync(clipsFolder(platform))).toBe(false);
  });

  it('gives up after 999 taken names without touching any of them', async () => {
    mkdirSync(clipsFolder(platform), { recursive: true });
    writeFileSync(join(clipsFolder(platform), 'Cheio.mp4'), 'velho');
    for (let n = 2; n <= 999; n++) writeFileSync(join(clipsFolder(platform), `Cheio (${n}).mp4`), 'velho');
    expect(await save(clip(), 'Cheio')).toEqual({ ok: false, error: SAVE_FAILED });
    expect(readFileSync(join(clipsFolder(platform), 'Cheio (999).mp4'), 'utf8')).toBe('velho');
    expect(readdirSync(clipsFolder(platform))).toHaveLength(999);
    expect(reports.map((r) => r.mensagem)).toEqual(['salvar clipe: já existem 999 clipes com esse nome']);
  });

  it('reports a clips folder that cannot be made', async () => {
    writeFileSync(clipsFolder(platform), 'um arquivo no lugar da pasta');
    expect(await save(clip(), 'x')).toEqual({ ok: false, error: SAVE_FAILED });
    expect(reports).toHaveLength(1);
    expect(reports[0]?.contexto).toMatchObject({ area: 'salvar clipe' });
  });

  it.each([
    { code: 'ENOSPC', error: DISK_FULL, reported: 0 },
    { code: 'EACCES', error: ACCESS_DENIED, reported: 1 },
    { code: 'EPERM', error: ACCESS_DENIED, reported: 1 },
    { code: 'EIO', error: SAVE_FAILED, reported: 1 },
  ])('a write failing with $code part-way leaves nothing behind', async ({ code, error, reported }) => {
    const real = await vi.importActual<typeof import('node:fs/promises')>('node:fs/promises');
    vi.mocked(fsp.open).mockImplementationOnce(async (...args: Parameters<typeof real.open>) => {
      const handle = await real.open(...args);
      handle.writeFile = async (data) => {
        await real.appendFile(args[0], (data as Uint8Array).subarray(0, 10));
        throw Object.assign(new Error(`${code}: no`), { code });
      };
      return handle;
    });
    expect(await save(clip(), 'Parcial')).toEqual({ ok: false, error });
    expect(readdirSync(clipsFolder(platform))).toEqual([]);
    expect(reports).toHaveLength(reported);
  });

  it.each([
    { caso: '10 000 characters', titulo: 'x'.repeat(10_000), nome: `${'x'.repeat(100)}.mp4` },
    { caso: '150 emoji', titulo: '😀'.repeat(150), nome: `${'😀'.repeat(61)}.mp4` },
    { caso: 'right-to-left override', titulo: '\u202eexe.mp4', nome: 'exe.mp4.mp4' },
    { caso: 'CON', titulo: 'CON', nome: 'Clipe CON.mp4' },
    { caso: '../../x', titulo: '../../x', nome: '.. .. x.mp4' },
  ])('saves a clip titled $caso, up to its 999th copy', async ({ titulo, nome }) => {
    const saved = await save(clip(), titulo);
    expect(saved).toEqual({ ok: true, nome, caminho: join(clipsFolder(platform), nome) });
    const last = nome.replace(/\.mp4$/, ' (999).mp4');
    writeFileSync(join(clipsFolder(platform), last), 'a cópia de número mais alto cabe no sistema de arquivos');
    expect(readdirSync(clipsFolder(platform)).sort()).toEqual([last, nome].sort());
  });

  it.each([
    { caso: 'a title over the bound', bytes: clip(), titulo: 'x'.repeat(MAX_TITLE + 1), error: TITLE_TOO_LONG },
    { caso: 'a title that is not text', bytes: clip(), titulo: 42, error: TITLE_INVALID },

    {
      caso: 'no bytes and a long title',
      bytes: new Uint8Array(0),
      titulo: 'x'.repeat(MAX_TITLE + 1),
      error: EMPTY_CLIP,
    },
  ])('refuses $caso with its own text', async ({ bytes, titulo, error }) => {
    expect(await save(bytes, titulo as string)).toEqual({ ok: false, error });
    expect(existsSync(clipsFolder(platform))).toBe(false);
  });

  it('tells a clip over the size bound apart from the other refusals', () => {
    // A real gigabyte is not made here: the bound is read from the bytes' own length.
    const huge = Object.defineProperty(clip(16), 'byteLength', { value: MAX_CLIP_BYTES + 1 });
    expect(saveRefusal([huge, 'Grande'])).toEqual({ ok: false, error: CLIP_TOO_BIG });
    expect(saveRefusal([clip(), 'Grande', 'a mais'])).toEqual({ ok: false, error: INVALID_REQUEST });
  });

  it('removes what a crash left of a save at the next start, and nothing else', async () => {
    mkdirSync(clipsFolder(platform), { recursive: true });
    const leftover = '.salvando-0b7c2f0e-8d1e-4c55-9a57-3f0d7f3f5a11.parcial';
    writeFileSync(join(clipsFolder(platform), leftover), 'meio clipe');
    writeFileSync(join(clipsFolder(platform), '.salvando-meu.parcial'), 'não é nosso');
    writeFileSync(join(clipsFolder(platform), 'Antigo.mp4'), 'velho');
    clips.pararClipes();
    platform.ipc.removeHandler(requestChannel('clipes.salvar'));
    clips = setupClipes({ platform, bridge, errors, janela: () => main, atalho: () => shortcut });
    expect(await save(clip(), 'Novo')).toMatchObject({ ok: true, nome: 'Novo.mp4' });
    expect(readdirSync(clipsFolder(platform)).sort()).toEqual(['.salvando-meu.parcial', 'Antigo.mp4', 'Novo.mp4']);
  });

  it('names the clip by moving it over a held name where the folder takes no second names', async () => {
    const real = await vi.importActual<typeof import('node:fs/promises')>('node:fs/promises');
    vi.mocked(fsp.link).mockImplementation(() =>
      Promise.reject(Object.assign(new Error('EPERM: no'), { code: 'EPERM' })),
    );
    mkdirSync(clipsFolder(platform), { recursive: true });
    writeFileSync(join(clipsFolder(platform), 'Sem vínculo.mp4'), 'velho');
    expect(await save(clip(), 'Sem vínculo')).toMatchObject({ ok: true, nome: 'Sem vínculo (2).mp4' });
    expect(await real.readFile(join(clipsFolder(platform), 'Sem vínculo.mp4'), 'utf8')).toBe('velho');
    expect(readFileSync(join(clipsFolder(platform), 'Sem vínculo (2).mp4'))).toEqual(Buffer.from(clip()));
    expect(readdirSync(clipsFolder(platform)).sort()).toEqual(['Sem vínculo (2).mp4', 'Sem vínculo.mp4']);
  });

  it('an unwritable folder gives the access text', async () => {
    vi.mocked(fsp.open).mockRejectedValueOnce(Object.assign(new Error('EACCES: denied'), { code: 'EACCES' }));
    expect(await save(clip(), 'x')).toEqual({ ok: false, error: ACCESS_DENIED });
  });
});

describe('show in folder and drag out', () => {
  const signal = (name: 'clipes.mostrarNaPasta' | 'clipes.arrastar', path: string) =>
    platform.signal(main.webContents, signalChannel(name), [path]);

  it('shows a saved clip, and the folder once the clip is gone', async () => {
    const saved = await save(clip(), 'Mostrar');
    if (!saved.ok) throw new Error(saved.error);
    signal('clipes.mostrarNaPasta', saved.caminho);
    await fsp.unlink(saved.caminho);
    signal('clipes.mostrarNaPasta', saved.caminho);
    expect(platform.shownInFolder).toEqual([saved.caminho]);
    expect(platform.openedPaths).toEqual([clipsFolder(platform)]);
  });

  it('drags an existing clip with a picture, and ignores paths outside the folder', async () => {
    const saved = await save(clip(), 'Arrastar');
    if (!saved.ok) throw new Error(saved.error);
    mkdirSync(join(clipsFolder(platform), 'sub'));
    writeFileSync(join(clipsFolder(platform), 'sub', 'a.mp4'), 'x');
    writeFileSync(join(clipsFolder(platform), 'GRANDE.MP4'), 'x');
    writeFileSync(join(platform.dataDir, 'fora.MP4'), 'x');
    for (const path of [
      join(clipsFolder(platform), 'sub', 'a.mp4'),
      join(platform.dataDir, 'fora.MP4'),
      join(clipsFolder(platform), 'falta.mp4'),
      join(clipsFolder(platform), '..', 'Clarivo', '..', 'x.mp4'),
      '',
    ]) {
      signal('clipes.arrastar', path);
      signal('clipes.mostrarNaPasta', path);
    }
    signal('clipes.arrastar', saved.caminho);
    signal('clipes.arrastar', join(clipsFolder(platform), 'GRANDE.MP4'));
    expect(main.webContents.drags.map((d) => d.file)).toEqual([
      saved.caminho,
      join(clipsFolder(platform), 'GRANDE.MP4'),
    ]);
    const icon = main.webContents.drags[0]?.icon;
    expect(typeof icon === 'object' && icon.getSize()).toEqual({ width: 32, height: 32 });
    expect(platform.shownInFolder).toEqual([]);
    // The clip that is not there any more opens its folder; the others are not ours.
    expect(platform.openedPaths).toEqual([clipsFolder(platform)]);
  });

  it('reports a drag the system refuses', async () => {
    const saved = await save(clip(), 'Recusado');
    if (!saved.ok) throw new Error(saved.error);
    main.webContents.dragError = new Error('no drag');
    signal('clipes.arrastar', saved.caminho);
    expect(reports.map((r) => r.contexto?.area)).toEqual(['arrastar clipe']);
  });
});

describe('the clip shortcut', () => {
  const presses = () => main.webContents.eventsOn(eventChannel('clipes.onAtalho')).length;
  const done = () => platform.signal(main.webContents, SHORTCUT_HANDLED, []);

  it('registers the chosen shortcut at set-up and changes it on demand', () => {
    expect([...platform.shortcuts.registered.keys()]).toEqual(['Alt+Shift+C']);
    shortcut = 'F9';
    expect(clips.trocarAtalho()).toBe(true);
    expect([...platform.shortcuts.registered.keys()]).toEqual(['F9']);
    shortcut = null;
    expect(clips.trocarAtalho()).toBe(true);
    expect(platform.shortcuts.registered.size).toBe(0);
  });

  it.each([
    { atalho: 'Shift+C', held: false, report: true },
    { atalho: 'Alt+Shift+X', held: true, report: false },
  ])('$atalho (held elsewhere: $held) leaves no shortcut', ({ atalho, held, report }) => {
    if (held) platform.shortcuts.heldElsewhere.add(atalho);
    shortcut = atalho;
    expect(clips.trocarAtalho()).toBe(false);
    expect(platform.shortcuts.registered.size).toBe(0);
    expect(clips.clipsSituation().atalhoAtual).toBeNull();
    expect(reports.map((r) => r.contexto)).toEqual(
      report ? [expect.objectContaining({ area: 'atalho dos clipes', atalho })] : [],
    );
  });

  it('sends one press per hold, waits for the page, and reopens after 5 s without an answer', () => {
    const press = () => platform.shortcuts.press('Alt+Shift+C');
    press();
    for (let i = 0; i < 20; i++) {
      clock += 50; // auto-repeat while the keys stay down
      press();
    }
    expect(presses()).toBe(1);
    clock += 2000;
    press();
    expect(presses()).toBe(1);
    clock = 100_000 + PREPARO_MS + 10;
    press();
    expect(presses()).toBe(2);
    done();
    clock += 1500;
    press();
    expect(presses()).toBe(3);
  });

  it('sends nothing without a main window, and a pop-out never hears it', () => {
    const popout = platform.windows.create({ bridge: 'main' }) as FakeWindow;
    main.destroy();
    platform.shortcuts.press('Alt+Shift+C');
    expect(popout.webContents.eventsOn(eventChannel('clipes.onAtalho'))).toEqual([]);
    expect(clips.clipsSituation().preparandoDesde).toBe(0);
  });

  it('a completion from another page does not reopen the guard', () => {
    const popout = platform.windows.create({ bridge: 'main' }) as FakeWindow;
    popout.webContents.url = `${PAGES_BASE}live.html`;
    bridge.assignRole(popout.webContents, 'popout');
    platform.shortcuts.press('Alt+Shift+C');
    platform.signal(popout.webContents, SHORTCUT_HANDLED, []);
    expect(clips.clipsSituation().preparandoDesde).toBe(clock);
  });

  it('is gone at quit and stays gone', () => {
    clips.pararClipes();
    expect(platform.shortcuts.registered.size).toBe(0);
    expect(clips.trocarAtalho()).toBe(true);
    expect(platform.shortcuts.registered.size).toBe(0);
  });
});

describe('a crash in the middle of a save', () => {
  const SAVER = join(import.meta.dirname, '../../../test/fixtures/clipSaver.ts');
  const RUNS = 20;

  /** Starts a saver and kills it the moment a file of the wanted kind appears in the folder. */
  function saveUntilKilled(folder: string, source: string, killOn: (name: string) => boolean): Promise<void> {
    return new Promise((resolve, reject) => {
      const before = new Set(readdirSync(folder));
      const child = spawn(process.execPath, [SAVER, folder, source], { stdio: ['ignore', 'ignore', 'inherit'] });
      const watcher = watch(folder, (_event, name) => {
        if (name && !before.has(name) && killOn(name)) child.kill('SIGKILL');
      });
      child.once('error', reject);
      child.once('exit', (code, signal) => {
        watcher.close();
        if (signal === 'SIGKILL') resolve();
        else reject(new Error(`the saver ended by itself (${code ?? signal})`));
      });
    });
  }

  it('never leaves a broken clip under a final name, and the next start sweeps what it left', async () => {
    const source = join(platform.dataDir, 'fonte.mp4');
    execFileSync('ffmpeg', [
      ...['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=640x480:rate=30', '-t', '3'],
      ...['-c:v', 'libx264', '-preset', 'ultrafast', '-qp', '0', '-pix_fmt', 'yuv444p', source],
    ]);
    const original = readFileSync(source);
    const folder = clipsFolder(platform);
    mkdirSync(folder, { recursive: true });
    const partial = (name: string) => name.endsWith('.parcial');
    for (let run = 0; run < RUNS; run++) {
      // Half the kills land as the first new file appears, half as a final name appears.
      await saveUntilKilled(folder, source, run % 2 === 0 ? () => true : (name) => name.endsWith('.mp4'));
    }
    const names = readdirSync(folder);
    const finals = names.filter((name) => name.endsWith('.mp4'));
    expect(finals.length).toBeGreaterThanOrEqual(RUNS / 2);
    const broken = finals.filter((name) => {
      const path = join(folder, name);
      if (!readFileSync(path).equals(original)) return true;
      const probe = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', path]);
      return probe.status !== 0 || !(Number(probe.stdout.toString()) > 2.9);
    });
    expect(broken).toEqual([]);
    expect(names.filter(partial).length).toBeGreaterThan(0);

    clips.pararClipes();
    platform.ipc.removeHandler(requestChannel('clipes.salvar'));
    clips = setupClipes({ platform, bridge, errors, janela: () => main, atalho: () => shortcut });
    expect(await save(clip(), 'alvo')).toMatchObject({ ok: true, nome: `alvo (${finals.length + 1}).mp4` });
    expect(readdirSync(folder).filter(partial)).toEqual([]);
  }, 120_000);
});
