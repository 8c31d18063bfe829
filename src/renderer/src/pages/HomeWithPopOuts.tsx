/*
 * Ties the home page to the lives shown in separate windows. `live.tela.janelas` holds the
 * identities that are out; `useJanelas` receives that list, and a portal per identity draws a
 * stage into the root it gives back. The portals remain part of this React tree, so their stages
 * use the same clip provider, volume table and live state as the page. A live returns through
 * `backInApp`, which is handed both to the window hook and to each stage.
 */
import { useCallback, useMemo } from 'react';
import { createPortal } from 'react-dom';
import type { User } from '../../../shared/types.ts';
import { useBridge } from '../bridge/pageBridge.tsx';
import { ClipesProvider } from '../live/clipes/ClipesProvider.tsx';
import { useClipPreferences } from '../live/clipes/useClipPreferences.ts';
import { MolduraDaJanela, useJanelas } from '../live/popOuts/Janela.tsx';
import { useLive } from '../live/room/useLive.tsx';
import { Palco } from '../live/stage/Palco.tsx';
import { HomePage } from './HomePage.tsx';
import type { PopOutWindows } from './home/popOutWindows.ts';
import { useVolumes } from './home/useVolumes.ts';

/**
 * The home page with its lives able to leave for windows of their own (the page opens
 * them, and draws each one's stage there itself) and the clip recorders of what it shows.
 */
export function HomeWithPopOuts({ user, onSignOut }: { user: User; onSignOut(): Promise<void> }) {
  const bridge = useBridge();
  const live = useLive();
  const backInApp = useCallback(
    (identity: string) => {
      live.setJanela(identity, false);
      bridge.mostrarApp();
    },
    [bridge, live],
  );
  const janelas = useJanelas(live.tela.janelas, backInApp);
  // `open` is async, so an error thrown by `abrir` reaches the caller as a rejected promise.
  const windows = useMemo<PopOutWindows>(
    () => ({ open: async (identity, title) => janelas.abrir(identity, title), focus: janelas.focar }),
    [janelas],
  );
  const previewOf = useCallback(
    (identity: string) => live.watched.find((w) => w.identity === identity)?.preview ?? null,
    [live.watched],
  );
  // Reads the mute list of the current render, so the toggle below inverts the state the person is
  // looking at.
  const mutedOf = (identity: string) => live.tela.mudos.includes(identity);
  const watchedIds = useMemo(() => live.watched.map((w) => w.identity), [live.watched]);
  // One table for the stage and the windows: a live keeps its volume wherever it plays.
  const volumes = useVolumes(watchedIds, live.setMuted);
  const clipes = useClipPreferences();
  return (
    <ClipesProvider watched={live.watched} ligado={clipes.ligado} atalho={clipes.atalho}>
      <HomePage user={user} onSignOut={onSignOut} windows={windows} volumes={volumes} />
      {live.tela.janelas.map((identity) => {
        // An identity may be listed before its stream is watched or its window has a root. Nothing
        // is drawn for it then, and a later render looks again.
        const stream = live.watched.find((w) => w.identity === identity);
        const root = janelas.raizDe(identity);
        if (!stream || !root) return null;
        return createPortal(
          <MolduraDaJanela stream={stream}>
            <Palco
              streams={[stream]}
              strip={null}
              stacked={false}
              janela
              volumeOf={volumes.volumeOf}
              previewOf={previewOf}
              onVolumeChange={volumes.change}
              onToggleSound={(id) => live.setMuted(id, !mutedOf(id))}
              onClose={live.unwatch}
              onPopIn={backInApp}
            />
          </MolduraDaJanela>,
          root,
          identity,
        );
      })}
    </ClipesProvider>
  );
}
