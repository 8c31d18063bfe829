/*
 * Runs the error queue and its flush schedule through storing, folding repeats, evicting,
 * expiring, sending and retrying. Each test gets an empty temporary folder and a clock it moves by
 * hand; a queue built there is given reports, flushed, and then judged by its memory, its stored
 * file and what arrived at the other end. That other end is a real server shared by the whole
 * file, a local HTTP server that misbehaves, or a plain function with prepared answers. Since the
 * real server keeps its reports from test to test, they are told apart by message. The schedule is
 * tested last, apart from the queue, on fake timers.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ClarivoServer, startServer } from '../../../server/index.ts';
import { registerUser } from '../../../test/serverClient.ts';
import type { ErrorReport } from './capture.ts';
import {
  ErrorQueue,
  type ErrorQueueOptions,
  FlushSchedule,
  fileStorage,
  LIMITS,
  type Post,
  type PostAnswer,
  QUEUE_FILE,
  RETRY_EVERY,
} from './errorQueue.ts';
import { makePost } from './errorTransport.ts';
import { byteLength, makeCleaner } from './reportCleaning.ts';

/**
 * Months count from zero in `Date.UTC`, so 11 is December: this is 2025-12-01T12:00:00.000Z, the
 * `quando` that the tests below expect in report bodies.
 */
const T0 = Date.UTC(2025, 11, 1, 12, 0, 0);
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

/**
 * Shared by the helpers and renewed before each test. Queues read `clock` anew at each call, so a
 * test moves time for a queue that already exists just by assigning to it.
 */
let dir: string;
let file: string;
let clock: number;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'clarivo-fila-'));
  file = join(dir, QUEUE_FILE);
  clock = T0;
});
// Queue file, dumps and leftover temporary files go together; `force` keeps a folder that is
// already gone from failing the test.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Status 0 is no HTTP status; it means that no answer came. A queue left with this default
 * delivers nothing, so its reports stay in `pending()` to be looked at.
 */
const offline: Post = async () => ({ status: 0, body: null });

function makeQueue(options: Partial<ErrorQueueOptions> = {}): ErrorQueue {
  // The caller's options are spread last, so any default here can be replaced, including the
  // storage, the token and the cleaner.
  return new ErrorQueue({
    file,
    version: '1.2.3',
    token: async () => 'ficha',
    post: offline,
    now: () => clock,
    sends: () => true,
    ...options,
  });
}

/**
 * `problem` and `fatal` differ in origin as well as in `fatal`. A test that wants to vary just one
 * of them has to set the origin itself, as the table of same failures does.
 */
const problem = (mensagem: string, extra: Partial<ErrorReport> = {}): ErrorReport => ({
  origem: 'app',
  mensagem,
  fatal: false,
  ...extra,
});
const fatal = (mensagem: string, extra: Partial<ErrorReport> = {}): ErrorReport => ({
  origem: 'motor',
  mensagem,
  fatal: true,
  ...extra,
});

// biome-ignore lint/suspicious/noExplicitAny: tests read the stored file field by field
const storedFile = (): any => JSON.parse(readFileSync(file, 'utf8'));

/**
 * Written beside the queue file, so `existsSync` on the returned path tells whether the queue has
 * deleted the dump.
 */
function dumpFile(name: string, bytes = 'MDMP-dados'): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

interface Sent {
  path: string;
  token: string;
  body: string | Uint8Array;
  type: string;
}

/** A transport answering from a list (the last answer repeats), recording every request. */
function scripted(...answers: (PostAnswer | ((sent: Sent) => PostAnswer | Promise<PostAnswer>))[]) {
  const sent: Sent[] = [];
  const post: Post = async (path, token, body, type) => {
    const request = { path, token, body, type };
    // Recorded before the answer is chosen, so refused requests count in `sent` too.
    sent.push(request);
    // Answers are used up until one is left, and that one stays. With 413 then 201, the first
    // request gets 413 and all later ones 201; with a single 403, every request gets it.
    const next = answers.length > 1 ? answers.shift() : answers[0];
    if (!next) return { status: 0, body: null };
    return typeof next === 'function' ? next(request) : next;
  };
  // biome-ignore lint/suspicious/noExplicitAny: tests read sent bodies field by field
  const json = (at: number): any => JSON.parse(String(sent[at]?.body));
  // `json(n)` parses the body of request n, counted from zero, so it suits reports but not the raw
  // bytes of a dump.
  return { post, sent, json };
}

// ---------------------------------------------------------------------------------------

