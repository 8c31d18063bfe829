/*
 * Runs the go-live dialog in a browser page against a fake bridge, through its roles, names and
 * keys as a person would meet it. Each test may first change what the bridge answers or what the
 * storage holds, then opens the dialog through openDialog and checks the page, the bridge's
 * requests or the spies. Promises held open by deferred freeze a listing or a start midway, so
 * that the state in between can be seen. The fake bridge and its lists are shared by the tests and
 * rebuilt before each one, while catalogs get their own memory storage.
 */
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { CaptureKind, CaptureSource, LiveOptions } from '../../../../shared/types.ts';
import { createFakeBridge, type FakeBridge } from '../../testing/fakeBridge.ts';
import { renderWithBridge, unmountAll } from '../../testing/render.tsx';
import { START_FAILED } from '../ownLive/ownLiveRules.ts';
import { NO_SOUND_TEXTS } from './AudioSwitch.tsx';
import { GoLiveDialog } from './GoLiveDialog.tsx';
import { CHOICES_KEY, WINDOW_COUNT_KEY } from './liveChoices.ts';
import { SourceCatalog } from './sourceCatalog.ts';
import { REFRESH_MS } from './useSourceLists.ts';

/**
 * An inline picture, so that cards have an image to load without a file or a request.
 */
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * The number feeds the id, the name and the display: screen(2) is 'screen:2:0', 'Tela 2' on
 * display '2'. The extras are spread last, so they win over the defaults.
 */
const screen = (n: number, extra: Partial<CaptureSource> = {}): CaptureSource => ({
  id: `screen:${n}:0`,
  name: `Tela ${n}`,
  kind: 'screen',
  thumbnail: PNG,
  icon: null,
  displayId: String(n),
  resolution: 1080,
  hz: 60,
  ...extra,
});
/**
 * Windows carry an icon but no display, resolution or rate.
 */
const win = (n: number, extra: Partial<CaptureSource> = {}): CaptureSource => ({
  id: `window:${n}:0`,
  name: `Janela ${n}`,
  kind: 'window',
  thumbnail: PNG,
  icon: PNG,
  ...extra,
});
/**
 * The primary screen is second on purpose: a test that finds 'Tela 2' chosen shows that the
 * primary mark decides, not the place in the list.
 */
const SCREENS = [screen(1), screen(2, { primary: true })];
const WINDOWS = [win(1), win(2), win(3)];

/**
 * A promise settled from outside, to hold a listing or a start open for as long as a test needs.
 * The executor runs at once inside the constructor, so both functions are set before the return,
 * which is what the '!' marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A storage in memory that answers null for a missing key, as the browser's does. The map is
 * handed out too, so that a test can read what was written.
 */
function memory(items: Record<string, string> = {}) {
  const map = new Map(Object.entries(items));
  return {
    map,
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
  };
}

let fake: FakeBridge;
/**
 * Read by the fake at each request, not when it is made: a test that replaces lists.screen or
 * lists.window changes what the next listing returns.
 */
let lists: Record<'screen' | 'window', CaptureSource[]>;

beforeEach(() => {
  // The record is new for each test but the arrays are the shared constants, so tests must assign
  // a new array and not change one in place.
  lists = { screen: SCREENS, window: WINDOWS };
  fake = createFakeBridge({
    captureSources: async (kind: CaptureKind) => lists[kind as 'screen' | 'window'],
    screenCount: async () => 2,
  });
});

afterEach(async () => {
  // Unmounting comes before the real timers return, so that an interval made by the fake
  // setInterval is also cleared by the fake clearInterval.
  await unmountAll();
  vi.useRealTimers();
});

interface Setup {
  catalog?: SourceCatalog;
  onGoLive?: (options: LiveOptions) => Promise<void>;
  onError?: (message: string) => void;
}

interface HarnessProps {
  catalog: SourceCatalog;
  onGoLive(options: LiveOptions): Promise<void>;
  onError(message: string): void;
  onClosed(): void;
}

/**
 * Plays the page around the dialog: it owns the open flag, starts open and can open again with the
 * 'abrir' button. The dialog only asks to close; the flag turning false is what closes it.
 */
function Harness({ catalog, onGoLive, onError, onClosed }: HarnessProps) {
  const [open, setOpen] = useState(true);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        abrir
      </button>
      <GoLiveDialog
        open={open}
        onClose={() => {
          // Reported on every request to close, so a test can tell one close from two.
          onClosed();
          setOpen(false);
        }}
        onGoLive={onGoLive}
        onError={onError}
        catalog={catalog}
      />
    </>
  );
}

