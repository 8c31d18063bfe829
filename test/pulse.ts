import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// A Pulse sound server of one test's own: no system or user configuration, one silent sink
// as the desktop's output and (unless asked not to) a microphone that hums at its own pitch,
// a local socket only, in a runtime folder nobody else uses.

export interface SoundServer {
  /** The runtime folder whose pulse/native socket the server listens on (XDG_RUNTIME_DIR). */
  runtimeDir: string;
  /** The default sink everything plays into. */
  sink: string;
  /** Plays a steady tone of this pitch into the sink until the server stops. */
  playTone(hz: number): void;
  /** Runs pactl against this server; gives its output, throws when it fails. */
  pactl(args: string[]): string;
  stop(): Promise<void>;
}

const READY_MS = 15_000;
/** What the stand-in microphone hums: a capture that took it instead of the desktop's sound shows it. */
export const MICROPHONE_HZ = 700;

export function hasPulse(): boolean {
  return spawnSync('pulseaudio', ['--version']).status === 0 && spawnSync('pactl', ['--version']).status === 0;
}

export interface PulseOptions {
  /** A humming microphone beside the sink (default); without it the server has only the sink's monitor. */
  microphone?: boolean;
}

export async function startPulse({ microphone = true }: PulseOptions = {}): Promise<SoundServer> {
  const sink = 'clarivo_saida';
  const home = mkdtempSync(join(tmpdir(), 'clarivo-pulse-'));
  const runtimeDir = join(home, 'run');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_RUNTIME_DIR: runtimeDir,
    XDG_CONFIG_HOME: join(home, 'config'),
  };
  delete env.PULSE_SERVER;
  const server: ChildProcess = spawn(
    'pulseaudio',
    [
      '-n',
      '--daemonize=no',
      '--exit-idle-time=-1',
      '--use-pid-file=no',
      '--disable-shm=yes',
      `--load=module-null-sink sink_name=${sink}`,
      ...(microphone ? [`--load=module-sine-source source_name=microfone frequency=${MICROPHONE_HZ}`] : []),
      '--load=module-native-protocol-unix auth-anonymous=1',
      '--log-target=stderr',
    ],
    { env, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let errors = '';
  server.stderr?.on('data', (chunk: Buffer) => {
    errors = (errors + chunk.toString()).slice(-4000);
  });
  const pactl = (args: string[]) => {
    const result = spawnSync('pactl', args, { env, encoding: 'utf8', timeout: 10_000 });
    if (result.status !== 0) throw new Error(`pactl ${args.join(' ')}: ${result.stderr || result.error}`);
    return result.stdout;
  };
  const stop = async () => {
    if (server.exitCode === null && server.signalCode === null) {
      const exited = new Promise((resolve) => server.once('exit', resolve));
      server.kill();
      await exited;
    }
    rmSync(home, { recursive: true, force: true });
  };
  const end = Date.now() + READY_MS;
  for (;;) {
    if (server.exitCode !== null) {
      await stop();
      throw new Error(`pulseaudio saiu (${server.exitCode}): ${errors}`);
    }
    if (existsSync(join(runtimeDir, 'pulse', 'native')) && spawnSync('pactl', ['info'], { env }).status === 0) break;
    if (Date.now() > end) {
      await stop();
      throw new Error(`pulseaudio não respondeu: ${errors}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  if (microphone) pactl(['set-default-source', 'microfone']);
  const playTone = (hz: number) => {
    pactl(['load-module', 'module-sine', `sink=${sink}`, `frequency=${hz}`]);
  };
  return { runtimeDir, sink, playTone, pactl, stop };
}
