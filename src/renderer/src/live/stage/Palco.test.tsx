/*
 * Browser tests that mount the watched-lives stage in a real page and check what it draws, plays
 * and reports. Streams carry painted video tracks, so pictures really move, and the callbacks
 * handed to the stage write into one shared call log. Tests render the stage directly when its
 * props stay fixed, or through a small stateful holder when lives have to change or end midway.
 * Tracks, the call log, collected error reports and the stream setter are shared at module level,
 * so setup and teardown must reset them around each test. Sizes expected here depend on the
 * viewport set before each test.
 */
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { PageErrorReport } from '../../../../shared/types.ts';
import { capturarErros, forgetErrorsForTests } from '../../erros.ts';
import { type PaintedTrack, paintedTrack, watchedStream } from '../../testing/liveFixtures.ts';
import { render, unmountAll } from '../../testing/render.tsx';
import type { WatchedStream } from '../room/types.ts';
import { Palco, type PalcoProps } from './Palco.tsx';

let tracks: PaintedTrack[];
let sent: PageErrorReport[];

// The window size is an input to the tests: expected widths such as 634 follow from 1280 pixels. A
// test that needs another size sets it before it renders.
beforeEach(async () => {
  await page.viewport(1280, 720);
  tracks = [];
  localStorage.clear();
  forgetErrorsForTests();
  sent = [];
  // The callback reads the variable `sent` when a report comes, so it writes to the array of the
  // running test and not to one captured earlier.
  capturarErros((r) => sent.push(r));
});

// Other files' tests draw into the same window at its usual size.
afterAll(async () => {
  await page.viewport(414, 896);
});