/**
 * Renders the harness and waits for the native dialog to be open, since showModal runs in an
 * effect after the render. Without a catalog of its own each call gets one with empty storage, so
 * no choices pass from one test to the next. The catalog is returned for tests that open twice.
 */
async function openDialog({
  catalog = new SourceCatalog(memory()),
  onGoLive = async () => {},
  onError = () => {},
}: Setup = {}) {
  const closes = vi.fn();
  await renderWithBridge(fake, <Harness catalog={catalog} onGoLive={onGoLive} onError={onError} onClosed={closes} />);
  await expect.poll(() => document.querySelector('dialog')?.open).toBe(true);
  return { catalog, closes };
}

const dialog = () => document.querySelector('dialog') as HTMLDialogElement;
/**
 * The name must stand between spaces or the ends of the accessible name: 'Janela 1' matches
 * 'Janela 1 Minimizada' but not 'Janela 12'. It goes into the pattern unescaped, so names with
 * special characters would need care.
 */
const card = (name: string) => page.getByRole('radio', { name: new RegExp(`(^| )${name}( |$)`) });
/**
 * Source cards are radios as well, and a screen's details hold '1080p' and '60 Hz', so an option
 * is matched by its exact name.
 */
const option = (name: string) => page.getByRole('radio', { name, exact: true });
/**
 * Matches both labels, so the same locator still finds the button while a start is running.
 */
const startButton = () => page.getByRole('button', { name: /Entrar ao vivo|Começando…/ });
const tab = (name: 'Telas' | 'Janelas') => page.getByRole('tab', { name });

describe('opening the go-live dialog', () => {
  it('sketches two screens, then shows them with the primary chosen and the default choices', async () => {
    const listed = deferred<CaptureSource[]>();
    // Only the screens are held back, which keeps the first tab on its sketches until the test
    // resolves them.
    fake.respond({ captureSources: (kind) => (kind === 'screen' ? listed.promise : Promise.resolve(WINDOWS)) });
    await openDialog();
    expect(dialog().matches(':modal')).toBe(true);
    await expect.element(page.getByRole('status')).toHaveTextContent('Procurando as telas…');
    // Two, as the fake's screenCount answers.
    expect(dialog().querySelectorAll('.skeleton-card')).toHaveLength(2);
    expect(dialog().querySelectorAll('.skeleton-card .skeleton-short')).toHaveLength(2);
    await expect.element(startButton()).toBeDisabled();
    listed.resolve(SCREENS);
    await expect.element(card('Tela 2')).toHaveAttribute('aria-checked', 'true');
    expect(card('Tela 2').element().querySelector('.source-card-detail')?.textContent).toBe(
      'Principal · 1080p · 60 Hz',
    );
    await expect.element(card('Tela 1')).toHaveAttribute('aria-checked', 'false');
    for (const name of ['1080p', '60', 'Jogo'])
      await expect.element(option(name)).toHaveAttribute('aria-checked', 'true');
    await expect.element(page.getByRole('switch', { name: 'Som do PC' })).toHaveAttribute('aria-checked', 'true');
    await expect.element(startButton()).toBeEnabled();
    expect(fake.requests('captureSources')).toEqual([['screen'], ['window']]);
  });

  // The columns are the title's words, the stored items, the options that must be checked and the
  // number of window sketches. Each stored field counts alone: a height of 900 falls back to 1080p
  // while the motion turned off beside it still gives 'Texto', and fps 30 survives next to an
  // unknown key. Without a usable count 4 windows are sketched, and a stored 12 is cut to 8.
  it.each<[string, Record<string, string>, string[], number]>([
    [
      'a resolution that is not offered and motion off',
      { [CHOICES_KEY]: '{"height":900,"motion":false}' },
      ['1080p', '60', 'Texto'],
      4,
    ],
    [
      'corrupted choices and count',
      { [CHOICES_KEY]: '{"height":72', [WINDOW_COUNT_KEY]: 'oito' },
      ['1080p', '60', 'Jogo'],
      4,
    ],
    ['choices of an older version', { [CHOICES_KEY]: '{"resolucao":"720p","fps":30}' }, ['1080p', '30', 'Jogo'], 4],
    ['a count above the sketch limit', { [WINDOW_COUNT_KEY]: '12' }, ['1080p', '60', 'Jogo'], 8],
  ])('opens as it should with %s stored', async (_, stored, checked, sketched) => {
    // A listing that never settles keeps the sketches on the page long enough to count them.
    fake.respond({ captureSources: () => new Promise(() => {}) });
    await openDialog({ catalog: new SourceCatalog(memory(stored)) });
    for (const name of checked) await expect.element(option(name)).toHaveAttribute('aria-checked', 'true');
    await tab('Janelas').click();
    await expect.element(page.getByRole('status')).toHaveTextContent('Procurando as janelas…');
    expect(dialog().querySelectorAll('.skeleton-card')).toHaveLength(sketched);
  });

  it('survives a storage that refuses every read and write', async () => {
    const refusing = {
      getItem: () => {
        throw new Error('negado');
      },
      setItem: () => {
        throw new Error('negado');
      },
    };
    const onGoLive = vi.fn(async () => {});
    await openDialog({ catalog: new SourceCatalog(refusing), onGoLive });
    // The start stores the choices before it calls onGoLive, so an error let out of the storage
    // would keep the call below from happening.
    await startButton().click();
    // The primary screen and the default choices, with nothing clicked but the start.
    expect(onGoLive).toHaveBeenCalledWith({ source: SCREENS[1], height: 1080, fps: 60, motion: true, audio: true });
  });

  it('remembers the window count after a listing, for the next run', async () => {
    lists.window = Array.from({ length: 12 }, (_, i) => win(i + 1));
    const storage = memory();
    await openDialog({ catalog: new SourceCatalog(storage) });
    // Twelve windows were listed, but the stored count stops at 8, the limit of the sketch.
    await expect.poll(() => storage.map.get(WINDOW_COUNT_KEY)).toBe('8');
    // A second catalog on the same storage stands for the next run of the app.
    expect(new SourceCatalog(storage).windowCount).toBe(8);
  });

  it('shows the cached lists at once on reopening, without sketches', async () => {
    const { catalog } = await openDialog();
    await expect.element(card('Tela 2')).toBeVisible();
    await userEvent.keyboard('{Escape}');
    await unmountAll();
    // From here no listing answers, so any card shown after the second opening can only come from
    // the catalog kept from the first.
    fake.respond({ captureSources: () => new Promise(() => {}) });
    await openDialog({ catalog });
    await expect.element(card('Tela 2')).toHaveAttribute('aria-checked', 'true');
    expect(dialog().querySelectorAll('.skeleton-card')).toHaveLength(0);
  });
});

