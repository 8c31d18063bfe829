/*
 * Renders the dock in a real browser and checks its texts, tooltips, sizes and callbacks. draw()
 * mounts SessionDock inside a LiveProvider: room state comes from a static store, while the user's
 * own live and the callbacks come in as props. Prop callbacks are spies returned in calls, whereas
 * room actions such as watching are looked up by name in store.calls. A test can change the room
 * after mounting through store.set, and then waits with expect.element for the dock to follow.
 * Plain querySelector reads do not wait, so they come after something that does or after draw()
 * itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { LiveStats } from '../../../../shared/types.ts';
import { person } from '../../testing/liveFixtures.ts';
import { render, unmountAll } from '../../testing/render.tsx';
import { createStaticStore, type StaticStore } from '../room/staticStore.ts';
import type { LiveSession } from '../room/types.ts';
import { LiveProvider } from '../room/useLive.tsx';
import type { DockLive } from './dockTexts.ts';
import { SessionDock, type SessionDockProps } from './SessionDock.tsx';

// Many lookups search the whole page, so a dock left mounted by an earlier test would give a
// second match for the same role and name.
afterEach(unmountAll);
// Resetting the size before each test lets a test shrink the page without putting it back. At 1920
// px the page is past the 72rem breakpoint, so the bar starts with its labels shown.
beforeEach(async () => {
  await page.viewport(1920, 1080);
});

/**
 * The identity must equal the myIdentity that draw() puts in the store, as this entry stands for
 * the user.
 */
const me = person('eu', { nick: 'Eu', isMe: true });
const LIVE: DockLive = { sourceName: 'Valorant', codec: 'h264', height: 1080, fps: 60, audio: true };
/**
 * Plain figures with every flag off, so a test can spread one change over them and see the effect
 * of that change alone. The fractional 59.7 makes the tooltip prove its rounding: it reads 60 fps.
 */
const STATS: LiveStats = {
  captureFps: 60,
  fps: 59.7,
  bitrateKbps: 2500,
  encoder: 'x264',
  hardware: false,
  limit: 'none',
  paused: false,
  noViewers: false,
  minimized: false,
  screenFallback: false,
};

/**
 * session goes into the room store and own goes to SessionDock as props, so a test picks the route
 * by which a value reaches the dock.
 */
interface Setup {
  session?: Partial<LiveSession>;
  own?: Partial<SessionDockProps>;
}

/**
 * Mounts a connected-looking dock with the user alone in a call, then lays the overrides on top.
 * Overrides replace whole values: passing people drops the default list, so a test that needs the
 * user in it must include me.
 */
async function draw({ session = {}, own = {} }: Setup = {}) {
  const store: StaticStore = createStaticStore({
    myIdentity: 'eu',
    inCall: true,
    people: [me],
    ...session,
  });
  // own is spread after these spies, so a callback passed in own would replace its spy and the
  // returned one would record nothing.
  const calls = {
    onGoLive: vi.fn(),
    onStop: vi.fn(),
    onCancelWait: vi.fn(),
    onOpenSettings: vi.fn(),
  };
  // The wrapper is positioned and full height, so an absolutely placed descendant is laid out
  // against this box and not against the page.
  const el = await render(
    <div style={{ position: 'relative', height: '100%' }}>
      <LiveProvider store={store}>
        <SessionDock
          user={{ nick: 'Eu' }}
          myLive={null}
          myStats={null}
          liveError={null}
          waitingFor={null}
          {...calls}
          {...own}
        />
      </LiveProvider>
    </div>,
  );
  return { el, store, calls };
}

/**
 * A function and not a shared element: the locator looks the button up when it is used. The label
 * in the dock begins with a space, which the accessible name does not keep.
 */
const goLive = () => page.getByRole('button', { name: 'Transmitir tela' });

/** The element once it is drawn. */
async function found(locator: ReturnType<typeof page.getByRole>): Promise<HTMLElement> {
  // element() looks once and throws when nothing matches, so the retrying expectation has to come
  // first.
  await expect.element(locator).toBeInTheDocument();
  return locator.element() as HTMLElement;
}

