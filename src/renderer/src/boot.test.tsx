import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import type { PageErrorReport } from '../../shared/types.ts';
import { bootPage, renderPage } from './boot.tsx';
import { ErrorBoundary } from './components/ErrorBoundary.tsx';
import { capturarErros, forgetErrorsForTests } from './erros.ts';
import { createFakeBridge, installBridge } from './testing/fakeBridge.ts';

let relatos: PageErrorReport[];
let container: HTMLElement;
let desenhada: { unmount(): void } | null;

beforeEach(() => {
  forgetErrorsForTests();
  relatos = [];
  capturarErros((r) => relatos.push(r));
  container = document.createElement('div');
  document.body.append(container);
  desenhada = null;
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  desenhada?.unmount();
  container.remove();
  forgetErrorsForTests();
  vi.restoreAllMocks();
});

function Quebra(): never {
  throw new Error('quebrou ao desenhar');
}

describe('drawing errors', () => {
  it('report a view that throws as fatal once and show the recovery screen, not a blank window', async () => {
    desenhada = renderPage(
      container,
      <main>
        <Quebra />
      </main>,
    );
    await expect.element(page.getByRole('heading', { name: 'Algo deu errado nesta tela' })).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Recarregar' })).toBeVisible();
    expect(container.textContent).not.toContain('quebrou ao desenhar');
    expect(relatos).toHaveLength(1);
    const [relato] = relatos;
    expect(relato).toMatchObject({ mensagem: 'quebrou ao desenhar', fatal: true, contexto: { tipo: 'react' } });
    expect(relato?.detalhes).toMatch(/^Error: quebrou ao desenhar\n[\s\S]*\n\nComponentes:\n[\s\S]*Quebra[\s\S]*main/);
    expect(console.error).toHaveBeenCalledTimes(1);
  });

  it('report a failure that an inner limit replaced as not fatal, and keep the rest of the page', async () => {
    desenhada = renderPage(
      container,
      <div>
        <p>o resto da página</p>
        <ErrorBoundary fallback={<p>no lugar do quadro</p>}>
          <Quebra />
        </ErrorBoundary>
      </div>,
    );
    await expect.element(page.getByText('no lugar do quadro')).toBeVisible();
    await expect.element(page.getByText('o resto da página')).toBeVisible();
    expect(relatos).toEqual([expect.objectContaining({ mensagem: 'quebrou ao desenhar', fatal: false })]);
  });
});

describe('page start-up', () => {
  it('removes the obsolete key, starts the memory samples and draws the page', async () => {
    const falsa = createFakeBridge({
      session: () => new Promise(() => {}),
      updateStatus: async () => ({ state: 'idle' }),
    });
    const desinstalar = installBridge(falsa);
    try {
      localStorage.setItem('valorant:catalogo', '{}');
      localStorage.setItem('clarivo:volume', '0.5');
      const sampleMemory = vi.fn(() => {
        throw new Error('sem memória');
      });
      desenhada = bootPage(container, { sampleMemory });
      await expect.element(page.getByRole('banner')).toHaveTextContent('Clarivo');
      expect(localStorage.getItem('valorant:catalogo')).toBeNull();
      expect(localStorage.getItem('clarivo:volume')).toBe('0.5');
      expect(sampleMemory).toHaveBeenCalledTimes(1);
      expect(relatos).toEqual([expect.objectContaining({ mensagem: 'memória: sem memória', fatal: false })]);
    } finally {
      localStorage.clear();
      desinstalar();
    }
  });
});