describe('closing and the keyboard', () => {
  // Each way out must ask to close exactly once; a second request from the same action would fail
  // the count.
  it.each<[string, () => Promise<unknown>]>([
    ['the Escape key', () => userEvent.keyboard('{Escape}')],
    ['the close button', () => page.getByRole('button', { name: 'Fechar' }).click()],
    ['a click outside', () => userEvent.click(document.body, { position: { x: 5, y: 5 } })],
  ])('closes with %s', async (_, close) => {
    const { closes } = await openDialog();
    await expect.element(card('Tela 2')).toBeVisible();
    await close();
    expect(closes).toHaveBeenCalledTimes(1);
    expect(dialog().open).toBe(false);
  });

  it('keeps the focus inside while tabbing round', async () => {
    await openDialog();
    await expect.element(card('Tela 2')).toBeVisible();
    const seen = new Set<Element | null>();
    // Fourteen steps are more than the eight stops, so the focus has to pass the end and come
    // round. Only this forward pass collects the stops; the backward one just checks that the
    // focus stays inside.
    for (let i = 0; i < 14; i++) {
      await userEvent.keyboard('{Tab}');
      seen.add(document.activeElement);
      expect(dialog().contains(document.activeElement)).toBe(true);
    }
    for (let i = 0; i < 14; i++) {
      await userEvent.keyboard('{Shift>}{Tab}{/Shift}');
      expect(dialog().contains(document.activeElement)).toBe(true);
    }
    // Round and round: the close button, a tab, one card, three groups, the switch, the start.
    expect(seen.size).toBe(8);
  });

  it('moves along tabs, cards and options with the arrows, wrapping round', async () => {
    await openDialog();
    // The dialog puts the focus on the selected tab when it opens, and the arrows start from
    // there.
    await expect.element(tab('Telas')).toHaveFocus();
    await userEvent.keyboard('{ArrowRight}');
    await expect.element(tab('Janelas')).toHaveAttribute('aria-selected', 'true');
    await expect.element(tab('Janelas')).toHaveFocus();
    await expect.element(card('Janela 1')).toBeVisible();
    // Nothing chosen: the Tab key reaches the first card; backward from none is the last.
    await userEvent.keyboard('{Tab}');
    await expect.element(card('Janela 1')).toHaveFocus();
    // With no card checked, one step back lands on the last of the three, and the step forward
    // after it wraps to the first.
    await userEvent.keyboard('{ArrowLeft}');
    await expect.element(card('Janela 3')).toHaveAttribute('aria-checked', 'true');
    await userEvent.keyboard('{ArrowRight}');
    await expect.element(card('Janela 1')).toHaveAttribute('aria-checked', 'true');
    await expect.element(card('Janela 1')).toHaveFocus();
    await userEvent.keyboard('{ArrowLeft}');
    await expect.element(card('Janela 3')).toHaveFocus();
    await expect.element(page.getByText('Janela 3', { exact: true }).last()).toBeVisible();
    // Down moves as right does: from 'Janela 3' it wraps to 'Janela 1'.
    await userEvent.keyboard('{ArrowDown}');
    await expect.element(card('Janela 1')).toHaveAttribute('aria-checked', 'true');
    // The cards are a single stop for the Tab key, so it leaves them for the checked option of the
    // next group.
    await userEvent.keyboard('{Tab}');
    await expect.element(option('1080p')).toHaveFocus();
    await userEvent.keyboard('{ArrowRight}');
    await expect.element(option('720p')).toHaveAttribute('aria-checked', 'true');
    await expect.element(option('720p')).toHaveFocus();
    await userEvent.keyboard('{ArrowUp}');
    await expect.element(option('1080p')).toHaveAttribute('aria-checked', 'true');
  });

  it('words the sound switch for the tab, and tips the uses for screen readers', async () => {
    await openDialog();
    const sound = page.getByRole('switch', { name: 'Som do PC' });
    await expect.element(sound).toHaveAccessibleDescription('A voz da chamada e o som do app não vão junto.');
    // The two tabs share one sound choice: turned off for the PC's sound here, it must also read
    // off under the window's wording below.
    await sound.click();
    await expect.element(sound).toHaveAttribute('aria-checked', 'false');
    await tab('Janelas').click();
    await expect
      .element(page.getByRole('switch', { name: 'Som da janela' }))
      .toHaveAccessibleDescription('Só o som dela, sem o resto do PC.');
    await expect.element(page.getByRole('switch', { name: 'Som da janela' })).toHaveAttribute('aria-checked', 'false');
    await expect
      .element(option('Texto'))
      .toHaveAccessibleDescription(
        'Prioriza a nitidez: se a internet apertar, perde fluidez, mas a letra continua legível.',
      );
  });
});

