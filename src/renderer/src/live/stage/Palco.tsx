import {
  type CSSProperties,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { flushSync } from 'react-dom';
import { EnfeitesDaLive, STAGE_PART } from '../../natal/EnfeitesDaLive.tsx';
import { useStable } from '../../useStable.ts';
import { Quadrinho } from '../popOuts/Quadrinho.tsx';
import type { WatchedStream } from '../room/types.ts';
import { rootFontSize, StreamTile } from './StreamTile.tsx';
import { contentHeight, fitStage, GAP_REM, STRIP_ATTRIBUTE, type StripMode } from './stageLayout.ts';
import { useCornerAboveTiles } from './useCornerAboveTiles.ts';
import './Palco.css';

interface TileHandlers {
  fullscreen: () => void;
  volume: (volume: number) => void;
  sound: () => void;
  close: () => void;
  popOut: () => void;
  popIn: () => void;
}

export interface PalcoProps {
  streams: WatchedStream[];
  strip: StripMode;
  stacked: boolean;
  janela?: boolean;
  volumeOf: (identity: string) => number;
  previewOf: (identity: string) => string | null;
  onVolumeChange: (identity: string, volume: number) => void;
  onToggleSound: (identity: string) => void;
  onSwap?: () => void;
  onClose: (identity: string) => void;
  onPopOut?: (identity: string) => void;
  onPopIn?: (identity: string) => void;
  /** What the home page puts beside or under the tiles: the strip, the note, the dock panel. */
  beside?: ReactNode;
}

/**
 * The size of an element, kept up to date; zero until measured. The size observer's first report
 * comes after the browser's own layout and before its paint, and its render is flushed there: a
 * read in the commit would force that layout in the task that starts a watched live's picture.
 */
export function useSize<T extends HTMLElement>(): [RefObject<T | null>, { width: number; height: number }] {
  const ref = useRef<T>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const observer = new ResizeObserver(() => {
      const { width, height } = element.getBoundingClientRect();
      flushSync(() => setSize((old) => (old.width === width && old.height === height ? old : { width, height })));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

/** The stage's own full screen: whether it is on, which live it puts first, and its toggle. */
function useStageFullscreen(root: RefObject<HTMLDivElement | null>) {
  const [fullscreen, setFullscreen] = useState(false);
  const [foco, setFoco] = useState<string | null>(null);

  useEffect(() => {
    const follow = () => {
      const now = document.fullscreenElement !== null && document.fullscreenElement === root.current;
      setFullscreen(now);
      if (!now) setFoco(null);
    };
    document.addEventListener('fullscreenchange', follow);
    return () => document.removeEventListener('fullscreenchange', follow);
  }, [root]);

  useEffect(() => {
    if (!fullscreen) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') void leaveFullscreen();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [fullscreen]);

  // Leaving the page with the stage in full screen would keep the document there.
  useEffect(
    () => () => {
      if (document.fullscreenElement && document.fullscreenElement === root.current) void leaveFullscreen();
    },
    [root],
  );

  const toggleFullscreen = useCallback(
    (identity: string) => {
      if (document.fullscreenElement === root.current && root.current) {
        void leaveFullscreen();
        return;
      }
      const element = root.current;
      if (!element) return;
      setFoco(identity);
      element.requestFullscreen().catch(() => {
        // refused (no user gesture, or not allowed): the stage simply stays where it is
        setFoco(null);
      });
    },
    [root],
  );

  return { fullscreen, foco, setFoco, toggleFullscreen };
}

/** One set of handlers per live, kept across renders so the memoised tiles stay put. */
function useTileHandlers(props: PalcoProps, toggleFullscreen: (identity: string) => void) {
  const onVolumeChange = useStable(props.onVolumeChange);
  const onToggleSound = useStable(props.onToggleSound);
  const onClose = useStable(props.onClose);
  const onPopOut = useStable((identity: string) => props.onPopOut?.(identity));
  const onPopIn = useStable((identity: string) => props.onPopIn?.(identity));
  const handlers = useRef(new Map<string, TileHandlers>());
  const handlersOf = (identity: string): TileHandlers => {
    let found = handlers.current.get(identity);
    if (!found) {
      found = {
        fullscreen: () => toggleFullscreen(identity),
        volume: (volume: number) => onVolumeChange(identity, volume),
        sound: () => onToggleSound(identity),
        close: () => onClose(identity),
        popOut: () => onPopOut(identity),
        popIn: () => onPopIn(identity),
      };
      handlers.current.set(identity, found);
    }
    return found;
  };

  return handlersOf;
}

/** The watched lives: one or two 16:9 tiles sized to the area, full screen, the floating box. */
export function Palco(props: PalcoProps) {
  const { streams, janela = false } = props;
  const [root, size] = useSize<HTMLDivElement>();
  const { fullscreen, foco, setFoco, toggleFullscreen } = useStageFullscreen(root);
  const handlersOf = useTileHandlers(props, toggleFullscreen);
  const onSwapStable = useStable(() => props.onSwap?.());

  const rem = rootFontSize();
  const focused =
    fullscreen && streams.length > 1 ? (streams.find((s) => s.identity === foco) ?? streams[0]) : undefined;
  const onStage = focused ? [focused] : streams;
  const floating = focused ? streams.find((s) => s !== focused) : undefined;
  const fit = fitStage(
    size.width,
    size.height,
    { count: streams.length, stacked: props.stacked, strip: props.strip, fullscreen, janela },
    rem,
  );
  const tileHeight = Math.floor((fit.tile * 9) / 16);
  const swap = props.onSwap && streams.length === 2 && !focused ? onSwapStable : undefined;
  const tilesHeight = fit.stacked ? tileHeight * fit.count + GAP_REM * rem * (fit.count - 1) : tileHeight;
  const style = {
    '--tile-w': `${fit.tile}px`,
    '--tiles-h': `${Math.floor(tilesHeight)}px`,
    '--tile-h': `${tileHeight}px`,
    '--content-h': `${Math.floor(contentHeight(fit, rem))}px`,
    '--gap': `${GAP_REM}rem`,
  } as CSSProperties;

  const part = { [STAGE_PART]: '' };
  useCornerAboveTiles(
    root,
    !janela && !fullscreen && size.width > 0,
    `${size.width}x${size.height}:${fit.tile}:${fit.stacked}:${onStage.map((s) => s.identity).join(',')}`,
  );

  // The backdrop fills the stage's positioned parent; a pop-out window is all tile, and in
  // full screen nothing of it would show.
  return (
    <>
      {janela || fullscreen ? null : <EnfeitesDaLive stage={root} />}
      <div
        ref={root}
        className="stage"
        style={style}
        data-fullscreen={fullscreen || undefined}
        data-strip={fit.strip ? STRIP_ATTRIBUTE[fit.strip] : undefined}
        data-stacked={fit.stacked || undefined}
        data-window={janela || undefined}
        data-testid="stage"
      >
        <div className="stage-content">
          <div className="stage-tiles">
            {/* Drawn before the stage is measured, at no width: the measure's render comes before
                the first paint, and the tiles' pictures start one render earlier. */}
            {onStage.map((stream) => (
              <div className="stage-slot" key={stream.identity} data-identity={stream.identity} {...part}>
                <StreamTile
                  stream={stream}
                  volume={props.volumeOf(stream.identity)}
                  preview={props.previewOf(stream.identity)}
                  fullscreen={fullscreen}
                  janela={janela}
                  stacked={fit.stacked}
                  width={fit.tile}
                  onToggleFullscreen={handlersOf(stream.identity).fullscreen}
                  onVolumeChange={handlersOf(stream.identity).volume}
                  onToggleSound={handlersOf(stream.identity).sound}
                  onSwap={swap}
                  onPopOut={props.onPopOut ? handlersOf(stream.identity).popOut : undefined}
                  onPopIn={props.onPopIn ? handlersOf(stream.identity).popIn : undefined}
                  onClose={handlersOf(stream.identity).close}
                />
              </div>
            ))}
          </div>
          {!fullscreen && props.beside ? (
            <div className="stage-side" {...part}>
              {props.beside}
            </div>
          ) : null}
        </div>
        {floating ? (
          <Quadrinho
            key={floating.identity}
            stream={floating}
            width={size.width}
            height={size.height}
            volume={props.volumeOf(floating.identity)}
            preview={props.previewOf(floating.identity)}
            janela={janela}
            onFocus={() => setFoco(floating.identity)}
            onClose={() => props.onClose(floating.identity)}
            onPopOut={props.onPopOut ? () => props.onPopOut?.(floating.identity) : undefined}
            onVolumeChange={(volume) => props.onVolumeChange(floating.identity, volume)}
            onToggleSound={() => props.onToggleSound(floating.identity)}
          />
        ) : null}
      </div>
    </>
  );
}

function leaveFullscreen(): Promise<void> {
  return document.exitFullscreen().catch(() => {
    // already out
  });
}
