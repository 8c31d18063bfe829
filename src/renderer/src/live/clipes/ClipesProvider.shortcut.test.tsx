import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../../testing/fakeBridge.ts';
import { renderWithBridge, unmountAll } from '../../testing/render.tsx';
import type { LiveTrack, WatchedStream } from '../room/types.ts';
import { ClipesProvider } from './ClipesProvider.tsx';

// The clip shortcut pressed while the app's window is behind others: the person hears
// whether the clip was kept, and a live whose clip is still being prepared takes no second
// one for 5 s.

let fake: FakeBridge;
let sounds: number;
let focused: boolean;
const tracks: MediaStreamTrack[] = [];
const painters: ReturnType<typeof setInterval>[] = [];

beforeEach(() => {
  sounds = 0;
  focused = false;
  vi.spyOn(document, 'hasFocus').mockImplementation(() => focused);
  const Real = window.AudioContext;
  vi.stubGlobal(
    'AudioContext',
    class extends Real {
      constructor(options?: AudioContextOptions) {
        super(options);
        sounds += 1;
      }
    },
  );
  fake = createFakeBridge({
    preferences: async () => ({ sounds: true, soundVolume: 1 }),
    motorLive: async () => false,
    // The Discord sound of a clip never comes: its preparation stays open.
    'clipes.somDoDiscord': () => new Promise(() => {}),
    'clipes.salvar': async () => ({ ok: false, error: 'não' }),
    'clipes.midia': async () => ({}),
  });
});

afterEach(async () => {
  await unmountAll();
  for (const painter of painters.splice(0)) clearInterval(painter);
  for (const track of tracks.splice(0)) track.stop();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** The shortcut as the main process sends it; its handling may go on after this returns. */
const press = () => fake.emit('clipes.onAtalho', undefined);

function live(): WatchedStream {
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 180;
  const context = canvas.getContext('2d') as CanvasRenderingContext2D;
  let n = 0;
  painters.push(
    setInterval(() => {
      n += 1;
      context.fillStyle = `hsl(${(n * 7) % 360} 80% 50%)`;
      context.fillRect(0, 0, 320, 180);
    }, 33),
  );
  const track = canvas.captureStream(30).getVideoTracks()[0] as MediaStreamTrack;
  tracks.push(track);
  return {
    identity: 'ana',
    nick: 'Ana',
    isMe: false,
    muted: false,
    viewers: [],
    naJanela: false,
    video: { mediaStreamTrack: track } as unknown as LiveTrack,
    audio: null,
    preview: null,
  };
}

describe('the clip shortcut from the background', () => {
  it.each<[string, boolean, () => WatchedStream[], number]>([
    ['no live, in the background', false, () => [], 1],
    ['no live, in front', true, () => [], 0],
    ['a live not recorded long enough, in the background', false, () => [live()], 1],
    ['a live not recorded long enough, in front', true, () => [live()], 0],
  ])('with %s plays the shortcut sound %i time(s)', async (_name, front, watched, expected) => {
    focused = front;
    await renderWithBridge(
      fake,
      <ClipesProvider watched={watched()} ligado atalho="F9">
        {null}
      </ClipesProvider>,
    );
    await wait(50);
    expect(fake.listening('clipes.onAtalho')).toBe(1);
    press();
    await wait(100);
    expect(sounds).toBe(expected);
  });

  it('takes no second clip of a live while its first is being prepared, until 5 s have passed', async () => {
    await renderWithBridge(
      fake,
      <ClipesProvider watched={[live()]} ligado atalho="F9">
        {null}
      </ClipesProvider>,
    );
    await wait(6500);
    press();
    await expect.poll(() => sounds).toBe(1);
    press();
    await wait(200);
    expect(sounds).toBe(1);
    // The first clip's preparation is still open 5 s later; a press then is taken again.
    const realNow = Date.now.bind(Date);
    vi.spyOn(Date, 'now').mockImplementation(() => realNow() + 5000);
    press();
    await expect.poll(() => sounds).toBe(2);
  }, 30_000);
});