describe('the lists while open', () => {
  it('moves the choice to the primary screen when the chosen one is unplugged, and drops a closed window', async () => {
    // Only the intervals are faked. The polling of the expectations needs real timeouts, and would
    // hang if those were faked too.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await openDialog();
    await card('Tela 1').click();
    await expect.element(card('Tela 1')).toHaveAttribute('aria-checked', 'true');
    // The chosen screen is gone from the next listing, so the choice falls to the one marked
    // primary.
    lists.screen = [screen(2, { primary: true })];
    vi.advanceTimersByTime(REFRESH_MS);
    await expect.element(card('Tela 2')).toHaveAttribute('aria-checked', 'true');
    await expect.element(card('Tela 1')).not.toBeInTheDocument();

    await tab('Janelas').click();
    await card('Janela 2').click();
    // The name also stands in the card, so the last match in page order is taken.
    await expect.element(page.getByText('Janela 2', { exact: true }).last()).toBeVisible();
    // Windows have no primary to fall back on: losing the chosen one leaves nothing chosen, and
    // the start is disabled.
    lists.window = [win(1), win(3)];
    vi.advanceTimersByTime(REFRESH_MS);
    await expect.element(card('Janela 2')).not.toBeInTheDocument();
    await expect.element(page.getByText('Escolha uma janela')).toBeVisible();
    await expect.element(startButton()).toBeDisabled();
  });

  it('never asks a list twice at once, and stops asking once closed', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const slow = deferred<CaptureSource[]>();
    fake.respond({ captureSources: (kind) => (kind === 'screen' ? slow.promise : Promise.resolve(WINDOWS)) });
    await openDialog();
    // Both kinds at once, the shown one first; the slow one is not asked again meanwhile.
    await expect.poll(() => fake.requests('captureSources')).toEqual([['screen'], ['window']]);
    // Three refreshes fall due while the screens are still pending, and none of them may add a
    // request.
    vi.advanceTimersByTime(REFRESH_MS * 3);
    expect(fake.requests('captureSources')).toEqual([['screen'], ['window']]);
    slow.resolve(SCREENS);
    await expect.element(card('Tela 2')).toBeVisible();
    vi.advanceTimersByTime(REFRESH_MS);
    // Once the slow listing has answered, the next refresh asks again, and only for the kind on
    // show: the windows are not listed a second time.
    await expect.poll(() => fake.requests('captureSources')).toEqual([['screen'], ['window'], ['screen']]);
    await userEvent.keyboard('{Escape}');
    // Three more periods after closing leave the count at three, so the refresh has stopped.
    vi.advanceTimersByTime(REFRESH_MS * 3);
    expect(fake.requests('captureSources')).toHaveLength(3);
  });

  it('keeps a shown list when a later listing fails; a first failure shows the empty text', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // The windows fail from their very first listing, while the screens succeed once before
    // everything fails.
    fake.respond({
      captureSources: (kind) => (kind === 'window' ? Promise.reject(new Error('quebrou')) : Promise.resolve(SCREENS)),
    });
    await openDialog();
    await expect.element(card('Tela 2')).toBeVisible();
    fake.respond({ captureSources: () => Promise.reject(new Error('quebrou')) });
    vi.advanceTimersByTime(REFRESH_MS);
    // The third request is the refresh of the screens. Waiting for it makes sure that the failure
    // was asked for before the cards are checked.
    await expect.poll(() => fake.requests('captureSources').length).toBe(3);
    await expect.element(card('Tela 2')).toBeVisible();
    await tab('Janelas').click();
    // A kind that never had a list shows its empty text after a failure instead of staying on
    // sketches.
    await expect.element(page.getByText('Nenhuma janela aberta para transmitir.')).toBeVisible();
  });

  it('marks a minimised window and shows its icon instead of a picture', async () => {
    // The minimised window is given a thumbnail all the same, so its missing picture below comes
    // from the minimised mark and not from a lack of image.
    lists.window = [win(1), win(9, { name: 'Minecraft', minimized: true, thumbnail: PNG })];
    await openDialog();
    await tab('Janelas').click();
    await expect.element(card('Minecraft')).toBeVisible();
    expect(card('Minecraft').element().textContent).toContain('Minimizada');
    const box = card('Minecraft').element();
    expect(box.querySelector('.source-card-thumbnail')).toBeNull();
    expect(card('Janela 1').element().querySelector('.source-card-thumbnail')).not.toBeNull();
  });
});

