import { createRoot, type Root } from 'react-dom/client';
import { afterAll, afterEach, beforeEach } from 'vitest';
import { page } from 'vitest/browser';
import { DEFAULT_PREFERENCES } from '../../../shared/preferences.ts';
import { TitleBar } from '../components/TitleBar.tsx';
import { OwnLiveProvider } from '../live/ownLive/useOwnLive.tsx';
import { createStaticStore, type StaticStore } from '../live/room/staticStore.ts';
import type { LiveSession, Person, WatchedStream } from '../live/room/types.ts';
import { LiveProvider } from '../live/room/useLive.tsx';
import { HomePage } from '../pages/HomePage.tsx';
import type { PopOutWindows } from '../pages/home/popOutWindows.ts';
import { createFakeBridge, type FakeBridge } from './fakeBridge.ts';
import { type PaintedTrack, paintedTrack, person, previewPicture, watchedStream } from './liveFixtures.ts';
import { withBridge } from './withBridge.tsx';
import '../styles/index.css';
import '../App.css';

// The home page as the frame shows it (title bar and all), filling the viewport, over a
// session value of the test's choosing.

export const FRIENDS = [
  { id: 'ana', hue: 18 },
  { id: 'bruno', hue: 200 },
  { id: 'carla', hue: 280 },
  { id: 'davi', hue: 120 },
  { id: 'elis', hue: 330 },
  { id: 'fabio', hue: 45 },
  { id: 'gabi', hue: 170 },
  { id: 'heitor', hue: 240 },
] as const;

export const ME = 'marina';

const tracks: PaintedTrack[] = [];

export function liveTrack(id: string): PaintedTrack {
  const hue = FRIENDS.find((f) => f.id === id)?.hue ?? 30;
  const painted = paintedTrack(id, hue);
  tracks.push(painted);
  return painted;
}

/** People: the user and the given friends, those in `live` streaming, watching as given. */
export function people(live: string[], extra: string[] = [], watching: Record<string, string[]> = {}): Person[] {
  const me = person(ME, { isMe: true, watching: watching[ME] ?? [] });
  const others = [...new Set([...live, ...extra])].map((id) =>
    person(id, {
      live: live.includes(id),
      preview: live.includes(id) ? previewPicture(id, FRIENDS.find((f) => f.id === id)?.hue ?? 30) : null,
      watching: watching[id] ?? [],
    }),
  );
  return [me, ...others];
}

/** A session that watches `ids` (with painted video) among `people`. */
export function watching(all: Person[], ids: string[], fields: Partial<WatchedStream> = {}): Partial<LiveSession> {
  const watched = ids.map((id) =>
    watchedStream(id, {
      video: liveTrack(id).track,
      preview: all.find((p) => p.identity === id)?.preview ?? null,
      viewers: [ME],
      ...fields,
    }),
  );
  const me = all.find((p) => p.isMe);
  if (me) me.watching = ids;
  return {
    people: all,
    watched,
    watchingIds: ids,
    tela: { ids, mudos: [], janelas: [] },
    streaming: all.filter((p) => p.live).map((p) => p.identity),
  };
}

/** The two window sizes every home screen is checked and pictured at. */
export const SCREEN_SIZES = [
  [900, 640],
  [1920, 1080],
] as const;

/** A bridge for the pictures: preferences read with sounds off, a Discord channel. */
export function screensBridge(): FakeBridge {
  return createFakeBridge({
    preferences: () => ({ ...DEFAULT_PREFERENCES, sounds: false }),
    discordChannel: () => '123',
  });
}

/**
 * The hooks of a file of home screen tests: a clean store with the page's date set to `day`
 * before each test, the scenes gone after it, and the window back at its usual size for
 * other files' tests.
 */
export function setUpHomeScenes(day: string): void {
  beforeEach(() => {
    localStorage.clear();
    localStorage.setItem('teste:data', day);
  });
  afterEach(async () => {
    await unmountScenes();
  });
  afterAll(async () => {
    await page.viewport(414, 896);
  });
}

export const boxOf = (el: Element) => el.getBoundingClientRect();

/** Whether two boxes cover each other by more than half a pixel. */
export const boxesOverlap = (a: DOMRect, b: DOMRect) =>
  a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;

/** With VITE_CLARIVO_SCREENS=1, the page as it stands goes to docs/screens/{name}-{w}x{h}.png. */
export async function keepPicture(name: string, width: number, height: number): Promise<void> {
  if (import.meta.env.VITE_CLARIVO_SCREENS === '1') {
    await page.screenshot({ path: `../../../../docs/screens/${name}-${width}x${height}.png` });
  }
}

/** As the real session does: a live marked as in a window is at once in `Tela.janelas`. */
export function followJanelas(store: StaticStore): void {
  const record = store.calls.push.bind(store.calls);
  store.calls.push = (...calls) => {
    const count = record(...calls);
    for (const call of calls) {
      if (call.name !== 'setJanela') continue;
      const [id, inWindow] = call.args as [string, boolean];
      const tela = store.snapshot().tela;
      const janelas = tela.janelas.filter((j) => j !== id);
      store.set({
        tela: { ...tela, janelas: inWindow ? [...janelas, id] : janelas },
        watched: store.snapshot().watched.map((w) => (w.identity === id ? { ...w, naJanela: inWindow } : w)),
      });
    }
    return count;
  };
}

const mounted: { root: Root; el: HTMLElement }[] = [];

/** Draws the home page; its bridge is the pictures' one unless the test brings its own. */
export async function showHome(
  session: Partial<LiveSession>,
  o: { windows?: PopOutWindows; bridge?: FakeBridge } = {},
): Promise<{ store: StaticStore; el: HTMLElement }> {
  const store = createStaticStore({
    status: 'connected',
    myIdentity: ME,
    myChannel: '123',
    inCall: true,
    people: [person(ME, { isMe: true })],
    ...session,
  });
  const el = document.createElement('div');
  el.style.cssText = 'position:fixed;inset:0';
  document.body.append(el);
  const root = createRoot(el);
  mounted.push({ root, el });
  root.render(
    withBridge(
      o.bridge ?? screensBridge(),
      <div className="app" data-screen="home">
        <TitleBar />
        <div className="frame">
          <LiveProvider store={store}>
            <OwnLiveProvider>
              <HomePage user={{ nick: ME }} onSignOut={async () => {}} windows={o.windows} />
            </OwnLiveProvider>
          </LiveProvider>
        </div>
        <div id="avisos-do-canto" className="avisos-do-canto" />
      </div>,
    ),
  );
  await new Promise((resolve) => requestAnimationFrame(resolve));
  return { store, el };
}

export async function unmountScenes(): Promise<void> {
  for (const { root, el } of mounted.splice(0)) {
    root.unmount();
    el.remove();
  }
  for (const painted of tracks.splice(0)) painted.stop();
  if (document.fullscreenElement) await document.exitFullscreen().catch(() => {});
}
