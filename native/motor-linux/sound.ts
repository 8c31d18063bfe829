import { pactl } from './pactl.ts';

// Where the engine's Chromium records the live's sound from: a monitor (the default sink's
// for a screen, the live's own sink's for a window), named to Pulse as the browser's default
// source. Chromium lists no recording device
// at all where the server has only monitors (a machine without a microphone), so there the
// monitor is lent, for the live only, as a plain source of its own.

const LENT_SOURCE = 'clarivo_som_do_pc';

export interface DesktopSound {
  /** What the engine's Chromium needs in its environment to record it. */
  env: Record<string, string>;
  /** Gives back what was lent to the sound server for the live. */
  release(): Promise<void>;
}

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

export async function desktopSound(log: (text: string) => void, monitor = '@DEFAULT_MONITOR@'): Promise<DesktopSound> {
  const plain = { env: { PULSE_SOURCE: monitor }, release: async () => {} };
  const names = await sourceNames();
  // A leftover of an engine that died mid-live counts as a plain source too.
  if (names === null || names.some((name) => !name.endsWith('.monitor'))) return plain;
  try {
    const index = (
      await pactl([
        'load-module',
        'module-remap-source',
        `master=${monitor}`,
        `source_name=${LENT_SOURCE}`,
        'source_properties=device.description=Clarivo',
      ])
    ).trim();
    log(`som: o servidor só tem monitores; ${LENT_SOURCE} (módulo ${index}) empresta ${monitor}`);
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