describe('the dock, not live', () => {
  // The tooltip depends on inCall alone. While connecting or reconnecting inside a call the button
  // is disabled but has no tip, hence the null in those rows.
  it.each([
    ['connected in a call', { status: 'connected', inCall: true }, true, null],
    [
      'out of a Discord call',
      { status: 'connected', inCall: false },
      false,
      'Entre numa sala de voz do Discord para transmitir',
    ],
    ['connecting', { status: 'connecting', inCall: true }, false, null],
    ['reconnecting', { status: 'reconnecting', inCall: true }, false, null],
  ] as const)('%s: " Transmitir tela" enabled %s', async (_name, session, enabled, tip) => {
    const { calls } = await draw({ session });
    const button = (await found(goLive())) as HTMLButtonElement;
    expect(button.disabled).toBe(!enabled);
    // The title is on the span around the button. A missing attribute and a missing span both end
    // up as null here.
    expect(button.closest('.dock-tip')?.getAttribute('title') ?? null).toBe(tip);
    if (enabled) {
      await goLive().click();
      expect(calls.onGoLive).toHaveBeenCalledOnce();
    }
  });

  // Both messages are present from the start, and the status decides which one is drawn, so the
  // live error has to stay hidden until the store says connected.
  it('shows only the connection error while there is no connection, and a pending live error once connected', async () => {
    const { store } = await draw({
      session: { status: 'error', error: 'Sem internet.' },
      own: { liveError: 'Não deu para começar a transmissão.' },
    });
    await expect.element(page.getByRole('alert')).toHaveTextContent('Sem internet.');
    expect(document.body.textContent).not.toContain('Não deu para começar');
    // Only the room state changes here. liveError was passed at mount and appears because the
    // status stopped being 'error'.
    store.set({ status: 'connected', error: null });
    await expect.element(page.getByRole('alert')).toHaveTextContent('Não deu para começar a transmissão.');
  });

  it('shows a start under way as a busy button', async () => {
    await draw({ own: { busy: 'starting' } });
    // Found by its busy text, so the lookup itself proves that the label was swapped.
    const button = page.getByRole('button', { name: 'Começando…' });
    await expect.element(button).toBeDisabled();
  });

  it('waits for a window with a way to cancel', async () => {
    const { calls } = await draw({ own: { waitingFor: 'Minecraft' } });
    await expect.element(page.getByText('Esperando Minecraft aparecer…')).toBeVisible();
    await expect.element(page.getByText('Volte para ele: a transmissão começa sozinha.')).toBeVisible();
    // Waiting takes the place of the start button, so a second start cannot be pressed from here.
    expect(document.querySelector('.dock-go-live')).toBeNull();
    await page.getByRole('button', { name: 'Cancelar' }).click();
    expect(calls.onCancelWait).toHaveBeenCalledOnce();
  });

  it('opens the settings at the account or the application', async () => {
    const { calls } = await draw();
    const account = page.getByRole('button', { name: 'Sua conta: Eu, conectado' });
    // The accessible name holds the nick and the connection word, while the tooltip holds the word
    // without the nick.
    expect((await found(account)).getAttribute('title')).toBe('Sua conta (conectado)');
    await account.click();
    await page.getByRole('button', { name: 'Configurações' }).click();
    // Checking the whole call list covers the order and the arguments at once: first the avatar's
    // section, then the gear's.
    expect(calls.onOpenSettings.mock.calls).toEqual([['account'], ['app']]);
  });

  it('is 3.375rem tall, floating 1rem above the bottom', async () => {
    const { el } = await draw();
    // getBoundingClientRect is read once below, so the dock must be on the page before it is
    // measured.
    await expect.element(page.getByRole('navigation')).toBeInTheDocument();
    const dock = el.querySelector('.dock')?.getBoundingClientRect();
    // With a 16 px root font, 3.375 × 16 = 54. This has to agree with DOCK_BAR_REM, from which the
    // room kept for the corner notices is worked out.
    expect(dock?.height).toBe(54);
    // 1rem is 16 px, the bar's default bottom offset. Were the dock missing, the fallback 0 would
    // leave the box's full bottom edge and the check would fail.
    expect(Math.round(el.getBoundingClientRect().bottom - (dock?.bottom ?? 0))).toBe(16);
  });
});

