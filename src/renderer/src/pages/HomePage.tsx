import { type CSSProperties, type ReactNode, useCallback, useEffect, useMemo, useState } from 'react';
import type { Preferences, User } from '../../../shared/types.ts';
import { Backdrop } from '../components/Backdrop.tsx';
import { reportarProblema } from '../erros.ts';
import { NovidadeDupla, useNovidadeDupla } from '../live/AvisoNoCanto.tsx';
import { HomeLiveDock, OwnLiveDialogs } from '../live/HomeLiveDock.tsx';
import { Palco, useSize } from '../live/Palco.tsx';
import { rootFontSize } from '../live/StreamTile.tsx';
import { ROW_HEIGHT_REM, stripWidth } from '../live/stageLayout.ts';
import type { Side } from '../live/types.ts';
import { useLive } from '../live/useLive.tsx';
import { useLiveSounds } from '../live/useLiveSounds.ts';
import { useStable } from '../live/useStable.ts';
import { Cantos, Neve } from '../natal/Neve.tsx';
import { useNatal } from '../natal/season.ts';
import { ArranjoSwitch } from './home/ArranjoSwitch.tsx';
import { Empty } from './home/Empty.tsx';
import { DOCK_SPACE_LIVE_REM, DOCK_SPACE_REM, homeViews, viewersOf, watchingLayout } from './home/homeViews.ts';
import { LiveNow } from './home/LiveNow.tsx';
import { LiveStrip } from './home/LiveStrip.tsx';
import { ARRANJO_KEY, type Arranjo, readArranjo, readText, writeText } from './home/storedChoices.ts';
import { useVolumes, type Volumes } from './home/useVolumes.ts';
import { ServerStatusNote } from './ServerStatusNote.tsx';
import './HomePage.css';

/** Room kept for the list's scrollbar, so that a list that just fits never wraps under it. */
const SCROLLBAR = 16;

/** What the pop-out windows offer the home page; absent until they exist. */
export interface PopOutWindows {
  /** Opens a window for the live; answers whether it opened. */
  open(identity: string, title: string): Promise<boolean>;
  /** Brings the live's window forward; answers whether one exists. */
  focus(identity: string): boolean;
}

interface HomePageProps {
  user: User;
  /** Back to the sign-in screen, for a session the server no longer knows. */
  onSair(): Promise<void>;
  windows?: PopOutWindows;
  /** The per-live volumes, when the pop-out windows share them with the page. */
  volumes?: Volumes;
}

function usePreferences(): Preferences | null {
  const [preferences, setPreferences] = useState<Preferences | null>(null);
  useEffect(() => {
    let alive = true;
    const stop = window.clarivo.onPreferences((next) => setPreferences(next));
    window.clarivo.preferences().then(
      (first) => {
        if (alive) setPreferences((now) => now ?? first);
      },
      (erro: unknown) => reportarProblema('preferências', erro),
    );
    return () => {
      alive = false;
      stop();
    };
  }, []);
  return preferences;
}

/**
 * The signed-in screen, inside the room session's provider: the stage, the live list or the
 * empty room, and the dock.
 */
