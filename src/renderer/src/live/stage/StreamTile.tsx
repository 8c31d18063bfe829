/*
 * Draws one watched live as a tile: picture, sound, waiting text and controls that fade. Picture
 * and sound travel separately, a muted video element placed by hand in an empty slot and an audio
 * element that React renders. The video element is either lent by the session, which then drives
 * it, or made here and fed by this code. Props flow down from the stage, clicks go back through
 * optional callbacks, and memoisation compares streams by content so that fresh but equal records
 * do not redraw the tile. Effects read the latest preview and volume through refs, so that a
 * change in either never restarts playback.
 */
import {
  ArrowLeftRight,
  ArrowUpDown,
  ExternalLink,
  Maximize,
  Minimize,
  SquareArrowDownLeft,
  Volume2,
  VolumeX,
  X,
} from 'lucide-react';
import {
  type FocusEvent,
  type MouseEvent,
  memo,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { TrenoCarregando } from '../../natal/Sleigh.tsx';
import { BotaoClipar } from '../clipes/BotaoClipar.tsx';
import { useClips } from '../clipes/clipsContext.ts';
import { lowLatency, playElement, vigiarElemento } from '../room/media.ts';
import type { WatchedStream } from '../room/types.ts';
import { useVideoPlayers } from '../room/useLive.tsx';
import { LiveBadge, ViewerCount } from './badges.tsx';
import { REM } from './stageLayout.ts';
import { TileButton } from './TileButton.tsx';
import { useIdle } from './useIdle.ts';
import { VolumeSlider } from './VolumeSlider.tsx';
import './StreamTile.css';

export interface StreamTileProps {
  stream: WatchedStream;
  /**
   * May lie outside 0 to 1: it is clamped before it reaches the audio element, while the slider
   * gets it as it is.
   */
  volume: number;
  preview: string | null;
  fullscreen: boolean;
  /** Drawn inside the floating box: no controls of its own. */
  bare?: boolean;
  janela?: boolean;
  stacked?: boolean;
  /** The tile's width in pixels, when known: a narrow tile has no volume slider. */
  width?: number;
  /** Silences the sound whatever the volume (the clip editor holds the sound). */
  silenced?: boolean;
  /**
   * Leaving out swap, pop-out, pop-in or close also leaves out its button. The full-screen button
   * is drawn on any tile that is not bare, with or without a handler.
   */
  onToggleFullscreen?: () => void;
  onVolumeChange?: (volume: number) => void;
  onToggleSound?: () => void;
  onSwap?: () => void;
  onPopOut?: () => void;
  onPopIn?: () => void;
  onClose?: () => void;
}

/** Presses on these never count as a press on the picture. */
/** Narrower tiles leave the volume slider out. */
export const SLIDER_FROM_REM = 22;

/**
 * The computed size reads like "16px", from which `parseFloat` takes 16. Anything that is not a
 * positive number falls back to `REM`, so widths derived from it never become zero or NaN.
 */
export function rootFontSize(): number {
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size : REM;
}

/**
 * Meant for `closest`, which walks up from the pressed element, so a press on the icon inside a
 * button counts as a press on the button.
 */
export const CONTROL_SELECTOR = 'button, input, [data-handle]';

export const tileName = (stream: Pick<WatchedStream, 'isMe' | 'nick'>) =>
  stream.isMe ? 'Sua transmissão' : `Transmissão de ${stream.nick}`;

/** Silent while muted or at volume 0. */
export const isSilent = (stream: Pick<WatchedStream, 'muted'>, volume: number) => stream.muted || volume <= 0;

/**
 * Order matters: the same names in another order count as a change.
 */
const sameList = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((x, i) => x === b[i]);

/** Two records of the same live that draw the same tile (the session makes new ones on every change). */
export function sameStream(a: WatchedStream, b: WatchedStream): boolean {
  // Each field the tile draws has to be compared here, or a change in it would leave the old tile
  // on screen. Video and audio are compared by reference, so a new record redraws the tile even
  // when it wraps the same track.
  return (
    a === b ||
    (a.identity === b.identity &&
      a.nick === b.nick &&
      a.isMe === b.isMe &&
      a.muted === b.muted &&
      a.naJanela === b.naJanela &&
      a.video === b.video &&
      a.audio === b.audio &&
      a.preview === b.preview &&
      sameList(a.viewers, b.viewers))
  );
}

function sameTile(a: StreamTileProps, b: StreamTileProps): boolean {
  // Keys of both sides are walked, so a prop that only one of them has is noticed: `width` 634
  // against none differs, while an explicit undefined equals a missing one. Callbacks are compared
  // by reference, so the caller must keep them stable for the memo to help.
  for (const key of Object.keys({ ...a, ...b }) as (keyof StreamTileProps)[]) {
    if (key === 'stream') continue;
    if (a[key] !== b[key]) return false;
  }
  return sameStream(a.stream, b.stream);
}

/** The live's picture stands in the element until frames come. */
function showPoster(element: HTMLVideoElement, preview: string | null): void {
  // The attribute is removed instead of assigned null, which the DOM would turn into the text
  // "null" and treat as an address.
  if (preview) element.poster = preview;
  else element.removeAttribute('poster');
}

/**
 * The tile's picture: the session's element of this live plays in the tile's place, started by
 * the session the moment the track arrives; a tile in a pop-out (another document), or one
 * without a session, plays the track in an element of its own.
 */
function useTileVideo(
  slot: RefObject<HTMLDivElement | null>,
  video: RefObject<HTMLVideoElement | null>,
  stream: WatchedStream,
  videoTrack: MediaStreamTrack | null,
  preview: string | null,
): void {
  const players = useVideoPlayers();
  // Lets the placing effect use the newest preview without depending on it; otherwise every new
  // preview would give the element back and place it again.
  const previewNow = useRef(preview);
  previewNow.current = preview;
  const [own, setOwn] = useState<HTMLVideoElement | null>(null);
  useLayoutEffect(() => {
    const place = slot.current;
    if (!place) return;
    const lent = players?.lend(stream.identity, place) ?? null;
    // Created by the document that holds the slot, which in a pop-out is not the main one.
    const element = lent?.element ?? place.ownerDocument.createElement('video');
    element.className = 'tile-video';
    element.setAttribute('data-testid', 'tile-video');
    // The sound has its own element, and browsers let a muted video start without a user gesture.
    element.muted = true;
    element.playsInline = true;
    element.autoplay = true;
    showPoster(element, previewNow.current);
    if (!lent) place.append(element);
    video.current = element;
    // Only an element made here goes into state, and that is what starts the effect below. A lent
    // one leaves it null, so its source and playback stay with the session.
    setOwn(lent ? null : element);
    return () => {
      // Clears the ref only while it still points at this element.
      if (video.current === element) video.current = null;
      if (lent) lent.giveBack();
      else element.remove();
    };
  }, [players, stream.identity, slot, video]);

  useEffect(() => {
    if (!own) return;
    const stopWatch = vigiarElemento(own, 'vídeo');
    // Without a track the element is still watched. When the track arrives the effect runs again,
    // ending this watch and starting a new one with playback.
    if (!videoTrack) return stopWatch;
    lowLatency(stream.video);
    own.srcObject = new MediaStream([videoTrack]);
    const stopPlay = playElement(own, 'vídeo');
    // Playback and watch end before the source is cleared, so neither is still attached when it
    // goes.
    return () => {
      stopPlay();
      stopWatch();
      own.srcObject = null;
    };
  }, [own, videoTrack, stream.video]);

  // Brings later previews to the element already in place, lent or own, without touching playback.
  useLayoutEffect(() => {
    if (video.current) showPoster(video.current, preview);
  }, [preview, video]);
}

/** The tile's sound, at the volume heard now. */
function useTileAudio(
  audio: RefObject<HTMLAudioElement | null>,
  audioTrack: MediaStreamTrack | null,
  stream: WatchedStream,
  heard: number,
): void {
  // An element made after the volume was set starts at it too.
  const heardNow = useRef(heard);
  heardNow.current = heard;
  useEffect(() => {
    const element = audio.current;
    // The audio element is rendered only while there is an audio track, and refs are set before
    // effects run, so it is there whenever the track is.
    if (!element || !audioTrack) return;
    const stopWatch = vigiarElemento(element, 'som');
    lowLatency(stream.audio);
    // Set before the source, so the first sound is already at the right level. The volume is not a
    // dependency here; the effect below follows it without restarting the sound.
    element.volume = heardNow.current;
    element.srcObject = new MediaStream([audioTrack]);
    const stopPlay = playElement(element, 'som');
    return () => {
      stopPlay();
      stopWatch();
      element.srcObject = null;
    };
  }, [audioTrack, stream.audio, audio]);

  useEffect(() => {
    if (audio.current) audio.current.volume = heard;
  }, [heard, audio]);
}

/** One live: its picture at 16:9, its sound, and controls that fade while the pointer rests. */
export const StreamTile = memo(StreamTileView, sameTile);

/**
 * Declared as a function so that the `memo` call above can already use it. The memo only guards
 * against equal props: a change in state or in a context read here still redraws the tile.
 */
function StreamTileView(props: StreamTileProps) {
  const { stream, volume, preview, fullscreen, bare = false, janela = false, stacked = false } = props;
  const { idle, wake } = useIdle(!bare);
  const [overControls, setOverControls] = useState(false);
  const [focusInControls, setFocusInControls] = useState(false);
  // Any one of three things keeps the controls up: a recent move, the pointer resting on them, or
  // keyboard focus inside them. Once the idle time has passed, the last two still hold them.
  const awake = !bare && (!idle || overControls || focusInControls);

  const slot = useRef<HTMLDivElement>(null);
  const video = useRef<HTMLVideoElement | null>(null);
  const audio = useRef<HTMLAudioElement>(null);
  const videoTrack = stream.video?.mediaStreamTrack ?? null;
  // The user's own live gets no audio element at all, so its sound cannot play back to them.
  const audioTrack = stream.isMe ? null : (stream.audio?.mediaStreamTrack ?? null);
  // While the clip editor is open its preview is the only sound; the mute itself stays as it was.
  const editing = useClips()?.editando === true;
  // A media element throws on a volume outside 0 to 1, so 1.4 becomes 1 and −0.2 becomes 0.
  const heard = !stream.muted && !props.silenced && !editing ? Math.min(1, Math.max(0, volume)) : 0;

  useTileVideo(slot, video, stream, videoTrack, preview);
  useTileAudio(audio, audioTrack, stream, heard);

  const onDoubleClick = (event: MouseEvent) => {
    if ((event.target as Element).closest(CONTROL_SELECTOR)) return;
    props.onToggleFullscreen?.();
  };

  // Shared by the top line and the bottom bar. Going from one to the other fires leave and then
  // enter, so the flag ends up true.
  const controlEvents = {
    onPointerEnter: () => setOverControls(true),
    onPointerLeave: () => setOverControls(false),
    onFocus: () => setFocusInControls(true),
    onBlur: (event: FocusEvent) => {
      // `relatedTarget` is what receives the focus next. Moving between two buttons of the same
      // bar keeps the flag; with null, as when focus leaves the page, `contains` is false and the
      // flag clears.
      if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setFocusInControls(false);
    },
  };

  // Follows the live's mute and volume only. Silence imposed by the clip editor or by `silenced`
  // does not flip the button, which keeps showing the user's own choice.
  const silent = isSilent(stream, volume);
  // With a 16-pixel root the limit is 352, so 344 is narrow and 352 is not. An unknown width keeps
  // the slider, but 0, as the stage passes before it is measured, leaves it out.
  const narrow = props.width !== undefined && props.width < SLIDER_FROM_REM * rootFontSize();
  // In a pop-out window the top line with the name appears only in full screen.
  const showHeader = !janela || fullscreen;
  const name = stream.isMe ? 'Sua transmissão' : stream.nick;

  return (
    <section
      className="tile"
      aria-label={tileName(stream)}
      data-bare={bare || undefined}
      data-fullscreen={fullscreen || undefined}
      data-window={janela || undefined}
      data-awake={awake || undefined}
      onPointerMove={bare ? undefined : wake}
      onPointerDown={bare ? undefined : wake}
      onDoubleClick={bare ? undefined : onDoubleClick}
    >
      <div ref={slot} className="tile-video-slot" />
      {/* biome-ignore lint/a11y/useMediaCaption: a friend's game sound, live: there is nothing to caption. */}
      {audioTrack ? <audio ref={audio} autoPlay /> : null}
      {!videoTrack ? (
        <div className="tile-connecting" role="status">
          <TrenoCarregando
            width={160}
            label="Conectando à transmissão"
            fallback={preview ? null : <span className="tile-connecting-dot" aria-hidden="true" />}
          />
          <span>Conectando à transmissão…</span>
        </div>
      ) : null}
      {bare ? null : (
        <>
          {showHeader ? (
            <div className="tile-top tile-controls" {...controlEvents}>
              <LiveBadge />
              <span className="tile-name">{name}</span>
              <ViewerCount viewers={stream.viewers} isMe={stream.isMe} />
            </div>
          ) : null}
          <div className="tile-bar tile-controls" {...controlEvents}>
            <div className="tile-bar-start">
              {stream.isMe ? null : (
                <>
                  <TileButton
                    label={silent ? 'Ligar o som' : 'Tirar o som'}
                    icon={silent ? <VolumeX size={18} /> : <Volume2 size={18} />}
                    onClick={props.onToggleSound}
                  />
                  {narrow ? null : (
                    <VolumeSlider label="Volume" volume={volume} muted={stream.muted} onChange={props.onVolumeChange} />
                  )}
                </>
              )}
            </div>
            <div className="tile-bar-end" data-tip-end>
              <BotaoClipar stream={stream} align="end" />
              {props.onPopOut && !janela ? (
                <TileButton label="Abrir em outra janela" icon={<ExternalLink size={18} />} onClick={props.onPopOut} />
              ) : null}
              {props.onPopIn && janela ? (
                <TileButton
                  label="Voltar para o app"
                  icon={<SquareArrowDownLeft size={18} />}
                  onClick={props.onPopIn}
                />
              ) : null}
              {props.onSwap ? (
                <TileButton
                  label={stacked ? 'Trocar de lugar' : 'Trocar de lado'}
                  icon={stacked ? <ArrowUpDown size={18} /> : <ArrowLeftRight size={18} />}
                  onClick={props.onSwap}
                />
              ) : null}
              <TileButton
                label={fullscreen ? 'Sair da tela cheia' : 'Tela cheia'}
                icon={fullscreen ? <Minimize size={18} /> : <Maximize size={18} />}
                onClick={props.onToggleFullscreen}
              />
              {props.onClose ? (
                <TileButton label="Parar de assistir" icon={<X size={18} />} onClick={props.onClose} />
              ) : null}
            </div>
          </div>
        </>
      )}
    </section>
  );
}