describe('the dock, live', () => {
  // myLive is what switches the dock to its live layout; the stats only feed the texts.
  const live = { myLive: LIVE, myStats: STATS };

  it('shows the live, its viewers and its figures, 6.625rem + 1px tall', async () => {
    const { el } = await draw({
      session: { myViewers: ['Ana', 'Bia'], myLimit: { kbps: 800, nick: 'Bia' } },
      own: live,
    });
    const status = page.getByTestId('live-status');
    // The badge and the source name are separate elements, so their texts join with no space
    // between them.
    await expect.element(status).toHaveTextContent('Ao vivoValorant');
    await expect.element(page.getByRole('navigation')).toBeInTheDocument();
    // The first line joins the settings in LIVE with the measured figures: 59.7 becomes 60 fps and
    // 2500 kbps becomes 2,5 Mbps. The second line comes from myLimit, where 800 kbps becomes 0,8
    // Mbps.
    expect(status.element().getAttribute('title')).toBe(
      'Valorant · 1080p · 60 fps · H264 · com som · enviando 60 fps, 2,5 Mbps\nAjustado à internet de Bia: até 0,8 Mbps',
    );
    const viewers = el.querySelector('.dock-viewers');
    expect(viewers?.getAttribute('title')).toBe('Assistindo: Ana, Bia');
    expect(viewers?.textContent).toContain('2');
    // 6.625 × 16 = 106, plus the 1 px that useCornerReserve also adds for a live bar.
    expect(el.querySelector('.dock')?.getBoundingClientRect().height).toBe(107);
  });

  // line is the visible text beside the badge and detail is a part of the tooltip. The second row
  // sets both minimized and screenFallback and expects the game wording, so the fallback wins.
  // With nobody watching, the source name stays visible and only the tooltip tells.
  it.each([
    ['the window minimised', { minimized: true }, 'janela minimizada', 'a janela está minimizada'],
    [
      'the game out of the front',
      { minimized: true, screenFallback: true },
      'jogo fora da frente',
      'o jogo não está na frente',
    ],
    ['nobody watching', { noViewers: true, paused: true }, 'Valorant', 'esperando alguém assistir'],
  ])('with %s says so', async (_name, change, line, detail) => {
    await draw({ own: { ...live, myStats: { ...STATS, ...change } } });
    const status = page.getByTestId('live-status');
    await expect.element(status).toHaveTextContent(`Ao vivo${line}`);
    expect(status.element().getAttribute('title')).toContain(detail);
  });

  it('counts nobody watching, dimmed', async () => {
    const { el } = await draw({ own: live });
    await expect.element(page.getByRole('navigation')).toBeInTheDocument();
    const viewers = el.querySelector('.dock-viewers');
    expect(viewers?.getAttribute('title')).toBe('Ninguém assistindo ainda');
    // The marker is checked by presence, whatever its value.
    expect(viewers?.hasAttribute('data-zero')).toBe(true);
  });

  it('offers "Ver minha tela" until the own live is watched, and stops on "Parar"', async () => {
    const { store, calls } = await draw({ own: live });
    await page.getByRole('button', { name: 'Ver minha tela' }).click();
    // Watching the own live is a room action, so it shows up in the store's record and not in a
    // prop spy.
    expect(store.calls).toContainEqual({ name: 'watchBeside', args: ['eu'] });
    // The test plays the room's part and marks the own identity as watched, which is what makes
    // the button go away.
    store.set({ watchingIds: ['eu'] });
    await expect.element(page.getByRole('button', { name: 'Ver minha tela' })).not.toBeInTheDocument();
    await page.getByRole('button', { name: 'Trocar a tela ou a janela' }).click();
    await page.getByRole('button', { name: 'Parar a transmissão' }).click();
    // "Trocar" shares the onGoLive callback with the first start, so one call here comes from
    // switching and not from starting.
    expect(calls.onGoLive).toHaveBeenCalledOnce();
    expect(calls.onStop).toHaveBeenCalledOnce();
  });

  // The breakpoint is 72rem, or 1152 px at a 16 px font: 1920 lies above it and 900 below.
  it.each([
    [1920, false],
    [900, true],
  ])('at %i px wide the buttons show icons only: %s', async (width, iconsOnly) => {
    // The size is set before drawing because the first render already reads the page width.
    await page.viewport(width, 640);
    const { el } = await draw({ own: live });
    // The same name finds the button at both widths, as the aria-label does not depend on the
    // visible label.
    const stop = await found(page.getByRole('button', { name: 'Parar a transmissão' }));
    // The icon adds no text, so an icon-only button has empty text content. It then needs the
    // tooltip, which the labelled one leaves out.
    expect(stop.textContent === '').toBe(iconsOnly);
    expect(stop.getAttribute('title')).toBe(iconsOnly ? 'Parar a transmissão' : null);
    // The live bar keeps the nick, up to 8rem.
    expect(el.querySelector('[data-testid="nick"]')).not.toBeNull();
  });

  it('says where a switch waits for a window to come back', async () => {
    await draw({ own: { ...live, waitingFor: 'Minecraft' } });
    const status = await found(page.getByTestId('live-status'));
    // An exact match, so the source name must be gone from the row while the switch is pending.
    expect(status.textContent).toBe('Ao vivoTroca para Minecraft quando ele aparecer');
    // The tooltip is split at its line break because only its first line is claimed here.
    expect(status.getAttribute('title')?.split('\n')[0]).toBe('Troca para Minecraft quando ele aparecer');
  });
});

