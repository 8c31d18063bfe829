import { createPortal } from 'react-dom';
import type { User } from '../../../../shared/types.ts';
import { openSettings } from '../../settingsControl.ts';
import { GoLiveDialog } from '../goLive/GoLiveDialog.tsx';
import { useOwnLive } from '../ownLive/useOwnLive.tsx';
import { AvisoDaPlaca, AvisoDaTelaCheia } from '../stage/AvisoNoCanto.tsx';
import type { SettingsSection } from './LiveDock.tsx';
import { SessionDock } from './SessionDock.tsx';

interface HomeLiveDockProps {
  user: User;
  vertical?: boolean;
  bottom?: number;
  right?: number;
  /** Opens the go-live dialog (which also switches the source while live). */
  onGoLive: () => void;
  /** The home page's watch (it focuses a pop-out window first). */
  onWatch?: (identity: string) => void;
  /** The settings dialog's opening (the page frame's by default). */
  onOpenSettings?: (section: SettingsSection) => void;
}

/** The dock as the home page places it: the room session and the user's own live. */
export function HomeLiveDock({ user, vertical, bottom, right, onGoLive, onWatch, onOpenSettings }: HomeLiveDockProps) {
  const own = useOwnLive();
  return (
    <SessionDock
      user={user}
      vertical={vertical}
      bottom={bottom}
      right={right}
      myLive={own.myLive}
      myStats={own.myStats}
      liveError={own.liveError}
      waitingFor={own.waitingFor}
      busy={own.phase === 'starting' ? 'starting' : own.phase === 'stopping' ? 'stopping' : null}
      onGoLive={onGoLive}
      onStop={() => void own.stopLive()}
      onCancelWait={own.cancelWait}
      onOpenSettings={onOpenSettings ?? openSettings}
      onWatch={onWatch}
    />
  );
}

/**
 * The go-live dialog and the own live's corner notices. Kept apart from the dock, which moves
 * between the bar and the column, so that an open dialog stays open when the layout changes.
 */
export function OwnLiveDialogs({ dialogOpen, onCloseDialog }: { dialogOpen: boolean; onCloseDialog: () => void }) {
  const own = useOwnLive();
  return (
    <>
      {/* On the body: a blurred ancestor would become the dialog's containing block. */}
      {createPortal(
        <GoLiveDialog open={dialogOpen} onClose={onCloseDialog} onGoLive={own.goLive} onError={own.reportLiveError} />,
        document.body,
      )}
      <AvisoDaPlaca aviso={own.gpuNotice} onFechar={own.dismissGpuNotice} />
      <AvisoDaTelaCheia aberto={own.screenNotice} onFechar={own.dismissScreenNotice} />
    </>
  );
}
