/*
 * Drives the home page in a real browser against a fake bridge and a fake session store. A test
 * mounts a scene, acts on it or changes it through `store.set`, then checks the page,
 * localStorage, the calls the store recorded or the signals the bridge received. The `beforeEach`
 * gives each test a new bridge, empty storage, a day outside the season and an empty list of error
 * reports. Anything a test stores or answers through the bridge has to be in place before it calls
 * `showHome`.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { DEFAULT_PREFERENCES } from '../../../shared/preferences.ts';
import type { Preferences } from '../../../shared/types.ts';
import { capturarErros, forgetErrorsForTests } from '../erros.ts';
import { createFakeBridge, type FakeBridge } from '../testing/fakeBridge.ts';
import { ME, people, showHome as showHomeScene, unmountScenes, watching } from '../testing/homeScenes.tsx';
import { person } from '../testing/liveFixtures.ts';
import { readVolume } from './home/storedChoices.ts';

let bridge: FakeBridge;
/**
 * Messages of the errors reported during the current test; tests that expect a quiet recovery
 * check that it stays empty.
 */
let reports: string[];

beforeEach(async () => {
  await page.viewport(1280, 800);
  // Clearing comes before the date is written, or the date would be lost with the rest and the
  // season would follow the real calendar.
  localStorage.clear();
  localStorage.setItem('teste:data', '2026-07-01');
  bridge = createFakeBridge({ preferences: () => ({ ...DEFAULT_PREFERENCES }) });
  // Forgets earlier errors before capturing starts, so that one test's errors do not affect what
  // the next one collects.
  forgetErrorsForTests();
  reports = [];
  capturarErros((r) => reports.push(r.mensagem));
});

// Other files' tests draw into the same window at its usual size.
afterAll(async () => {
  await page.viewport(414, 896);
});

afterEach(async () => {
  // The page comes down while the spies are still in place, so its cleanup does not run against
  // the restored originals.
  await unmountScenes();
  forgetErrorsForTests();
  vi.restoreAllMocks();
});

/**
 * Adds the current test's bridge to each scene. The options are spread after it, so a test can add
 * windows or replace the bridge itself.
 */
const showHome = (...[session, o]: Parameters<typeof showHomeScene>) => showHomeScene(session, { bridge, ...o });

/**
 * The exact name matters: "Assistir bruno" is also the beginning of "Assistir bruno junto", a
 * different button.
 */
const card = (name: string) => page.getByRole('button', { name, exact: true });