export function HomePage({ user, onSair, windows, volumes: shared }: HomePageProps) {
  const live = useLive();
  const preferences = usePreferences();
  const [arranjo, setArranjo] = useState<Arranjo>(() => readArranjo(readText(ARRANJO_KEY)));
  const novidade = useNovidadeDupla();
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
  const natal = useNatal();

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

  const { vista: duplaVista, marcarVista } = novidade;
  useEffect(() => {
    if (live.watched.length >= 2 && !duplaVista) marcarVista();
  }, [live.watched.length, duplaVista, marcarVista]);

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

  const assistir = useStable((identity: string) => {
    const inWindow = live.tela.janelas.includes(identity);
    if (inWindow && windows?.focus(identity)) return;
    live.watch(identity);
  });
  const watchBeside = useStable((identity: string, side?: Side) => live.watchBeside(identity, side));

  const abrirEmJanela = useCallback(
    (identity: string) => {
      if (!windows) return;
      const stream = live.watched.find((w) => w.identity === identity);
      const title = `${stream?.isMe ? 'Sua transmissão' : (stream?.nick ?? identity)} · Clarivo`;
      windows.open(identity, title).then(
        (opened) => {
          if (opened) live.setJanela(identity, true);
        },
        (erro: unknown) => reportarProblema('janela da live', erro),
      );
    },
    [live, windows],
  );

  const watchBoth = useCallback(() => {
    const [first, second] = views.livePeople;
    if (!first || !second) return;
    for (const id of live.tela.janelas) live.setJanela(id, false);
    live.watch(first.identity);
    live.watchBeside(second.identity);
  }, [live, views.livePeople]);

  const toggleSound = useCallback(
    (identity: string) => {
      const stream = live.watched.find((w) => w.identity === identity);
      if (stream) live.setMuted(identity, !stream.muted);
    },
    [live],
  );

  const previewOf = useCallback(
    (identity: string) => live.people.find((p) => p.identity === identity)?.preview ?? null,
    [live.people],
  );

  const rem = rootFontSize();
  const dockProps = { user, onGoLive: openDialog, onWatch: assistir };

  let screen: ReactNode;
  // Off the stage the bar floats above the bottom, or above the snow ground in the season.
  const offStageBottom = (natal ? 3.5 : 1) * rem;
  const dockReserve = offStageBottom + (amLive ? DOCK_SPACE_LIVE_REM * rem + 1 : DOCK_SPACE_REM * rem);
  let dock: ReactNode = <HomeLiveDock {...dockProps} bottom={offStageBottom} />;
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
        snow: natal,
      },
      rem,
    );
    const strip =
      views.strip.length > 0 ? (
        <LiveStrip
          entries={views.strip}
          mode={views.stageStrip === 'linha' ? 'linha' : 'coluna'}
          onScreen={live.watched}
          stacked={views.stacked}
          onWatch={assistir}
          onWatchBeside={watchBeside}
        />
      ) : null;
    let beside: ReactNode = strip;
    if (views.dockInColumn) {
      beside = (
        <div className="home-coluna">
          {strip}
          <HomeLiveDock {...dockProps} vertical />
        </div>
      );
    } else if (views.stripMode === 'coluna' && !duplaVista) {
      beside = (
        <div className="home-coluna-faixa">
          <NovidadeDupla onFechar={marcarVista} />
          {strip}
        </div>
      );
    }
    const style = {
      '--lado-w': `${stripWidth(layout.width, rem)}px`,
      '--faixa-h': `${ROW_HEIGHT_REM}rem`,
      paddingBottom: `calc(var(--esp-3) + ${layout.dockBand}px)`,
    } as CSSProperties;
    screen = (
      <div className="home-palco" style={style}>
        <Palco
          streams={views.noPalco}
          strip={views.stageStrip}
          stacked={views.stacked}
          volumeOf={volumes.volumeOf}
          previewOf={previewOf}
          onVolumeChange={volumes.change}
          onToggleSound={toggleSound}
          onSwap={live.swap}
          onClose={live.unwatch}
          onPopOut={windows ? abrirEmJanela : undefined}
          beside={beside}
        />
        {views.noPalco.length === 2 ? (
          <div className="home-arranjo">
            <ArranjoSwitch value={arranjo} onChange={chooseArranjo} />
          </div>
        ) : null}
      </div>
    );
    dock = views.dockInColumn ? null : (
      <HomeLiveDock {...dockProps} bottom={layout.dockBottom} right={layout.dockRight} />
    );
  } else if (views.livePeople.length > 0) {
    screen = (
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
        duplaVista={duplaVista}
        onWatch={assistir}
        onBringBack={(identity) => live.setJanela(identity, false)}
        onWatchBoth={watchBoth}
      />
    );
  } else {
    screen = <Empty inCall={live.inCall} />;
  }

  return (
    <div className="home" ref={area} data-vendo={views.noPalco.length > 0 || undefined}>
      <Backdrop calm />
      {/* While watching, the stage brings a backdrop of its own. */}
      {views.noPalco.length > 0 ? null : <Neve />}
      {views.noPalco.length > 0 ? null : <Cantos />}
      <ServerStatusNote onSessionGone={onSair} />
      {screen}
      {dock}
      <OwnLiveDialogs dialogOpen={dialogOpen} onCloseDialog={closeDialog} />
    </div>
  );
}
