import { ownerOf } from './identity.ts';
import type { OwnLiveSlot } from './ownLiveSlot.ts';
import type { RoomLink } from './room.ts';
import { semEla } from './tela.ts';
import type { Watching } from './watching.ts';

// The main window hidden to the tray: the session stops the own live and every live not in
// a pop-out window, and restores nothing until the window has the focus again.

export interface TrayState {
  /** How many times the main window was hidden to the tray. */
  count(): number;
  /** Hidden and not focused since. */
  naBandeja(): boolean;
  hidden(): void;
  focused(): void;
}

export function createTrayState(): TrayState {
  let count = 0;
  let naBandeja = false;
  return {
    count: () => count,
    naBandeja: () => naBandeja,
    hidden() {
      count += 1;
      naBandeja = true;
    },
    focused() {
      naBandeja = false;
    },
  };
}

interface Needs {
  tray: Pick<TrayState, 'hidden'>;
  room: RoomLink;
  watching: Pick<Watching, 'tela' | 'replace'>;
  ownLive: Pick<OwnLiveSlot, 'onTray'>;
  cancelRestore(): void;
  recompute(): void;
}

/** What the session does when the main window goes to the tray. */
export function hideToTray({ tray, room, watching, ownLive, cancelRestore, recompute }: Needs): () => void {
  return () => {
    tray.hidden();
    cancelRestore();
    ownLive.onTray();
    const tela = watching.tela();
    const keep = tela.janelas;
    for (const participant of room.facts().remotes) {
      if (keep.includes(ownerOf(participant.identity))) continue;
      if (participant.screenVideo) room.setSubscribed(participant.identity, 'video', false);
      if (participant.screenAudio) room.setSubscribed(participant.identity, 'audio', false);
    }
    const me = room.facts().myIdentity;
    let next = tela;
    for (const id of tela.ids) if (!keep.includes(id)) next = semEla(next, id, me);
    watching.replace(next);
    recompute();
  };
}
