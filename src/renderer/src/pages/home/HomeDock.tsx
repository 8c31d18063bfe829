import { LogOut } from 'lucide-react';
import { type CSSProperties, memo, type ReactNode } from 'react';
import type { User } from '../../../../shared/types.ts';
import { Avatar } from '../../components/Avatar.tsx';
import { BusyButton } from '../../components/BusyButton.tsx';
import type { ConnectionStatus } from '../../live/types.ts';
import { Gelo } from '../../natal/Gelo.tsx';
import { openSettings } from '../../settingsControl.ts';
import './HomeDock.css';

export const STATUS_WORD: Record<ConnectionStatus, string> = {
  connecting: 'conectando',
  connected: 'conectado',
  reconnecting: 'reconectando',
  error: 'sem conexão',
};

interface HomeDockProps {
  user: User;
  status: ConnectionStatus;
  /** A panel in the right-hand column instead of the floating bar. */
  vertical?: boolean;
  /** The bar's offsets from the bottom and right of the lives area, px. */
  bottom?: number;
  right?: number;
  signingOut: boolean;
  onSignOut: () => void;
  /** The user's own side: going live and its state. */
  children?: ReactNode;
}

/** The account and the user's own side, at the bottom of the lives screen or in the column. */
export const HomeDock = memo(HomeDockView);

function HomeDockView({
  user,
  status,
  vertical = false,
  bottom,
  right,
  signingOut,
  onSignOut,
  children,
}: HomeDockProps) {
  const word = STATUS_WORD[status];
  const dock = (
    <nav className="doca" data-vertical={vertical || undefined} aria-label="Sua conta">
      <Gelo radius={16} seed={3} behind />
      <button
        type="button"
        className="doca-conta"
        title={`Sua conta (${word})`}
        aria-label={`Sua conta: ${user.nick}, ${word}`}
        onClick={() => openSettings('account')}
      >
        <span className="doca-avatar">
          <Avatar nick={user.nick} size={32} />
          <span className="doca-ponto" data-status={status} aria-hidden="true" />
        </span>
        <span className="doca-nick" data-testid="nick">
          {user.nick}
        </span>
      </button>
      {children ? (
        <>
          <span className="doca-divisor" aria-hidden="true" />
          <div className="doca-meio">{children}</div>
        </>
      ) : null}
      <span className="doca-divisor" aria-hidden="true" />
      <BusyButton
        className="botao botao-discreto"
        onClick={onSignOut}
        busy={signingOut}
        label="Sair"
        busyLabel="Saindo…"
        icon={<LogOut size={16} aria-hidden="true" />}
        size={16}
      />
    </nav>
  );
  if (vertical) return dock;
  const style = { '--doca-baixo': `${bottom ?? 16}px`, '--doca-direita': `${right ?? 0}px` } as CSSProperties;
  return (
    <div className="doca-lugar" style={style}>
      {dock}
    </div>
  );
}
