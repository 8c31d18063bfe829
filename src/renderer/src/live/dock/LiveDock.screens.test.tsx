/*
 * Lays out the dock and the corner notices at two window sizes, checks that they fit, and can save
 * a picture of each scene. A test sets the viewport, mounts a scene with `show`, waits where
 * needed for what it wants to see, then calls `shoot`, which measures and takes the picture. The
 * session is a static store and the own live is passed in as plain props, so no engine or bridge
 * is set up. The viewport comes first so that the scene is laid out at its final size.
 */
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { LiveStats } from '../../../../shared/types.ts';
import '../../App.css';
import { Backdrop } from '../../components/Backdrop.tsx';
import { TEST_DATE_KEY } from '../../natal/season.ts';
import { person as personOf } from '../../testing/liveFixtures.ts';
import { render, unmountAll } from '../../testing/render.tsx';
import { createStaticStore } from '../room/staticStore.ts';
import type { LiveSession, Person } from '../room/types.ts';
import { LiveProvider } from '../room/useLive.tsx';
import { AvisoDaPlaca, AvisoDaTelaCheia, NovidadeDupla } from '../stage/AvisoNoCanto.tsx';
import type { DockLive } from './dockTexts.ts';
import { SessionDock, type SessionDockProps } from './SessionDock.tsx';

// The dock's screens at the two window sizes we care about: everything inside the window,
// and with VITE_CLARIVO_SCREENS=1 the pictures go to docs/screens/.

const SIZES = [
  [900, 640],
  [1920, 1080],
] as const;
const SHOOT = import.meta.env.VITE_CLARIVO_SCREENS === '1';

// An ordinary day, so the pictures are the same whenever they are taken; the Christmas
// dress has pictures of its own.
beforeEach(() => localStorage.setItem(TEST_DATE_KEY, '2026-07-01'));
// Takes the fixed date away again, as localStorage would otherwise carry it into whatever runs
// next in the same page.
afterEach(async () => {
  localStorage.removeItem(TEST_DATE_KEY);
  await unmountAll();
});

/**
 * Puts the nick in as a plain argument; `over` is spread last and wins over it.
 */
const person = (identity: string, nick: string, over: Partial<Person> = {}): Person =>
  personOf(identity, { nick, ...over });

/** A small moving-picture stand-in for a live's preview. */
function preview(hue: number): string {
  // Drawn on the spot, so the tests need no image file. The second colour lies 40 degrees further
  // round the wheel: `preview(200)` runs from hue 200 to a darker 240.
  const canvas = document.createElement('canvas');
  canvas.width = 160;
  canvas.height = 90;
  const context = canvas.getContext('2d') as CanvasRenderingContext2D;
  const gradient = context.createLinearGradient(0, 0, 160, 90);
  gradient.addColorStop(0, `hsl(${hue} 60% 35%)`);
  gradient.addColorStop(1, `hsl(${hue + 40} 70% 18%)`);
  context.fillStyle = gradient;
  context.fillRect(0, 0, 160, 90);
  return canvas.toDataURL('image/jpeg', 0.8);
}

/**
 * A function, so each scene gets fresh objects. The list covers the cases a row can show: the
 * user, people who are live, people watching them or the user, idle people, and one very long nick
 * to strain the width. Its twelve entries are the number the people button is looked up by further
 * down.
 */
const PEOPLE = (): Person[] => [
  person('eu', 'marina.gg', { isMe: true, watching: ['ana'] }),
  person('ana', 'ana_b', { live: true, preview: preview(20) }),
  person('bia', 'bia.gg', { watching: ['ana'] }),
  person('caio', 'caio', { live: true, preview: preview(200), watching: ['eu'] }),
  person('duda', 'duda_22_o_nick_mais_comprido_da_sala', { watching: ['eu'] }),
  person('enzo', 'enzo'),
  person('fefa', 'fefa', { watching: ['caio'] }),
  person('gabi', 'gabi'),
  person('hugo', 'hugo.h'),
  person('iris', 'iris'),
  person('juca', 'juca'),
  person('leo', 'leo'),
];

/**
 * A healthy live to start from; tests change single fields of the stats by spreading them.
 */
