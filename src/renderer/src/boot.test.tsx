/*
 * Exercises the page start-up and its error handling against a real React root. Each test gets a
 * new container and an empty report list, which the installed catcher fills, so assertions can
 * check how often an error was reported and whether it was fatal. Console errors are silenced but
 * still counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import type { PageErrorReport } from '../../shared/types.ts';
import { bootPage, renderPage } from './boot.tsx';
import { ErrorBoundary } from './components/ErrorBoundary.tsx';
import { capturarErros, forgetErrorsForTests } from './erros.ts';
import { createFakeBridge } from './testing/fakeBridge.ts';

let reports: PageErrorReport[];
let container: HTMLElement;
let drawn: { unmount(): void } | null;

beforeEach(() => {
  forgetErrorsForTests();
  reports = [];
  capturarErros((r) => reports.push(r));
  container = document.createElement('div');
  document.body.append(container);
  drawn = null;
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  // Unmounted before its container leaves the document; null when a test failed before drawing
  // anything.
  drawn?.unmount();
  container.remove();
  forgetErrorsForTests();
  vi.restoreAllMocks();
});

function Breaks(): never {
  throw new Error('quebrou ao desenhar');
}

describe('drawing errors', () => {
  it('report a view that throws as fatal once and show the recovery screen, not a blank window', async () => {
    drawn = renderPage(
      container,
      <main>
        <Breaks />
      </main>,
    );
    await expect.element(page.getByRole('heading', { name: 'Algo deu errado nesta tela' })).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Recarregar' })).toBeVisible();
    expect(container.textContent).not.toContain('quebrou ao desenhar');
    // React may run a throwing component again before giving up, yet the failure must reach the
    // report list just once.
    expect(reports).toHaveLength(1);
    const [report] = reports;
    // Fatal because the limit that caught it is the one `renderPage` marks with `root`.
    expect(report).toMatchObject({ mensagem: 'quebrou ao desenhar', fatal: true, contexto: { tipo: 'react' } });
    // The error's stack comes first, then a blank line and the component stack, innermost first:
    // `Breaks` before `main`.
    expect(report?.detalhes).toMatch(/^Error: quebrou ao desenhar\n[\s\S]*\n\nComponentes:\n[\s\S]*Breaks[\s\S]*main/);
    // This one call comes from `reportDrawingError`; handing the root its own handlers replaces
    // React's default logging.
    expect(console.error).toHaveBeenCalledTimes(1);
  });

  it('report a failure that an inner limit replaced as not fatal, and keep the rest of the page', async () => {
    drawn = renderPage(
      container,
      <div>
        <p>o resto da página</p>
        <ErrorBoundary fallback={<p>no lugar do quadro</p>}>
          <Breaks />
        </ErrorBoundary>
      </div>,
    );
    await expect.element(page.getByText('no lugar do quadro')).toBeVisible();
    await expect.element(page.getByText('o resto da página')).toBeVisible();
    // The inner limit has no `root` prop, so the same error counts as not fatal here.
    expect(reports).toEqual([expect.objectContaining({ mensagem: 'quebrou ao desenhar', fatal: false })]);
  });
});

describe('page start-up', () => {
  it('removes the obsolete key, starts the memory samples and draws the page', async () => {
    const fake = createFakeBridge({
      // Never settles, so the app stays on its loading screen and no later screen interferes.
      session: () => new Promise(() => {}),
      updateStatus: async () => ({ state: 'idle' }),
    });
    try {
      localStorage.setItem('valorant:catalogo', '{}');
      localStorage.setItem('clarivo:volume', '0.5');
      // Throws on purpose: a failed memory sampler must be reported without keeping the page from
      // being drawn.
      const sampleMemory = vi.fn(() => {
        throw new Error('sem memória');
      });
      drawn = bootPage(container, { bridge: fake.bridge, sampleMemory });
      await expect.element(page.getByRole('banner')).toHaveTextContent('Clarivo');
      expect(localStorage.getItem('valorant:catalogo')).toBeNull();
      // Only the listed obsolete keys go; other stored settings survive the start.
      expect(localStorage.getItem('clarivo:volume')).toBe('0.5');
      expect(sampleMemory).toHaveBeenCalledTimes(1);
      expect(reports).toEqual([expect.objectContaining({ mensagem: 'memória: sem memória', fatal: false })]);
    } finally {
      // In `finally`, so a failed assertion leaves no keys behind for other tests.
      localStorage.clear();
    }
  });
});
