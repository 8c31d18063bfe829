import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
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
  /** The environment a program needs to play into this server and no other. */
  env: NodeJS.ProcessEnv;
  /** The streams playing now: each one's sink by name and the process that opened it. */
  streams(): { index: number; sink: string; pid: number | null }[];
  /** The strength of each pitch in what a source records over `ms` (Goertzel; 1 for a lone full tone). */
  pitchesOf(source: string, frequencies: number[], ms: number): Promise<number[]>;
  stop(): Promise<void>;
}

const RATE = 48_000;

/** A mono WAV file of a steady tone, for a program of the test's own to play. */
export function writeToneWav(path: string, hz: number, seconds: number): void {
  const samples = Math.round(RATE * seconds);
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++)
    data.writeInt16LE(Math.round(0.3 * 32767 * Math.sin((2 * Math.PI * hz * i) / RATE)), i * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  writeFileSync(path, Buffer.concat([header, data]));
}

/** How strong each pitch is in these samples, against the whole signal's power. */
function goertzel(samples: Float64Array, frequencies: number[]): number[] {
  let power = 0;
  for (const value of samples) power += value * value;
  return frequencies.map((hz) => {
    const k = 2 * Math.cos((2 * Math.PI * hz) / RATE);
    let [s1, s2] = [0, 0];
    for (const value of samples) [s1, s2] = [value + k * s1 - s2, s1];
    const magnitude = s1 * s1 + s2 * s2 - k * s1 * s2;
    return power > 0 ? (2 * magnitude) / (samples.length * power) : 0;
  });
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
  const streams = () => {
    const sinks = JSON.parse(pactl(['-f', 'json', 'list', 'sinks'])) as { index: number; name: string }[];
    const inputs = JSON.parse(pactl(['-f', 'json', 'list', 'sink-inputs'])) as {
      index: number;
      sink: number;
      properties: Record<string, string>;
    }[];
    return inputs.map((input) => {
      const pid = Number(input.properties['application.process.id']);
      const on = sinks.find((s) => s.index === input.sink)?.name ?? '';
      return { index: input.index, sink: on, pid: Number.isSafeInteger(pid) ? pid : null };
    });
  };
  const pitchesOf = (source: string, frequencies: number[], ms: number) =>
    new Promise<number[]>((resolve, reject) => {
      const args = ['--raw', '--format=s16le', '--channels=1', `--rate=${RATE}`, '--latency-msec=20', `-d`, source];
      const recorder = spawn('parec', args, { env, stdio: ['ignore', 'pipe', 'ignore'] });
      // The first tenth of a second is the stream settling; parec's output is read until it
      // holds the whole stretch, as a recorder stopped early loses what it had not written.
      const skip = RATE / 10;
      const wanted = skip + Math.round((RATE * ms) / 1000);
      const chunks: Buffer[] = [];
      let bytes = 0;
      const giveUp = setTimeout(() => {
        recorder.kill();
        reject(new Error(`parec de ${source}: ${bytes >> 1} de ${wanted} amostras`));
      }, ms + 10_000);
      recorder.stdout?.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        bytes += chunk.length;
        if (bytes < wanted * 2) return;
        clearTimeout(giveUp);
        recorder.kill();
        const raw = Buffer.concat(chunks);
        const samples = new Float64Array(wanted - skip);
        for (let i = 0; i < samples.length; i++) samples[i] = raw.readInt16LE((i + skip) * 2) / 32768;
        resolve(goertzel(samples, frequencies));
      });
      recorder.once('error', (error) => {
        clearTimeout(giveUp);
        reject(error);
      });
    });
  return { runtimeDir, sink, playTone, pactl, env, streams, pitchesOf, stop };
}