/** Moves a range input the way a drag does. */
function slide(input: HTMLInputElement, value: number) {
  // React keeps track of the value set on the input itself and ignores an input event when it sees
  // no change. The prototype's setter goes around that tracking, so the event counts as a real
  // change.
  const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
  set?.call(input, String(value));
  // React listens at the root, so the event has to bubble to be heard.
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

describe('what the home page shows', () => {
  it.each([
    [true, 'Ninguém ao vivo na sua sala', 'Quando alguém da sua sala do Discord transmitir a tela, aparece aqui.'],
    [
      false,
      'Entre numa sala do Discord',
      'As transmissões são por sala de voz: entrando numa, você vê as de quem está nela e pode transmitir a sua.',
    ],
  ])('with nobody live, in a channel %s', async (inCall, title, text) => {
    await showHome({ inCall, myChannel: inCall ? '123' : '' });
    await expect.element(page.getByRole('heading', { name: title })).toBeVisible();
    await expect.element(page.getByText(text)).toBeVisible();
    await expect.element(page.getByRole('button', { name: `Sua conta: ${ME}, conectado` })).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Transmitir tela' })).toBeVisible();
  });

  it('lists the others first by nick and the user last, with the card texts', async () => {
    // Given out of order on purpose: the user comes first and zé before Ana, so the expected order
    // cannot come from the input. bia is not live and gets no card.
    const all = [
      person(ME, { isMe: true, live: true }),
      person('zé', { live: true, watching: [ME] }),
      person('Ana', { live: true }),
      person('bia', { live: false }),
    ];
    await showHome({ people: all });
    await expect.element(card('Ver a sua transmissão')).toBeVisible();
    const names = [...document.querySelectorAll('.live-card')].map((el) => el.getAttribute('aria-label'));
    // Ana comes before zé, and the user is last whatever the nick.
    expect(names).toEqual(['Assistir Ana', 'Assistir zé', 'Ver a sua transmissão']);
    await expect.poll(() => card('Ver a sua transmissão').element().textContent).toContain('(você)');
    await expect.poll(() => card('Ver a sua transmissão').element().textContent).toContain('Ver minha tela');
  });

  it('watches from a card with a click, with Enter and with Space', async () => {
    const { store } = await showHome({ people: people(['ana', 'bruno', 'carla']) });
    await userEvent.click(card('Assistir ana'));
    // Focus is set directly, so the key press alone has to start the watching.
    (document.querySelector('[aria-label="Assistir bruno"]') as HTMLElement).focus();
    await userEvent.keyboard('{Enter}');
    (document.querySelector('[aria-label="Assistir carla"]') as HTMLElement).focus();
    await userEvent.keyboard(' ');
    // One call per action, in order, shows that neither key set off a second watch through the
    // button's own click.
    expect(store.calls).toEqual([
      { name: 'watch', args: ['ana'] },
      { name: 'watch', args: ['bruno'] },
      { name: 'watch', args: ['carla'] },
    ]);
  });

  it('with exactly two lives offers to watch both, in list order, bringing a pop-out back first', async () => {
    // The names are passed in reverse, so that the calls below show the order of the list on
    // screen and not that of the data.
    const all = people(['bruno', 'ana']);
    const { store } = await showHome({
      people: all,
      tela: { ids: ['bruno'], mudos: [], janelas: ['bruno'] },
      watchingIds: ['bruno'],
    });
    await expect
      .poll(() => card('Trazer bruno de volta para o app').element().textContent)
      .toContain('Na outra janela');
    await expect
      .poll(() => page.getByRole('button', { name: /Assistir as duas juntas/ }).element().textContent)
      .toContain('Novo');
    await userEvent.click(page.getByRole('button', { name: /Assistir as duas juntas/ }));
    // bruno's window is given up first, then ana is watched alone and bruno is put beside her. In
    // another order the pair would not end up in list order.
    expect(store.calls).toEqual([
      { name: 'setJanela', args: ['bruno', false] },
      { name: 'watch', args: ['ana'] },
      { name: 'watchBeside', args: ['bruno'] },
    ]);
  });

  it('has no "watch both" button with three lives', async () => {
    await showHome({ people: people(['ana', 'bruno', 'carla']) });
    await expect.element(card('Assistir carla')).toBeVisible();
    // Checked after the third card has appeared, so the button's absence is not just a page that
    // has yet to draw.
    expect(document.querySelector('.room-lives-both')).toBeNull();
  });

  it('keeps a card whose picture fails to load, with the avatar in its place', async () => {
    const all = people(['ana']);
    // Index 0 is the user, so ana is at index 1.
    const ana = all[1];
    if (ana) ana.preview = 'data:image/png;base64,bm90IGEgcGljdHVyZQ==';
    await showHome({ people: all });
    // A failed load is reported by an event some time after mounting, hence the wait.
    await vi.waitFor(() => expect(document.querySelector('.preview img[data-failed]')).not.toBeNull());
    const avatar = document.querySelector('.live-card .preview-empty .avatar');
    expect(avatar?.textContent).toBe('A');
    // A picture that cannot be shown is an ordinary case for the page and must not be reported as
    // an error.
    expect(reports).toEqual([]);
  });

  it('holds 20 lives: cards keep their size and scroll, the dock stays in the window', async () => {
    await page.viewport(900, 640);
    // Padding to two digits makes order by name agree with order by number: amigo02 sorts before
    // amigo10.
    const ids = Array.from({ length: 20 }, (_, i) => `amigo${String(i).padStart(2, '0')}`);
    await showHome({ people: people(ids) });
    await expect.element(card('Assistir amigo19')).toBeInTheDocument();
    const cards = [...document.querySelectorAll<HTMLElement>('.live-card')];
    const widths = new Set(cards.map((el) => el.offsetWidth));
    // One distinct width among the 20 cards means that none was squeezed to make room for the
    // others.
    expect(widths.size).toBe(1);
    expect([...widths][0]).toBeGreaterThanOrEqual(208);
    const list = document.querySelector<HTMLElement>('.room-lives');
    // The list has to scroll downwards and not sideways: its content is taller than its box but no
    // wider.
    expect(list && list.scrollHeight > list.clientHeight).toBe(true);
    expect(list && list.scrollWidth <= list.clientWidth).toBe(true);
    const dock = document.querySelector('.dock')?.getBoundingClientRect();
    expect(dock && dock.bottom <= 640 && dock.top > 0).toBe(true);
  });

  it('holds 20 lives while watching one: the tile fits and the strip scrolls', async () => {
    await page.viewport(900, 640);
    const ids = Array.from({ length: 20 }, (_, i) => `amigo${String(i).padStart(2, '0')}`);
    await showHome(watching(people(ids), ['amigo00']));
    await expect.element(page.getByRole('region', { name: 'Outras lives ao vivo' })).toBeVisible();
    const strip = document.querySelector<HTMLElement>('.strip');
    const tile = document.querySelector('.stage-slot')?.getBoundingClientRect();
    expect(strip && strip.scrollHeight > strip.clientHeight).toBe(true);
    // Twenty lives less the one being watched leave 19 in the strip.
    expect(strip?.querySelectorAll('.strip-card')).toHaveLength(19);
    expect(tile && tile.right <= 900 && tile.bottom <= 640).toBe(true);
  });
});

describe('a live that ends', () => {
  it('while watched in full screen: the page leaves full screen and shows the room again', async () => {
    const { store } = await showHome(watching(people(['ana', 'bruno']), ['ana']));
    await userEvent.dblClick(page.getByRole('region', { name: 'Transmissão de ana' }));
    await vi.waitFor(() => expect(document.fullscreenElement).not.toBeNull());
    // ana goes from the people, the watched lives and the streaming list in one update, as when a
    // live ends while it is on screen.
    store.set({ people: people(['bruno']), watched: [], watchingIds: [], streaming: ['bruno'] });
    await vi.waitFor(() => expect(document.fullscreenElement).toBeNull());
    await expect.element(card('Assistir bruno')).toBeVisible();
    // With the last live gone as well, the page has to go from the card list to the empty room
    // without mounting again.
    store.set({ people: people([]), streaming: [] });
    await expect.element(page.getByRole('heading', { name: 'Ninguém ao vivo na sua sala' })).toBeVisible();
    expect(reports).toEqual([]);
  });
});

describe('the strip of other lives', () => {
  it('offers watching alone or together while one live is on screen', async () => {
    const { store } = await showHome(watching(people(['ana', 'bruno']), ['ana']));
    // The strip's action buttons show on hover, so the pointer goes to the card before either is
    // clicked.
    await userEvent.hover(page.getByRole('button', { name: 'Assistir bruno', exact: true }));
    await userEvent.click(page.getByRole('button', { name: 'Assistir bruno junto' }));
    await userEvent.click(page.getByRole('button', { name: 'Assistir', exact: true }));
    // With one live on screen there is no place to choose, so the second argument of `watchBeside`
    // is undefined.
    expect(store.calls).toEqual([
      { name: 'watchBeside', args: ['bruno', undefined] },
      { name: 'watch', args: ['bruno'] },
    ]);
  });

  it.each([
    ['side by side', 'lado', [], ['Pôr carla no lugar de ana (à esquerda)', 'Pôr carla no lugar de bruno (à direita)']],
    ['stacked', 'pilha', [], ['Pôr carla no lugar de ana (em cima)', 'Pôr carla no lugar de bruno (embaixo)']],
    [
      'one in a window',
      'lado',
      ['ana'],
      ['Pôr carla no lugar de ana (na outra janela)', 'Pôr carla no lugar de bruno (no app)'],
    ],
  ])('with two on screen, %s, names the places', async (_name, arranjo, janelas, labels) => {
    localStorage.setItem('clarivo:arranjo', arranjo);
    const session = watching(people(['ana', 'bruno', 'carla']), ['ana', 'bruno']);
    // A live's window is recorded in two places, this mark and the `janelas` of `tela`, and the
    // scene has to keep them in agreement.
    for (const w of session.watched ?? []) w.naJanela = janelas.includes(w.identity);
    const { store } = await showHome({ ...session, tela: { ids: ['ana', 'bruno'], mudos: [], janelas } });
    await expect.element(page.getByRole('region', { name: 'Outras lives ao vivo' })).toBeInTheDocument();
    const buttons = [...document.querySelectorAll('.strip-action')].map((el) => el.getAttribute('aria-label'));
    // The labels follow the order of the places, the first live's before the second's, whatever
    // words describe them.
    expect(buttons).toEqual(labels);
    await userEvent.hover(page.getByRole('button', { name: 'Assistir carla', exact: true }));
    await userEvent.click(page.getByRole('button', { name: labels[1] }));
    // Places count from 0, so the second label asks for carla in place 1, where bruno is.
    expect(store.calls).toEqual([{ name: 'watchBeside', args: ['carla', 1] }]);
  });

  it.each([
    ['in the season', '2026-12-20', 2],
    ['outside it', '2026-07-01', 0],
  ])('puts ice on each strip card only %s', async (_name, day, count) => {
    localStorage.setItem('teste:data', day);
    await showHome(watching(people(['ana', 'bruno', 'carla']), ['ana']));
    await expect.element(page.getByRole('region', { name: 'Outras lives ao vivo' })).toBeInTheDocument();
    // ana is on the stage, so the strip holds bruno and carla: two cards with one piece of ice
    // each in the season, none outside it.
    await vi.waitFor(() => expect(document.querySelectorAll('.strip-card [data-testid="ice"]')).toHaveLength(count));
  });

  it('shows the user’s own live as "Você"', async () => {
    const all = people(['ana']);
    // The first entry is the user's own.
    const me = all[0];
    if (me) me.live = true;
    await showHome(watching(all, ['ana']));
    await expect
      .poll(() => page.getByRole('button', { name: 'Ver a sua transmissão' }).element().textContent)
      .toContain('Você');
    expect(document.querySelector('[aria-label="Ver a sua junto"]')).not.toBeNull();
  });
});

describe('two lives', () => {
  it('stores the chosen arrangement and stacks the stage', async () => {
    await showHome(watching(people(['ana', 'bruno']), ['ana', 'bruno']));
    await userEvent.click(page.getByTitle('Ver uma em cima da outra'));
    expect(localStorage.getItem('clarivo:arranjo')).toBe('pilha');
    // The choice is stored and also applied to the page already on screen, without mounting it
    // again.
    await vi.waitFor(() => expect(document.querySelector('.stage[data-stacked]')).not.toBeNull());
    // The dock is now the panel under the column, and no bar floats over the tiles.
    const docks = [...document.querySelectorAll('nav.dock')];
    expect(docks).toHaveLength(1);
    expect(docks[0]?.closest('.home-column')).not.toBeNull();
    expect(docks[0]?.hasAttribute('data-vertical')).toBe(true);
    const panel = docks[0]?.getBoundingClientRect();
    const tiles = document.querySelector('.stage-slot')?.getBoundingClientRect();
    // Stacked tiles leave the right side free, and the panel has to begin where they end.
    expect(panel && tiles && panel.left >= tiles.right).toBe(true);
  });

  it.each([
    ['one watched with two others', ['ana'], true],
    ['two side by side with one other', ['ana', 'bruno'], false],
  ])('%s: the novelty note sits above the column strip only while unseen', async (_name, ids, shown) => {
    await showHome(watching(people(['ana', 'bruno', 'carla']), ids));
    await expect.element(page.getByRole('region', { name: 'Outras lives ao vivo' })).toBeInTheDocument();
    const note = page.getByRole('complementary', { name: 'Novidade: duas lives juntas' });
    // Watching two lives already counts as having seen the novelty, so there is no note to measure
    // or close.
    if (!shown) {
      expect(note.query()).toBeNull();
      return;
    }
    await expect.element(note).toBeVisible();
    const strip = page.getByRole('region', { name: 'Outras lives ao vivo' }).element().getBoundingClientRect();
    expect(note.element().getBoundingClientRect().bottom).toBeLessThanOrEqual(strip.top);
    await userEvent.click(page.getByRole('button', { name: 'Fechar a novidade' }));
    await expect.element(note).not.toBeInTheDocument();
    // Closing the note is remembered, in the same key that watching two lives sets.
    expect(localStorage.getItem('dupla:vista')).toBe('1');
  });

  it('marks the two-lives novelty seen once two are watched', async () => {
    await showHome(watching(people(['ana', 'bruno']), ['ana', 'bruno']));
    await vi.waitFor(() => expect(localStorage.getItem('dupla:vista')).toBe('1'));
  });
});

describe('the dock', () => {
  // Enough answers for the go-live dialog to open: no capture sources and a single screen.
  const sources = {
    captureSources: async () => [],
    screenCount: async () => 1,
  };

  it('keeps the go-live dialog open while the layout moves the dock, and closes it when the call ends', async () => {
    bridge.respond(sources);
    localStorage.setItem('clarivo:arranjo', 'pilha');
    const all = people(['ana', 'bruno']);
    const { store } = await showHome(watching(all, ['ana', 'bruno']));
    await expect
      .element(page.getByRole('navigation', { name: 'Sua transmissão e sua conta' }))
      .toHaveAttribute('data-vertical');
    await userEvent.click(page.getByRole('button', { name: 'Transmitir tela' }));
    // Looks the dialog up on each call, so the checks read the element that is in the page at that
    // moment.
    const dialog = () => document.querySelector('dialog');
    await vi.waitFor(() => expect(dialog()?.open).toBe(true));
    // One live left: the panel in the column gives way to the bar.
    store.set(watching(all, ['ana']));
    await vi.waitFor(() => expect(document.querySelector('nav.dock:not([data-vertical])')).not.toBeNull());
    // Read once and without waiting: moving the dock from the column to the bar must not have
    // closed the dialog even for a moment that a retry would hide.
    expect(dialog()?.open).toBe(true);
    store.set({ myChannel: '', inCall: false });
    // Expects false and not undefined, so the dialog has to be closed yet still in the page.
    await vi.waitFor(() => expect(dialog()?.open).toBe(false));
  });

  // The last column is the gap in pixels under the bar: 16 on an ordinary day and 56 in the
  // season, 40 more to clear the snow.
  it.each([
    ['the empty room', () => ({}), 16],
    ['the empty room in the season', () => ({}), 56, '2026-12-20'],
    ['the live list in the season', () => ({ people: people(['ana']) }), 56, '2026-12-20'],
  ])('%s: the bar floats at the bottom', async (_name, session, bottom, day?: string) => {
    if (day) localStorage.setItem('teste:data', day);
    await showHome(session());
    const bar = page.getByRole('navigation', { name: 'Sua transmissão e sua conta' });
    await expect.element(bar).toBeVisible();
    const home = document.querySelector('.home')?.getBoundingClientRect();
    const rect = bar.element().getBoundingClientRect();
    expect(Math.round((home?.bottom ?? 0) - rect.bottom)).toBe(bottom);
    // Compares the middle of the bar with the middle of the home area, allowing less than a pixel
    // of difference.
    expect(Math.abs((home?.left ?? 0) + (home?.width ?? 0) / 2 - (rect.left + rect.width / 2))).toBeLessThan(1);
  });
});

describe('volumes', () => {
  // Only numbers above 0 and up to 1 are kept. A stored 0 reads as 1, so a live does not start
  // silent because of an old choice.
  it.each([
    ['0.4', 0.4],
    ['1', 1],
    ['0', 1],
    ['1.5', 1],
    ['-0.2', 1],
    ['NaN', 1],
    ['metade', 1],
    ['', 1],
    [null, 1],
  ])('a stored volume of %s reads as %s', (stored, volume) => {
    expect(readVolume(stored)).toBe(volume);
  });

  it('starts a live at the remembered volume, and garbage in storage still draws the page', async () => {
    localStorage.setItem('clarivo:volume', '0.35');
    await showHome(watching(people(['ana']), ['ana']));
    await expect.element(page.getByRole('slider', { name: 'Volume' })).toHaveValue('0.35');
    // The page has to be taken down and mounted again for the changed storage to be read as at a
    // new start.
    await unmountScenes();
    // Neither value is one the page could have stored, and the volume falls back to 1.
    localStorage.setItem('clarivo:volume', '{"não":"número"}');
    localStorage.setItem('clarivo:arranjo', '["pilha"]');
    await showHome(watching(people(['ana']), ['ana']));
    await expect.element(page.getByRole('slider', { name: 'Volume' })).toHaveValue('1');
  });

  it('moving one live leaves the other where it was, and only a value above 0 is remembered', async () => {
    const { store } = await showHome(watching(people(['ana', 'bruno']), ['ana', 'bruno']));
    // Throwing makes `waitFor` try again until both sliders are there; the length check also keeps
    // a half-drawn pair from being used.
    const [first, second] = await vi.waitFor(() => {
      const found = [...document.querySelectorAll<HTMLInputElement>('input[aria-label="Volume"]')];
      if (found.length !== 2) throw new Error('sem volumes');
      return found;
    });
    if (!first || !second) throw new Error('sem volumes');
    // A value above 0 also turns the sound on, which is the first `setMuted` call expected below.
    slide(first, 0.4);
    await vi.waitFor(() => expect(localStorage.getItem('clarivo:volume')).toBe('0.4'));
    expect(second.value).toBe('1');
    slide(first, 0);
    // Storing may come some time after the slider moves, so the wait gives a wrongly stored 0 time
    // to arrive before the next check.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(localStorage.getItem('clarivo:volume')).toBe('0.4');
    // The slider at 0 mutes the live, and bruno appears in no call.
    expect(store.calls).toEqual([
      { name: 'setMuted', args: ['ana', false] },
      { name: 'setMuted', args: ['ana', true] },
    ]);
  });

  it('the sound button toggles the mute only', async () => {
    const session = watching(people(['ana']), ['ana'], { muted: true });
    const { store } = await showHome(session);
    await expect.element(page.getByRole('button', { name: 'Ligar o som' })).toBeInTheDocument();
    // The element's own click needs no pointer over it, so it works while the controls are hidden.
    (page.getByRole('button', { name: 'Ligar o som' }).element() as HTMLElement).click();
    expect(store.calls).toEqual([{ name: 'setMuted', args: ['ana', false] }]);
  });
});

describe('pop-out windows', () => {
  it('opens one titled for the live and marks it when it opened', async () => {
    const open = vi.fn(async () => true);
    // `open` answers true, and the live is marked as being in a window only through the call
    // awaited below.
    const { store } = await showHome(watching(people(['ana']), ['ana']), { windows: { open, focus: () => false } });
    await expect.element(page.getByRole('button', { name: 'Abrir em outra janela' })).toBeInTheDocument();
    (page.getByRole('button', { name: 'Abrir em outra janela' }).element() as HTMLElement).click();
    await vi.waitFor(() => expect(store.calls).toEqual([{ name: 'setJanela', args: ['ana', true] }]));
    expect(open).toHaveBeenCalledWith('ana', 'ana · Clarivo');
  });

  it('offers none while the app has no windows for lives', async () => {
    await showHome(watching(people(['ana']), ['ana']));
    // Waits for a neighbouring control first, so the missing button is a choice of the page and
    // not a tile still being drawn.
    await expect.element(page.getByRole('button', { name: 'Tela cheia' })).toBeInTheDocument();
    expect(document.querySelector('[aria-label="Abrir em outra janela"]')).toBeNull();
  });
});

describe('live sounds and notices', () => {
  let played: { src: string; volume: number }[];
  beforeEach(() => {
    played = [];
    // A regular function, because `this` has to be the element being played. Returning a resolved
    // promise keeps callers that wait for playback working with no real sound.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
      // Stream videos also go through `play`, so only audio elements with a live sound's file are
      // noted.
      if (this instanceof HTMLAudioElement && this.src.includes('stream_')) {
        played.push({ src: this.src.split('/').pop()?.split('?')[0] ?? '', volume: this.volume });
      }
      return Promise.resolve();
    });
  });

  // Drops the extension and a suffix the bundler may add: both stream_started.wav and
  // stream_started-ab12.wav become stream_started.
  const sound = (p: { src: string }) => p.src.replace(/(-[\w]+)?\.wav$/, '');

  async function withPreferences(preferences: Partial<Preferences>) {
    // Has to run before `showHome`, so that the page finds the changed preferences when it asks
    // for them.
    bridge.respond({ preferences: () => ({ ...DEFAULT_PREFERENCES, ...preferences }) });
  }

  it('plays the start sound at half the sound volume and asks for a notice of the new live', async () => {
    await withPreferences({ soundVolume: 0.6 });
    const { store } = await showHome({ people: people([]) });
    // Gives the page time to take the empty room as its starting point; a live present from the
    // start would not count as new.
    await new Promise((resolve) => setTimeout(resolve, 50));
    store.set({ people: people(['ana']), streaming: ['ana'] });
    await vi.waitFor(() => expect(played.map(sound)).toEqual(['stream_started']));
    // Half of 0.6 is 0.3, compared loosely because of floating point.
    expect(played[0]?.volume).toBeCloseTo(0.3);
    expect(bridge.signals('notifyLive')).toEqual([['ana', 'ana']]);
  });

  it('plays the start sound when the user goes live, and asks for no notice of the own live', async () => {
    // ana is live and streaming from the beginning, so the user's own live is the only change that
    // can cause the sound.
    const { store } = await showHome({ people: people(['ana']), streaming: ['ana'] });
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Builds a new list instead of changing the one on screen, so the page can compare the state
    // before with the state after.
    const all = people(['ana']);
    const me = all[0];
    if (me) me.live = true;
    store.set({ people: all });
    await vi.waitFor(() => expect(played.map(sound)).toEqual(['stream_started']));
    expect(bridge.signals('notifyLive')).toEqual([]);
  });

  it('with sounds off still asks for the notice, and plays nothing', async () => {
    await withPreferences({ sounds: false });
    const { store } = await showHome({ people: people([]) });
    await new Promise((resolve) => setTimeout(resolve, 50));
    store.set({ people: people(['ana']), streaming: ['ana'] });
    // The notice is awaited first: once it has arrived the new live has been handled, and the
    // empty list of sounds means something.
    await vi.waitFor(() => expect(bridge.signals('notifyLive')).toEqual([['ana', 'ana']]));
    expect(played).toEqual([]);
  });

  it('switching the Discord channel makes no sound and no notice', async () => {
    const { store } = await showHome({ people: people([]) });
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Channel and people change in one update. The lives are new to the page but were already in
    // the other channel, so they are not announced.
    store.set({ myChannel: '999', people: people(['ana', 'bruno']), streaming: ['ana', 'bruno'] });
    // Nothing is expected to happen, so there is no event to wait for and a fixed delay has to do.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(played).toEqual([]);
    expect(bridge.signals('notifyLive')).toEqual([]);
  });

  it('sounds the end of a watched live, and stays quiet while not connected', async () => {
    const { store } = await showHome(watching(people(['ana']), ['ana']));
    await new Promise((resolve) => setTimeout(resolve, 50));
    // While reconnecting the list empties because the connection is gone, which must not be taken
    // for ana's live ending.
    store.set({ status: 'reconnecting', people: people([]), streaming: [] });
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The first list after the connection returns is a new starting point, so bruno's live makes
    // no start sound.
    store.set({ status: 'connected', people: people(['bruno']), streaming: ['bruno'] });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(played).toEqual([]);
    // Still connected this time, so the emptied list counts as an end and gives the only sound of
    // the test.
    store.set({ people: people([]), streaming: [], watched: [] });
    await vi.waitFor(() => expect(played.map(sound)).toEqual(['stream_ended']));
  });
});
