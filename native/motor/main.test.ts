import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Passo, SCRIPT_ENV } from './script.ts';

// The stand-in on its own: its command line, its answers to bad commands, its script.

const LAUNCHER = join(dirname(fileURLToPath(import.meta.url)), '../bin/motor/clarivo-motor.exe');

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'clarivo-substituto-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

interface Ran {
  code: number | null;
  events: Record<string, unknown>[];
  stderr: string;
}

/** Runs the stand-in, writes the commands one by one, then closes its input. */
function run(args: string[], lines: string[], ao?: Record<string, Passo[]>): Promise<Ran> {
  const env = { ...process.env };
  // A script set in the shell that runs the tests would replace the healthy reactions, so the
  // child gets one only through `ao`.
  delete env[SCRIPT_ENV];
  if (ao) {
    // An interval of 0 keeps `startStats` from setting a timer, so no `stats` event slips in among
    // the scripted ones.
    writeFileSync(join(dir, 'roteiro.json'), JSON.stringify({ statsMs: 0, ao }));
    env[SCRIPT_ENV] = join(dir, 'roteiro.json');
  }
  const child = spawn(LAUNCHER, args, { env, stdio: ['pipe', 'pipe', 'pipe'] });
  let out = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
  });
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  // A child that exits early, as it does without `--protocolo`, can break the pipe while lines are
  // written; with no listener that error would bring the test process down.
  child.stdin.on('error', () => {});
  for (const line of lines) child.stdin.write(`${line}\n`);
  child.stdin.end();
  // `close` comes after the output streams have ended, while `exit` could come before the last
  // chunks. The empty piece after the final newline is filtered out before parsing.
  return new Promise((resolve) =>
    child.on('close', (code) =>
      resolve({
        code,
        stderr,
        events: out
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line) as Record<string, unknown>),
      }),
    ),
  );
}

const iniciar = (over: Record<string, unknown> = {}) =>
  JSON.stringify({
    comando: 'iniciar',
    url: 'ws://127.0.0.1:7880',
    token: 'segredo-do-ingresso',
    iceServers: [],
    fonte: { tipo: 'monitor', x: 0, y: 0, largura: 1920, altura: 1080 },
    fps: 30,
    altura: 720,
    movimento: false,
    som: 'sistema',
    codec: 'auto',
    ...over,
  });

describe('the engine stand-in', () => {
  it('refuses to run without the protocol switch', async () => {
    const ran = await run([], []);
    expect(ran.code).toBe(2);
    expect(ran.stderr).toContain('uso: clarivo-motor --protocolo');
  });

  it('is ready, goes live, stops and ends when its input closes, never logging the token', async () => {
    const ran = await run(['--protocolo', '--despejos', dir], [iniciar(), '{"comando":"parar"}']);
    expect(ran.code).toBe(0);
    // No `stats` event is expected although the default interval applies: `parar` clears the timer
    // well within its first second.
    expect(ran.events.map((e) => e.evento)).toEqual(['pronto', 'iniciado', 'parado']);
    expect(ran.events[1]).toMatchObject({ largura: 1280, altura: 720, fps: 30, som: 'sistema' });
    expect(ran.stderr).toContain('recebido {"comando":"iniciar"');
    expect(ran.stderr).not.toContain('segredo-do-ingresso');
  });

  it.each([
    ['a line that is no JSON', 'olá', { mensagem: 'Comando inválido: não é JSON' }],
    ['a record without command', '{"x":1}', { mensagem: 'Comando inválido: sem comando' }],
    ['an unknown command', '{"comando":"voar"}', { mensagem: 'Comando inválido: voar', comando: 'voar' }],
    ['a start without token', iniciar({ token: '' }), { mensagem: 'Comando inválido: token', comando: 'iniciar' }],
    [
      'a start above 1080 lines',
      iniciar({ altura: 1440 }),
      { mensagem: 'Comando inválido: altura', comando: 'iniciar' },
    ],
    [
      'a switch while not live',
      '{"comando":"trocar","fonte":{"tipo":"janela","id":"w"},"fps":30,"altura":720,"movimento":true,"som":"nenhum"}',
      { mensagem: 'Comando inválido: sem transmissão', comando: 'trocar' },
    ],
    [
      'a negative limit',
      '{"comando":"limite","bitrate":-1}',
      { mensagem: 'Comando inválido: bitrate', comando: 'limite' },
    ],
  ])('answers %s with an error', async (_name, line, erro) => {
    const ran = await run(['--protocolo'], [line]);
    // Skips the `pronto` that comes before any answer.
    expect(ran.events.slice(1)).toEqual([{ evento: 'erro', ...erro }]);
  });

  it('follows its script: the n-th command first, a dump named for its process, an exit code', async () => {
    // The first `limite` finds no `limite#1` and falls back to `limite`; the second takes
    // `limite#2`, which writes a 100-byte dump and exits with 4.
    const ran = await run(
      ['--protocolo', '--despejos', dir],
      ['{"comando":"limite","bitrate":1}', '{"comando":"limite","bitrate":2}'],
      {
        limite: [{ evento: { evento: 'aviso', mensagem: 'primeiro' } }],
        'limite#2': [{ despejo: 100 }, { sair: 4 }],
      },
    );
    expect(ran.code).toBe(4);
    expect(ran.events.map((e) => e.mensagem ?? e.evento)).toEqual(['pronto', 'primeiro']);
    const pid = /pid (\d+)/.exec(ran.stderr)?.[1];
    expect(readdirSync(dir).filter((name) => name.endsWith('.dmp'))).toEqual([
      expect.stringMatching(new RegExp(`-${pid}\\.dmp$`)),
    ]);
  });
});