const LIVE: DockLive = { sourceName: 'Valorant', codec: 'h264', height: 1080, fps: 60, audio: true };
const STATS: LiveStats = {
  captureFps: 60,
  fps: 60,
  bitrateKbps: 4800,
  encoder: 'nvenc',
  hardware: true,
  limit: 'none',
  paused: false,
  noViewers: false,
  minimized: false,
  screenFallback: false,
};

/**
 * A fixed, clipped frame over the whole window. With `column` the children sit at the bottom of a
 * 20rem column on the right, otherwise they place themselves. The 8 px `corner` box is where
 * `shoot` parks the mouse.
 */
function Scene({ children, column = false }: { children: ReactNode; column?: boolean }) {
  return (
    <div style={{ position: 'fixed', inset: 0, overflow: 'hidden', background: 'var(--color-bg)' }}>
      <Backdrop calm />
      <div data-testid="corner" style={{ position: 'absolute', left: 0, top: 0, width: 8, height: 8 }} />
      {column ? (
        <div
          style={{
            position: 'absolute',
            top: 16,
            right: 16,
            bottom: 16,
            width: '20rem',
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'flex-end',
          }}
        >
          {children}
        </div>
      ) : (
        children
      )}
      <div id="avisos-do-canto" className="avisos-do-canto" />
    </div>
  );
}

/**
 * Fills in a user in a call among the full list of people, then lets the test override: `session`
 * wins over the store's defaults and `own` over the dock's props. `own.vertical` also picks the
 * column, so the dock and its frame agree. `extra` is placed outside the live provider, beside the
 * dock.
 */
async function show(session: Partial<LiveSession>, own: Partial<SessionDockProps>, extra?: ReactNode) {
  const store = createStaticStore({ myIdentity: 'eu', inCall: true, people: PEOPLE(), ...session });
  await render(
    <Scene column={own.vertical}>
      <LiveProvider store={store}>
        <SessionDock
          user={{ nick: 'marina.gg' }}
          myLive={null}
          myStats={null}
          liveError={null}
          waitingFor={null}
          onGoLive={() => {}}
          onStop={() => {}}
          onCancelWait={() => {}}
          onOpenSettings={() => {}}
          {...own}
        />
      </LiveProvider>
      {extra}
    </Scene>,
  );
}

async function shoot(name: string, width: number, height: number) {
  // The mouse away from the buttons, so none shows its hover.
  await userEvent.hover(page.getByTestId('corner'));
  // Text widths depend on the font, so boxes are measured only after the fonts have loaded and a
  // further 300 ms have passed.
  await document.fonts.ready;
  await new Promise((resolve) => setTimeout(resolve, 300));
  // Measures whichever of these are on the page at the moment; a scene without a menu or notice is
  // checked by its dock alone.
  for (const el of document.querySelectorAll('.dock, .people-menu-popup, .corner-notice, .two-lives-tip')) {
    const box = el.getBoundingClientRect();
    expect(box.left).toBeGreaterThanOrEqual(0);
    expect(box.top).toBeGreaterThanOrEqual(0);
    expect(box.right).toBeLessThanOrEqual(width);
    expect(box.bottom).toBeLessThanOrEqual(height);
  }
  // Catches what the boxes above do not name: content that would make the page scroll sideways.
  expect(document.documentElement.scrollWidth).toBeLessThanOrEqual(width);
  // The measurements run either way and only the picture depends on the switch. For 'doca' at the
  // smaller size the file is `doca-900x640.png`.
  if (SHOOT) await page.screenshot({ path: `../../../../../docs/screens/${name}-${width}x${height}.png` });
}

/**
 * Serves as a callback with nothing to do and also as the unsubscribe function that the event
 * props must return.
 */
const noop = () => {};

