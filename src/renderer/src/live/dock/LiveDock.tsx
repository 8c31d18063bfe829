/*
 * Draws the user's own controls on the lives screen, either as a floating bar or as a column
 * panel. LiveDock picks the form from vertical, and both forms build their content from the same
 * small parts, handing the whole props object down. A running live takes precedence, then a wait
 * for a window, then the start button with any error. State is held by the caller: clicks go out
 * through callbacks and the result returns as new props. The bar additionally follows the page
 * width and publishes the height it takes up as a CSS variable on the root element.
 */
import { ArrowLeftRight, Monitor, MonitorPlay, Settings, Square } from 'lucide-react';
import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';
import type { LiveStats, User } from '../../../../shared/types.ts';
import { Avatar } from '../../components/Avatar.tsx';
import { BusyButton } from '../../components/BusyButton.tsx';
import { Gelo } from '../../natal/Gelo.tsx';
import type { ConnectionStatus, LiveLimit } from '../room/types.ts';
import { DockStatusRow } from './DockStatusRow.tsx';
import { type DockLive, NOT_IN_CALL_TIP, STATUS } from './dockTexts.ts';
import './LiveDock.css';

/**
 * Where the settings open: the avatar button asks for 'account' and the gear for 'app'.
 */
export type SettingsSection = 'account' | 'app';

export interface LiveDockProps {
  /** A panel in the right-hand column instead of the floating bar. */
  vertical?: boolean;
  /** The bar's offsets from the bottom and right of the lives screen, px. */
  bottom?: number;
  /**
   * Used by the bar alone, like bottom; left out, they count as 0 and 16.
   */
  right?: number;
  status: ConnectionStatus;
  /**
   * Shown only while status is 'error'; in other states liveError has its turn.
   */
  error: string | null;
  /**
   * Null means not live. This value alone chooses the live layout, ahead of waitingFor.
   */
  myLive: DockLive | null;
  myStats: LiveStats | null;
  myLimit: LiveLimit | null;
  liveError: string | null;
  myViewers: readonly string[];
  /**
   * The name of the awaited window, or null for no wait. During a live it means a pending switch
   * and goes to the status row; otherwise it replaces the start button.
   */
  waitingFor: string | null;
  /** The user watches the own live. */
  watchingMe: boolean;
  /**
   * Needed for starting, together with a 'connected' status.
   */
  inCall: boolean;
  user: User;
  /** The people menu, present only while somebody is with the user. */
  online?: ReactNode;
  /** A start or stop under way, for the buttons' busy look. */
  busy?: 'starting' | 'stopping' | null;
  /**
   * Runs both for the first start and for "Trocar" during a live.
   */
  onGoLive: () => void;
  onStop: () => void;
  onWatchMe: () => void;
  onCancelWait: () => void;
  onOpenSettings: (section: SettingsSection) => void;
}

/** Bar heights the home page reserves room for (rem). */
export const DOCK_BAR_REM = 3.375;
/**
 * Without the extra pixel of a live bar: 6.625 × 16 = 106, while the bar measures 107 px. Code
 * that reserves room has to add it.
 */
export const DOCK_BAR_LIVE_REM = 6.625;
/**
 * In a media query rem follows the browser's initial font size, not the root element's style; at
 * 16 px this is 1152 px.
 */
const WIDE = '(min-width: 72rem)';

