/*
 * Runs the provider with a real recorder fed by a painted canvas, while a fake bridge stands for
 * the main process. Each test renders the provider, waits in real time until the recorder holds
 * enough, presses the shortcut or the button, and then reads the page, the saved bytes or the
 * calls the bridge noted. The bridge and its answers are rebuilt before each test, so a test may
 * change them freely before it presses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { ClipSaveResult } from '../../../../shared/types.ts';
import { createFakeBridge, type FakeBridge } from '../../testing/fakeBridge.ts';
import { renderWithBridge, unmountAll } from '../../testing/render.tsx';
import type { LiveTrack, WatchedStream } from '../room/types.ts';
import { BotaoClipar } from './BotaoClipar.tsx';
import { ClipesProvider } from './ClipesProvider.tsx';
import { clipeEsperando } from './clipWaiting.ts';
import { NO_DISCORD_SOUND_REASONS } from './discordSound.ts';
import { medidasDosClipes } from './recorderRegistry.ts';

// The controller in the page with the fake bridge and a real recorder on a canvas's
// video: no lives, a live still warming up, and a whole clip from shortcut to notice.

interface Bridge {
  /**
   * Every on or off sent for the Discord capture, oldest first.
   */
  readonly discord: boolean[];
  saves: { bytes: Uint8Array; title: string }[];
  press(): Promise<void>;
  answer: ClipSaveResult;
}

let fake: FakeBridge;
let bridge: Bridge;
const tracks: MediaStreamTrack[] = [];
let painter: ReturnType<typeof setInterval> | null = null;

beforeEach(() => {
  // The first kept clip stores this key. Left over from an earlier test, it would hide the "Novo"
  // mark that a test below looks for.
  localStorage.removeItem('clipes:visto');
  // With the window in front, the provider plays no shortcut sound.
  vi.spyOn(document, 'hasFocus').mockReturnValue(true);
  fake = createFakeBridge({
    preferences: async () => ({ sounds: false, soundVolume: 0 }),
    motorLive: async () => false,
    'clipes.somDoDiscord': async () => null,
    'clipes.salvar': async (bytes, title) => {
      // bridge is assigned only further down, but this runs at the time of a save. An answer
      // changed by a test therefore counts.
      bridge.saves.push({ bytes, title });
      return bridge.answer;
    },
    'clipes.midia': async () => ({}),
  });
  bridge = {
    // A getter, so each read gives the calls made up to that moment and not those known at setup.
    get discord() {
      return fake.signals('clipes.gravarDiscord').map(([on]) => on as boolean);
    },
    saves: [],
    answer: { ok: true, caminho: '/v/Clarivo/x.mp4', nome: 'x.mp4' },
    press: () => fake.pressShortcut(),
  };
});

afterEach(async () => {
  // The provider goes first, while the canvas is still painted and its track still runs, so its
  // recorders do not see their source end under them.
  await unmountAll();
  if (painter) clearInterval(painter);
  painter = null;
  for (const t of tracks.splice(0)) t.stop();
  vi.restoreAllMocks();
});

function canvasTrack(): LiveTrack {
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 180;
  const context = canvas.getContext('2d') as CanvasRenderingContext2D;
  let n = 0;
  // A canvas stream gives new pictures only when the canvas is painted, so it is repainted about
  // 30 times a second. The colour moves 7 degrees each time and wraps: the 52nd picture has hue
  // 364 % 360 = 4.
  painter = setInterval(() => {
    n += 1;
    context.fillStyle = `hsl(${(n * 7) % 360} 80% 50%)`;
    context.fillRect(0, 0, 320, 180);
  }, 33);
  const track = canvas.captureStream(30).getVideoTracks()[0] as MediaStreamTrack;
  tracks.push(track);
  // Only mediaStreamTrack is filled in; the cast hides the rest of the track's type. painter holds
  // a single interval, so call this once per test.
  return { mediaStreamTrack: track } as unknown as LiveTrack;
}

