import { useCallback, useState } from 'react';
import type { User } from '../../../shared/types.ts';
import { openSettings } from '../settingsControl.ts';
import { AvisoDaPlaca, AvisoDaTelaCheia } from './AvisoNoCanto.tsx';
import { GoLiveDialog } from './GoLiveDialog.tsx';
import type { SettingsSection } from './LiveDock.tsx';
import { SessionDock } from './SessionDock.tsx';
import { useOwnLive } from './useOwnLive.tsx';

interface HomeLiveDockProps {
  user: User;
  vertical?: boolean;
  bottom?: number;
  right?: number;
  /** The home page's watch (it focuses a pop-out window first). */
  onWatch?: (identity: string) => void;
  /** The settings dialog's opening (the page frame's by default). */
  onOpenSettings?: (section: SettingsSection) => void;
}

/** The dock as the home page places it: the session, the own live, the go-live dialog and its notices. */
export function HomeLiveDock({ user, vertical, bottom, right, onWatch, onOpenSettings }: HomeLiveDockProps) {
  const own = useOwnLive();
  const [dialogOpen, setDialogOpen] = useState(false);
  const close = useCallback(() => setDialogOpen(false), []);
  return (
    <>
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
        onGoLive={() => setDialogOpen(true)}
        onStop={() => void own.stopLive()}
        onCancelWait={own.cancelWait}
        onOpenSettings={onOpenSettings ?? openSettings}
        onWatch={onWatch}
      />
      <GoLiveDialog open={dialogOpen} onClose={close} onGoLive={own.goLive} onError={own.reportLiveError} />
      <AvisoDaPlaca aviso={own.gpuNotice} onFechar={own.dismissGpuNotice} />
      <AvisoDaTelaCheia aberto={own.screenNotice} onFechar={own.dismissScreenNotice} />
    </>
  );
}