// Each pair is spread into `width` and `height` and also fills the two `%i` in the title, so the
// whole group runs once per size.
describe.each(SIZES)('the dock at %i×%i', (width, height) => {
  it('bar, not live', async () => {
    await page.viewport(width, height);
    await show({}, {});
    await shoot('doca', width, height);
  });

  it('bar, live with a viewer limiting it', async () => {
    await page.viewport(width, height);
    // The long nick is among the viewers, and the limit of 2400 kbps lies below the 4800 the stats
    // report.
    await show(
      { myViewers: ['caio', 'duda_22_o_nick_mais_comprido_da_sala'], myLimit: { kbps: 2400, nick: 'caio' } },
      { myLive: LIVE, myStats: STATS },
    );
    await shoot('doca-ao-vivo', width, height);
  });

  it('bar, waiting for a window', async () => {
    await page.viewport(width, height);
    await show({}, { waitingFor: 'Minecraft' });
    await shoot('doca-esperando', width, height);
  });

  it('bar, out of a call with a failed start', async () => {
    await page.viewport(width, height);
    // Being out of a call is said twice, on the session and on the user's own entry, and the list
    // is cut down to the user alone.
    await show(
      { inCall: false, people: [person('eu', 'marina.gg', { isMe: true, inCall: false })] },
      { liveError: 'Não deu para começar a transmissão.' },
    );
    await shoot('doca-fora-de-call', width, height);
  });

  it('panel, live', async () => {
    await page.viewport(width, height);
    await show({ myViewers: ['caio'] }, { vertical: true, myLive: LIVE, myStats: STATS });
    await shoot('doca-painel', width, height);
  });

  it('people menu open', async () => {
    await page.viewport(width, height);
    await show({ watchingIds: ['ana'] }, {});
    // The label counts the user as well, so it has to change along with `PEOPLE`.
    await page.getByRole('button', { name: '12 pessoas na sua sala' }).click();
    await expect.element(page.getByRole('dialog', { name: 'Quem está na sua sala' })).toBeVisible();
    await shoot('doca-pessoas', width, height);
  });

  it.each([
    ['busy', <AvisoDaPlaca key="p" aviso="busy" onFechar={noop} />],
    ['stopped', <AvisoDaPlaca key="p" aviso="stopped" onFechar={noop} />],
    ['tela-cheia', <AvisoDaTelaCheia key="t" aberto onFechar={noop} onMotorEvent={() => noop} />],
  ])('corner notice %s', async (name, notice) => {
    await page.viewport(width, height);
    // Only the full-screen case reports the screen fallback, so that the dock's stats match the
    // notice shown beside it.
    await show({}, { myLive: LIVE, myStats: { ...STATS, screenFallback: name === 'tela-cheia' } }, notice);
    await expect.element(page.getByRole('status')).toBeVisible();
    // The picture names differ from the case names: 'busy' gives `aviso-placa-no-limite`,
    // 'stopped' gives `aviso-placa-parou`, and 'tela-cheia' keeps its own as `aviso-tela-cheia`.
    await shoot(
      `aviso-${name === 'busy' ? 'placa-no-limite' : name === 'stopped' ? 'placa-parou' : name}`,
      width,
      height,
    );
  });

  it('corner notice, a game without image', async () => {
    await page.viewport(width, height);
    // Stands in for the engine's event subscription. The event is put off with a zero timeout, so
    // the subscriber has its unsubscribe function in hand before the listener is called.
    const fire = (listener: (event: { type: 'screen-fallback'; active: boolean; noImage: boolean }) => void) => {
      setTimeout(() => listener({ type: 'screen-fallback', active: true, noImage: true }), 0);
      return noop;
    };
    // The notice starts closed, with `aberto` false, so what appears has to come from the fired
    // event and its `noImage` flag.
    await show(
      {},
      { myLive: LIVE, myStats: { ...STATS, screenFallback: true } },
      <AvisoDaTelaCheia aberto={false} onFechar={noop} onMotorEvent={fire} />,
    );
    await expect.element(page.getByRole('status', { name: 'O jogo não aparece na live' })).toBeVisible();
    await shoot('aviso-jogo-sem-imagem', width, height);
  });

  it('the novelty note', async () => {
    await page.viewport(width, height);
    // The wrapper gives the note a fixed place near the lower left, 96 px above the bottom edge.
    await show(
      {},
      {},
      <div style={{ position: 'absolute', left: 24, bottom: 96 }}>
        <NovidadeDupla onFechar={noop} />
      </div>,
    );
    await shoot('novidade-dupla', width, height);
  });
});