function live(video: LiveTrack | null): WatchedStream {
  return {
    identity: 'ana',
    nick: 'Ana',
    isMe: false,
    muted: false,
    viewers: [],
    naJanela: false,
    video,
    audio: null,
    preview: null,
  };
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('ClipesProvider', () => {
  it('says there is no live to clip when the shortcut comes without one', async () => {
    await renderWithBridge(
      fake,
      <ClipesProvider watched={[]} ligado atalho="Alt+Shift+C">
        {null}
      </ClipesProvider>,
    );
    // Gives the effects time to subscribe to the shortcut before it is pressed.
    await wait(20);
    await bridge.press();
    await expect.element(page.getByText('Nenhuma live para clipar')).toBeVisible();
    // With nothing to record, the capture is still told once that it is off.
    expect(bridge.discord).toEqual([false]);
  });

  it('listens for nothing and records nothing while clips are off', async () => {
    const stream = live(canvasTrack());
    await renderWithBridge(
      fake,
      <ClipesProvider watched={[stream]} ligado={false} atalho="Alt+Shift+C">
        <BotaoClipar stream={stream} />
      </ClipesProvider>,
    );
    await wait(20);
    // The effect returns before it subscribes when clips are off, so a press would reach nobody.
    expect(fake.listening('clipes.onAtalho')).toBe(0);
    expect(bridge.discord).toEqual([false]);
    expect(medidasDosClipes()).toEqual([]);
    expect(document.querySelector('.clip-button')).toBeNull();
  });

  it('a live just opened cannot be clipped yet, and the button says which shortcut clips', async () => {
    const stream = live(canvasTrack());
    await renderWithBridge(
      fake,
      <ClipesProvider watched={[stream]} ligado atalho="Alt+Shift+C">
        <BotaoClipar stream={stream} />
      </ClipesProvider>,
    );
    await wait(50);
    expect(bridge.discord).toEqual([true]);
    const button = page.getByRole('button', { name: 'Clipar' });
    await expect.element(button).toHaveAttribute('aria-keyshortcuts', 'Alt+Shift+C');
    await expect.element(page.getByText('Novo')).toBeVisible();
    // After only 50 ms the button can be pressed already, but there is no clip to freeze yet, so
    // the press ends in a notice.
    await userEvent.click(button);
    await expect.element(page.getByText('Ainda não dá para clipar')).toBeVisible();
    expect(medidasDosClipes().map((m) => m.identity)).toEqual(['ana']);
    await unmountAll();
    expect(medidasDosClipes()).toEqual([]);
    // Leaving the page switches the capture off, because it was on.
    expect(bridge.discord).toEqual([true, false]);
    expect(fake.listening('clipes.onAtalho')).toBe(0);
  });

  it('cuts, edits and saves a clip from the shortcut, then shows it saved', async () => {
    const stream = live(canvasTrack());
    await renderWithBridge(
      fake,
      <ClipesProvider watched={[stream]} ligado atalho="F9">
        {null}
      </ClipesProvider>,
    );
    await wait(6500);
    // Not awaited yet: the live is marked as being prepared before the handler first waits, so a
    // clip must count as waiting right after the press.
    const pressed = bridge.press();
    expect(clipeEsperando()).toBe(true);
    await pressed;
    await expect.element(page.getByRole('heading', { name: 'Clipe de Ana' })).toBeVisible();
    expect(localStorage.getItem('clipes:visto')).toBe('1');
    // A second press while the editor is open queues a second clip.
    await bridge.press();
    // Awaiting the first press let its preparation finish, which is why the second was taken
    // within 5 s. The heading's id tells the two editors apart.
    const first = document.querySelector('dialog.clip-editor')?.getAttribute('aria-labelledby');
    await userEvent.click(page.getByRole('button', { name: 'Salvar' }));
    await expect.element(page.getByText('Clipe salvo')).toBeVisible();
    expect(bridge.saves).toHaveLength(1);
    expect(bridge.saves[0]?.bytes.byteLength).toBeGreaterThan(1000);
    // The title is the nick with day and time, in the form "Ana 03-05 21h07".
    expect(bridge.saves[0]?.title).toMatch(/^Ana \d\d-\d\d \d\dh\d\d$/);
    // …which opens once the first editor has gone.
    await wait(400);
    const next = document.querySelector('dialog.clip-editor');
    expect(next?.getAttribute('aria-labelledby')).not.toBe(first);
    expect((next as HTMLDialogElement | null)?.open).toBe(true);
  }, 30_000);

  it('shows the main process save failure in the editor', async () => {
    // Read when the save happens, so setting it before the press is early enough.
    bridge.answer = { ok: false, error: 'O disco está cheio. Libere espaço e tente de novo.' };
    const stream = live(canvasTrack());
    await renderWithBridge(
      fake,
      <ClipesProvider watched={[stream]} ligado atalho="F9">
        {null}
      </ClipesProvider>,
    );
    await wait(6500);
    await bridge.press();
    await userEvent.click(page.getByRole('button', { name: 'Salvar' }));
    await expect
      .element(page.getByRole('alert'))
      .toHaveTextContent('O disco está cheio. Libere espaço e tente de novo.');
    // The heading still being there shows that a failed save leaves the editor open.
    await expect.element(page.getByRole('heading', { name: 'Clipe de Ana' })).toBeVisible();
  }, 30_000);

  it('says in the editor why a clip has no Discord sound: a call nobody spoke in', async () => {
    // Silence of the full length asked for, two samples for every 1/48,000 of a second: 6000 ms
    // would give 576,000 zeros. It starts ms ago, so it covers the clip's time and only its
    // quietness can be the reason shown.
    fake.respond({
      'clipes.somDoDiscord': async (ms) => ({
        pcm: new Int16Array(Math.ceil((ms / 1000) * 48_000) * 2),
        inicio: Date.now() - ms,
      }),
    });
    const stream = live(canvasTrack());
    await renderWithBridge(
      fake,
      <ClipesProvider watched={[stream]} ligado atalho="F9">
        {null}
      </ClipesProvider>,
    );
    await wait(6500);
    await bridge.press();
    await expect.element(page.getByText('Sem o som do Discord desta vez')).toBeVisible();
    await expect.element(page.getByText(NO_DISCORD_SOUND_REASONS.quiet)).toBeVisible();
  }, 30_000);
});
