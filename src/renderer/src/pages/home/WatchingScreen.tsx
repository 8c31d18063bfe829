/*
 * Assembles the screen for watching: the stage, what stands beside it and, for two lives on the
 * stage, the switch between arrangements. It decides little itself: `views` says what goes where,
 * `layout` gives the sizes, and the callbacks come from the session, the actions and the volumes.
 */
import type { CSSProperties, ReactNode } from 'react';
import { HomeLiveDock } from '../../live/dock/HomeLiveDock.tsx';
import type { LiveSession } from '../../live/room/types.ts';
import { NovidadeDupla } from '../../live/stage/AvisoNoCanto.tsx';
import { Palco } from '../../live/stage/Palco.tsx';
import { ROW_HEIGHT_REM, stripWidth } from '../../live/stage/stageLayout.ts';
import { ArranjoSwitch } from './ArranjoSwitch.tsx';
import type { HomeViews, WatchingLayout } from './homeViews.ts';
import { LiveStrip } from './LiveStrip.tsx';
import type { Arranjo } from './storedChoices.ts';
import type { HomeActions } from './useHomeActions.ts';
import type { Volumes } from './useVolumes.ts';

interface WatchingScreenProps {
  live: LiveSession;
  views: HomeViews;
  layout: WatchingLayout;
  rem: number;
  volumes: Volumes;
  actions: HomeActions;
  /** Whether the pop-out windows exist. */
  popOuts: boolean;
  dockProps: Pick<Parameters<typeof HomeLiveDock>[0], 'user' | 'onGoLive' | 'onWatch'>;
  arranjo: Arranjo;
  onArranjo(next: Arranjo): void;
  doubleNewsSeen: boolean;
  onDoubleNewsSeen(): void;
}

/** The home page while watching: the stage and the other lives beside it (with the dock in a column). */
export function WatchingScreen(props: WatchingScreenProps) {
  const { live, views, layout, rem, actions, dockProps } = props;
  // Null rather than an empty strip, so that nothing is drawn beside the stage when no other live
  // is left.
  const strip =
    views.strip.length > 0 ? (
      <LiveStrip
        entries={views.strip}
        mode={views.stageStrip === 'linha' ? 'linha' : 'coluna'}
        onScreen={live.watched}
        stacked={views.stacked}
        onWatch={actions.assistir}
        onWatchBeside={actions.watchBeside}
      />
    ) : null;
  let beside: ReactNode = strip;
  // This test comes first because the dock has to appear in the column even when `strip` is null.
  // The notice about watching two goes in the other branch, above a column strip, until it has
  // been seen.
  if (views.dockInColumn) {
    beside = (
      <div className="home-column">
        {strip}
        <HomeLiveDock {...dockProps} vertical />
      </div>
    );
  } else if (views.stripMode === 'coluna' && !props.doubleNewsSeen) {
    beside = (
      <div className="home-column-strip">
        <NovidadeDupla onFechar={props.onDoubleNewsSeen} />
        {strip}
      </div>
    );
  }
  // `dockBand` is the height kept free at the bottom for the floating dock; watchingLayout makes
  // it 0 when the dock is in the column. `--side-w` uses the same stripWidth call as `dockRight`,
  // so the column and the bar's offset agree.
  const style = {
    '--side-w': `${stripWidth(layout.width, rem)}px`,
    '--row-h': `${ROW_HEIGHT_REM}rem`,
    paddingBottom: `calc(var(--space-3) + ${layout.dockBand}px)`,
  } as CSSProperties;
  // The switch counts `noPalco`, which leaves out lives in windows: with one on the stage and one
  // in a window there is nothing to arrange.
  return (
    <div className="home-stage" style={style}>
      <Palco
        streams={views.noPalco}
        strip={views.stageStrip}
        stacked={views.stacked}
        volumeOf={props.volumes.volumeOf}
        previewOf={actions.previewOf}
        onVolumeChange={props.volumes.change}
        onToggleSound={actions.toggleSound}
        onSwap={live.swap}
        onClose={live.unwatch}
        onPopOut={props.popOuts ? actions.abrirEmJanela : undefined}
        beside={beside}
      />
      {views.noPalco.length === 2 ? (
        <div className="home-arrangement">
          <ArranjoSwitch value={props.arranjo} onChange={props.onArranjo} />
        </div>
      ) : null}
    </div>
  );
}
