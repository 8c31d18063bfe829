/*
 * Feeds a memory watch made-up process metrics and page samples, then checks its measurements, its
 * summary lines and its single high-memory report. Two clocks are at work: the variable now stamps
 * the samples, while the fake timers set off the periodic measurement, and moving one leaves the
 * other where it was. Reports raised through the capture collect in the reports array, which the
 * setting provides anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../../../test/fakePlatform.ts';
import { reportingPlatform } from '../../../test/reportingPlatform.ts';
import type { PageContents, ProcessMetric } from '../platform/types.ts';
import type { ErrorCapture, ErrorReport } from './capture.ts';
import {
  AMOSTRAS_DA_TELA,
  AMOSTRAS_DO_APP,
  MEMORIA_A_CADA,
  type MemoryWatch,
  pageLine,
  pageSampleOf,
  startMemoryWatch,
} from './memoryWatch.ts';

let setting: ReturnType<typeof reportingPlatform>;
let platform: FakePlatform;
let errors: ErrorCapture;
let reports: ErrorReport[];
let now: number;
let watch: MemoryWatch;
const MB = 1024; // metrics are in KB

/**
 * Leaves privateBytes out entirely when no figure is given, which makes the watch fall back to the
 * working set.
 */
const metric = (pid: number, type: string, mb: number, privateMb?: number): ProcessMetric => ({
  pid,
  type,
  creationTime: 0,
  memory: { workingSetSize: mb * MB, ...(privateMb === undefined ? {} : { privateBytes: privateMb * MB }) },
});
const sender = (pid: number) => ({ getOSProcessId: () => pid }) as unknown as PageContents;

beforeEach(() => {
  setting = reportingPlatform();
  ({ platform, errors, reports } = setting);
  // The time of day, 21:05:09 UTC, opens the expected sample lines. It stands still until a test
  // changes now.
  now = Date.UTC(2026, 11, 23, 21, 5, 9);
  watch = startMemoryWatch({ app: platform.app, errors, now: () => now, situacao: () => ({ aoVivo: true }) });
});

afterEach(() => {
  watch.stop();
  setting.done();
});

describe('an application sample', () => {
  it('groups the processes, private memory first, and every page counts as the main page until its id is known', () => {
    platform.app.metrics = [
      metric(1, 'Browser', 200, 150),
      metric(2, 'GPU', 300),
      metric(3, 'Tab', 500, 400),
      metric(4, 'Tab', 100, 80),
      metric(5, 'Utility', 50, 40),
    ];
    // Private memory counts where it is known: 150 for the main process, 400 + 80 = 480 for the
    // pages, and the GPU's working set of 300 for want of a private figure. ram adds up the
    // working sets instead: 200 + 300 + 500 + 100 + 50 = 1150.
    expect(watch.medirApp()).toEqual({
      em: now,
      principal: 150,
      tela: 480,
      gpu: 300,
      outros: 40,
      total: 970,
      ram: 1150,
    });
    // The sender's process id marks process 3 as the main page, so the 80 MB of page 4 move to the
    // others, 40 + 80 = 120, and the total stays the same.
    watch.receivePageSample({ paginaS: 1 }, sender(3));
    expect(watch.medirApp()).toMatchObject({ tela: 400, outros: 120, total: 970 });
  });

  it('is none when the metrics fail', () => {
    platform.app.metrics = new Error('sem métricas');
    expect(watch.medirApp()).toBeNull();
  });
});

describe('high memory', () => {
  // The limit is inclusive: 3 * 1024 = 3072 MB already reports.
  it.each([
    ['exactly 3072 MB', 3072, 1],
    ['one MB less', 3071, 0],
  ])('a total of %s gives %i report', async (_name, total, count) => {
    platform.app.metrics = [metric(1, 'Browser', total)];
    await vi.advanceTimersByTimeAsync(MEMORIA_A_CADA);
    expect(reports).toHaveLength(count);
  });

  it('is reported once per run, with the timer’s sample listed once', async () => {
    platform.app.metrics = [metric(1, 'Browser', 3500)];
    await vi.advanceTimersByTimeAsync(MEMORIA_A_CADA);
    // Still above the limit for three more intervals and one page sample, so a repeated report
    // would show up in the count.
    platform.app.metrics = [metric(1, 'Browser', 9000)];
    await vi.advanceTimersByTimeAsync(MEMORIA_A_CADA * 3);
    watch.receivePageSample({ paginaS: 5 }, sender(9));
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({
      origem: 'app',
      mensagem: 'memória alta: o app passou de 3 GB',
      fatal: false,
      contexto: { area: 'memória alta', totalMB: 3500, aoVivo: true },
    });
    const memoria = reports[0]?.contexto?.memoria as { app: string[] };
    // The sample that crossed the limit is also the newest kept one, and must not be listed a
    // second time as the fresh one.
    expect(memoria.app).toEqual(['21:05:09 3500 MB: principal 3500, tela 0, gpu 0, outros 0 (ram 3500)']);
  });

  it('after a page sample lists the fresh sample after the kept ones', async () => {
    platform.app.metrics = [metric(1, 'Browser', 1000)];
    await vi.advanceTimersByTimeAsync(MEMORIA_A_CADA);
    platform.app.metrics = [metric(1, 'Browser', 3100)];
    now += 5000;
    // A page sample makes the watch measure at once, so the limit is noticed here without the
    // timer running again.
    watch.receivePageSample({ paginaS: 5 }, sender(9));
    const memoria = reports[0]?.contexto?.memoria as { app: string[] };
    expect(memoria.app).toEqual([
      '21:05:09 1000 MB: principal 1000, tela 0, gpu 0, outros 0 (ram 1000)',
      '21:05:14 3100 MB: principal 3100, tela 0, gpu 0, outros 0 (ram 3100)',
    ]);
  });
});