describe('starting', () => {
  it('hands the choices to the session, stores them, shows it busy, and closes on success', async () => {
    // The start stays pending until resolved further down, which keeps the busy state on the page
    // to be checked.
    const going = deferred<void>();
    const onGoLive = vi.fn(() => going.promise);
    const storage = memory();
    const { closes } = await openDialog({ catalog: new SourceCatalog(storage), onGoLive });
    await option('720p').click();
    await option('Texto').click();
    await startButton().click();
    await expect.element(startButton()).toHaveTextContent('Começando…');
    await expect.element(startButton()).toBeDisabled();
    // A second click and a double click on a card while it starts start nothing more.
    await startButton().click({ force: true });
    // A double click on a card is another way to start, and it does not pass through the disabled
    // button, so the dialog's own busy guard has to stop it.
    await card('Tela 1').dblClick();
    expect(onGoLive).toHaveBeenCalledTimes(1);
    expect(onGoLive).toHaveBeenCalledWith({ source: SCREENS[1], height: 720, fps: 60, motion: false, audio: true });
    // The stored record holds the four choices and not the source.
    expect(JSON.parse(storage.map.get(CHOICES_KEY) ?? '')).toEqual({
      height: 720,
      fps: 60,
      motion: false,
      audio: true,
    });
    going.resolve();
    await expect.poll(() => dialog().open).toBe(false);
    expect(closes).toHaveBeenCalledTimes(1);
  });

  // The first row uses the primary screen, the second a window, which is chosen by hand because no
  // window is chosen by default.
  it.each([
    { tab: 'Telas' as const, name: 'Som do PC', source: SCREENS[1] },
    { tab: 'Janelas' as const, name: 'Som da janela', source: WINDOWS[0] },
  ])(
    'says before the start that a live of $tab goes without sound here, and asks for none',
    async ({ tab: kind, name, source }) => {
      // The bridge answers that neither kind can carry sound, while the stored choice is still the
      // default, on.
      fake.respond({ liveSound: async () => ({ screen: false, window: false }) });
      const onGoLive = vi.fn(async () => {});
      const storage = memory();
      await openDialog({ catalog: new SourceCatalog(storage), onGoLive });
      await tab(kind).click();
      const sound = page.getByRole('switch', { name });
      await expect.element(sound).toBeDisabled();
      await expect.element(sound).toHaveAttribute('aria-checked', 'false');
      await expect.element(sound).toHaveAccessibleDescription(NO_SOUND_TEXTS[kind === 'Telas' ? 'screen' : 'window']);
      // Pictures are taken only when this variable is '1'; an ordinary run skips the whole block.
      if (import.meta.env.VITE_CLARIVO_SCREENS === '1') {
        for (const [width, height] of [
          [900, 640],
          [1920, 1080],
        ] as const) {
          await page.viewport(width, height);
          await new Promise((resolve) => setTimeout(resolve, 300));
          await page.screenshot({ path: `../../../../../docs/screens/ao-vivo-sem-som-${kind}-${width}x${height}.png` });
        }
        // Sets one size again after the two pictures, so that the rest does not run at 1920 by
        // 1080.
        await page.viewport(414, 896);
      }
      await card(source?.name ?? '').click();
      await startButton().click();
      // The live is asked for without sound although the choice is on; the stored record below
      // keeps it on.
      expect(onGoLive).toHaveBeenCalledWith(expect.objectContaining({ source, audio: false }));
      // The person's own choice stays for a machine, or a source, that has the sound.
      expect(JSON.parse(storage.map.get(CHOICES_KEY) ?? '')).toMatchObject({ audio: true });
    },
  );

  // An error with words shows them; an empty message and a rejection with no value both fall back
  // to the general text.
  it.each<[string, unknown, string]>([
    [
      'with its message',
      new Error('Entre numa sala de voz do Discord para transmitir.'),
      'Entre numa sala de voz do Discord para transmitir.',
    ],
    ['without a message', new Error(''), START_FAILED],
    ['with nothing at all', undefined, START_FAILED],
  ])('shows a failure %s under the footer and can start again', async (_, failure, text) => {
    const onGoLive = vi.fn(() => Promise.reject(failure));
    await openDialog({ onGoLive });
    await startButton().click();
    await expect.element(page.getByRole('alert')).toHaveTextContent(text);
    await expect.element(startButton()).toHaveTextContent('Entrar ao vivo');
    // The second click only gets through if the failure cleared the busy guard, hence the two
    // calls.
    await startButton().click();
    expect(onGoLive).toHaveBeenCalledTimes(2);
  });

  it('shows a failure outside once the user closed the dialog meanwhile', async () => {
    const going = deferred<void>();
    const onError = vi.fn();
    await openDialog({ onGoLive: () => going.promise, onError });
    await startButton().click();
    // The dialog closes while the start is still pending, so the failure that follows has no
    // footer to appear in and must reach onError.
    await userEvent.keyboard('{Escape}');
    going.reject(new Error('O motor de vídeo não respondeu.'));
    await expect.poll(() => onError.mock.calls).toEqual([['O motor de vídeo não respondeu.']]);
  });

  it('double-clicking a minimised window closes at once; its later failure is shown outside', async () => {
    lists.window = [win(9, { name: 'Minecraft', minimized: true })];
    const going = deferred<void>();
    const onError = vi.fn();
    const { closes } = await openDialog({ onGoLive: () => going.promise, onError });
    await tab('Janelas').click();
    // The start of a minimised window is not awaited: the dialog is already closed here although
    // the promise has not settled.
    await card('Minecraft').dblClick();
    expect(closes).toHaveBeenCalledTimes(1);
    expect(dialog().open).toBe(false);
    going.reject(new Error('A janela "Minecraft" fechou.'));
    await expect.poll(() => onError.mock.calls).toEqual([['A janela "Minecraft" fechou.']]);
    // Opened again, the button must show its idle label: the busy state was cleared even though
    // the session was still waiting at the time.
    await page.getByRole('button', { name: 'abrir' }).click();
    await expect.element(startButton()).toHaveTextContent('Entrar ao vivo');
  });
});