/** Whether the page is wide enough for the buttons' labels and the nick. */
export function useWide(): boolean {
  // Read during the first render, so the bar does not start with the wrong layout and jump.
  const [wide, setWide] = useState(() => window.matchMedia(WIDE).matches);
  useEffect(() => {
    const query = window.matchMedia(WIDE);
    const onChange = () => setWide(query.matches);
    // The width may have crossed the limit between the render and this effect, and no change event
    // would report that.
    onChange();
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, []);
  return wide;
}

export function LiveDock(props: LiveDockProps) {
  // Separate components, so the width and reserve hooks run only for the bar. Changing vertical
  // unmounts one form and mounts the other, which also clears the bar's reserved height.
  return props.vertical ? <DockPanel {...props} /> : <DockBar {...props} />;
}

/**
 * keepNick becomes a data attribute for the stylesheet. Passing undefined when it is false drops
 * the attribute; React would otherwise write "false", and a selector testing for presence would
 * still match.
 */
function AccountButton({
  user,
  status,
  showNick,
  keepNick = false,
  onOpenSettings,
}: {
  user: User;
  status: ConnectionStatus;
  showNick: boolean;
  keepNick?: boolean;
  onOpenSettings: (section: SettingsSection) => void;
}) {
  // The coloured dot is hidden from screen readers, so this word carries the connection state in
  // both the tooltip and the label.
  const word = STATUS[status];
  return (
    <button
      type="button"
      className="dock-account"
      data-keep={keepNick || undefined}
      title={`Sua conta (${word})`}
      aria-label={`Sua conta: ${user.nick}, ${word}`}
      onClick={() => onOpenSettings('account')}
    >
      <span className="dock-avatar">
        <Avatar nick={user.nick} size={30} />
        <span className="dock-dot" data-status={status} aria-hidden="true" />
      </span>
      {showNick ? (
        <span className="dock-nick" data-testid="nick">
          {user.nick}
        </span>
      ) : null}
    </button>
  );
}

function SettingsButton({ onOpenSettings }: { onOpenSettings: (section: SettingsSection) => void }) {
  return (
    <button
      type="button"
      className="button button-quiet dock-icon"
      aria-label="Configurações"
      title="Configurações"
      onClick={() => onOpenSettings('app')}
    >
      <Settings size={17} aria-hidden="true" />
    </button>
  );
}

/** "Ver minha tela", "Trocar" and "Parar": labels when wide, icons with tooltips when not. */
function LiveButtons({ props, iconsOnly }: { props: LiveDockProps; iconsOnly: boolean }) {
  // The array order is the order on screen. Stopping is kept out of it because it needs
  // BusyButton's busy look.
  const buttons: { key: string; name: string; short: string; icon: ReactNode; run: () => void; danger?: boolean }[] =
    [];
  // Once the own live is being watched there is nothing left to offer, so the button is left out
  // and not disabled.
  if (!props.watchingMe) {
    buttons.push({
      key: 'ver',
      name: 'Ver minha tela',
      short: 'Ver minha tela',
      icon: <MonitorPlay size={16} aria-hidden="true" />,
      run: props.onWatchMe,
    });
  }
  // The visible word is shorter than the name, so the full name goes to the aria-label and, with
  // icons only, to the tooltip.
  buttons.push({
    key: 'trocar',
    name: 'Trocar a tela ou a janela',
    short: 'Trocar',
    icon: <ArrowLeftRight size={16} aria-hidden="true" />,
    run: props.onGoLive,
  });
  return (
    <>
      {buttons.map((button) => (
        <button
          key={button.key}
          type="button"
          className="button button-quiet dock-action"
          data-icon-only={iconsOnly || undefined}
          aria-label={button.name}
          title={iconsOnly ? button.name : undefined}
          onClick={button.run}
        >
          {button.icon}
          {iconsOnly ? null : button.short}
        </button>
      ))}
      <BusyButton
        className="button button-quiet dock-action dock-stop"
        data-icon-only={iconsOnly || undefined}
        aria-label="Parar a transmissão"
        title={iconsOnly ? 'Parar a transmissão' : undefined}
        busy={props.busy === 'stopping'}
        label={iconsOnly ? '' : 'Parar'}
        busyLabel={iconsOnly ? '' : 'Parando…'}
        icon={<Square size={15} aria-hidden="true" />}
        size={15}
        onClick={props.onStop}
      />
    </>
  );
}

function Messages({ props }: { props: LiveDockProps }) {
  // One message at most. With status 'error' a pending liveError is held back, and it appears when
  // the status changes if the caller still passes it.
  const message = props.status === 'error' ? props.error : props.liveError;
  if (!message) return null;
  return (
    <p className="dock-error" role="alert">
      {message}
    </p>
  );
}

function GoLiveButton({ props, full = false }: { props: LiveDockProps; full?: boolean }) {
  // Both conditions are needed, but the tooltip below explains only a missing call. Connecting
  // while in a call therefore gives a disabled button without a tip.
  const enabled = props.status === 'connected' && props.inCall;
  return (
    <span className="dock-tip" title={props.inCall ? undefined : NOT_IN_CALL_TIP} data-full={full || undefined}>
      <BusyButton
        className={`button button-primary dock-go-live${full ? ' button-full' : ''}`}
        disabled={!enabled}
        busy={props.busy === 'starting'}
        label=" Transmitir tela"
        busyLabel="Começando…"
        icon={<Monitor size={16} aria-hidden="true" />}
        size={16}
        onClick={props.onGoLive}
      />
    </span>
  );
}

/**
 * online may be absent, in which case the settings button stands alone.
 */
function EndButtons({ props }: { props: LiveDockProps }) {
  return (
    <span className="dock-end">
      {props.online ?? null}
      <SettingsButton onOpenSettings={props.onOpenSettings} />
    </span>
  );
}

/** The lower row: the account with its connection, and the people and settings buttons. */
function AccountRow({ props, keepNick = false }: { props: LiveDockProps; keepNick?: boolean }) {
  // The nick is shown here whatever the page width, unlike in the bar's single row, where it
  // depends on the breakpoint.
  return (
    <div className="dock-row dock-row-bottom">
      <AccountButton
        user={props.user}
        status={props.status}
        showNick
        keepNick={keepNick}
        onOpenSettings={props.onOpenSettings}
      />
      <EndButtons props={props} />
    </div>
  );
}

/** The wait for the chosen window; the narrow panel says it shorter, in full on hover. */
function WaitingStatus({ who, narrow = false }: { who: string; narrow?: boolean }) {
  // The tooltip is set only in the narrow form, where the visible sentence has been shortened.
  return (
    <span className="dock-wait" title={narrow ? `Esperando ${who} aparecer…` : undefined}>
      <span className="dock-dot-waiting" aria-hidden="true" />
      <span className="dock-wait-texts">
        <strong>
          Esperando {who}
          {narrow ? '…' : ' aparecer…'}
        </strong>
        <span>Volte para ele: a transmissão começa sozinha.</span>
      </span>
    </span>
  );
}

const Divider = () => <span className="dock-divider" aria-hidden="true" />;

/** The floating bar keeps the corner notices above it. */
function useCornerReserve(bottom: number, live: boolean): void {
  // Set on the root element so that parts of the page outside the dock can read it.
  useEffect(() => {
    const root = document.documentElement;
    // The fallback covers a font size that does not parse, as NaN would spoil the whole sum.
    const rem = Number.parseFloat(getComputedStyle(root).fontSize) || 16;
    // With a 16 px font and a bottom offset of 16, an idle bar reserves 54 + 16 = 70 px and a live
    // one 106 + 1 + 16 = 123 px.
    const height = (live ? DOCK_BAR_LIVE_REM : DOCK_BAR_REM) * rem + (live ? 1 : 0);
    root.style.setProperty('--dock-reserve', `${Math.round(bottom + height)}px`);
    // Runs before new values are set and on unmount, so no room stays reserved for a bar that is
    // gone.
    return () => {
      root.style.removeProperty('--dock-reserve');
    };
  }, [bottom, live]);
}

export function DockBar(props: LiveDockProps) {
  const wide = useWide();
  // The default of 16 must match the one in style below, or the reserved room would not fit the
  // bar's real position.
  useCornerReserve(props.bottom ?? 16, props.myLive !== null);
  // The cast is needed because CSSProperties does not list custom properties.
  const style = {
    '--dock-bottom': `${props.bottom ?? 16}px`,
    '--dock-right': `${props.right ?? 0}px`,
  } as CSSProperties;
  const { myLive } = props;
  let content: ReactNode;
  // With a live running, waitingFor is passed on as a pending switch, and this branch has no
  // cancel button. The action buttons go in as children of the status row, so they share its line.
  if (myLive) {
    content = (
      <>
        <DockStatusRow
          live={myLive}
          stats={props.myStats}
          limit={props.myLimit}
          waitingFor={props.waitingFor}
          viewers={props.myViewers}
        >
          <Divider />
          <LiveButtons props={props} iconsOnly={!wide} />
        </DockStatusRow>
        <AccountRow props={props} keepNick />
      </>
    );
  } else {
    // One row: a wait replaces both the error and the start button, so a liveError is not seen
    // until the wait ends.
    content = (
      <div className="dock-row">
        <AccountButton user={props.user} status={props.status} showNick={wide} onOpenSettings={props.onOpenSettings} />
        <Divider />
        {props.waitingFor !== null ? (
          <>
            <WaitingStatus who={props.waitingFor} />
            <button type="button" className="button button-quiet" onClick={props.onCancelWait}>
              Cancelar
            </button>
          </>
        ) : (
          <>
            <Messages props={props} />
            <GoLiveButton props={props} />
          </>
        )}
        <Divider />
        <EndButtons props={props} />
      </div>
    );
  }
  return (
    <div className="dock-place" style={style}>
      <nav className="dock" data-live={myLive ? '' : undefined} aria-label="Sua transmissão e sua conta">
        <Gelo radius={16} seed={3} behind />
        {content}
      </nav>
    </div>
  );
}

/**
 * Unlike the bar, it reads no page width and reserves no room: its live buttons are icons at any
 * size, and it needs no offsets.
 */
export function DockPanel(props: LiveDockProps) {
  const { myLive } = props;
  let content: ReactNode;
  if (myLive) {
    content = (
      <>
        <DockStatusRow
          live={myLive}
          stats={props.myStats}
          limit={props.myLimit}
          waitingFor={props.waitingFor}
          viewers={props.myViewers}
        />
        <div className="dock-even-buttons">
          <LiveButtons props={props} iconsOnly />
        </div>
      </>
    );
  } else if (props.waitingFor !== null) {
    content = (
      <>
        <WaitingStatus who={props.waitingFor} narrow />
        <button type="button" className="button button-secondary button-full dock-cancel" onClick={props.onCancelWait}>
          Cancelar
        </button>
      </>
    );
  } else {
    content = (
      <>
        <Messages props={props} />
        <GoLiveButton props={props} full />
      </>
    );
  }
  // The account row closes the panel in all three states, so the settings stay within reach.
  return (
    <nav className="dock" data-vertical="" aria-label="Sua transmissão e sua conta">
      {content}
      <AccountRow props={props} />
    </nav>
  );
}
