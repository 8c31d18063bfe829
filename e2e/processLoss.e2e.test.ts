/*
 * Provokes real process failures in one running app and checks which reports reach the local
 * server. Server, app and page are shared, and the reports add up across the tests, so each check
 * filters by message text. Process ids come from the system's own process table, searched
 * downwards from the host. Waiting is done by polling with a deadline, since both the restart of a
 * process and the arrival of a report take an unknown time.
 */
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ClarivoServer, type StoredReport, startServer } from '../server/index.ts';
import { freePort, type RunningApp, startApp } from '../test/appRunner.ts';

// Losses provoked for real in the host: the graphics process crashed and killed, and the main
// page stuck in a busy loop. Each arrives (or, for a kill, does not) at the local server.

let server: ClarivoServer;
let app: RunningApp;
let page: Page;

/** The process ids under `root` whose command line has `type`, searched through the whole tree. */
function descendants(root: number, type: string): number[] {
  // Empty column titles suppress the header. A line such as "41 40 chrome --type=gpu-process"
  // becomes pid 41, ppid 40 and the rest as args; lines that do not fit are dropped.
  const table = execFileSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' })
    .split('\n')
    .map((line) => line.trim().match(/^(\d+)\s+(\d+)\s+(.*)$/))
    .filter((m): m is RegExpMatchArray => m !== null)
    .map((m) => ({ pid: Number(m[1]), ppid: Number(m[2]), args: m[3] ?? '' }));
  const found: number[] = [];
  // Walks the tree level by level from the root. Children are queued whether or not they match, so
  // a match below a non-matching process is still found; the root itself is not tested.
  const queue = [root];
  while (queue.length > 0) {
    const parent = queue.shift() as number;
    for (const entry of table.filter((e) => e.ppid === parent)) {
      if (entry.args.includes(type)) found.push(entry.pid);
      queue.push(entry.pid);
    }
  }
  return found;
}

async function arrived(mensagem: string, count = 1, timeoutMs = 20_000): Promise<StoredReport[]> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const found = server.reports().filter((r) => r.corpo.mensagem === mensagem);
    // At the deadline it returns what there is, perhaps an empty list, and does not throw. The
    // caller's expectation then fails on the missing report.
    if (found.length >= count || Date.now() > end) return found;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

function running(pid: number): boolean {
  try {
    // State Z is a process that has ended but has not been collected by its parent; it is still
    // listed, yet does not count as running. For an unknown id ps fails, which the catch turns
    // into false.
    return execFileSync('ps', ['-o', 'stat=', '-p', String(pid)], { encoding: 'utf8' }).trim()[0] !== 'Z';
  } catch {
    return false;
  }
}

async function gpuProcess(): Promise<number> {
  const end = Date.now() + 15_000;
  for (;;) {
    // The id is undefined while no graphics process exists, for example between a kill and its
    // replacement, so the search repeats for up to 15 s.
    const [pid] = descendants(app.process.child.pid as number, '--type=gpu-process');
    if (pid && running(pid)) return pid;
    if (Date.now() > end) throw new Error('nenhum processo da placa de vídeo');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

beforeAll(async () => {
  server = await startServer({ port: await freePort(), log: () => {} });
  app = await startApp({ env: { CLARIVO_API: server.url, CLARIVO_ERROS: '1' } });
  page = await app.page('index');
  await page.waitForFunction('typeof window.clarivo?.register === "function"');
  expect(await page.evaluate('window.clarivo.register("perdas_e2e", "senha-boa-1")')).toMatchObject({ ok: true });
});

afterAll(async () => {
  await app?.stop();
  await server?.close();
});

describe('processes lost in the host', () => {
  it('a crashed graphics process arrives as its report; a killed one is left out', async () => {
    const first = await gpuProcess();
    process.kill(first, 'SIGKILL');
    // Chromium starts a new one; that one crashes.
    let again = first;
    // The killed process may still be found for a moment, so the loop goes on until a different id
    // appears. Signalling the old id again would not crash the new process.
    while (again === first) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      again = await gpuProcess();
    }
    // SIGSEGV is signal 11, which is the codigoSaida expected in the report.
    process.kill(again, 'SIGSEGV');
    const [report] = await arrived('O processo GPU do app fechou (travou)');
    expect(report?.corpo).toMatchObject({
      origem: 'processo',
      fatal: true,
      contexto: { processo: 'GPU', motivo: 'crashed', codigoSaida: 11 },
    });
    // The kill came before the crash. One report in total therefore means that the kill added none
    // by the time the crash report arrived.
    expect(server.reports().filter((r) => String(r.corpo.mensagem).startsWith('O processo GPU'))).toHaveLength(1);
  });

  it('a main page stuck in a busy loop is reported as not responding', async () => {
    // The timer lets evaluate return before the loop blocks the page for 14 s; run directly, the
    // call itself would be stuck for that long.
    await page.evaluate('setTimeout(() => { const end = Date.now() + 14000; while (Date.now() < end) {} }, 0)');
    const [report] = await arrived('A tela do app parou de responder', 1, 30_000);
    expect(report?.corpo).toMatchObject({ fatal: false, contexto: { processo: 'tela', pagina: 'index.html' } });
    // Even this trivial condition needs the page to run script, so it passes only once the loop is
    // over and the page answers again.
    await page.waitForFunction('true', undefined, { timeout: 20_000 });
    expect(app.process.child.exitCode).toBeNull();
  });
});