describe('the dock panel', () => {
  it('stacks the live with equal icon buttons', async () => {
    // The page is still 1920 px wide, so icon buttons here show that the panel ignores the
    // breakpoint.
    await draw({ own: { vertical: true, myLive: LIVE, myStats: STATS } });
    for (const name of ['Ver minha tela', 'Trocar a tela ou a janela', 'Parar a transmissão']) {
      const button = await found(page.getByRole('button', { name }));
      expect(button.getAttribute('title')).toBe(name);
    }
  });

  it('waits for a window with a full-width cancel', async () => {
    const { el } = await draw({ own: { vertical: true, waitingFor: 'Minecraft' } });
    // The panel shows a shorter sentence and keeps the longer one in the tooltip.
    await expect.element(page.getByText('Esperando Minecraft…')).toBeVisible();
    expect(el.querySelector('.dock-wait')?.getAttribute('title')).toBe('Esperando Minecraft aparecer…');
    const dock = el.querySelector('.dock')?.getBoundingClientRect();
    const cancel = (await found(page.getByRole('button', { name: 'Cancelar' }))).getBoundingClientRect();
    // The 40 px leave room for the space at the dock's sides; a button sized to its text would
    // fall far short.
    expect(cancel.width).toBeGreaterThan((dock?.width ?? 0) - 40);
  });
});

