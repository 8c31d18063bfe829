import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MotorEvent } from '../../../../shared/types.ts';
import { render, unmountAll } from '../../testing/render.tsx';
import { ClipesProvider } from './ClipesProvider.tsx';
import { definirTransmissao } from './slots.ts';

// The encoder slots learn whether the user streams a live of their own (they then record
// smaller and lighter), from the engine's answer and its events.

vi.mock('./slots.ts', async (original) => {
  const real = await original<typeof import('./slots.ts')>();
  return { ...real, definirTransmissao: vi.fn(real.definirTransmissao) };
});

let motorListener: ((event: MotorEvent) => void) | null = null;

function bridge(live: boolean) {
  Object.defineProperty(window, 'clarivo', {
    configurable: true,
    writable: true,
    value: {
      preferences: async () => ({ sounds: false, soundVolume: 0 }),
      onPreferences: () => () => {},
      motorLive: async () => live,
      onMotorEvent: (listener: (event: MotorEvent) => void) => {
        motorListener = listener;
        return () => {
          motorListener = null;
        };
      },
      clipes: {
        gravarDiscord: () => {},
        somDoDiscord: async () => null,
        salvar: async () => ({ ok: false, error: 'não' }),
        mostrarNaPasta: () => {},
        arrastar: () => {},
        onAtalho: () => () => {},
        midia: async () => ({}),
      },
    },
  });
}

afterEach(async () => {
  await unmountAll();
  vi.mocked(definirTransmissao).mockClear();
  Reflect.deleteProperty(window, 'clarivo');
});

const flags = () => vi.mocked(definirTransmissao).mock.calls.map(([live]) => live);

describe('the own live flag of the encoder slots', () => {
  it('is set while the engine says it streams, cleared when it stops and when the page leaves', async () => {
    bridge(true);
    await render(
      <ClipesProvider watched={[]} ligado atalho="F9">
        {null}
      </ClipesProvider>,
    );
    await expect.poll(flags).toEqual([true]);
    motorListener?.({ type: 'stopped', error: '' });
    expect(flags()).toEqual([true, false]);
    motorListener?.({ type: 'stats' } as MotorEvent);
    expect(flags()).toEqual([true, false, true]);
    await unmountAll();
    expect(flags()).toEqual([true, false, true, false]);
  });

  it('stays clear with no live of the user', async () => {
    bridge(false);
    await render(
      <ClipesProvider watched={[]} ligado atalho="F9">
        {null}
      </ClipesProvider>,
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(motorListener).not.toBeNull();
    expect(flags()).toEqual([]);
  });
});
