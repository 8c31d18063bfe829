/*
 * Checks the main process's error front door from the first report to the hand-over to a queue,
 * along with the helpers that build texts, read log tails and pick dumps. Tests share a front, a
 * fake platform and the captured standard error lines, all made afresh before each test. Where
 * reports must reach the queue from the unpackaged platform, the test sets CLARIVO_ERROS first,
 * because the switch is asked at hand-over and again at every later report. Uncaught errors are
 * tested in a child process, since their handlers belong to a whole process.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../../test/fakePlatform.ts';

import * as errors from './capture.ts';

let front: errors.ErrorCapture;
let platform: FakePlatform;
let lines: string[];

beforeEach(() => {
  // Each test gets a front door as the entry makes it: no queue yet, nothing held.
  front = errors.createErrorCapture();
  platform = createFakePlatform();
  lines = [];
  // Standard error is where the front door writes its lines, so the spy both keeps them for the
  // assertions and keeps them out of the test output.
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
    lines.push(String(chunk));
    return true;
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  // The environment outlives a test: a leftover '1' would turn sending on in the tests that expect
  // it off.
  delete process.env.CLARIVO_ERROS;
  platform.cleanup();
});

describe('the front door', () => {
  it('only writes its line when the sending switch is off', () => {
    const got: unknown[] = [];
    front.setErrorQueue({ report: (r) => got.push(r), sends: () => errors.sends(platform.app) });
    front.reportError({ origem: 'motor', mensagem: 'caiu', fatal: true });
    front.reportError({ origem: 'app', mensagem: 'tropeçou', fatal: false });
    // The line is written before the switch is asked, so it appears even when nothing is sent. The
    // fatal flag alone picks the prefix.
    expect(lines).toEqual(['[erro] motor: caiu\n', '[erro silencioso] app: tropeçou\n']);
    expect(got).toEqual([]);
  });

  it.each([
    ['a development run', false, []],
    ['an installed build', true, ['cedo', 'logo']],
  ])('hands the reports held before the queue to it only when it sends: %s', (_name, packaged, expected) => {
    // CLARIVO_ERROS is unset here, so the packaged flag alone decides. The switch is read inside
    // setErrorQueue, which is why both reports are made first and the platform can be cleaned up
    // right after.
    const installed = createFakePlatform({ packaged });
    front.reportError({ origem: 'app', mensagem: 'cedo', fatal: false });
    front.reportError({ origem: 'motor', mensagem: 'logo', fatal: true });
    const got: string[] = [];
    front.setErrorQueue({ report: (r) => got.push(r.mensagem), sends: () => errors.sends(installed.app) });
    installed.cleanup();
    expect(got).toEqual(expected);
  });

  it('holds twenty reports for the queue, in order, and drops later ones with their dumps', () => {
    process.env.CLARIVO_ERROS = '1';
    const dump = join(platform.dataDir, 'x.dmp');
    writeFileSync(dump, 'dump');
    for (let i = 0; i < 20; i++) front.reportError({ origem: 'app', mensagem: `r${i}`, fatal: false });
    // r0 to r19 fill the twenty places, so r20 is the first one refused. Its dump is deleted with
    // it, because no held report would point to that file any more.
    front.reportError({ origem: 'motor', mensagem: 'r20', fatal: true, despejo: dump });
    expect(existsSync(dump)).toBe(false);
    const got: string[] = [];
    front.setErrorQueue({ report: (r) => got.push(r.mensagem), sends: () => errors.sends(platform.app) });
    front.reportError({ origem: 'app', mensagem: 'depois', fatal: false });
    expect(got).toEqual([...Array.from({ length: 20 }, (_, i) => `r${i}`), 'depois']);
  });

  it.each([
    [
      'a getter that throws',
      Object.defineProperty({ origem: 'app', fatal: false }, 'mensagem', {
        // The getter runs while the argument for safeText is being evaluated, before safeText's
        // own try is entered, so only the outer catch in reportError can stop it.
        get: () => {
          throw new Error('x');
        },
      }),
    ],
    ['a megabyte message', { origem: 'app', mensagem: 'm'.repeat(1_000_000), fatal: false }],
    [
      'a cyclic context',
      (() => {
        const c: Record<string, unknown> = {};
        c.c = c;
        return { origem: 'app', mensagem: 'c', fatal: false, contexto: c };
      })(),
    ],
    ['a queue that throws', { origem: 'app', mensagem: 'q', fatal: false }],
  ])('never throws at its caller with %s', (_name, report) => {
    process.env.CLARIVO_ERROS = '1';
    front.setErrorQueue({
      report: () => {
        throw new Error('fila quebrada');
      },
      // The switch has to be on, or reportError would return before it reached the queue that
      // throws.
      sends: () => errors.sends(platform.app),
    });
    expect(() => front.reportError(report as never)).not.toThrow();
    expect(() => front.reportProblem('área', report)).not.toThrow();
  });
});

describe('building reports', () => {
  const cyclic: Record<string, unknown> = { a: 1 };
  // JSON.stringify throws on a cycle, so the expected text is the one String gives for a plain
  // object. The long record is cut to 300 characters without a marker: 6 for the opening {"t":"
  // and 294 x's.
  cyclic.self = cyclic;
  it.each([
    ['an error', new Error('falhou'), 'falhou'],
    ['an error without message', new RangeError(''), 'RangeError'],
    ['a text', 'texto', 'texto'],
    ['a record with a message', { message: 'do registro' }, 'do registro'],
    ['a record without one', { codigo: 7 }, '{"codigo":7}'],
    ['a cyclic record', cyclic, '[object Object]'],
    ['a long record', { t: 'x'.repeat(400) }, `{"t":"${'x'.repeat(400)}"}`.slice(0, 300)],
    ['a number', 42, '42'],
    ['nothing', undefined, 'undefined'],
  ])('messageOf(%s)', (_name, value, expected) => {
    expect(errors.messageOf(value)).toBe(expected);
  });

  it('follows causes into the stack, and stops on a cause that loops', () => {
    const inner = new Error('raiz');
    const outer = new Error('fora', { cause: inner });
    // The chain now runs outer, inner, outer. stackOf puts outer in its seen set at the start,
    // adds inner as the one "Causa:", then meets outer again and stops.
    (inner as { cause?: unknown }).cause = outer;
    const stack = errors.stackOf(outer) ?? '';
    expect(stack).toContain('Error: fora');
    expect(stack).toContain('Causa: Error: raiz');
    expect(stack.match(/Causa:/g)).toHaveLength(1);
    expect(errors.stackOf('não é erro')).toBeUndefined();
  });

  it.each([
    [null, null],
    [1, 1],
    [-1, '0xFFFFFFFF'],
    [0xc0000005, '0xC0000005'],
    [-1073741819, '0xC0000005'],
    [0x40010004, 0x40010004],
  ])('exitCodeText(%s) → %s', (code, expected) => {
    // Codes are read as unsigned 32-bit numbers, and those from 0x80000000 up become hex text. So
    // -1073741819 and 0xc0000005 give the same text, while 0x40010004 lies below the limit and
    // stays a number.
    expect(errors.exitCodeText(code)).toBe(expected);
  });

  it('gives a handled problem its area, code and context', () => {
    process.env.CLARIVO_ERROS = '1';
    const got: unknown[] = [];
    front.setErrorQueue({ report: (r) => got.push(r), sends: () => errors.sends(platform.app) });
    front.reportProblem('lugar da janela', Object.assign(new Error('sem espaço'), { code: 'ENOSPC' }), {
      arquivo: 'a.json',
    });
    // A partial match, because the report also carries the stack in detalhes. The caller's context
    // is spread last, so a key of the same name there would replace area or codigo.
    expect(got[0]).toMatchObject({
      origem: 'app',
      mensagem: 'lugar da janela: sem espaço',
      fatal: false,
      contexto: { area: 'lugar da janela', codigo: 'ENOSPC', arquivo: 'a.json' },
    });
  });

  it('takes a page report only with a real message, and names the page', () => {
    process.env.CLARIVO_ERROS = '1';
    const got: unknown[] = [];
    front.setErrorQueue({ report: (r) => got.push(r), sends: () => errors.sends(platform.app) });
    const page = { getURL: () => 'http://127.0.0.1:1/index.html?x=1' };
    front.reportFromPage({ mensagem: '   ' }, page);
    front.reportFromPage('texto solto', page);
    // Only the message is usable here. The text 'true' is not the boolean true, so fatal becomes
    // false; the numeric details are left out; and the array is not taken as a context, leaving
    // just the page name, without its query.
    front.reportFromPage({ mensagem: 'quebrou', fatal: 'true', detalhes: 5, contexto: [1, 2] }, page);
    expect(got).toEqual([{ origem: 'tela', mensagem: 'quebrou', fatal: false, contexto: { pagina: 'index.html' } }]);
  });

  it('cuts a megabyte page message before it reaches the log line and the report', () => {
    process.env.CLARIVO_ERROS = '1';
    const got: { mensagem: string; detalhes?: string }[] = [];
    front.setErrorQueue({ report: (r) => got.push(r), sends: () => errors.sends(platform.app) });
    const huge = 'x'.repeat(1 << 20);
    front.reportFromPage({ mensagem: huge, detalhes: huge }, { getURL: () => 'http://127.0.0.1:1/index.html' });
    const line = lines.join('');
    // 1 << 20 is 1048576, so with 2000 characters kept the marker counts 1046576. The cut message
    // stays below LOG_TEXT_MAX, so the log line does not cut it again and both places show the
    // same marker.
    const marker = `[cortado: mais ${(1 << 20) - errors.PAGE_MESSAGE_MAX} caracteres]`;
    expect(line.length).toBeLessThan(errors.PAGE_MESSAGE_MAX + 200);
    expect(line).toContain(marker);
    expect(got[0]?.mensagem.endsWith(marker)).toBe(true);
    expect(got[0]?.detalhes?.length).toBeLessThan(errors.PAGE_DETAILS_MAX + 100);
  });

  it.each([
    ['a short text', 'abc', 10, 'abc'],
    ['a text of exactly the limit', 'abcde', 5, 'abcde'],
    ['a longer text', 'abcdefgh', 5, 'abcde… [cortado: mais 3 caracteres]'],
    ['a pair that the cut would split', 'abcd🎮x', 5, 'abcd… [cortado: mais 3 caracteres]'],
  ])('cuts %s with its marker', (_name, text, max, expected) => {
    // In the last row the game pad takes two code units, making the text 7 long. A cut at 5 would
    // keep only the first half of the pair, so it moves back to 4 and the marker counts 7 - 4 = 3.
    expect(errors.cutText(text, max)).toBe(expected);
  });

  it('cuts a megabyte message of the main process in its log line', () => {
    front.reportError({ origem: 'app', mensagem: 'y'.repeat(1 << 20), fatal: false });
    expect(lines.join('').length).toBeLessThan(errors.LOG_TEXT_MAX + 200);
  });

  it('builds delayed reports at once when the app quits, and only once', () => {
    // Fake timers must be in place before reportLater, which sets its timer at once; neither delay
    // can then run out before runDelayedReports is called.
    vi.useFakeTimers();
    process.env.CLARIVO_ERROS = '1';
    const got: string[] = [];
    front.setErrorQueue({ report: (r) => got.push(r.mensagem), sends: () => errors.sends(platform.app) });
    front.reportLater(800, () => ({ origem: 'app', mensagem: 'tarde', fatal: false }));
    front.reportLater(0, () => {
      throw new Error('não montou');
    });
    front.runDelayedReports();
    // Passes both delays: had the timer survived, or the entry been able to run twice, a second
    // 'tarde' would show up. The builder that throws is swallowed and adds no report.
    vi.advanceTimersByTime(1000);
    vi.useRealTimers();
    expect(got).toEqual(['tarde']);
  });
});

describe('log tails and dumps', () => {
  it('starts a tail from the middle at a line beginning, and gives a small file whole', () => {
    const file = join(platform.dataDir, 'motor.log');
    writeFileSync(file, 'linha um\nlinha dois\nlinha três\n');
    // The file has 32 bytes, as ê takes two. The last 15 begin inside "dois" and read "is", a
    // newline and the third line; everything up to that first newline is dropped.
    expect(errors.readTail(file, 15)).toBe('linha três\n');
    expect(errors.readTail(file, 1000)).toBe('linha um\nlinha dois\nlinha três\n');
    expect(errors.readTail(join(platform.dataDir, 'nada.log'), 10)).toBe('');
  });

  it('finds the dump named for the engine process, else the newest since its start', () => {
    const dir = errors.ensureDumpsDir(platform.app);
    const at = (name: string, secondsAgo: number) => {
      writeFileSync(join(dir, name), 'd');
      // utimesSync takes seconds, while findMotorDump compares in milliseconds.
      const t = Date.now() / 1000 - secondsAgo;
      utimesSync(join(dir, name), t, t);
    };
    at('motor-1234.dmp', 60);
    at('motor-99.DMP', 3);
    at('velho.dmp', 600);
    expect(errors.findMotorDump(platform.app, 1234, Date.now())).toBe(join(dir, 'motor-1234.dmp'));
    // No name ends in -5555.dmp, so age decides. The search allows 5 seconds before the given
    // start, here 15 seconds ago: the dump of 3 seconds passes, those of 60 and 600 do not. In the
    // call above, the name match wins although that dump is older than the start.
    expect(errors.findMotorDump(platform.app, 5555, Date.now() - 10_000)).toBe(join(dir, 'motor-99.DMP'));
    expect(errors.findMotorDump(platform.app, null, Date.now() + 60_000)).toBeNull();
  });

  it('deletes a dump of 5 MB and says it was big', () => {
    const dir = errors.ensureDumpsDir(platform.app);
    const big = join(dir, 'grande.dmp');
    writeFileSync(big, Buffer.alloc(5 * 1024 * 1024));
    // 5 MiB is over the 4 MiB limit, so the facts carry no path and the file is gone. The small
    // dump stays on disk, because its report still points to it.
    expect(errors.dumpForReport(big)).toEqual({
      contexto: { despejo: { nome: 'grande.dmp', kb: 5120, grande: true } },
    });
    expect(existsSync(big)).toBe(false);
    const small = join(dir, 'pequeno.dmp');
    writeFileSync(small, Buffer.alloc(2048));
    expect(errors.dumpForReport(small)).toEqual({
      despejo: small,
      contexto: { despejo: { nome: 'pequeno.dmp', kb: 2 } },
    });
    mkdirSync(join(dir, 'pasta.dmp'));
    expect(errors.dumpForReport(join(dir, 'sumiu.dmp'))).toBeNull();
  });
});

describe('uncaught errors of the main process', () => {
  const run = (mode: string) => {
    const result = spawnSync(
      process.execPath,
      [join(import.meta.dirname, '../../../test/fixtures/processErrors.ts'), mode],
      {
        encoding: 'utf8',
        timeout: 15_000,
      },
    );
    // The child's standard output carries one JSON report per line among other text, so only lines
    // opening with a brace are parsed. The word "fim" counts as the sign that it ran to its end.
    const reports = result.stdout
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l) as { mensagem: string; fatal: boolean; contexto?: { tipo?: string } });
    return { reports, stderr: result.stderr, finished: result.stdout.includes('fim') };
  };

  it.each([
    ['excecao', 'quebrou no timer', true, 'uncaughtException'],
    ['rejeicao', 'promessa esquecida', false, 'unhandledRejection'],
  ])('%s is reported with its fatal flag, after the held reports', (mode, message, fatal, tipo) => {
    const { reports, finished } = run(mode);
    expect(reports.map((r) => r.mensagem)).toEqual(['antes da fila', message]);
    expect(reports[1]).toMatchObject({ fatal, contexto: { tipo } });
    // With a handler for uncaughtException in place Node does not end the process, so even the
    // error flagged fatal lets the child finish.
    expect(finished).toBe(true);
  });

  it('writes a broken pipe to standard error and does not report it', () => {
    const { reports, stderr } = run('epipe');
    // onProcessError writes its bracketed line before it looks at the code, then returns on EPIPE.
    // That leaves the text on standard error and just the earlier held report in the queue.
    expect(stderr).toContain('[uncaughtException]');
    expect(reports.map((r) => r.mensagem)).toEqual(['antes da fila']);
  });
});
