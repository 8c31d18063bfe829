/*
 * Runs main.ts as a real child process and judges it from outside: the address line it prints, its
 * answers over HTTP, its exit code and the database file it leaves. startCli hands each test the
 * URL and a promise of the exit code, and records the child so that the hook after each test can
 * kill it before its data folder is deleted. The last test calls startServer in this process
 * instead, to look at closing alone.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { call, registerUser } from '../test/serverClient.ts';
import { startServer } from './index.ts';

const folders: string[] = [];
const children: ChildProcess[] = [];

function tempFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'clarivo-servidor-'));
  folders.push(folder);
  return folder;
}

// splice(0) hands over the entries and empties the list at once, so a failed test leaves neither a
// running child nor a folder to the next one.
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function startCli(
  env: NodeJS.ProcessEnv,
): Promise<{ child: ChildProcess; url: string; exited: Promise<number | null> }> {
  // The child sees only PATH and what the test passes, so settings in the developer's own
  // environment can't change the outcome.
  const child = spawn(process.execPath, [join(import.meta.dirname, 'main.ts')], {
    env: { PATH: process.env.PATH, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // The first event wins: the address line resolves this, while an exit before it rejects with the
  // exit code and the stderr gathered so far. The rejection on a later, ordinary exit has no
  // effect, because the promise is already settled.
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      err += chunk.toString();
    });
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /^Servidor do Clarivo em (http:\/\/\S+)$/m.exec(out);
      if (match?.[1]) resolve({ child, url: match[1], exited });
    });
    child.on('exit', (code) => reject(new Error(`saiu com ${code}: ${err}`)));
  });
}

describe('npm run server', () => {
  it('listens on loopback at a free port, keeps its data in the given file and stops on SIGTERM', async () => {
    const folder = tempFolder();
    const env = { CLARIVO_SERVER_DB: join(folder, 'banco.sqlite'), CLARIVO_SERVER_PORT: '0' };
    const first = await startCli(env);
    expect(first.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    await registerUser(first.url, 'Persiste', 'senha-persistente');
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);

    // Same env, same file: the sign-in can only work if the account outlived the first process.
    // The nick is now in lower case, so this also shows that its case doesn't matter.
    const second = await startCli(env);
    const login = await call(second.url, 'POST', '/auth/login', {
      json: { nick: 'persiste', password: 'senha-persistente' },
    });
    expect(login.status).toBe(200);
    second.child.kill('SIGINT');
    expect(await second.exited).toBe(0);
  });

  it('keeps its database under XDG_DATA_HOME by default and takes the approval setting', async () => {
    const folder = tempFolder();
    const cli = await startCli({ XDG_DATA_HOME: folder, HOME: folder, CLARIVO_SERVER_APPROVAL: '1' });
    const answer = await call(cli.url, 'POST', '/auth/register', { json: { nick: 'Pendente', password: 'abcdefgh' } });
    expect(answer.body.pending).toBe(true);
    cli.child.kill('SIGTERM');
    // Waiting for the exit lets the child close the database before this process opens the same
    // file.
    await cli.exited;
    const server = await startServer({ dbPath: join(folder, 'clarivo-servidor', 'clarivo.sqlite') });
    try {
      expect(server.accounts()).toEqual([expect.objectContaining({ nick: 'Pendente', pendente: true })]);
    } finally {
      await server.close();
    }
  });

  it.each([
    ['a bad port', { CLARIVO_SERVER_PORT: 'oitenta' }, /CLARIVO_SERVER_PORT/],
    ['a bad ICE list', { CLARIVO_ICE_SERVERS: '{"urls":1}' }, /CLARIVO_ICE_SERVERS/],
  ])('refuses to start with %s', async (_, env, message) => {
    const folder = tempFolder();
    // startCli puts the child's stderr in its rejection, so the pattern checks that the failure
    // names the setting to correct.
    await expect(startCli({ XDG_DATA_HOME: folder, ...env })).rejects.toThrow(message);
  });
});

describe('the module', () => {
  it('closes while a client holds a keep-alive connection', async () => {
    const server = await startServer();
    // fetch may keep this connection open for reuse; close() has to finish all the same, which it
    // does by cutting every connection once it has stopped listening.
    const agentCall = await fetch(`${server.url}/me`);
    expect(agentCall.status).toBe(401);
    await server.close();
    await expect(fetch(`${server.url}/me`)).rejects.toThrow();
  });
});
