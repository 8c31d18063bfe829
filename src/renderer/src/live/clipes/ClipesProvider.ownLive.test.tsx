import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MotorEvent } from '../../../../shared/types.ts';
import { createFakeBridge, type FakeBridge } from '../../testing/fakeBridge.ts';
import { renderWithBridge, unmountAll } from '../../testing/render.tsx';
import { ClipesProvider } from './ClipesProvider.tsx';
import { definirTransmissao } from './slots.ts';

// The encoder slots learn whether the user streams a live of their own (they then record
// smaller and lighter), from the engine's answer and its events.

vi.mock('./slots.ts', async (original) => {
  const real = await original<typeof import('./slots.ts')>();
  return { ...real, definirTransmissao: vi.fn(real.definirTransmissao) };
});

let fake: FakeBridge;

function bridge(live: boolean) {
  fake = createFakeBridge({
    preferences: async () => ({ sounds: false, soundVolume: 0 }),
    motorLive: async () => live,
    'clipes.somDoDiscord': async () => null,
    'clipes.salvar': async () => ({ ok: false, error: 'não' }),
    'clipes.midia': async () => ({}),
  });
}

afterEach(async () => {
  await unmountAll();
  vi.mocked(definirTransmissao).mockClear();
});

const flags = () => vi.mocked(definirTransmissao).mock.calls.map(([live]) => live);

describe('the own live flag of the encoder slots', () => {
  it('is set while the engine says it streams, cleared when it stops and when the page leaves', async () => {
    bridge(true);
    await renderWithBridge(
      fake,
      <ClipesProvider watched={[]} ligado atalho="F9">
        {null}
      </ClipesProvider>,
    );
    await expect.poll(flags).toEqual([true]);
    fake.emit('onMotorEvent', { type: 'stopped', error: '' });
    expect(flags()).toEqual([true, false]);
    fake.emit('onMotorEvent', { type: 'stats' } as MotorEvent);
    expect(flags()).toEqual([true, false, true]);
    await unmountAll();
    expect(flags()).toEqual([true, false, true, false]);
  });

  it('stays clear with no live of the user', async () => {
    bridge(false);
    await renderWithBridge(
      fake,
      <ClipesProvider watched={[]} ligado atalho="F9">
        {null}
      </ClipesProvider>,
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(fake.listening('onMotorEvent')).toBeGreaterThan(0);
    expect(flags()).toEqual([]);
  });
});
