import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { alive, endOf, LAUNCHER, readRuns, scriptFile } from '../../test/helperStandIn.ts';
import { SCRIPT_ENV, type Script } from './script.ts';

// The stand-in as the app meets it: its launcher, run as a child process over pipes.

let dir: string;
const pids: number[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'clarivo-som-da-janela-'));
});

afterEach(() => {
  // Taking the pids out with splice leaves the list empty for the next test, and a child that
  // outlived its test fails here.
  for (const pid of pids.splice(0)) expect(alive(pid)).toBe(false);
  rmSync(dir, { recursive: true, force: true });
});

interface Ended {
  code: number | null;
  stdout: string;
  stderr: string;
}

interface Running {
  ended: Promise<Ended>;
  /** Standard error so far. */
  log(): string;
  closeInput(): void;
}

function start(args: string[], roteiro: Script): Running {
  const { file } = scriptFile(dir, roteiro);
  const child = spawn(LAUNCHER, args, { env: { ...process.env, [SCRIPT_ENV]: file }, stdio: 'pipe' });
  if (child.pid) pids.push(child.pid);
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => {
    stdout += chunk.toString();
  });
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  // The promise settles on 'close' rather than 'exit', because only then have the pipes ended and
  // both texts are complete.
  return {
    ended: new Promise((resolve) => child.once('close', (code) => resolve({ code, stdout, stderr }))),
    log: () => stderr,
    closeInput: () => child.stdin.end(),
  };
}

const run = (args: string[], roteiro: Script) => start(args, roteiro).ended;

/** Resolves once a wait has begun, so that what happens next happens during it. */
const waiting = (running: Running) =>
  expect.poll(running.log, { timeout: 10_000 }).toContain('esperando a janela 9 voltar');

describe('the window helper stand-in', () => {
  it('lists the minimised windows of other processes', async () => {
    const ended = await run(['--minimizadas', '--excluir-pid', '4321'], {
      janelas: [
        { hwnd: 1, title: 'Jogo', exe: 'C:\\jogo.exe', pid: 1 },
        { hwnd: 2, title: 'Clarivo', pid: 4321 },
        { hwnd: 3, title: 'Aberta', minimizada: false },
        { hwnd: 4, title: 'Sem programa' },
      ],
    });
    expect(ended.code).toBe(0);
    // Window 2 drops out by its excluded pid and window 3 because it is not minimised. Window 4
    // has no pid, which differs from 4321, so it stays, with an empty exe.
    expect(JSON.parse(ended.stdout)).toEqual([
      { hwnd: 1, title: 'Jogo', exe: 'C:\\jogo.exe' },
      { hwnd: 4, title: 'Sem programa', exe: '' },
    ]);
  });

  it.each([
    ['restores when its file appears', { restaurarQuando: 'restaurar' }, 0],
    ['closes when its file appears', { fecharQuando: 'fechar' }, 3],
  ])('waits for a window that %s', async (_name, trigger, code) => {
    const [key, name] = Object.entries(trigger)[0] as [string, string];
    const path = join(dir, name);
    const running = start(['--esperar', '9'], { janelas: [{ hwnd: 9, title: 'Jogo', [key]: path }] });
    // Were the file there before the wait began, the first look would find it and the repeated
    // polling would go untested.
    await waiting(running);
    writeFileSync(path, '');
    expect((await running.ended).code).toBe(code);
  });

  it('stops waiting when the app closes its standard input', async () => {
    const running = start(['--esperar', '9'], { janelas: [{ hwnd: 9, title: 'Jogo' }] });
    await waiting(running);
    running.closeInput();
    expect((await running.ended).code).toBe(1);
  });

  it('refuses arguments it does not know, and records every run', async () => {
    // This call only obtains the record's path; run calls scriptFile again for the same directory,
    // and the test relies on both naming one record.
    const { registro } = scriptFile(dir, {});
    const ended = await run(['--outra-coisa'], {});
    expect(ended.code).toBe(2);
    const [only] = readRuns(registro);
    expect(only).toEqual({ pid: expect.any(Number), modo: null, args: ['--outra-coisa'] });
    expect(endOf(registro, only?.pid ?? 0)).toBe(2);
  });
});