describe('accepting a report', () => {
  // The space matters: in a file URL it becomes %20, so the same folder turns up in several
  // spellings that the cleaner must all catch.
  const home = 'C:\\Users\\Ana Souza';
  const cyclic: Record<string, unknown> = { a: 1 };
  cyclic.self = cyclic;
  // Used twice in one context without being a cycle, to show how the cleaner treats a record it
  // has met before.
  const shared = { versao: 3 };
  // About 829,000 bytes of numbered lines, far beyond the 65,536 a log may keep. The numbers show
  // which end survived.
  const bigLog = Array.from({ length: 40_000 }, (_, i) => `linha ${i} do motor`).join('\n');

  // Each row gives a name, a report and a check on the queued body. The rows share the closing
  // steps below: a bound on the whole body and a round trip through the file.
  it.each<[string, ErrorReport, (body: Record<string, unknown>) => void]>([
    [
      'a megabyte message',
      problem(`falhou ${'muito '.repeat(200_000)}`),
      (body) => {
        expect(body.mensagem).toHaveLength(300);
        expect(String(body.mensagem).startsWith('falhou muito muito')).toBe(true);
      },
    ],
    [
      'a megabyte log and details',
      problem('grande', { log: bigLog, detalhes: 'é'.repeat(1_000_000) }),
      (body) => {
        expect(byteLength(String(body.log))).toBeLessThanOrEqual(65536);
        expect(String(body.log)).toMatch(/^linha \d+ do motor\n/);
        expect(String(body.log).endsWith('linha 39999 do motor')).toBe(true);
        // The limit counts bytes, not characters: "é" takes two bytes in UTF-8, so 8192 of them
        // fill 16,384 bytes.
        expect(body.detalhes).toBe('é'.repeat(8192));
      },
    ],
    [
      'a cyclic context with a shared record',
      problem('ciclo', { contexto: { cyclic, um: shared, outro: shared } }),
      (body) => {
        // The second use of `shared` becomes '[ciclo]' as well, although it closes no loop: a
        // record is written out the first time it is met and marked after that.
        expect(body.contexto).toEqual({ cyclic: { a: 1, self: '[ciclo]' }, um: { versao: 3 }, outro: '[ciclo]' });
      },
    ],
    [
      'fields of the wrong types',
      {
        origem: 7,
        mensagem: 42,
        fatal: 'true',
        detalhes: { pilha: 1 },
        log: 5,
        contexto: ['lista'],
        despejo: 9,
      } as unknown as ErrorReport,
      (body) => {
        // Wrong types are turned into something usable where possible: 7 becomes the origin 'app',
        // 42 the text '42', and an object its JSON. The text 'true' does not count as fatal, and a
        // list is no context, so that field is left out.
        expect(body).toEqual({
          origem: 'app',
          mensagem: '42',
          fatal: false,
          quando: '2025-12-01T12:00:00.000Z',
          versao: '1.2.3',
          detalhes: '{"pilha":1}',
          log: '5',
        });
      },
    ],
    [
      'no message at all',
      { origem: 'tela', fatal: true } as unknown as ErrorReport,
      (body) => expect(body).toMatchObject({ origem: 'tela', mensagem: 'Erro sem mensagem', fatal: true }),
    ],
    ['a message of white space', problem(' \n\t '), (body) => expect(body.mensagem).toBe('Erro sem mensagem')],
    [
      'the home folder in every field and form',
      problem(`não abriu C:\\Users\\Ana Souza\\AppData\\x.log`, {
        detalhes: 'at file:///C:/Users/Ana%20Souza/app/main.js:10',
        log: 'lendo c:/users/ana souza/Videos',
        contexto: { pasta: home, url: 'file:///C:/Users/Ana%20Souza/x' },
      }),
      (body) => {
        // Searches the whole body at once, in any letter case, so a name left over in some field
        // not checked separately would fail here too.
        expect(JSON.stringify(body)).not.toMatch(/ana/i);
        expect(body.mensagem).toBe('não abriu ~\\AppData\\x.log');
        expect(body.contexto).toEqual({ pasta: '~', url: 'file:///~/x' });
      },
    ],
    [
      'unicode, NUL bytes and a lone surrogate',
      problem('falhou\u0000 no 🎮 ação \ud800', { detalhes: '\u0000'.repeat(5), contexto: { nome: 'Zoë\u0000' } }),
      (body) => {
        // The lone surrogate survives the file because `JSON.stringify` writes it as an escape;
        // encoded straight to UTF-8 it would turn into a replacement character.
        expect(body.mensagem).toBe('falhou\u0000 no 🎮 ação \ud800');
        expect(body.detalhes).toBe('\u0000'.repeat(5));
        expect(body.contexto).toEqual({ nome: 'Zoë\u0000' });
      },
    ],
  ])('keeps %s within bounds, and the file gives it back as it was', (_name, report, check) => {
    const queue = makeQueue({ clean: makeCleaner(home) });
    expect(queue.report(report)).toBe(true);
    const [item] = queue.pending();
    check(item?.corpo as unknown as Record<string, unknown>);
    // Bounds on single fields are not enough: the whole body, as JSON, has to stay below 100,000
    // bytes.
    expect(byteLength(JSON.stringify(item?.corpo))).toBeLessThan(100_000);
    // This second queue has no cleaner and reads the same file, so equality shows that the file
    // already holds the cleaned bodies, not the raw report.
    const again = makeQueue();
    again.load();
    expect(again.pending()).toEqual(queue.pending());
  });

  it('never throws at its caller, whatever the report is', () => {
    const queue = makeQueue();
    // Besides the values that are no reports, one entry throws when its message is read, and the
    // last one's context is a proxy that throws a TypeError when its keys are listed, since a key
    // must be a string or a symbol.
    const hostile = [
      null,
      undefined,
      'texto',
      Object.defineProperty({ origem: 'app', fatal: false }, 'mensagem', {
        get: () => {
          throw new Error('não leia');
        },
      }),
      { mensagem: { toString: () => 'x' }, contexto: new Proxy({}, { ownKeys: () => [1 as unknown as string] }) },
    ];
    for (const report of hostile) expect(() => queue.report(report as unknown as ErrorReport)).not.toThrow();
  });

  it('loses a report it cannot build without spending its key on it', () => {
    const queue = makeQueue();
    // `defineProperty` hides properties from copying unless told otherwise; `enumerable` makes the
    // getter throw whether the queue reads the field by name or spreads the report.
    const broken = Object.defineProperty(problem('quebrado'), 'detalhes', {
      enumerable: true,
      get: () => {
        throw new Error('não leia');
      },
    });
    expect(queue.report(broken)).toBe(false);
    // Same origin, message and fatality as the broken report. Had that one left its key behind,
    // this would be folded away as a repeat of a report that does not exist.
    expect(queue.report(problem('quebrado'))).toBe(true);
  });

  it('lays the report’s own context over the base context', () => {
    const queue = makeQueue({ baseContext: () => ({ so: '10.0.19045', arch: 'x64', dev: true }) });
    // `dev` is set on both sides: the report's false has to win over the base context's true,
    // while `so` and `arch` come through untouched.
    queue.report(problem('x', { contexto: { dev: false, area: 'janela' } }));
    expect(queue.pending()[0]?.corpo.contexto).toEqual({ so: '10.0.19045', arch: 'x64', dev: false, area: 'janela' });
  });

  it('sends a context with one huge value without it, with cortado set', () => {
    const queue = makeQueue({ baseContext: () => ({ so: '10' }) });
    // The 50,000 characters would take up most of the body. Just that value is dropped; the small
    // ones beside it, from both contexts, are kept.
    queue.report(problem('x', { contexto: { area: 'a', enorme: 'z'.repeat(50_000) } }));
    expect(queue.pending()[0]?.corpo.contexto).toEqual({ so: '10', area: 'a', cortado: true });
  });

  // The last column says whether the second report is a repeat of the first. Origin, fatality and
  // cleaned message decide; line breaks, repeated spaces and spellings of the home folder do not.
  it.each<[string, ErrorReport, ErrorReport, boolean]>([
    ['messages that differ only in white space', problem('falhou  ao\nabrir'), problem(' falhou ao abrir '), true],
    [
      'messages that differ only in the home folder',
      problem('sem C:\\Users\\Ana Souza\\a'),
      problem('sem c:/users/ana souza\\a'),
      true,
    ],
    ['an unknown origin and "app"', problem('x', { origem: 'outra' }), problem('x'), true],
    ['a fatal and a non-fatal report', problem('x', { origem: 'motor' }), fatal('x'), false],
    ['two origins', problem('x'), problem('x', { origem: 'tela' }), false],
  ])('%s: same failure is %s', (_name, first, second, same) => {
    const queue = makeQueue({ clean: makeCleaner(home) });
    queue.report(first);
    // `report` answers true for a report taken as new and false for one folded into an earlier
    // one, hence the negation.
    expect(queue.report(second)).toBe(!same);
    expect(queue.pending()).toHaveLength(same ? 1 : 2);
  });
});

// ---------------------------------------------------------------------------------------

