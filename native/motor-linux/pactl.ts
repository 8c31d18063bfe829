import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

// The sound server, asked through pactl (pulseaudio-utils, which set-up installs): the same
// client that talks to PulseAudio and to PipeWire's Pulse server.

const run = promisify(execFile);
const PACTL_MS = 5000;

export async function pactl(args: string[]): Promise<string> {
  return (await run('pactl', args, { timeout: PACTL_MS })).stdout;
}

/** What `pactl -f json list …` gives for each entry, as far as the engine reads it. */
export interface PulseEntry {
  index: number;
  name?: string;
  sink?: number;
  argument?: string;
  properties?: Record<string, string>;
}

export async function listed(kind: 'sinks' | 'sink-inputs'): Promise<PulseEntry[]> {
  const parsed: unknown = JSON.parse((await pactl(['-f', 'json', 'list', kind])) || '[]');
  return Array.isArray(parsed) ? (parsed as PulseEntry[]) : [];
}

/** The loaded modules; from the short list, as this pactl's JSON of them has no index. */
export async function modules(): Promise<PulseEntry[]> {
  return (await pactl(['list', 'short', 'modules']))
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      const [index, name, argument] = line.split('\t');
      return { index: Number(index), name, argument };
    });
}