// Full screen is left and awaited first, so that its change event does not spill into the next
// test. Tiles are unmounted before their tracks stop, so that no mounted tile sees its track end.
afterEach(async () => {
  if (document.fullscreenElement) await document.exitFullscreen();
  await unmountAll();
  for (const t of tracks) t.stop();
  forgetErrorsForTests();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A stream with a moving picture, whose track teardown stops. The number given to the painter
 * comes from the length of the id: 'ana' gives 210 and 'bruno' 350, so ids of equal length get the
 * same one. `fields` is spread last and can replace the video or the viewers.
 */
function live(id: string, fields: Partial<WatchedStream> = {}): WatchedStream {
  const painted = paintedTrack(id, id.length * 70);
  tracks.push(painted);
  return watchedStream(id, { video: painted.track, viewers: ['marina'], ...fields });
}

/**
 * One array for the whole module, emptied in place, because the recording callbacks push into this
 * very object.
 */
const calls: { name: string; args: unknown[] }[] = [];
const record =
  (name: string) =>
  (...args: unknown[]) =>
    void calls.push({ name, args });

/**
 * Building props also empties the call log, so calls must be checked before props are built again.
 * A render of `Host` builds them too, while a state change inside the stage does not.
 */
function props(streams: WatchedStream[], more: Partial<PalcoProps> = {}): PalcoProps {
  calls.length = 0;
  return {
    streams,
    strip: null,
    stacked: false,
    volumeOf: () => 0.8,
    previewOf: () => null,
    onVolumeChange: record('volume'),
    onToggleSound: record('sound'),
    onSwap: record('swap'),
    onClose: record('close'),
    ...more,
  };
}

const tile = (nick: string) => page.getByRole('region', { name: `Transmissão de ${nick}` });
/**
 * Identities in DOM order. A floating live is drawn outside the slots, so it does not appear in
 * this list.
 */
const onStage = () => [...document.querySelectorAll<HTMLElement>('.stage-slot')].map((el) => el.dataset.identity);
const box = () => document.querySelector<HTMLElement>('[data-testid="mini-tile"]');

/** New frames painted into a tile's video element, counted for a while. */
async function framesIn(video: HTMLVideoElement, ms = 400): Promise<number> {
  let count = 0;
  let on = true;
  // A video frame callback fires once, so each one has to ask for the next. After the time is up,
  // a callback still pending returns without counting and ends the chain.
  const next = () => {
    if (!on) return;
    count++;
    video.requestVideoFrameCallback(next);
  };
  video.requestVideoFrameCallback(next);
  await new Promise((resolve) => setTimeout(resolve, ms));
  on = false;
  return count;
}

describe('the stage', () => {
  it('sizes two tiles side by side in whole pixels and plays their pictures', async () => {
    await render(<Palco {...props([live('ana'), live('bruno')])} />);
    await expect.element(tile('bruno')).toBeVisible();
    const [first, second] = [...document.querySelectorAll<HTMLElement>('.stage-slot')];
    const a = first?.getBoundingClientRect();
    const b = second?.getBoundingClientRect();
    // 1280 pixels minus the gap of 12 leaves 1268, and half of that is 634.
    expect(a?.width).toBe(634);
    expect(Number.isInteger(a?.height)).toBe(true);
    expect((b?.left ?? 0) - (a?.right ?? 0)).toBe(12);
    const video = first?.querySelector('video');
    if (!video) throw new Error('sem vídeo');
    expect(await framesIn(video)).toBeGreaterThan(3);
  });

  // The stage starts from a size of 0 by 0 and still has to mount its tiles. Presence is checked
  // instead of visibility, because nothing inside a box of no size can be seen.
  it('holds its tiles and their pictures before it has a size, so the picture starts with its first commit', async () => {
    const ana = live('ana');
    await render(
      <div style={{ position: 'fixed', left: 0, top: 0, width: 0, height: 0, overflow: 'hidden' }}>
        <Palco {...props([ana])} />
      </div>,
    );
    await expect.element(tile('ana')).toBeInTheDocument();
    const video = tile('ana').element().querySelector('video');
    expect((video?.srcObject as MediaStream | null)?.getVideoTracks()).toEqual([ana.video?.mediaStreamTrack]);
  });

  // `flushSync` makes the first commit finish before the next line, so the spy is checked before
  // the size observer can have reported. The poll below measures through the same spied method,
  // which is harmless once that check is done.
  it('reads no layout while it commits, and sizes its tiles once the browser laid it out', async () => {
    const read = vi.spyOn(Element.prototype, 'getBoundingClientRect');
    const el = document.createElement('div');
    el.style.cssText = 'position:fixed;left:0;top:0;width:1280px;height:720px';
    document.body.append(el);
    const root = createRoot(el);
    try {
      flushSync(() => root.render(<Palco {...props([live('ana')])} />));
      expect(read).not.toHaveBeenCalled();
      await expect.poll(() => tile('ana').element().getBoundingClientRect().width).toBeGreaterThan(1000);
    } finally {
      // This root is created by hand and not through the `render` helper, so the test takes it
      // down itself, even when an expectation fails.
      root.unmount();
      el.remove();
    }
  });

  it('keeps the last picture through a stalled track and plays on when frames come back, reporting nothing', async () => {
    const painted = paintedTrack('ana', 20);
    tracks.push(painted);
    await render(<Palco {...props([watchedStream('ana', { video: painted.track })])} />);
    // Finding the element is not enough: `videoWidth` stays 0 until picture data has arrived, and
    // the stall must begin from a picture already showing.
    const video = await vi.waitFor(() => {
      const found = document.querySelector('video');
      if (!found || found.videoWidth === 0) throw new Error('sem imagem');
      return found;
    });
    painted.pause();
    // Gives frames already on their way time to land before counting. One straggler is still
    // allowed in the count.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await framesIn(video, 600)).toBeLessThanOrEqual(1);
    expect(video.videoWidth).toBe(640);
    // The waiting text depends on the track being absent, not on frames arriving, so a stalled
    // track must not bring it back.
    expect(document.querySelector('.tile-connecting')).toBeNull();
    painted.resume();
    expect(await framesIn(video)).toBeGreaterThan(3);
    expect(sent).toEqual([]);
  });

  it('plays the sound at the tile’s volume, silent while muted, and never for the user’s own live', async () => {
    const context = new AudioContext();
    const tone = context.createOscillator();
    const sink = context.createMediaStreamDestination();
    tone.connect(sink);
    tone.start();
    const [track] = sink.stream.getAudioTracks();
    if (!track) throw new Error('sem trilha de som');
    // A stand-alone audio record: the generated tone replaces whatever track the spread brings,
    // and spreading a missing video adds nothing.
    const audio = { ...watchedStream('x').video, mediaStreamTrack: track } as WatchedStream['audio'];
    try {
      const ana = live('ana');
      await render(<Host initial={[ana]} volume={0.3} />);
      await expect.element(tile('ana')).toBeVisible();
      // The sound arrives after the picture, as it does from the room.
      setStreams([{ ...ana, audio }]);
      const element = await vi.waitFor(() => {
        const found = document.querySelector('audio');
        if (!found?.srcObject) throw new Error('sem som');
        return found;
      });
      expect(element.volume).toBeCloseTo(0.3);
      // The same `audio` object is passed again, so the sound is not restarted and the element
      // found above stays in use. Only its volume changes, from 0.3 to 0.
      setStreams([live('ana', { audio, muted: true })]);
      await vi.waitFor(() => expect(element.volume).toBe(0));
      // Another identity means another key, so the tile of 'ana' unmounts with its audio element,
      // and the user's own tile makes none.
      setStreams([live('marina', { audio, isMe: true })]);
      await vi.waitFor(() => expect(document.querySelector('audio')).toBeNull());
    } finally {
      tone.stop();
      await context.close();
    }
  });

  // The video element is made whether or not a track exists, which is why the poster can be read
  // while the tile still waits.
  it('shows the waiting text with the preview until the video track exists', async () => {
    await render(<Palco {...props([watchedStream('ana')])} previewOf={() => 'data:image/png;base64,iVBORw0KGgo='} />);
    await expect.element(page.getByText('Conectando à transmissão…')).toBeVisible();
    expect(document.querySelector('video')?.getAttribute('poster')).toMatch(/^data:image\/png/);
  });

  it('names the user’s own live and gives it no sound controls', async () => {
    await render(<Palco {...props([live('marina', { isMe: true })])} />);
    await expect.element(page.getByRole('region', { name: 'Sua transmissão' })).toBeVisible();
    expect(document.querySelector('[aria-label="Tirar o som"], [aria-label="Volume"]')).toBeNull();
  });

  it.each([
    ['side by side', false, 'Trocar de lado'],
    ['stacked', true, 'Trocar de lugar'],
  ])('offers the swap %s and passes its clicks on', async (_name, stacked, label) => {
    await render(<Palco {...props([live('ana'), live('bruno')])} stacked={stacked} />);
    await expect.element(tile('bruno')).toBeVisible();
    // Clicked straight on the elements: a loaded machine may let the controls rest first.
    (tile('ana').getByRole('button', { name: label }).element() as HTMLElement).click();
    (tile('bruno').getByRole('button', { name: 'Parar de assistir' }).element() as HTMLElement).click();
    // The swap is logged without arguments because the stage wraps it and drops the click event.
    // The close carries the identity bound to the tile that was clicked.
    expect(calls).toEqual([
      { name: 'swap', args: [] },
      { name: 'close', args: ['bruno'] },
    ]);
  });

  it('shows the muted live’s slider at 0, and the silent sound button as "Ligar o som"', async () => {
    await render(<Palco {...props([live('ana', { muted: true })])} />);
    await expect.element(tile('ana').getByRole('slider', { name: 'Volume' })).toHaveValue('0');
    await expect.element(tile('ana').getByRole('button', { name: 'Ligar o som' })).toBeInTheDocument();
    (tile('ana').getByRole('button', { name: 'Ligar o som' }).element() as HTMLElement).click();
    expect(calls).toEqual([{ name: 'sound', args: ['ana'] }]);
  });

  // Two tiles share 700 pixels, so each gets (700 − 12) / 2 = 344. With a root font of 16 pixels
  // the limit is 22 × 16 = 352, so both count as narrow.
  it('leaves the slider out of a tile narrower than 22rem', async () => {
    await page.viewport(700, 400);
    await render(<Palco {...props([live('ana'), live('bruno')])} />);
    await expect.element(tile('ana').getByRole('button', { name: 'Tirar o som' })).toBeVisible();
    expect(document.querySelector('input[aria-label="Volume"]')).toBeNull();
  });

  it('fades the controls 2.5 s after the last move and keeps them while the pointer is over them', async () => {
    await render(<Palco {...props([live('ana')])} />);
    await expect.element(tile('ana')).toBeVisible();
    // The real pointer stays out of the way: this test moves its own.
    await userEvent.unhover(tile('ana'));
    // Faked only now, since the waits above need real timers. Animation frames are not in the list
    // and keep running, which `flush` relies on; from here the test reads the DOM directly instead
    // of polling.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const section = document.querySelector<HTMLElement>('.tile');
    const bar = document.querySelector<HTMLElement>('.tile-bar');
    if (!section || !bar) throw new Error('sem tile');
    const flush = () => new Promise((resolve) => requestAnimationFrame(resolve));
    section.dispatchEvent(new PointerEvent('pointermove', { bubbles: true }));
    vi.advanceTimersByTime(2499);
    await flush();
    expect(section.dataset.awake).toBe('true');
    vi.advanceTimersByTime(1);
    await flush();
    expect(section.dataset.awake).toBeUndefined();
    expect(getComputedStyle(bar).pointerEvents).toBe('none');
    // React derives its pointer enter event from the native `pointerover`, so that is the event to
    // dispatch, and it has to bubble to reach React's root listener.
    bar.dispatchEvent(new PointerEvent('pointerover', { bubbles: true }));
    await flush();
    vi.advanceTimersByTime(10_000);
    await flush();
    expect(section.dataset.awake).toBe('true');
  });
});

describe('full screen', () => {
  it('entered from the second tile: it fills the screen and the first floats; leaving clears the focus', async () => {
    await render(<Palco {...props([live('ana'), live('bruno')])} />);
    await userEvent.dblClick(tile('bruno'));
    await vi.waitFor(() => expect(document.fullscreenElement).toBe(document.querySelector('.stage')));
    await vi.waitFor(() => expect(onStage()).toEqual(['bruno']));
    expect(box()?.textContent).toContain('ana');
    await vi.waitFor(() => {
      const stage = document.querySelector('.stage')?.getBoundingClientRect();
      const filled = document.querySelector('.stage-slot')?.getBoundingClientRect();
      // The largest 16:9 width that fits, rounded down. A stage of 1280 by 600 would give
      // min(1280, 1066.67), so 1066; one of 1280 by 800 is limited by its width and gives 1280.
      expect(filled?.width).toBe(Math.floor(Math.min(stage?.width ?? 0, ((stage?.height ?? 0) * 16) / 9)));
    });

    await userEvent.keyboard('{Escape}');
    await vi.waitFor(() => expect(document.fullscreenElement).toBeNull());
    // Leaving must clear the focus as well, so both lives return in their original order and not
    // with 'bruno' first.
    await vi.waitFor(() => expect(onStage()).toEqual(['ana', 'bruno']));
    expect(box()).toBeNull();

    await userEvent.click(tile('ana').getByRole('button', { name: 'Tela cheia' }));
    await vi.waitFor(() => expect(onStage()).toEqual(['ana']));
    await userEvent.click(tile('ana').getByRole('button', { name: 'Sair da tela cheia' }));
    await vi.waitFor(() => expect(document.fullscreenElement).toBeNull());
  });

  it('swaps the floating live into the screen by its button and by a double click, with no swap button', async () => {
    await render(<Palco {...props([live('ana'), live('bruno')])} />);
    await userEvent.dblClick(tile('ana'));
    await vi.waitFor(() => expect(onStage()).toEqual(['ana']));
    // With one live filling the screen there are no two sides to exchange, so the stage passes no
    // swap handler and the tile draws no button.
    expect(document.querySelector('[aria-label="Trocar de lado"]')).toBeNull();
    await userEvent.hover(page.getByTestId('mini-tile'));
    await userEvent.click(page.getByRole('button', { name: 'Ver esta em tela cheia' }));
    await vi.waitFor(() => expect(onStage()).toEqual(['bruno']));
    const floating = box();
    if (!floating) throw new Error('sem quadrinho');
    await userEvent.dblClick(floating, { position: { x: floating.offsetWidth / 2, y: floating.offsetHeight / 2 } });
    await vi.waitFor(() => expect(onStage()).toEqual(['ana']));
  });

  // The second column lists the identities that remain, not the ones that end. 'ana' has the focus
  // in both cases; once a single live is left the stage stops picking a focused one and simply
  // draws what it has, still in full screen.
  it.each([
    ['the focused live', ['bruno'], 'bruno'],
    ['the floating live', ['ana'], 'ana'],
  ])('keeps full screen with one tile when %s ends', async (_name, left, remaining) => {
    const streams = [live('ana'), live('bruno')];
    await render(<Host initial={streams} />);
    await userEvent.dblClick(tile('ana'));
    await vi.waitFor(() => expect(box()).not.toBeNull());
    setStreams(streams.filter((s) => left.includes(s.identity)));
    await vi.waitFor(() => expect(box()).toBeNull());
    expect(onStage()).toEqual([remaining]);
    expect(document.fullscreenElement).not.toBeNull();
  });

  it('leaves full screen when the last live ends and the stage goes', async () => {
    await render(<Host initial={[live('ana')]} />);
    await userEvent.dblClick(tile('ana'));
    await vi.waitFor(() => expect(document.fullscreenElement).not.toBeNull());
    // An empty list makes `Host` return null, which takes the full-screen element out of the
    // document, and the browser then ends full screen.
    setStreams([]);
    await vi.waitFor(() => expect(document.fullscreenElement).toBeNull());
  });
});

/**
 * Does nothing until a `Host` has rendered and put its own setter here. The tests above may use it
 * although it is declared below them, because their bodies run after the module has loaded.
 */
let setStreams: (streams: WatchedStream[]) => void = () => {};

/** The stage as the home page holds it: it goes when no live is left. */
function Host({ initial, volume = 0.8 }: { initial: WatchedStream[]; volume?: number }) {
  // `initial` counts for the first render only; later lists arrive through `setStreams`.
  const [streams, set] = useState(initial);
  setStreams = set;
  return streams.length > 0 ? <Palco {...props(streams)} volumeOf={() => volume} /> : null;
}
