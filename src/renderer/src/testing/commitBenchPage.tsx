/*
 * Installs `window.runCommitBench`, which takes an iteration total and a number of rounds. Each
 * round mounts a fresh root for the bare list and then one for the home page, both over a static
 * store. `measure` pushes people built by `peopleAt` through that store, one step at a time, and
 * returns the samples. These are pooled per side across the rounds, while a single bridge serves
 * every mount.
 */
import { Profiler, type ProfilerOnRenderCallback } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { DEFAULT_PREFERENCES } from '../../../shared/preferences.ts';
import { OwnLiveProvider } from '../live/ownLive/useOwnLive.tsx';
import { createStaticStore } from '../live/room/staticStore.ts';
import type { Person } from '../live/room/types.ts';
import { LiveProvider, useLive } from '../live/room/useLive.tsx';
import { HomePage } from '../pages/HomePage.tsx';
import { createFakeBridge, type FakeBridge } from './fakeBridge.ts';
import { paintedTrack, person, previewPicture, watchedStream } from './liveFixtures.ts';
import { withBridge } from './withBridge.tsx';
import '../styles/index.css';
import '../App.css';

// The page of bench/homeCommit.ts: the home page watching two of 10 lives among 50 people,
// and one attribute change after another ("assistindo" of one person), each committed
// synchronously and timed; beside it the same changes drawn by a bare list of the nicks,
// the two taken in turns. Each side also says whether the last nick reached the page.

interface Measured {
  wall: number[];
  profiler: number[];
  drawn: boolean;
}

declare global {
  interface Window {
    runCommitBench(
      iterations: number,
      rounds: number,
    ): Promise<{ home: number[]; bare: number[]; profiler: number[]; homeDrawn: boolean; bareDrawn: boolean }>;
  }
}

const PEOPLE = 50;
const LIVES = 10;
const ME = 'eu';

function peopleAt(step: number, previews: string[]): Person[] {
  return Array.from({ length: PEOPLE }, (_, i) => {
    const id = i === 0 ? ME : `pessoa${i}`;
    const live = i > 0 && i <= LIVES;
    // Person 25 is the only one whose data differs between steps: at step 1 they watch pessoa1,
    // and at step 2 the list is empty, since 25 % 3 is 1. Person 12 watches pessoa2 at every step,
    // as 12 % 3 is 0.
    const watching = i === 25 && step % 2 === 1 ? ['pessoa1'] : i > LIVES && i % 3 === 0 ? ['pessoa2'] : [];
    return person(id, { isMe: i === 0, live, preview: live ? (previews[i] ?? null) : null, watching });
  });
}

function Bare() {
  const live = useLive();
  return (
    <ul>
      {live.people.map((p) => (
        <li key={p.identity}>
          {p.nick} {p.watching.join(',')}
        </li>
      ))}
    </ul>
  );
}

async function measure(bare: boolean, iterations: number, bridge: FakeBridge): Promise<Measured> {
  // One entry more than there are lives, so that a picture's index equals its person's: lives are
  // 1 to 10 and index 0 is the user. Made once, so every step reuses the same pictures.
  const previews = Array.from({ length: LIVES + 1 }, (_, i) => previewPicture(`pessoa${i}`, i * 33));
  const tracks = [paintedTrack('pessoa1', 20), paintedTrack('pessoa2', 200)];
  const people = peopleAt(0, previews);
  const watched = ['pessoa1', 'pessoa2'].map((id, i) =>
    watchedStream(id, { video: tracks[i]?.track ?? null, viewers: [ME] }),
  );
  const store = createStaticStore({
    status: 'connected',
    myIdentity: ME,
    myChannel: '1',
    inCall: true,
    people,
    watched,
    watchingIds: ['pessoa1', 'pessoa2'],
    tela: { ids: ['pessoa1', 'pessoa2'], mudos: [], janelas: [] },
    streaming: people.filter((p) => p.live).map((p) => p.identity),
  });
  const el = document.createElement('div');
  el.style.cssText = 'position:fixed;inset:0';
  document.body.append(el);
  const root = createRoot(el);
  let lastDuration = 0;
  const onRender: ProfilerOnRenderCallback = (_id, _phase, actualDuration) => {
    // Added up rather than assigned, because one step can cause more than one render under the
    // Profiler.
    lastDuration += actualDuration;
  };
  flushSync(() =>
    root.render(
      withBridge(
        bridge,
        <Profiler id="page" onRender={onRender}>
          <LiveProvider store={store}>
            {bare ? (
              <Bare />
            ) : (
              <OwnLiveProvider>
                <HomePage user={{ nick: ME }} onSignOut={async () => {}} />
              </OwnLiveProvider>
            )}
          </LiveProvider>
        </Profiler>,
      ),
    ),
  );
  // Gives the mount half a second to settle, so that its work stays out of the first sample.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const wall: number[] = [];
  const profiler: number[] = [];
  for (let step = 1; step <= iterations; step++) {
    const next = peopleAt(step, previews);
    // Drops what the mount, or effects after the previous step, added since the last reading. The
    // next people are already built by now, so the wall time leaves that out.
    lastDuration = 0;
    const start = performance.now();
    flushSync(() => store.set({ people: next }));
    wall.push(performance.now() - start);
    profiler.push(lastDuration);
    // Let the frame paint and passive effects run, as between two room events.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  }
  // The bare list names everyone; the home page shows every live among its cards.
  const drawn = el.textContent?.includes(bare ? `pessoa${PEOPLE - 1}` : `pessoa${LIVES}`) ?? false;
  root.unmount();
  el.remove();
  for (const t of tracks) t.stop();
  return { wall, profiler, drawn };
}

window.runCommitBench = async (iterations, rounds) => {
  const bridge = createFakeBridge({ preferences: () => ({ ...DEFAULT_PREFERENCES, sounds: false }) });
  const home: Measured = { wall: [], profiler: [], drawn: true };
  const bare: Measured = { wall: [], profiler: [], drawn: true };
  // Rounded up, so a side can get more samples than asked: 100 iterations over 3 rounds make 34
  // each, 102 in all.
  const each = Math.ceil(iterations / rounds);
  for (let round = 0; round < rounds; round++) {
    for (const [side, isBare] of [
      [bare, true],
      [home, false],
    ] as const) {
      const got = await measure(isBare, each, bridge);
      side.wall.push(...got.wall);
      side.profiler.push(...got.profiler);
      // Starts true and stays false after one round whose last nick was not found.
      side.drawn &&= got.drawn;
    }
  }
  return { home: home.wall, bare: bare.wall, profiler: home.profiler, homeDrawn: home.drawn, bareDrawn: bare.drawn };
};