describe('page samples', () => {
  it.each([
    ['not a record', 'texto', null],
    ['an empty record', {}, null],
    ['a list', [1, 2], null],
  ])('ignores %s', (_name, raw, expected) => {
    expect(pageSampleOf(raw, now)).toBe(expected);
  });

  it('counts non-numbers as 0, keeps only a past creation time, and shortens recorder records', () => {
    // Sizes arrive in KB and come out in MB, so 512 * 1024 gives 512. A creation time in the
    // future yields no process age.
    const sample = pageSampleOf(
      {
        paginaS: 61.6,
        lives: 'duas',
        criado: now + 1000,
        memoria: { private: 512 * MB, residentSet: 'muito' },
        heap: { usedHeapSize: 40 * MB, totalHeapSize: 60 * MB, heapSizeLimit: 4096 * MB, mallocedMemory: 2 * MB },
        blink: 'não',
        clipes: [
          { mb: 12, nome: 'x'.repeat(100), ok: true, lista: ['a'.repeat(50), 2, 3, 4, 5], objeto: { a: 1 } },
          1,
          2,
          3,
          4,
        ],
      },
      now,
    );
    expect(sample).toMatchObject({ paginaS: 62, lives: 0, privada: 512, residente: 0, heap: 40, blink: 0 });
    expect(sample?.processoS).toBeUndefined();
    expect(sample?.clipes).toHaveLength(4);
    // Text is cut to 40 characters, a list keeps four elements written as text, and the nested
    // object is dropped.
    expect(sample?.clipes?.[0]).toEqual({
      mb: 12,
      nome: 'x'.repeat(40),
      ok: true,
      lista: ['a'.repeat(40), '2', '3', '4'],
    });
    // 90,500 ms is 90.5 s, which rounds up to 91.
    expect(pageSampleOf({ criado: now - 90_500 }, now)?.processoS).toBe(91);
  });

  it('keeps the last ten, and the summary writes them oldest first', () => {
    // Thirteen samples numbered 0 to 12 go in and ten stay, so the oldest line shows 3 and the
    // latest sample 12.
    for (let i = 0; i < AMOSTRAS_DA_TELA + 3; i++) watch.receivePageSample({ paginaS: i, lives: 1 }, sender(9));
    const memoria = watch.reportMemory();
    expect(memoria.tela).toHaveLength(AMOSTRAS_DA_TELA);
    expect((memoria.tela as string[])[0]).toBe('21:05:09 0 MB: heap 0 de 0, blink 0; 1 lives, página 3 s');
    expect(memoria.ultimaDaTela).toMatchObject({ em: '21:05:09', paginaS: 12 });
    expect(memoria.computador).toMatchObject({ totalMB: expect.any(Number), livreMB: expect.any(Number) });
  });

  it('keeps fifteen application samples', async () => {
    platform.app.metrics = [metric(1, 'Browser', 10)];
    // Four intervals more than the limit, so the oldest samples have to be pushed out.
    await vi.advanceTimersByTimeAsync(MEMORIA_A_CADA * (AMOSTRAS_DO_APP + 4));
    expect(watch.reportMemory().app).toHaveLength(AMOSTRAS_DO_APP);
  });

  it('writes the recorders’ megabytes in a page line', () => {
    // The recorder with text for its size adds 0: 100 + 0 + 20 = 120.
    const sample = pageSampleOf({ paginaS: 3, lives: 2, clipes: [{ mb: 100 }, { mb: 'x' }, { mb: 20 }] }, now);
    expect(sample && pageLine(sample)).toBe('21:05:09 0 MB: heap 0 de 0, blink 0, clipes 120; 2 lives, página 3 s');
  });

  it('stops its timer', () => {
    // afterEach stops the watch again, so stop has to bear a second call.
    watch.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});
