import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

// Where the engine's Chromium records the desktop's sound from: the monitor of the default
// sink, named to Pulse as the browser's default source. Chromium lists no recording device
// at all where the server has only monitors (a machine without a microphone), so there the
// monitor is lent, for the live only, as a plain source of its own.

const run = promisify(execFile);
const PACTL_MS = 5000;
const LENT_SOURCE = 'clarivo_som_do_pc';

export interface DesktopSound {
  /** What the engine's Chromium needs in its environment to record it. */
  env: Record<string, string>;
  /** Gives back what was lent to the sound server for the live. */
  release(): Promise<void>;
}

const pactl = async (args: string[]) => (await run('pactl', args, { timeout: PACTL_MS })).stdout;

/** The server's sources by name, from `pactl list short sources`; null when pactl cannot tell. */
async function sourceNames(): Promise<string[] | null> {
  try {
    const text = await pactl(['list', 'short', 'sources']);
    return text
      .split('\n')
      .map((line) => line.split('\t')[1] ?? '')
      .filter(Boolean);
  } catch {
    return null;
  }
}

export async function desktopSound(log: (text: string) => void): Promise<DesktopSound> {
  const plain = { env: { PULSE_SOURCE: '@DEFAULT_MONITOR@' }, release: async () => {} };
  const names = await sourceNames();
  // A leftover of an engine that died mid-live counts as a plain source too.
  if (names === null || names.some((name) => !name.endsWith('.monitor'))) return plain;
  try {
    const index = (
      await pactl([
        'load-module',
        'module-remap-source',
        'master=@DEFAULT_MONITOR@',
        `source_name=${LENT_SOURCE}`,
        'source_properties=device.description=Clarivo',
      ])
    ).trim();
    log(`som: o servidor só tem monitores; ${LENT_SOURCE} (módulo ${index}) empresta o do padrão`);
    return {
      env: { PULSE_SOURCE: LENT_SOURCE },
      release: async () => {
        await pactl(['unload-module', index]).catch((error: Error) => log(`som: ${error.message}`));
      },
    };
  } catch (error) {
    log(`som: não consegui emprestar o monitor: ${(error as Error).message}`);
    return plain;
  }
}
