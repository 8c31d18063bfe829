import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { ROOT } from './appRunner.ts';

export interface FriendsRun {
  child: ChildProcess;
  /** Everything the command wrote so far. */
  output(): string;
}

/** Runs the friends command with these arguments and waits until its friends are in the room. */
export async function startFriends(args: string[]): Promise<FriendsRun> {
  let output = '';
  const child = spawn(process.execPath, [join(ROOT, 'scripts/friends.ts'), ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const keep = (chunk: Buffer) => {
    output += chunk.toString();
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const deadline = Date.now() + 60_000;
  while (!output.includes('Ctrl-C tira todos da sala.')) {
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`o comando dos amigos falhou:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { child, output: () => output };
}

/** Takes the command's friends out as Ctrl-C would, killing it when it has not gone after 10 s. */
export async function takeOut(child: ChildProcess | null | undefined): Promise<void> {
  if (!child || child.exitCode !== null) return;
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGINT');
  await Promise.race([gone, new Promise((resolve) => setTimeout(resolve, 10_000))]);
  if (child.exitCode === null) child.kill('SIGKILL');
}

/**
 * The friends command's friends in Discord channel `channel`, with this app's user seated there
 * through its Discord folder; the first `live` of them live.
 */
export function friendsInChannel(
  api: string,
  discordDir: string,
  { count = 1, live = 1, channel = '123' }: { count?: number; live?: number; channel?: string } = {},
): Promise<FriendsRun> {
  const args = [String(count), '--live', String(live), '--channel', channel, '--api', api];
  return startFriends([...args, `--discord=${discordDir}`]);
}
