import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { createFakeBridge, installBridge } from '../../testing/fakeBridge.ts';
import { render, unmountAll } from '../../testing/render.tsx';
import { AvisosDosClipes, type ClipNotice } from './AvisosDosClipes.tsx';

const caminho = '/home/marina/Videos/Clarivo/Uma jogada inacreditável 2026-03-05 21-07.mp4';
const salvo: ClipNotice = {
  id: 1,
  tipo: 'salvo',
  caminho,
  titulo: 'Uma jogada inacreditável',
  duracaoMs: 12_000,
  capa: null,
};

let uninstall: (() => void) | null = null;
afterEach(async () => {
  await unmountAll();
  uninstall?.();
});

describe('the saved clip notice', () => {
  it('asks for the folder and shows the full path, selected for a copy', async () => {
    const fake = createFakeBridge();
    uninstall = installBridge(fake);
    await render(<AvisosDosClipes avisos={[salvo]} onFechar={() => {}} />);
    expect(document.querySelector('[data-testid="aviso-caminho"]')).toBeNull();
    await userEvent.click(page.getByRole('button', { name: 'Mostrar na pasta' }));
    expect(fake.signals('clipes.mostrarNaPasta' as never)).toEqual([[caminho]]);
    await expect.element(page.getByTestId('aviso-caminho')).toHaveTextContent(caminho);
    expect(getSelection()?.toString()).toBe(caminho);
  });

  it.each([
    { width: 900, height: 640 },
    { width: 1920, height: 1080 },
  ])('keeps the long path inside the notice at $width×$height', async ({ width, height }) => {
    uninstall = installBridge(createFakeBridge());
    await page.viewport(width, height);
    try {
      document.body.style.background = '#121316';
      await render(<AvisosDosClipes avisos={[salvo]} onFechar={() => {}} />);
      await userEvent.click(page.getByRole('button', { name: 'Mostrar na pasta' }));
      await document.fonts.ready;
      const notice = document.querySelector('.aviso-clipe-salvo')?.getBoundingClientRect() as DOMRect;
      const path = document.querySelector('.aviso-clipe-caminho')?.getBoundingClientRect() as DOMRect;
      expect(path.right).toBeLessThanOrEqual(notice.right);
      expect(path.bottom).toBeLessThanOrEqual(notice.bottom);
      expect(notice.bottom).toBeLessThanOrEqual(height);
      if (import.meta.env.VITE_CLARIVO_SCREENS === '1') {
        await page.screenshot({ path: `../../../../../docs/screens/clipe-aviso-caminho-${width}x${height}.png` });
      }
    } finally {
      document.body.style.background = '';
      await page.viewport(414, 896);
    }
  });
});
