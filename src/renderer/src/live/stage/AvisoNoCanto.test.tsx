/*
 * Renders the corner notices in a browser page and drives them as a user would, by role and
 * accessible name. Small host components hold the state a parent would keep, so closing a notice
 * really takes it off the page. A hand-made event source stands in for the engine, and
 * `localStorage` carries the novelty note's seen mark. Each test leaves the page without corner
 * areas or stored marks for the next.
 */
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import type { MotorEvent } from '../../../../shared/types.ts';
import { render, unmountAll } from '../../testing/render.tsx';
import { AvisoDaPlaca, AvisoDaTelaCheia, AvisoNoCanto, NovidadeDupla, useNovidadeDupla } from './AvisoNoCanto.tsx';

afterEach(async () => {
  // A corner area outlives the notices drawn in it and is found again by id, so one left behind
  // would decide where the next test's card lands. A stored mark would likewise make the unseen
  // novelty case start as seen.
  await unmountAll();
  document.getElementById('avisos-do-canto')?.remove();
  document.getElementById('own-corner-notices')?.remove();
  localStorage.clear();
});

/** The engine's events, fired by the test. */
function motorEvents() {
  const listeners = new Set<(event: MotorEvent) => void>();
  return {
    on: (listener: (event: MotorEvent) => void) => {
      listeners.add(listener);
      // Handing back the removal lets `count` show whether the component's effect cleaned up after
      // itself.
      return () => listeners.delete(listener);
    },
    fire: (event: MotorEvent) => {
      for (const listener of listeners) listener(event);
    },
    count: () => listeners.size,
  };
}

function PlacaHost() {
  const [aviso, setAviso] = useState<'busy' | 'stopped' | null>('busy');
  return (
    <>
      <button type="button" onClick={() => setAviso('stopped')}>
        parou
      </button>
      <AvisoDaPlaca aviso={aviso} onFechar={() => setAviso(null)} />
    </>
  );
}

function TelaHost({
  events,
  onFechar,
}: {
  events: (l: (event: MotorEvent) => void) => () => void;
  onFechar: () => void;
}) {
  const [aberto, setAberto] = useState(true);
  return (
    <AvisoDaTelaCheia
      aberto={aberto}
      onMotorEvent={events}
      onFechar={() => {
        // The spy is called before the state changes, so a test can count the closes and also see
        // the notice go.
        onFechar();
        setAberto(false);
      }}
    />
  );
}

function DoubleNewsHost() {
  const note = useNovidadeDupla();
  return note.vista ? <p>vista</p> : <NovidadeDupla onFechar={note.marcarVista} />;
}

describe('a corner notice', () => {
  it.each([
    ['the page frame has a corner area', true, 'avisos-do-canto'],
    ['there is none', false, 'own-corner-notices'],
  ])('goes into the right place when %s', async (_name, frame, areaId) => {
    // The area must exist before the render, since the notice looks for it when it mounts.
    if (frame) {
      const area = document.createElement('div');
      area.id = 'avisos-do-canto';
      document.body.append(area);
    }
    const onFechar = vi.fn();
    await render(<AvisoNoCanto id="aviso-teste" titulo="Título" texto="Texto" onFechar={onFechar} />);
    const card = page.getByRole('status', { name: 'Título' });
    await expect.element(card).toBeVisible();
    expect(card.element().parentElement?.id).toBe(areaId);
    // The heading's id is built from the notice's id, and the card takes its accessible name from
    // that heading; the lookup by name above depends on it.
    expect(card.element().querySelector('h2')?.id).toBe('aviso-teste-titulo');
    await page.getByRole('button', { name: 'Entendi' }).click();
    const close = page.getByRole('button', { name: 'Fechar o aviso' });
    expect(close.element().getAttribute('title')).toBe('Fechar');
    await close.click();
    // The spy doesn't unmount the card, so both buttons can be pressed in turn, one call each.
    expect(onFechar).toHaveBeenCalledTimes(2);
  });
});

describe('the graphics card notice', () => {
  it('shows the kind asked and is made anew when the kind changes', async () => {
    await render(<PlacaHost />);
    const busy = page.getByRole('status', { name: 'Sua placa está no limite' });
    await expect.element(busy).toBeVisible();
    // Keeps the DOM node itself: both kinds share the id `aviso-da-placa`, so only comparing nodes
    // proves that the card was replaced and not just given new text.
    const first = busy.element();
    expect(first.textContent).toContain('Limite o fps do jogo (no do seu monitor, por exemplo)');
    await page.getByRole('button', { name: 'parou' }).click();
    const stopped = page.getByRole('status', { name: 'A live parou um pouco' });
    await expect.element(stopped).toBeVisible();
    expect(stopped.element()).not.toBe(first);
    expect(stopped.element().id).toBe('aviso-da-placa');
    await page.getByRole('button', { name: 'Entendi' }).click();
    await expect.element(stopped).not.toBeInTheDocument();
  });
});

describe('the whole-monitor notices', () => {
  it('follows the engine: a game without image first, the screen notice otherwise', async () => {
    const events = motorEvents();
    const onFechar = vi.fn();
    await render(<TelaHost events={events.on} onFechar={onFechar} />);
    await expect.element(page.getByRole('status', { name: 'A live está mostrando a tela' })).toBeVisible();
    // Fired outside any user action, so the new card may take a moment to appear; `expect.element`
    // retries until it does.
    events.fire({ type: 'screen-fallback', active: true, noImage: true });
    const noImage = page.getByRole('status', { name: 'O jogo não aparece na live' });
    await expect.element(noImage).toBeVisible();
    expect(noImage.element().id).toBe('aviso-do-jogo-sem-imagem');
    events.fire({ type: 'screen-fallback', active: true, noImage: false });
    await expect.element(page.getByRole('status', { name: 'A live está mostrando a tela' })).toBeVisible();
    events.fire({ type: 'screen-fallback', active: true, noImage: true });
    // No event with `active: false` comes first: the stop alone has to clear the missing image and
    // bring back the screen notice, as `aberto` is still true.
    events.fire({ type: 'stopped', error: 'A transmissão parou.' });
    await expect.element(page.getByRole('status', { name: 'A live está mostrando a tela' })).toBeVisible();
    events.fire({ type: 'screen-fallback', active: true, noImage: true });
    await page.getByRole('button', { name: 'Fechar o aviso' }).click();
    // Closing the game notice also dismisses the screen notice.
    expect(onFechar).toHaveBeenCalledOnce();
    await expect.element(page.getByRole('status')).not.toBeInTheDocument();
    await unmountAll();
    // Unmounting must have removed the listener, however many times it was registered before.
    expect(events.count()).toBe(0);
  });
});

describe('the novelty note', () => {
  it.each([
    ['never seen', null, false],
    ['seen', '1', true],
  ])('reads "dupla:vista" once: %s', async (_name, stored, vista) => {
    // Stored before the render because the hook reads the mark only in its initial state.
    if (stored) localStorage.setItem('dupla:vista', stored);
    await render(<DoubleNewsHost />);
    if (vista) {
      await expect.element(page.getByText('vista')).toBeVisible();
      return;
    }
    const note = page.getByRole('complementary', { name: 'Novidade: duas lives juntas' });
    await expect.element(note).toBeVisible();
    expect(note.element().querySelector('em')?.textContent).toBe('Assistir junto');
    await page.getByRole('button', { name: 'Fechar a novidade' }).click();
    await expect.element(page.getByText('vista')).toBeVisible();
    expect(localStorage.getItem('dupla:vista')).toBe('1');
  });
});