describe('repeats', () => {
  // The window is open at its end: one millisecond before the hour (10 minutes for a fatal report)
  // is still a repeat, the exact hour is a new report.
  it.each([
    ['a non-fatal report within an hour', problem('p'), HOUR - 1, true],
    ['a non-fatal report after an hour', problem('p'), HOUR, false],
    ['a fatal report within 10 minutes', fatal('f'), 10 * MIN - 1, true],
    ['a fatal report after 10 minutes', fatal('f'), 10 * MIN, false],
  ])('%s is a repeat: %s', (_name, report, after, repeat) => {
    const queue = makeQueue();
    queue.report(report);
    clock += after;
    expect(queue.report(report)).toBe(!repeat);
    // A repeat leaves one item with a count of 1; a new report leaves two items that have no
    // repeats.
    expect(queue.pending().map((i) => i.repeticoes)).toEqual(repeat ? [1] : [0, 0]);
  });

  it('counts the window from the last accepted report, not from the last repeat', () => {
    const queue = makeQueue();
    queue.report(problem('p'));
    // Accepted at minute 0, repeated at minutes 10 to 50, which makes five; the sixth comes at
    // minute 60, when the window is over, and is a new report. If repeats renewed the window, a
    // steady failure would be folded for ever and the result would be [6].
    for (let i = 0; i < 6; i++) {
      clock += 10 * MIN;
      queue.report(problem('p'));
    }
    expect(queue.pending().map((i) => i.repeticoes)).toEqual([5, 0]);
  });

  it('deletes the dump of a repeat, but not one that a pending report holds', () => {
    const queue = makeQueue();
    const kept = dumpFile('a.dmp');
    const extra = dumpFile('b.dmp');
    queue.report(fatal('caiu', { despejo: kept }));
    queue.report(fatal('caiu', { despejo: extra }));
    // This repeat names the very dump that the pending report still has to upload, so deleting it
    // as the dump of a repeat would lose it.
    queue.report(fatal('caiu', { despejo: kept }));
    expect([existsSync(kept), existsSync(extra)]).toEqual([true, false]);
  });

  it('stores a repeat at once when the clock went back, rather than when it catches up', () => {
    const queue = makeQueue();
    queue.report(problem('relógio'));
    // Stores of repeats are spaced by time. With the clock an hour back, the time since the last
    // store is negative, and a plain comparison would hold the count in memory for more than an
    // hour.
    clock -= HOUR;
    queue.report(problem('relógio'));
    expect(storedFile().itens[0].repeticoes).toBe(1);
  });

  it('stores a tight loop of one failure at most once every 10 s, and only counts', () => {
    // Holds the test clock's time of each write, so the gaps between stores can be measured.
    const writes: number[] = [];
    const queue = makeQueue({
      storage: {
        read: fileStorage.read,
        write: (path, text) => {
          writes.push(clock);
          fileStorage.write(path, text);
        },
      },
    });
    // One report per millisecond, 100 seconds in all: the first is accepted and the other 99,999
    // are folded into it, well inside the hour.
    for (let i = 0; i < 100_000; i++) {
      queue.report(problem('o mesmo erro de novo'));
      clock += 1;
    }
    expect(queue.pending()).toHaveLength(1);
    expect(queue.pending()[0]?.repeticoes).toBe(99_999);
    // Writes 10 s apart fit this run at 0, 10, … 90 s; the bound leaves room for one more.
    expect(writes.length).toBeLessThanOrEqual(11);
    for (let i = 1; i < writes.length; i++)
      expect((writes[i] ?? 0) - (writes[i - 1] ?? 0)).toBeGreaterThanOrEqual(10_000);
    // The file may lag behind memory by one interval: 10 s at one report per millisecond is 10,000
    // repeats.
    expect(storedFile().itens[0].repeticoes).toBeGreaterThanOrEqual(99_999 - 10_000);
  });
});

// ---------------------------------------------------------------------------------------

describe('budgets, size and age', () => {
  it('drops the 31st fatal report of a run with its dump, and still takes non-fatal ones and repeats', () => {
    const queue = makeQueue();
    // Uses up the budget of 30 fatal reports, which also fills the queue.
    for (let i = 0; i < 30; i++) expect(queue.report(fatal(`f${i}`))).toBe(true);
    const dump = dumpFile('m.dmp');
    expect(queue.report(fatal('f30', { despejo: dump }))).toBe(false);
    expect(existsSync(dump)).toBe(false);
    // A repeat costs no budget, so the failure of `f0` is still counted after new fatal reports
    // are refused.
    queue.report(fatal('f0'));
    expect(queue.pending()[0]?.repeticoes).toBe(1);
    // Non-fatal reports have a budget of their own, also 30. They are accepted even though the
    // queue is full of fatal ones.
    for (let i = 0; i < 30; i++) expect(queue.report(problem(`p${i}`))).toBe(true);
    expect(queue.report(problem('p30'))).toBe(false);
  });

  it('evicts a new non-fatal report from a queue of 30 fatal ones, keeping them all', () => {
    const queue = makeQueue();
    for (let i = 0; i < 30; i++) queue.report(fatal(`f${i}`));
    const dump = dumpFile('p.dmp');
    // True means that the report was accepted, not that it stayed: it is evicted at once because
    // the 30 fatal ones take precedence, and its dump goes with it.
    expect(queue.report(problem('p', { despejo: dump }))).toBe(true);
    expect(queue.pending().map((i) => i.corpo.mensagem)).toEqual(Array.from({ length: 30 }, (_, i) => `f${i}`));
    expect(existsSync(dump)).toBe(false);
  });

  it('evicts unsent problems first, then the oldest unsent fatal report, never one the server holds', () => {
    // 32 items for 30 places, so two must go: first the one problem, `p`, then the oldest fatal
    // report without an id, `f0`. `aceito` stands before `f0` but has an id, which means that the
    // server already took it and just its dump is left to send.
    const items = [
      { chave: 'motor|1|aceito', corpo: corpo('aceito', true), criado: T0, repeticoes: 0, id: 9, despejo: '/x.dmp' },
      ...Array.from({ length: 29 }, (_, i) => ({
        chave: `motor|1|f${i}`,
        corpo: corpo(`f${i}`, true),
        criado: T0,
        repeticoes: 0,
      })),
      { chave: 'app|0|p', corpo: corpo('p', false), criado: T0, repeticoes: 0 },
      { chave: 'motor|1|nova', corpo: corpo('nova', true), criado: T0, repeticoes: 0 },
    ];
    writeFileSync(file, JSON.stringify({ versao: 1, itens: items }));
    const queue = makeQueue();
    queue.load();
    const kept = queue.pending().map((i) => i.corpo.mensagem);
    expect(kept).toHaveLength(30);
    expect(kept).not.toContain('p');
    expect(kept).not.toContain('f0');
    expect(kept[0]).toBe('aceito');
  });

  it('throws away a report not delivered within 7 days, with its dump, and an old counter', () => {
    // Each pair straddles the limit. `velho` is one millisecond past 7 days and goes, `novo` is
    // exactly 7 days old and stays. A counter is judged by `ultima`, not `desde`: both began 8
    // days ago, but the second was last raised yesterday.
    const dump = dumpFile('velho.dmp');
    writeFileSync(
      file,
      JSON.stringify({
        versao: 1,
        itens: [
          {
            chave: 'motor|1|velho',
            corpo: corpo('velho', true),
            criado: T0 - 7 * DAY - 1,
            repeticoes: 0,
            despejo: dump,
          },
          { chave: 'app|0|novo', corpo: corpo('novo', false), criado: T0 - 7 * DAY, repeticoes: 0 },
        ],
        repeticoes: [
          { id: 1, vezes: 3, ultima: T0 - 7 * DAY - 1, desde: T0 - 8 * DAY },
          { id: 2, vezes: 3, ultima: T0 - DAY, desde: T0 - 8 * DAY },
        ],
      }),
    );
    const queue = makeQueue();
    queue.load();
    expect(queue.pending().map((i) => i.corpo.mensagem)).toEqual(['novo']);
    expect(queue.counters().map((c) => c.id)).toEqual([2]);
    expect(existsSync(dump)).toBe(false);
    // Nothing was reported or flushed here, so loading alone has to write the shortened list back.
    expect(storedFile().itens).toHaveLength(1);
  });
});

