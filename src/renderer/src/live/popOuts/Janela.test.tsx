/*
 * Runs the pop-out hook in a browser through a small harness component that hands its functions to
 * the tests. A test draws a list of ids, opens or closes windows, draws again, then looks at the
 * child windows and at the arrays that record focus calls, close notices and error reports. Those
 * arrays start afresh before each test, while `opened` fills through a spy on `window.open` and is
 * emptied at teardown. Tests about notices wait past `CHECK_MS`, so that the hook's timer has had
 * a turn.
 */
import { createPortal } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageErrorReport } from '../../../../shared/types.ts';
import { capturarErros, forgetErrorsForTests } from '../../erros.ts';
import type { WatchedStream } from '../room/types.ts';
import { CHECK_MS, type LiveWindows, MolduraDaJanela, tituloDaJanela, useJanelas } from './Janela.tsx';

// Real child windows of the test page: opened empty, dressed with the page's styles and
// drawn into by the page itself.

const stream = (identity: string, over: Partial<WatchedStream> = {}): WatchedStream => ({
  identity,
  nick: identity,
  isMe: false,
  muted: false,
  viewers: ['eu', 'bia'],
  naJanela: true,
  video: null,
  audio: null,
  preview: null,
  ...over,
});

/**
 * Set while `Harness` renders, so a test has to `draw` before it calls anything here.
 */
let api: LiveWindows;
let focused: string[];
let closed: string[];
let reports: PageErrorReport[];
const opened: Window[] = [];

/**
 * Stands in for the stage: a live without a root draws nothing, and one with a root is drawn into
 * its window through a portal. The close callback and the bridge are new objects at each render,
 * which the hook has to bear.
 */
function Harness({ ids }: { ids: string[] }) {
  api = useJanelas(ids, (identity) => closed.push(identity), { focarJanela: (name) => focused.push(name) });
  return (
    <>
      {ids.map((id) => {
        const root = api.raizDe(id);
        return root
          ? createPortal(
              <MolduraDaJanela stream={stream(id)}>
                <p className="test-stage">palco de {id}</p>
              </MolduraDaJanela>,
              root,
              id,
            )
          : null;
      })}
    </>
  );
}

let host: HTMLElement;
let root: Root | null;

/**
 * `render` only schedules the work; the 30 ms leave React time to commit and to run the effects,
 * among them the pruning of lives that left the list.
 */
async function draw(ids: string[]): Promise<void> {
  root?.render(<Harness ids={ids} />);
  await new Promise((resolve) => setTimeout(resolve, 30));
}

/**
 * A test may call this before the teardown does: with `root` set to null, the second call unmounts
 * nothing.
 */
function takeAway(): void {
  root?.unmount();
  root = null;
  host.remove();
}

beforeEach(() => {
  focused = [];
  closed = [];
  reports = [];
  forgetErrorsForTests();
  capturarErros((report) => reports.push(report));
  // Bound before the spy goes in; otherwise the mock would call itself.
  const realOpen = window.open.bind(window);
  vi.spyOn(window, 'open').mockImplementation((...args) => {
    const win = realOpen(...args);
    if (win) opened.push(win);
    return win;
  });
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});

afterEach(() => {
  takeAway();
  // `splice(0)` empties the shared array while handing its windows over, so `opened[0]` in the
  // next test is that test's own first window.
  for (const win of opened.splice(0)) if (!win.closed) win.close();
  vi.restoreAllMocks();
});

/**
 * Three seconds outlast the one-second check, so a close noticed by the timer alone still passes.
 */
const until = (check: () => void) => vi.waitFor(check, { timeout: 3000, interval: 20 });

