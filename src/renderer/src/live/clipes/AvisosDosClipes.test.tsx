import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render, unmountAll } from '../../testing/render.tsx';
import { AvisosDosClipes, type ClipNotice } from './AvisosDosClipes.tsx';

// The clip notices leave the corner by themselves, each kind after its own time, and hold
// still while the person is on them.

const SALVO: ClipNotice = {
  id: 1,
  tipo: 'salvo',
  caminho: '/v/Clarivo/x.mp4',
  titulo: 'Ana 03-05 21h07',
  duracaoMs: 12000,
  capa: null,
};
const RECADO: ClipNotice = { id: 2, tipo: 'recado', titulo: 'Ainda não dá para clipar', texto: 'Espere.' };

/** Draws the notices and lets the page run their effects, whose timers start the count. */
async function show(avisos: ClipNotice[], fechados: number[]): Promise<void> {
  await render(<AvisosDosClipes avisos={avisos} onFechar={(id) => fechados.push(id)} />);
  for (let frame = 0; frame < 60 && vi.getTimerCount() < avisos.length; frame++) {
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
  expect(vi.getTimerCount()).toBe(avisos.length);
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
});
afterEach(async () => {
  vi.useRealTimers();
  await unmountAll();
});

describe('AvisosDosClipes', () => {
  it.each<[string, number, ClipNotice]>([
    ['a saved clip', 45_000, SALVO],
    ['a clip that could not be cut', 6000, RECADO],
  ])('takes %s away after %i ms', async (_name, ms, aviso) => {
    const fechados: number[] = [];
    await show([aviso], fechados);
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(fechados).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fechados).toEqual([aviso.id]);
  });

  it('holds its time while focused, and goes after what was left once left', async () => {
    const fechados: number[] = [];
    await show([RECADO], fechados);
    await vi.advanceTimersByTimeAsync(2000);
    const fechar = document.querySelector<HTMLButtonElement>('.aviso-clipe-fechar') as HTMLButtonElement;
    fechar.focus();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fechados).toEqual([]);
    fechar.blur();
    await vi.advanceTimersByTimeAsync(3999);
    expect(fechados).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fechados).toEqual([RECADO.id]);
  });
});