/**
 * A stored body made by hand, for tests that write the queue file themselves and so pass by the
 * cleaning and limits of `report`.
 */
function corpo(mensagem: string, isFatal: boolean) {
  return {
    origem: isFatal ? 'motor' : 'app',
    mensagem,
    fatal: isFatal,
    quando: new Date(T0).toISOString(),
    versao: '1',
  };
}

// ---------------------------------------------------------------------------------------

describe('the stored file', () => {
  // The key has to match what the queue builds from origin, fatality (0 or 1) and message; the
  // test of folding into a stored report depends on it.
  const valid = { chave: 'app|0|guardado', corpo: corpo('guardado', false), criado: T0 - MIN, repeticoes: 2 };

  // Columns: name, file content, and the messages expected to survive. Null means that no file is
  // written at all. Bad entries are dropped one by one, so a good one beside them is kept.
  it.each<[string, string | null, string[]]>([
    ['missing', null, []],
    ['empty', '', []],
    ['truncated JSON', JSON.stringify({ versao: 1, itens: [valid] }).slice(0, 60), []],
    ['a JSON array of garbage', '[1, "dois", null, {"chave": 3}]', []],
    ['JSON that is no record', '"texto"', []],
    [
      'garbage entries beside a valid one',
      JSON.stringify({
        versao: 1,
        itens: [
          1,
          null,
          { chave: 'x' },
          { ...valid, corpo: { mensagem: 'sem origem', fatal: false } },
          { ...valid, criado: 'ontem' },
          valid,
        ],
        repeticoes: [{ id: -1, vezes: 1, ultima: T0, desde: T0 }, { id: 4, vezes: 0, ultima: T0, desde: T0 }, 'x'],
      }),
      ['guardado'],
    ],
    [
      'written by a newer version',
      JSON.stringify({ versao: 2, formato: 'novo', itens: [{ ...valid, prioridade: 'alta' }], outras: [1] }),
      ['guardado'],
    ],
  ])('%s: the queue starts with what is valid and stores a good file', (_name, content, expected) => {
    if (content !== null) writeFileSync(file, content);
    const queue = makeQueue();
    queue.load();
    expect(queue.pending().map((i) => i.corpo.mensagem)).toEqual(expected);
    expect(queue.counters()).toEqual([]);
    queue.report(problem('nova'));
    // Compares the whole record: fields of the newer version, such as `formato` and `outras`, are
    // not carried along, and an empty counter list is left out.
    expect(storedFile()).toEqual({ versao: 1, itens: expect.any(Array) });
    expect(storedFile().itens.map((i: { corpo: { mensagem: string } }) => i.corpo.mensagem)).toEqual([
      ...expected,
      'nova',
    ]);
  });

  it('folds a repeat into a report that the last run stored', () => {
    writeFileSync(file, JSON.stringify({ versao: 1, itens: [valid] }));
    const queue = makeQueue();
    // `load` was never called, so the first report has to read the file before it stores, or it
    // would wipe the saved items. They come first in the list, and `guardado` goes from 2 repeats
    // to 3.
    queue.report(problem('cedo'));
    queue.report(problem('guardado'));
    expect(queue.pending().map((i) => [i.corpo.mensagem, i.repeticoes])).toEqual([
      ['guardado', 3],
      ['cedo', 0],
    ]);
  });

  it.each([
    ['locked', 'EBUSY'],
    ['on a full disk', 'ENOSPC'],
  ])('when %s, the queue goes on in memory and stores everything once it can', async (_name, code) => {
    let broken = true;
    const queue = makeQueue({
      storage: {
        read: fileStorage.read,
        write: (path, text) => {
          // Carries a `code` as errors of `node:fs` do, so the queue sees the failure as it would
          // with the real file system.
          if (broken) throw Object.assign(new Error(code), { code });
          fileStorage.write(path, text);
        },
      },
    });
    expect(queue.report(problem('um'))).toBe(true);
    expect(queue.report(problem('dois'))).toBe(true);
    expect(existsSync(file)).toBe(false);
    broken = false;
    // The default transport delivers nothing, so both reports are still waiting; the flush is what
    // makes up for the failed stores.
    await queue.flush();
    expect(storedFile().itens.map((i: { corpo: { mensagem: string } }) => i.corpo.mensagem)).toEqual(['um', 'dois']);
  });

  it('does not store over a file it could not read because it was busy, and reads it again first', () => {
    writeFileSync(file, JSON.stringify({ versao: 1, itens: [valid] }));
    let busy = true;
    const queue = makeQueue({
      storage: {
        // Unlike a missing or broken file, a busy one may hold good reports. Taking it for empty
        // would let the next store erase them.
        read: (path) => {
          if (busy) throw Object.assign(new Error('EBUSY'), { code: 'EBUSY' });
          return fileStorage.read(path);
        },
        write: fileStorage.write,
      },
    });
    queue.report(problem('durante'));
    // `durante` lives in memory alone at this point, and the file keeps its old content.
    expect(storedFile().itens.map((i: { corpo: { mensagem: string } }) => i.corpo.mensagem)).toEqual(['guardado']);
    busy = false;
    queue.report(problem('depois'));
    // Once the file can be read, its items are put ahead of those gathered meanwhile, so the order
    // stays oldest first.
    expect(storedFile().itens.map((i: { corpo: { mensagem: string } }) => i.corpo.mensagem)).toEqual([
      'guardado',
      'durante',
      'depois',
    ]);
  });

  it('holds the old or the new content when killed at any moment, and loses no stored report', async () => {
    // The writer has to be a process of its own, since a SIGKILL must stop it wherever it is, even
    // halfway through a store.
    const fixture = join(import.meta.dirname, '../../../test/fixtures/queueWriter.ts');
    const confirmed: string[] = [];
    // Real time, not `clock`: the child is not under the test's clock. Kills repeat for four
    // seconds, and every run goes on with the file that the last one left.
    const end = Date.now() + 4000;
    let runs = 0;
    let cutShort = 0;
    let midStore = 0;
    while (Date.now() < end) {
      runs += 1;
      const child = spawn(process.execPath, [fixture, file, String(runs)], { stdio: ['ignore', 'pipe', 'inherit'] });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
      });
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      // Waits until the child says that it is ready, so the kill does not merely hit its start-up.
      // The check of `exitCode` ends the wait if the child exits on its own.
      while (!output.includes('pronto\n') && child.exitCode === null) await new Promise((r) => setTimeout(r, 2));
      // Up to 80 ms at random, so that the kills land at different points of the store.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 80));
      child.kill('SIGKILL');
      // Node gives a null exit code when a signal ended the process, so children that finished
      // before the kill are not counted.
      if ((await exited) === null) cutShort += 1;
      // A temporary file left behind shows that the kill came between starting a store and
      // completing it.
      if (readdirSync(dir).some((name) => name.endsWith('.tmp'))) midStore += 1;
      for (const line of output.split('\n')) if (line.startsWith('ok ')) confirmed.push(line.slice(3));
      if (!existsSync(file)) {
        // A missing file is fine just as long as no report was ever confirmed; afterwards it would
        // mean that one was lost.
        expect(confirmed).toEqual([]);
        continue;
      }
      const stored = storedFile();
      expect(stored.versao).toBe(1);
      const messages: string[] = stored.itens.map((i: { corpo: { mensagem: string } }) => i.corpo.mensagem);
      expect(messages.length).toBeLessThanOrEqual(30);
      // A kill between a store and its confirmation leaves at most one unconfirmed report;
      // eviction keeps the newest 30 of all.
      const unconfirmed = messages.filter((m) => !confirmed.includes(m));
      expect(unconfirmed.length).toBeLessThanOrEqual(1);
      // Checks order and completeness together: everything confirmed over all runs, then the
      // possible unconfirmed report, cut to the last 30.
      expect(messages).toEqual([...confirmed, ...unconfirmed].slice(-30));
      // Once seen in the file, the unconfirmed report counts as stored, and the next runs have to
      // keep it like the others.
      confirmed.push(...unconfirmed);
    }
    // Guards against a run in which the children mostly ended by themselves and hardly any kill
    // was tested.
    expect(cutShort).toBeGreaterThan(5);
    // Some kills must have landed inside a store, or the test proved nothing.
    expect(midStore).toBeGreaterThan(0);
    // Temporary files of cut stores are cleared at the next start.
    makeQueue().load();
    expect(readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  }, 30_000);
});