describe('the people menu', () => {
  // Long enough to overflow its row, which the clipping check below relies on.
  const longNick = 'o_nick_mais_comprido_que_alguem_ja_escolheu_no_clarivo';
  // The user plus eleven others, and a thirteenth who is not with the user and must not be
  // counted. The letters run backwards, from k at i = 0 to a at i = 10, so the list comes out
  // sorted only if the code sorts it. Live are i = 0, 4 and 8, that is k, g and c; i = 3 takes the
  // long nick in place of a letter.
  const twelve = [
    me,
    ...Array.from({ length: 11 }, (_, i) =>
      person(`p${i}`, {
        nick: i === 3 ? longNick : `amigo ${String.fromCharCode(107 - i)}`,
        live: i % 4 === 0,
        preview: i === 0 ? 'data:image/gif;base64,R0lGODlhAQABAAAAACw=' : null,
      }),
    ),
    person('longe', { withMe: false }),
  ];

  it('is absent while nobody is here', async () => {
    await draw({ session: { people: [] } });
    // An empty list removes the button too, not just the popup.
    expect(document.querySelector('.people-menu')).toBeNull();
  });

  it('counts the user alone as one person in the room', async () => {
    await draw();
    // One person needs the singular form, and the user counts as that person.
    const button = page.getByRole('button', { name: '1 pessoa na sua sala' });
    expect((await found(button)).getAttribute('title')).toBe('1 pessoa na sua sala');
    await button.click();
    await expect.element(page.getByRole('dialog', { name: 'Quem está na sua sala' })).toBeVisible();
    await expect.element(page.getByRole('heading')).toHaveTextContent('Na sua sala — 1');
    await expect.element(page.getByText('(você)')).toBeVisible();
  });

  it('out of a call says so', async () => {
    // The user's own entry is changed too, because the heading and the button's name follow inCall
    // of the entry marked isMe.
    await draw({ session: { inCall: false, people: [{ ...me, inCall: false }, person('a', { inCall: false })] } });
    await page.getByRole('button', { name: '2 pessoas fora de call' }).click();
    await expect.element(page.getByRole('heading')).toHaveTextContent('Fora de call — 2');
  });

  it('lists twelve, live first then by nick, scrolls within the room above the dock, and cuts long nicks', async () => {
    // A low page forces twelve rows to scroll, which a 1080 px one might not.
    await page.viewport(900, 640);
    await draw({ session: { people: twelve, watchingIds: ['p4'] } });
    await page.getByRole('button', { name: '12 pessoas na sua sala' }).click();
    const popup = await found(page.getByRole('dialog', { name: 'Quem está na sua sala' }));
    const nicks = [...popup.querySelectorAll('.person-nick')].map((n) => n.textContent);
    // p8, p4 and p0 are the live ones, and by nick they come out as c, g, k, the reverse of their
    // order in the data.
    expect(nicks.slice(0, 3)).toEqual(['amigo c', 'amigo g', 'amigo k']);
    // The remaining rows are compared with their own sorted copy, so the test need not spell out
    // where "Eu (você)" and the long nick fall.
    expect(nicks.slice(3)).toEqual([...nicks.slice(3)].sort((a, b) => (a ?? '').localeCompare(b ?? '')));
    expect(nicks).not.toContain('longe');
    const box = popup.getBoundingClientRect();
    expect(box.top).toBeGreaterThanOrEqual(0);
    // Content taller than the visible box means that the popup itself scrolls.
    expect(popup.scrollHeight).toBeGreaterThan(popup.clientHeight);
    const long = [...popup.querySelectorAll<HTMLElement>('.person-nick')].find((n) => n.textContent === longNick);
    // A text wider than its box shows that the nick is cut and does not stretch the row.
    expect(long && long.scrollWidth > long.clientWidth).toBe(true);
    // At most 19rem, which is 304 px.
    expect(box.width).toBeLessThanOrEqual(19 * 16);
    // Only live rows are buttons one can press; the watched one says so.
    expect(popup.querySelectorAll('button.person:not(:disabled)').length).toBe(3);
    // p4 was passed in watchingIds, so its row is the one marked.
    const watched = popup.querySelector('.person[data-watched]');
    expect(watched?.getAttribute('title')).toBe('Parar de assistir');
    expect(watched?.textContent).toContain('Assistindo');
  });

  // The same click does opposite things: p0 is live but unwatched, while p4 is in watchingIds.
  it.each([
    ['watches a live', 'amigo k', { name: 'watch', args: ['p0'] }],
    ['unwatches the watched one', 'amigo g', { name: 'unwatch', args: ['p4'] }],
  ])('%s and closes', async (_name, nick, call) => {
    const { store } = await draw({ session: { people: twelve, watchingIds: ['p4'] } });
    await page.getByRole('button', { name: '12 pessoas na sua sala' }).click();
    // The row's accessible name also contains the badge and status texts, so the nick is matched
    // as a part of it.
    await page.getByRole('button', { name: new RegExp(nick) }).click();
    expect(store.calls).toContainEqual(call);
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
  });

  // The outside press lands on another dock button, which shows that being inside the dock is not
  // enough to keep the menu open.
  it.each([
    ['Escape', () => userEvent.keyboard('{Escape}')],
    ['a press outside', () => page.getByRole('button', { name: 'Configurações' }).click()],
  ])('closes on %s', async (_name, act) => {
    await draw({ session: { people: twelve } });
    await page.getByRole('button', { name: '12 pessoas na sua sala' }).click();
    // The closing listeners exist only while the popup is shown, so it must be open before acting.
    await expect.element(page.getByRole('dialog')).toBeVisible();
    await act();
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
  });
});
