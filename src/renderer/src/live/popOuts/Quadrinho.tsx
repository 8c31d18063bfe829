/*
 * Draws a box that can be moved and resized over the live filling the stage, and remembers its
 * place. The box is held in pixels in state but stored as shares of the stage, so it is placed
 * anew from storage when the stage changes size. A press records the box and pointer as they were,
 * each move works out a new box from that record, and the release stores the result. Whenever the
 * box changes, it also writes CSS properties on its parent element, which tell the full-screen
 * live's control rows where to end.
 */
import { ExternalLink, Maximize, Volume2, VolumeX, X } from 'lucide-react';
import {
  type CSSProperties,
  type FocusEvent,
  type PointerEvent,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { WatchedStream } from '../room/types.ts';
import { LiveBadge } from '../stage/badges.tsx';
import { CONTROL_SELECTOR, isSilent, StreamTile } from '../stage/StreamTile.tsx';
import {
  BOX_SLIDER_FROM,
  boxHeight,
  boxShares,
  type Caixa,
  type Corner,
  moveBox,
  placeBox,
  QUADRINHO_KEY,
  resizeBox,
} from '../stage/stageLayout.ts';
import { TileButton } from '../stage/TileButton.tsx';
import { VolumeSlider } from '../stage/VolumeSlider.tsx';
import './Quadrinho.css';

const CORNERS: Corner[] = ['top-left', 'top-right', 'bottom-left', 'bottom-right'];

/**
 * Gives the raw text, which `placeBox` has to judge. Storage that refuses access counts as nothing
 * stored, so the box still appears.
 */
function readStoredBox(): string | null {
  try {
    return localStorage.getItem(QUADRINHO_KEY);
  } catch {
    return null;
  }
}

/**
 * Shares keep the place meaningful on a stage of another size: on 1200 px, a width of 300 is
 * stored as 0.25. When there are no shares to give, the earlier record stays.
 */
function storeBox(box: Caixa, W: number, H: number): void {
  const shares = boxShares(box, W, H);
  if (shares === null) return;
  try {
    localStorage.setItem(QUADRINHO_KEY, shares);
  } catch {
    // a full or refused storage only loses the place
  }
}

/**
 * The label names what a press will do, while the icon shows how the sound is now. The tip opens
 * upwards because the button sits in the box's bottom row.
 */
export function SomBotao({
  stream,
  volume,
  onToggle,
}: {
  stream: WatchedStream;
  volume: number;
  onToggle?: () => void;
}) {
  const silent = isSilent(stream, volume);
  return (
    <Botao
      label={silent ? `Ligar o som de ${stream.nick}` : `Tirar o som de ${stream.nick}`}
      icon={silent ? <VolumeX size={16} /> : <Volume2 size={16} />}
      onClick={onToggle}
      tip="above"
    />
  );
}

export function Botao(props: { label: string; icon: ReactNode; onClick?: () => void; tip?: 'above' | 'below' }) {
  return <TileButton small label={props.label} icon={props.icon} onClick={props.onClick} tip={props.tip ?? 'below'} />;
}

/**
 * What a drag started from. `box` is the box at the press and stays unchanged through the drag; a
 * null `corner` means moving, any other value resizing from that corner.
 */
type Drag = {
  pointer: number;
  startX: number;
  startY: number;
  box: Caixa;
  corner: Corner | null;
};

interface QuadrinhoProps {
  stream: WatchedStream;
  /** The stage's size in pixels. */
  width: number;
  height: number;
  volume: number;
  preview: string | null;
  /**
   * True leaves out the button for another window, even when `onPopOut` is given.
   */
  janela?: boolean;
  /** Makes this box's live the one filling the screen. */
  onFocus: () => void;
  /**
   * Without it the box has no close button.
   */
  onClose?: () => void;
  onPopOut?: () => void;
  onVolumeChange?: (volume: number) => void;
  onToggleSound?: () => void;
}

/** Height of a full-screen tile's top and bottom control rows, with their shading. */
export const CONTROLS_BAND = 80;
/**
 * Pixels left free between the end of a control row and the box.
 */
const CLEAR_GAP = 8;
/**
 * Must name the same properties that `controlsClearOf` returns: the cleanup goes by this list, and
 * one missing here would stay on the stage after the box is gone.
 */
const CLEAR_PROPERTIES = [
  '--mini-tile-top-left',
  '--mini-tile-top-right',
  '--mini-tile-bottom-left',
  '--mini-tile-bottom-right',
];

/**
 * How far each control row of the full-screen tile keeps from the stage's sides: a row the
 * box lies over ends before the box, on the side of the box's middle.
 */
export function controlsClearOf(box: Caixa, W: number, H: number): Record<string, string> {
  // For a box at x 868, y 439, 300 wide on a 1200 × 640 stage, the middle is 1018, right of 600,
  // so `side` is 1200 - 868 + 8 = 340. Its bottom edge, about 608, passes 640 - 80 = 560, so the
  // bottom row keeps 340px from the right and the other three values are 0px.
  const h = boxHeight(box.largura);
  const onRight = box.x + box.largura / 2 > W / 2;
  const side = onRight ? W - box.x + CLEAR_GAP : box.x + box.largura + CLEAR_GAP;
  const clear = (overRow: boolean) => ({
    left: overRow && !onRight ? side : 0,
    right: overRow && onRight ? side : 0,
  });
  // Judged apart from the bottom row, so a box tall enough to reach both shortens both.
  const top = clear(box.y < CONTROLS_BAND);
  const bottom = clear(box.y + h > H - CONTROLS_BAND);
  const px = (v: number) => `${Math.round(v)}px`;
  return {
    '--mini-tile-top-left': px(top.left),
    '--mini-tile-top-right': px(top.right),
    '--mini-tile-bottom-left': px(bottom.left),
    '--mini-tile-bottom-right': px(bottom.right),
  };
}

/** The small floating box with the second live while the first fills the screen. */
export function Quadrinho(props: QuadrinhoProps) {
  const { stream, width: W, height: H, volume } = props;
  // Null until the stage has a size and the first placement has run; the box is rendered hidden
  // until then.
  const [box, setBox] = useState<Caixa | null>(null);
  const [drag, setDrag] = useState<Drag | null>(null);
  const [over, setOver] = useState(false);
  const [focusIn, setFocusIn] = useState(false);
  // Lets the placing effect see whether a drag is on without depending on `drag`, which would
  // place the box anew at every press and release.
  const dragging = useRef(false);
  dragging.current = drag !== null;

  // The full-screen live's control rows end before the box where it lies over them, so
  // that their buttons are neither under it nor drawn over it.
  const self = useRef<HTMLDivElement>(null);
  // A layout effect, so the rows change before the browser paints the moved box. The properties go
  // on the parent element, which therefore has to be the stage holding the full-screen live too.
  useLayoutEffect(() => {
    const stage = self.current?.parentElement;
    if (!stage || !box) return;
    for (const [name, value] of Object.entries(controlsClearOf(box, W, H))) stage.style.setProperty(name, value);
    return () => {
      for (const name of CLEAR_PROPERTIES) stage.style.removeProperty(name);
    };
  }, [box, W, H]);

  // Placed from the stored shares when shown and whenever the stage changes size, unless
  // the person is holding it right now.
  useEffect(() => {
    // Written as `!(W > 0)` so that NaN is turned away along with zero and negative sizes.
    if (dragging.current || !(W > 0) || !(H > 0)) return;
    setBox(placeBox(readStoredBox(), W, H));
  }, [W, H]);

  const begin = (event: PointerEvent<HTMLElement>, corner: Corner | null) => {
    if (!box || event.button !== 0) return;
    try {
      // Capture keeps the moves coming when the pointer runs ahead of the box or leaves a small
      // corner handle.
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // a pointer that is already gone: the drag ends with its next event
    }
    // The corners lie inside the box: without this, a press on one would also reach the box's own
    // handler, which would replace the resize with a move.
    event.stopPropagation();
    setDrag({ pointer: event.pointerId, startX: event.clientX, startY: event.clientY, box, corner });
  };

  const onPointerDown = (event: PointerEvent<HTMLElement>) => {
    // A press on a button or slider belongs to that control and must not take hold of the box.
    if ((event.target as Element).closest(CONTROL_SELECTOR)) return;
    begin(event, null);
  };

  const onPointerMove = (event: PointerEvent<HTMLElement>) => {
    // A second finger on the box has another id and must not steer the drag.
    if (!drag || event.pointerId !== drag.pointer) return;
    const dx = event.clientX - drag.startX;
    const dy = event.clientY - drag.startY;
    // Worked out from the box at the press and the whole distance since, not from the last box, so
    // rounding and edge stops do not add up: pressed at 900 and now at 850, a box that began at
    // 868 goes to 818.
    setBox(drag.corner ? resizeBox(drag.box, drag.corner, dx, dy, W, H) : moveBox(drag.box, dx, dy, W, H));
  };

  // One release can arrive twice, as pointer up and then as lost capture. The first clears `drag`,
  // so the second finds nothing to end once the box has redrawn. Storage is written here and not
  // during the moves.
  const end = (event: PointerEvent<HTMLElement>) => {
    if (!drag || event.pointerId !== drag.pointer) return;
    setDrag(null);
    if (box) storeBox(box, W, H);
  };

  // Placed on the box itself, these also serve the corners, whose events bubble up to it.
  const dragEvents = { onPointerMove, onPointerUp: end, onPointerCancel: end, onLostPointerCapture: end };

  const style: CSSProperties = box
    ? { left: box.x, top: box.y, width: box.largura, height: boxHeight(box.largura) }
    : { visibility: 'hidden' };
  // Focus counts as well as the pointer, so the buttons can be reached by keyboard; during a drag
  // they stay out of the way.
  const showControls = (over || focusIn) && drag === null;
  const name = stream.isMe ? 'Sua transmissão' : stream.nick;

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: moving and resizing are for the pointer; the buttons inside carry the actions.
    <div
      ref={self}
      className="mini-tile"
      style={style}
      data-testid="mini-tile"
      data-controls={showControls || undefined}
      data-dragging={drag ? (drag.corner ?? 'move') : undefined}
      onPointerDown={onPointerDown}
      onPointerEnter={() => setOver(true)}
      onPointerLeave={() => setOver(false)}
      onFocus={() => setFocusIn(true)}
      onBlur={(event: FocusEvent) => {
        // Focus passing from one button to another also fires blur; the controls stay as long as
        // the element gaining focus is inside. When focus goes nowhere, `relatedTarget` is null
        // and they hide.
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setFocusIn(false);
      }}
      onDoubleClick={(event) => {
        // Two quick presses on a button are two clicks on it, not a wish to fill the screen.
        if ((event.target as Element).closest(CONTROL_SELECTOR)) return;
        props.onFocus();
      }}
      {...dragEvents}
    >
      <StreamTile stream={stream} volume={volume} preview={props.preview} fullscreen bare />
      <div className="mini-tile-controls">
        <div className="mini-tile-top">
          <LiveBadge small />
          <span className="mini-tile-name">{name}</span>
          <span className="mini-tile-buttons" data-tip-end>
            {props.onPopOut && !props.janela ? (
              <Botao label="Abrir em outra janela" icon={<ExternalLink size={16} />} onClick={props.onPopOut} />
            ) : null}
            <Botao label="Ver esta em tela cheia" icon={<Maximize size={16} />} onClick={props.onFocus} />
            {props.onClose ? <Botao label="Parar de assistir" icon={<X size={16} />} onClick={props.onClose} /> : null}
          </span>
        </div>
        {stream.isMe ? null : (
          <div className="mini-tile-base">
            <SomBotao stream={stream} volume={volume} onToggle={props.onToggleSound} />
            {box && box.largura >= BOX_SLIDER_FROM ? (
              <VolumeSlider
                label={`Volume de ${name}`}
                volume={volume}
                muted={stream.muted}
                onChange={props.onVolumeChange}
              />
            ) : null}
          </div>
        )}
      </div>
      {CORNERS.map((corner) => (
        <span
          key={corner}
          className="mini-tile-corner"
          data-handle={corner}
          aria-hidden="true"
          onPointerDown={(event) => begin(event, corner)}
        />
      ))}
      <span className="mini-tile-mark" aria-hidden="true" />
    </div>
  );
}