// ---------------------------------------------------------------------------------------

let server: ClarivoServer;
let token: string;

// One server and one account for the whole file. Reports pile up there, which is why `onServer`
// searches by message and each test words its own.
beforeAll(async () => {
  server = await startServer();
  token = (await registerUser(server.url, 'fila_de_erros')).token;
});
afterAll(() => server.close());

/**
 * `base` is a function because the port is not known until `beforeAll` has run. Without
 * `timeoutMs` the option is left out, so the transport's own default applies.
 */
const toServer = (timeoutMs?: number) =>
  makePost({ base: () => server.url, fetch: (input, init) => fetch(input, init), ...(timeoutMs ? { timeoutMs } : {}) });
const onServer = (mensagem: string) => server.reports().filter((r) => r.corpo.mensagem === mensagem);
/**
 * A signed-in queue that talks to the real server; options still come last, so a test can swap the
 * token or the transport.
 */
const realQueue = (options: Partial<ErrorQueueOptions> = {}) =>
  makeQueue({ token: async () => token, post: toServer(), ...options });

describe('sending to the server', () => {
  it('delivers a report, then its dump, and keeps nothing afterwards', async () => {
    const dump = dumpFile('motor-77.dmp', 'MDMP\u0000\u0001 bytes do despejo');
    const queue = realQueue({ baseContext: () => ({ so: '10.0' }) });
    queue.report(fatal('o motor caiu de vez', { log: 'ultima linha', contexto: { codigo: 3 }, despejo: dump }));
    await queue.flush();
    const [stored] = onServer('o motor caiu de vez');
    expect(stored?.corpo).toEqual({
      origem: 'motor',
      mensagem: 'o motor caiu de vez',
      fatal: true,
      quando: '2025-12-01T12:00:00.000Z',
      versao: '1.2.3',
      log: 'ultima linha',
      contexto: { so: '10.0', codigo: 3 },
    });
    expect(Buffer.from(server.reportDump(stored?.id ?? 0) ?? []).toString()).toBe('MDMP\u0000\u0001 bytes do despejo');
    expect(queue.waiting()).toBe(false);
    expect(existsSync(dump)).toBe(false);
    // Delivery has to reach the file as well, or the next start would send the report again.
    expect(storedFile()).toEqual({ versao: 1, itens: [] });
  });

  it('carries unicode and NUL bytes to the server unchanged', async () => {
    const queue = realQueue();
    const mensagem = 'NUL\u0000 e 🎮 ação';
    queue.report(problem(mensagem, { detalhes: 'pilha\u0000', contexto: { nome: 'Zoë' } }));
    await queue.flush();
    expect(onServer(mensagem).map((r) => [r.corpo.detalhes, r.corpo.contexto])).toEqual([
      ['pilha\u0000', { nome: 'Zoë' }],
    ]);
  });

  it('folds 1000 identical problems not yet sent into one report with 999 repeats', async () => {
    const queue = realQueue();
    // 1000 reports a second apart span under 17 minutes, so all of them fall into the first one's
    // hour.
    for (let i = 0; i < 1000; i++) {
      queue.report(problem('mil vezes'));
      clock += 1000;
    }
    await queue.flush();
    const stored = onServer('mil vezes');
    expect(stored).toHaveLength(1);
    // Repeats gathered before sending travel inside the report's context. The clock moved on once
    // more after the last one, so that repeat happened 1000 ms ago.
    expect(stored[0]?.corpo.contexto).toEqual({
      repeticoes: 999,
      ultimaRepeticao: new Date(clock - 1000).toISOString(),
    });
    // The server's own counter is for repeats announced after delivery; counting the 999 here as
    // well would double them.
    expect(stored[0]?.repeticoes).toBe(0);
  });

  it('counts repeats of a delivered report and announces them 5 minutes after the first', async () => {
    const queue = realQueue();
    queue.report(problem('depois de enviado'));
    await queue.flush();
    for (let i = 0; i < 999; i++) {
      clock += 100;
      queue.report(problem('depois de enviado'));
    }
    const last = clock;
    const [stored] = onServer('depois de enviado');
    // The report has left the queue, so repeats go to a counter under its server id. `desde` is
    // the first repeat, at T0 + 100, and `ultima` the last, at T0 + 99,900.
    expect(queue.counters()).toEqual([{ id: stored?.id, vezes: 999, ultima: last, desde: T0 + 100 }]);
    // The wait runs from `desde`: one millisecond short of it nothing is sent, and the next
    // millisecond makes the counter due. Further repeats do not push the announcement back.
    clock = T0 + 100 + LIMITS.repeatEvery - 1;
    await queue.flush();
    expect(server.report(stored?.id ?? 0)?.repeticoes).toBe(0);
    clock += 1;
    await queue.flush();
    expect(server.report(stored?.id ?? 0)).toMatchObject({
      repeticoes: 999,
      ultimaRepeticao: new Date(last).toISOString(),
    });
    expect(queue.waiting()).toBe(false);
    expect(onServer('depois de enviado')).toHaveLength(1);
  });

  it('announces more than 10000 repeats in steps of 10000', async () => {
    const queue = realQueue();
    // 25,001 reports: one accepted and 25,000 repeats. The report takes 10,000 of them along and
    // 15,000 become a counter, announced as 10,000 and then 5,000, one step for each interval.
    for (let i = 0; i <= 25_000; i++) queue.report(problem('muitas vezes'));
    await queue.flush();
    const [stored] = onServer('muitas vezes');
    expect(stored?.corpo.contexto?.repeticoes).toBe(10_000);
    expect(queue.counters().map((c) => c.vezes)).toEqual([15_000]);
    clock += LIMITS.repeatEvery;
    await queue.flush();
    expect(queue.counters().map((c) => c.vezes)).toEqual([5_000]);
    clock += LIMITS.repeatEvery;
    await queue.flush();
    // 15,000 and not 25,000, since the first 10,000 went in the report's context.
    expect(server.report(stored?.id ?? 0)?.repeticoes).toBe(15_000);
    expect(queue.waiting()).toBe(false);
  });

  it('makes counters due at once when the clock went back', async () => {
    const queue = realQueue();
    queue.report(problem('relógio voltou'));
    await queue.flush();
    clock += 1000;
    queue.report(problem('relógio voltou'));
    // The counter now begins almost an hour in the future. Waiting for the clock to pass it would
    // hold the announcement back for that long, so it has to count as due.
    clock -= HOUR;
    await queue.flush();
    expect(onServer('relógio voltou')[0]?.repeticoes).toBe(1);
  });

  it('forgets a report the server no longer knows, so the next failure is a new report', async () => {
    const queue = realQueue();
    queue.report(problem('sumiu do servidor'));
    await queue.flush();
    // Another server, where that id does not exist.
    const other = await startServer();
    try {
      const otherToken = (await registerUser(other.url, 'outra_conta')).token;
      const moved = realQueue({
        token: async () => otherToken,
        post: makePost({ base: () => other.url, fetch: (input, init) => fetch(input, init) }),
      });
      // Writes over the file of the first queue, so `moved` starts with a counter for an id that
      // its server does not know, begun long enough ago to be due on the first flush.
      writeFileSync(
        file,
        JSON.stringify({
          versao: 1,
          itens: [],
          repeticoes: [{ id: 987654, vezes: 4, ultima: T0, desde: T0 - RETRY_EVERY }],
        }),
      );
      moved.load();
      moved.report(problem('sumiu do servidor'));
      expect(moved.pending()).toHaveLength(1);
      await moved.flush();
      // The unknown id ends the counter on the first try instead of using up its five attempts,
      // and the report beside it is still delivered.
      expect(moved.counters()).toEqual([]);
      expect(other.reports().map((r) => r.corpo.mensagem)).toEqual(['sumiu do servidor']);
    } finally {
      await other.close();
    }
  });

  it('keeps everything while nobody is signed in, and sends it once someone is', async () => {
    // The token is asked for through a function, so signing in later takes effect on the same
    // queue without building a new one.
    let current: string | null = null;
    const queue = realQueue({ token: async () => current });
    queue.report(problem('sem sessão'));
    await queue.flush();
    expect(onServer('sem sessão')).toHaveLength(0);
    expect(queue.waiting()).toBe(true);
    current = token;
    await queue.flush();
    expect(onServer('sem sessão')).toHaveLength(1);
  });

  it('sends nothing with the sending switch off, but still loads, expires and stores its file', async () => {
    writeFileSync(
      file,
      JSON.stringify({
        versao: 1,
        itens: [{ chave: 'app|0|v', corpo: corpo('v', false), criado: T0 - 8 * DAY, repeticoes: 0 }],
      }),
    );
    const queue = realQueue({ sends: () => false });
    queue.load();
    // Checked before anything is reported: the 8-day-old item was expired and the file rewritten
    // by `load` alone.
    expect(storedFile().itens).toEqual([]);
    queue.report(problem('desligado'));
    await queue.flush();
    expect(onServer('desligado')).toHaveLength(0);
  });

  it('uploads only the dump on a later flush when its upload was cut short', async () => {
    const dump = dumpFile('motor-9.dmp');
    const real = toServer();
    let dumpsDown = true;
    const queue = realQueue({
      // Just the dump path fails; the report itself reaches the real server, which leaves the
      // delivery half done.
      post: (path, t, body, type) =>
        dumpsDown && path.endsWith('/despejo')
          ? Promise.resolve({ status: 503, body: null })
          : real(path, t, body, type),
    });
    queue.report(fatal('despejo depois', { despejo: dump }));
    await queue.flush();
    const [stored] = onServer('despejo depois');
    // The id kept on the pending item marks the report as delivered, so the next flush sends the
    // dump without posting the report a second time.
    expect(queue.pending()[0]?.id).toBe(stored?.id);
    dumpsDown = false;
    await queue.flush();
    expect(onServer('despejo depois')).toHaveLength(1);
    // The server states the size of the dump it holds, here the 10 bytes of the default content.
    expect(server.report(stored?.id ?? 0)?.despejo).toBe(Buffer.byteLength('MDMP-dados'));
    expect(queue.waiting()).toBe(false);
  });

  it.each([
    ['vanished', (path: string) => rmSync(path)],
    ['grown beyond 4 MiB', (path: string) => writeFileSync(path, Buffer.alloc(LIMITS.dump + 1))],
    ['empty', (path: string) => writeFileSync(path, '')],
  ])('considers a report done when its dump %s', async (_name, spoil) => {
    const dump = dumpFile('motor-1.dmp');
    const mensagem = `despejo ${_name}`;
    const queue = realQueue();
    queue.report(fatal(mensagem, { despejo: dump }));
    // Spoiled after the report was accepted and before the flush, so the queue finds out when it
    // is about to upload.
    spoil(dump);
    await queue.flush();
    // The report arrives all the same, with no dump. An upload that can no longer succeed must not
    // keep it waiting.
    expect(onServer(mensagem).map((r) => r.despejo)).toEqual([null]);
    expect(queue.waiting()).toBe(false);
    expect(existsSync(dump)).toBe(false);
  });
});

