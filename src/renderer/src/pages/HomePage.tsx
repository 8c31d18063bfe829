import { type ReactNode, useCallback, useEffect, useMemo, useState } from 'react';
import type { User } from '../../../shared/types.ts';
import { Backdrop } from '../components/Backdrop.tsx';
import { HomeLiveDock, OwnLiveDialogs } from '../live/dock/HomeLiveDock.tsx';
import { useLive } from '../live/room/useLive.tsx';
import { useLiveSounds } from '../live/sounds/useLiveSounds.ts';
import { useNovidadeDupla } from '../live/stage/AvisoNoCanto.tsx';
import { useSize } from '../live/stage/Palco.tsx';
import { rootFontSize } from '../live/stage/StreamTile.tsx';
import { Cantos, Neve } from '../natal/Neve.tsx';
import { useNatal } from '../natal/season.ts';
import { Empty } from './home/Empty.tsx';
import { DOCK_SPACE_LIVE_REM, DOCK_SPACE_REM, homeViews, viewersOf, watchingLayout } from './home/homeViews.ts';
import { LiveNow } from './home/LiveNow.tsx';
import type { PopOutWindows } from './home/popOutWindows.ts';
import { ARRANJO_KEY, type Arranjo, readArranjo, readText, writeText } from './home/storedChoices.ts';
import { useHomeActions } from './home/useHomeActions.ts';
import { usePreferences } from './home/usePreferences.ts';
import { useVolumes, type Volumes } from './home/useVolumes.ts';
import { WatchingScreen } from './home/WatchingScreen.tsx';
import { ServerStatusNote } from './ServerStatusNote.tsx';
import './HomePage.css';

/** Room kept for the list's scrollbar, so that a list that just fits never wraps under it. */
const SCROLLBAR = 16;

interface HomePageProps {
  user: User;
  /** Back to the sign-in screen, for a session the server no longer knows. */
  onSignOut(): Promise<void>;
  windows?: PopOutWindows;
  /** The per-live volumes, when the pop-out windows share them with the page. */
  volumes?: Volumes;
}

/**
 * The signed-in screen, inside the room session's provider: the stage, the live list or the
 * empty room, and the dock.
 */
export function HomePage({ user, onSignOut, windows, volumes: shared }: HomePageProps) {
  const live = useLive();
  const preferences = usePreferences();
  const [arranjo, setArranjo] = useState<Arranjo>(() => readArranjo(readText(ARRANJO_KEY)));
  const doubleNews = useNovidadeDupla();
  const [dialogOpen, setDialogOpen] = useState(false);
  const [area, size] = useSize<HTMLDivElement>();

  const views = useMemo(
    () => homeViews(live.people, live.watched, live.watchingIds, arranjo),
    [live.people, live.watched, live.watchingIds, arranjo],
  );
  const watchedIds = useMemo(() => live.watched.map((w) => w.identity), [live.watched]);
  const own = useVolumes(watchedIds, live.setMuted);
  const volumes = shared ?? own;
  // The user's own live comes through the room like any other: the user's entry says it.
  const amLive = live.people.some((p) => p.isMe && p.live);
  const christmas = useNatal();

  useLiveSounds(
    {
      status: live.status,
      channel: live.myChannel,
      amLive,
      myIdentity: live.myIdentity,
      people: live.people,
      streaming: live.streaming,
      watchingIds: live.watchingIds,
    },
    preferences,
  );

  const { vista: doubleNewsSeen, marcarVista } = doubleNews;
  useEffect(() => {
    if (live.watched.length >= 2 && !doubleNewsSeen) marcarVista();
  }, [live.watched.length, doubleNewsSeen, marcarVista]);

  // Going live needs a Discord call: the dialog goes with it.
  useEffect(() => {
    if (!live.inCall) setDialogOpen(false);
  }, [live.inCall]);
  const openDialog = useCallback(() => setDialogOpen(true), []);
  const closeDialog = useCallback(() => setDialogOpen(false), []);

  const chooseArranjo = useCallback((next: Arranjo) => {
    setArranjo(next);
    writeText(ARRANJO_KEY, next);
  }, []);

  const actions = useHomeActions(live, views.livePeople, windows);

  const rem = rootFontSize();
  const dockProps = { user, onGoLive: openDialog, onWatch: actions.assistir };

  let screen: ReactNode;
  let dock: ReactNode = null;
  if (views.noPalco.length > 0) {
    const layout = watchingLayout(
      size.width,
      size.height,
      {
        count: views.count,
        stacked: views.stacked,
        strip: views.stageStrip,
        dockInColumn: views.dockInColumn,
        live: amLive,
        snow: christmas,
      },
      rem,
    );
    screen = (
      <WatchingScreen
        live={live}
        views={views}
        layout={layout}
        rem={rem}
        volumes={volumes}
        actions={actions}
        popOuts={windows !== undefined}
        dockProps={dockProps}
        arranjo={arranjo}
        onArranjo={chooseArranjo}
        doubleNewsSeen={doubleNewsSeen}
        onDoubleNewsSeen={marcarVista}
      />
    );
    dock = views.dockInColumn ? null : (
      <HomeLiveDock {...dockProps} bottom={layout.dockBottom} right={layout.dockRight} />
    );
  } else {
    // Off the stage the bar floats above the bottom, or above the snow ground in the season.
    const offStageBottom = (christmas ? 3.5 : 1) * rem;
    const dockReserve = offStageBottom + (amLive ? DOCK_SPACE_LIVE_REM * rem + 1 : DOCK_SPACE_REM * rem);
    dock = <HomeLiveDock {...dockProps} bottom={offStageBottom} />;
    screen =
      views.livePeople.length > 0 ? (
        <LiveNow
          lives={views.livePeople.map((person) => ({
            person,
            viewers: viewersOf(live.people, person.identity),
            naJanela: live.tela.janelas.includes(person.identity),
          }))}
          width={Math.max(0, size.width - 3 * rem - SCROLLBAR)}
          height={Math.max(0, size.height - 3 * rem - dockReserve)}
          dockReserve={dockReserve}
          arranjo={arranjo}
          doubleNewsSeen={doubleNewsSeen}
          onWatch={actions.assistir}
          onBringBack={(identity) => live.setJanela(identity, false)}
          onWatchBoth={actions.watchBoth}
        />
      ) : (
        <Empty inCall={live.inCall} />
      );
  }

  return (
    <div className="home" ref={area} data-watching={views.noPalco.length > 0 || undefined}>
      <Backdrop calm />
      {/* While watching, the stage brings a backdrop of its own. */}
      {views.noPalco.length > 0 ? null : <Neve />}
      {views.noPalco.length > 0 ? null : <Cantos />}
      <ServerStatusNote onSessionGone={onSignOut} />
      {screen}
      {dock}
      <OwnLiveDialogs dialogOpen={dialogOpen} onCloseDialog={closeDialog} />
    </div>
  );
}