describe('pop-out live windows, the page side', () => {
  it('opens a named window dressed like the main page and draws the live into it', async () => {
    // Has to be in the page before `abrir`, since styles are copied once, when the window opens.
    const style = document.createElement('style');
    style.textContent = '.test-stage { color: rgb(1, 2, 3); }';
    document.head.append(style);
    await draw(['ana']);
    expect(api.abrir('ana', 'Ana · Clarivo')).toBe(true);
    await draw(['ana']);
    const win = opened[0] as Window;
    // The counter lives as long as the module and grows from test to test, hence a pattern and not
    // a fixed number.
    expect(win.name).toMatch(/^clarivo-janela-\d+$/);
    expect(win.document.documentElement.lang).toBe(document.documentElement.lang);
    expect(win.document.querySelector('base')?.href).toBe(document.baseURI);
    const stage = win.document.querySelector('.test-stage') as HTMLElement;
    expect(stage.textContent).toBe('palco de ana');
    expect(win.getComputedStyle(stage).color).toBe('rgb(1, 2, 3)');
    // The frame names the live in the band and the window's title.
    expect(win.document.querySelector('.popout-bar')?.textContent).toBe('AO VIVOana2');
    // The window was opened as "Ana · Clarivo"; the small "a" shows that the frame's effect has
    // since written the title.
    await until(() => expect(win.document.title).toBe('ana · Clarivo'));
    style.remove();
  });

  it('brings an open one forward instead of opening another, and gives each live its own name', async () => {
    await draw(['ana', 'bia']);
    api.abrir('ana', 'a');
    api.abrir('bia', 'b');
    expect(api.abrir('ana', 'a')).toBe(true);
    expect(opened).toHaveLength(2);
    expect(new Set(opened.map((w) => w.name)).size).toBe(2);
    expect(focused).toEqual([opened[0]?.name]);
    expect(api.focar('bia')).toBe(true);
    expect(api.focar('carla')).toBe(false);
    expect(focused).toEqual([opened[0]?.name, opened[1]?.name]);
  });

  it('closes the pop-out of a live that left the list, without telling', async () => {
    await draw(['ana']);
    api.abrir('ana', 'a');
    // The live was listed when its window opened, so the waiting time for new windows does not
    // apply and the next pruning closes it at once.
    await draw([]);
    expect(opened[0]?.closed).toBe(true);
    expect(api.raizDe('ana')).toBeNull();
    await new Promise((resolve) => setTimeout(resolve, CHECK_MS + 100));
    expect(closed).toEqual([]);
  });

  it('tells once when the user closes a pop-out, and then opens a new one', async () => {
    await draw(['ana']);
    api.abrir('ana', 'a');
    // Both the window's `pagehide` and the timer can notice this close. Whichever comes first
    // removes the entry, and the other then finds nothing to tell.
    opened[0]?.close();
    await until(() => expect(closed).toEqual(['ana']));
    await new Promise((resolve) => setTimeout(resolve, CHECK_MS + 100));
    expect(closed).toEqual(['ana']);
    expect(api.focar('ana')).toBe(false);
    expect(api.abrir('ana', 'a')).toBe(true);
    expect(opened).toHaveLength(2);
  });

  it('hears of a pop-out closed by the user while its live ends once at most', async () => {
    await draw(['ana']);
    api.abrir('ana', 'a');
    opened[0]?.close();
    // The close and the emptied list race: one notice if the close is noticed first, none if the
    // pruning has already dropped the entry.
    await draw([]);
    await new Promise((resolve) => setTimeout(resolve, CHECK_MS + 100));
    expect(closed.length).toBeLessThanOrEqual(1);
    expect(api.raizDe('ana')).toBeNull();
  });

  it('reports a refused window and leaves the live on the stage', async () => {
    // Replaces the recording mock from the setup, so no window is made at all.
    vi.mocked(window.open).mockReturnValue(null);
    await draw(['ana']);
    expect(api.abrir('ana', 'a')).toBe(false);
    expect(api.raizDe('ana')).toBeNull();
    expect(reports).toEqual([
      expect.objectContaining({ contexto: expect.objectContaining({ area: 'janela da live' }) }),
    ]);
  });

  it('closes every pop-out when the page takes the mechanism away', async () => {
    await draw(['ana', 'bia']);
    api.abrir('ana', 'a');
    api.abrir('bia', 'b');
    // Unmounting runs the hook's cleanup, which closes the windows itself; that must not count as
    // the user closing them.
    takeAway();
    expect(opened.map((w) => w.closed)).toEqual([true, true]);
    expect(closed).toEqual([]);
  });

  // For the user's own live the nick is passed too, yet must not show in the title.
  it.each([
    [{ isMe: true, nick: 'eu' }, 'Sua transmissão · Clarivo'],
    [{ isMe: false, nick: 'ana_b' }, 'ana_b · Clarivo'],
  ])('titles the window of %j "%s"', (who, title) => {
    expect(tituloDaJanela(who)).toBe(title);
  });
});