// ---------------------------------------------------------------------------------------

/** A server that misbehaves as told. */
async function misbehaving(handler: (req: IncomingMessage, res: ServerResponse) => void) {
  const stub = createServer((req, res) => {
    // An unread body would keep `end` from firing, and the handler would never run.
    req.resume();
    req.on('end', () => handler(req, res));
  });
  // Port 0 lets the system pick a free one, which is then read back from `address()`.
  await new Promise<void>((resolve) => stub.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(stub.address() as AddressInfo).port}`;
  return {
    url,
    close: () =>
      new Promise<void>((resolve) => {
        // In the "never answers" case a connection may still be open, and `close` would wait for
        // it before calling back.
        stub.closeAllConnections();
        stub.close(() => resolve());
      }),
  };
}

describe('a server that misbehaves', () => {
  const answer =
    (status: number, body = '', type = 'application/json') =>
    (_req: IncomingMessage, res: ServerResponse) => {
      res.writeHead(status, { 'content-type': type });
      res.end(body);
    };

  // The number is how many failures one flush adds to the report. No answer, 5xx, 401 and 429 say
  // nothing against the report itself and add 0; answers that refuse it or do not confirm it
  // properly add 1.
  it.each<[string, ((req: IncomingMessage, res: ServerResponse) => void) | 'down', number]>([
    ['is down', 'down', 0],
    ['never answers', () => {}, 0],
    ['answers 500', answer(500, '{"error":"x"}'), 0],
    ['answers 502 with an HTML page', answer(502, '<html>bad gateway', 'text/html'), 0],
    ['answers 401', answer(401, '{"error":"expirou"}'), 0],
    ['answers 429', answer(429), 0],
    ['answers 204 with no body', answer(204), 1],
    ['answers 202 without an id', answer(202, '{}'), 1],
    ['answers 403 with garbage', answer(403, '\u0000garbage'), 1],
  ])('%s: the report stays queued and reaches the real server later, once', async (name, behaviour, failures) => {
    const stub = await misbehaving(behaviour === 'down' ? () => {} : behaviour);
    // Closing the stub at once leaves an address where nobody listens. The second `close` in
    // `finally` still resolves, since its callback ignores the error Node passes for a server that
    // is not running.
    if (behaviour === 'down') await stub.close();
    let base = stub.url;
    const queue = makeQueue({
      // The short timeout is for the server that never answers; each of the two flushes would
      // otherwise wait for the transport's default.
      token: async () => token,
      post: makePost({ base: () => base, fetch: (input, init) => fetch(input, init), timeoutMs: 300 }),
    });
    const mensagem = `servidor que ${name}`;
    queue.report(problem(mensagem));
    try {
      await queue.flush();
      await queue.flush();
    } finally {
      await stub.close();
    }
    // Two flushes, so twice the failures of one. Even 2 stays below the limit of 5, so the report
    // is still there to be sent.
    expect(queue.pending().map((i) => i.falhas ?? 0)).toEqual([failures * 2]);
    expect(storedFile().itens.map((i: { corpo: { mensagem: string } }) => i.corpo.mensagem)).toEqual([mensagem]);
    expect(onServer(mensagem)).toHaveLength(0);
    // The transport asks for its base at each request, so the same queue now talks to the real
    // server.
    base = server.url;
    await queue.flush();
    // The second flush would post the report again if the first had not cleared it; the count of 1
    // below rules that out.
    await queue.flush();
    expect(onServer(mensagem)).toHaveLength(1);
    expect(queue.waiting()).toBe(false);
  });

  it('gives a report up after 5 refusals that are not stops', async () => {
    const { post, sent } = scripted({ status: 403, body: null });
    const queue = makeQueue({ post });
    queue.report(problem('recusado'));
    // Six flushes but five requests: the fifth refusal removes the report, and the last flush
    // finds nothing to send.
    for (let i = 0; i < 6; i++) await queue.flush();
    expect(sent).toHaveLength(5);
    expect(queue.waiting()).toBe(false);
  });

  it.each([400, 422])('drops a report the server calls invalid (%s)', async (status) => {
    const { post, sent } = scripted({ status, body: null });
    const queue = makeQueue({ post });
    queue.report(problem('inválido'));
    await queue.flush();
    // Had the report been kept for another try, this flush would make a second request.
    await queue.flush();
    expect(sent).toHaveLength(1);
    expect(queue.waiting()).toBe(false);
  });

  it('sends a report refused as too large once more, cut down, and drops it at the second refusal', async () => {
    const { post, sent, json } = scripted({ status: 413, body: null });
    const queue = makeQueue({ post });
    const log = Array.from({ length: 10_000 }, (_, i) => `linha ${i}`).join('\n');
    queue.report(problem('grande demais', { log, detalhes: 'd'.repeat(20_000), contexto: { a: 'x'.repeat(3000) } }));
    await queue.flush();
    // Both requests belong to the one flush: the cut version goes out at once rather than on the
    // next retry.
    expect(sent).toHaveLength(2);
    const cut = json(1);
    // The resend has tighter limits: 16,384 bytes of log instead of 65,536, still starting at a
    // whole line, and 4096 bytes of details. The context loses its 3000-character value and says
    // so with `cortado`.
    expect(byteLength(cut.log)).toBeLessThanOrEqual(16384);
    expect(cut.log).toMatch(/^linha \d+\n/);
    expect(cut.detalhes).toBe('d'.repeat(4096));
    expect(cut.contexto).toEqual({ cortado: true });
    expect(queue.waiting()).toBe(false);
  });

  it('keeps a report whose first answer was 413 cut when the resend succeeds', async () => {
    const { post, sent, json } = scripted({ status: 413, body: null }, { status: 201, body: { id: 5 } });
    const queue = makeQueue({ post });
    queue.report(problem('cortado uma vez', { contexto: { pequeno: 1 } }));
    await queue.flush();
    expect(sent).toHaveLength(2);
    // A small context passes through the cut untouched and gets no `cortado`, as nothing was taken
    // from it.
    expect(json(1).contexto).toEqual({ pequeno: 1 });
    expect(queue.waiting()).toBe(false);
  });

  it('takes an answer 200 without a usable id as delivered, and deletes its dump unsent', async () => {
    // The server's 200 means it took the report; without an id there is nothing to attach to.
    const { post, sent } = scripted({ status: 200, body: { id: 'sete' } });
    const dump = dumpFile('semid.dmp');
    const queue = makeQueue({ post });
    queue.report(fatal('sem id', { despejo: dump }));
    for (let i = 0; i < 5; i++) queue.report(fatal('sem id'));
    await queue.flush();
    // A single request: neither the dump nor the repeats were posted on their own.
    expect(sent.map((s) => s.path)).toEqual(['/erros']);
    expect(queue.waiting()).toBe(false);
    expect(existsSync(dump)).toBe(false);
    // Its key has no id: a later identical failure is only folded away, never attached to a wrong report.
    expect(queue.report(fatal('sem id'))).toBe(false);
    expect(queue.waiting()).toBe(false);
  });

  it('removes a repeat counter after 5 failed announcements', async () => {
    // The report is accepted with id 77, and everything after that is refused.
    const { post, sent } = scripted({ status: 201, body: { id: 77 } }, { status: 403, body: null });
    const queue = makeQueue({ post });
    queue.report(problem('contador'));
    await queue.flush();
    queue.report(problem('contador'));
    for (let i = 0; i < 6; i++) {
      // Moves past the wait each time, so the counter is due on every flush. The sixth sends
      // nothing, as the counter went with the fifth failure.
      clock += LIMITS.repeatEvery;
      await queue.flush();
    }
    expect(sent.map((s) => s.path)).toEqual(['/erros', ...Array(5).fill('/erros/77/repeticoes')]);
    expect(queue.waiting()).toBe(false);
  });
});

// ---------------------------------------------------------------------------------------

describe('changes while a flush waits for the server', () => {
  // A transport that holds each request until the test answers it, so changes can be made while a
  // flush is under way. It reads bodies as JSON, so it suits reports without dumps.
  function gated() {
    const gates: ((answer: PostAnswer) => void)[] = [];
    const sent: string[] = [];
    const post: Post = (_path, _token, body) => {
      sent.push(JSON.parse(String(body)).mensagem);
      return new Promise((resolve) => gates.push(resolve));
    };
    const open = async (answer: PostAnswer) => {
      // Polls because the queue makes its next request some time after the last answer; gates open
      // in the order in which the requests came.
      while (gates.length === 0) await new Promise((r) => setTimeout(r, 1));
      gates.shift()?.(answer);
    };
    const requests = async (n: number) => {
      while (sent.length < n) await new Promise((r) => setTimeout(r, 1));
    };
    return { post, sent, open, requests };
  }

  it('announces repeats counted while the report was on its way', async () => {
    const { post, open, requests } = gated();
    const queue = makeQueue({ post });
    queue.report(problem('a caminho'));
    const flushing = queue.flush();
    // The body has been built and sent by now, so the three repeats below are too late for its
    // context.
    await requests(1);
    for (let i = 0; i < 3; i++) queue.report(problem('a caminho'));
    await open({ status: 201, body: { id: 12 } });
    await flushing;
    expect(queue.pending()).toEqual([]);
    // They become a counter under the id from the answer. The clock did not move, so first and
    // last repeat are both at T0.
    expect(queue.counters()).toEqual([{ id: 12, vezes: 3, ultima: T0, desde: T0 }]);
  });

  it('serves a flush asked for meanwhile with one more pass, skipping reports evicted meanwhile', async () => {
    const { post, sent, open, requests } = gated();
    const queue = makeQueue({ post });
    queue.report(problem('a'));
    queue.report(problem('b'));
    const flushing = queue.flush();
    await requests(1);
    // The queue holds 30, so these fatal reports push out `b` and also `a`, whose request is still
    // waiting for its answer.
    for (let i = 0; i < 30; i++) queue.report(fatal(`fatal ${i}`));
    // Not awaited: the gates that would let it finish are opened further down, so waiting here
    // could hang the test.
    void queue.flush();
    await open({ status: 201, body: { id: 1 } });
    for (let i = 0; i < 30; i++) await open({ status: 201, body: { id: 100 + i } });
    await flushing;
    // `b` was gone before its turn and is not sent. The 30 fatal reports came after the flush had
    // begun and are served by the pass that the second call asked for.
    expect(sent).toEqual(['a', ...Array.from({ length: 30 }, (_, i) => `fatal ${i}`)]);
    expect(queue.waiting()).toBe(false);
    // The server took "a" although it left the queue: its repeats still go to that report.
    queue.report(problem('a'));
    expect(queue.counters().map((c) => [c.id, c.vezes])).toEqual([[1, 1]]);
  });
});

// ---------------------------------------------------------------------------------------

describe('when flushes happen', () => {
  // Fake timers move `Date.now()` too, so minutes pass at once and the recorded flush times are
  // exact.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Builds a schedule on a flush that just notes when it ran, in milliseconds since creation.
  // `pending` tells the schedule whether reports still wait.
  function schedule(pending: () => boolean) {
    const flushes: number[] = [];
    const start = Date.now();
    const flush = vi.fn(async () => {
      flushes.push(Date.now() - start);
    });
    return { schedule: new FlushSchedule(flush, pending), flushes };
  }

  it('flushes 3 s after a change, joining the changes that come meanwhile', async () => {
    const { schedule: s, flushes } = schedule(() => false);
    s.changed();
    await vi.advanceTimersByTimeAsync(2000);
    s.changed();
    await vi.advanceTimersByTimeAsync(1000);
    s.changed();
    await vi.advanceTimersByTimeAsync(3000);
    // The change at 2000 ms joins the timer set at 0 and does not restart it, or the first flush
    // would come at 5000 ms or later. The change at 3000 ms comes after that flush and starts a
    // new wait, ending at 6000 ms.
    expect(flushes).toEqual([3000, 6000]);
    expect(s.armed()).toBe(false);
  });

  it('flushes 15 s after start, and every 5 minutes for as long as reports wait', async () => {
    let waiting = true;
    const { schedule: s, flushes } = schedule(() => waiting);
    s.started();
    await vi.advanceTimersByTimeAsync(15_000 + 2 * RETRY_EVERY);
    expect(flushes).toEqual([15_000, 15_000 + RETRY_EVERY, 15_000 + 2 * RETRY_EVERY]);
    waiting = false;
    await vi.advanceTimersByTimeAsync(RETRY_EVERY);
    // The retry set by the third flush was already running when the reports ran out, so it still
    // fires once. That fourth flush finds nothing waiting and sets no other.
    expect(flushes).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(10 * RETRY_EVERY);
    expect(flushes).toHaveLength(4);
    expect(s.armed()).toBe(false);
  });

  it('flushes at once when asked, and keeps a single retry timer', async () => {
    const { schedule: s, flushes } = schedule(() => true);
    await s.now();
    await s.now();
    expect(flushes).toEqual([0, 0]);
    await vi.advanceTimersByTimeAsync(RETRY_EVERY);
    // Both calls found reports waiting, yet just one retry follows; a timer for each call would
    // give two flushes at the same moment.
    expect(flushes).toEqual([0, 0, RETRY_EVERY]);
  });

  it('leaves no timer behind once stopped', async () => {
    const { schedule: s, flushes } = schedule(() => true);
    s.started();
    s.changed();
    await s.now();
    // By now the start, the change and the retry after `now` have each had reason to set a timer,
    // and `stop` has to clear whatever is left of them.
    s.stop();
    expect(s.armed()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(RETRY_EVERY * 2);
    // The one flush is the direct call of `now`; nothing fires in the ten minutes after the stop.
    expect(flushes).toHaveLength(1);
  });
});
