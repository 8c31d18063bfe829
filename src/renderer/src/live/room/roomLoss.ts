import { reportarErro } from '../../erros.ts';
import type { Connection } from './connection.ts';
import type { Joining } from './joining.ts';
import type { OwnAttributes } from './ownAttributes.ts';
import type { Restore } from './restore.ts';
import type { RoomLink, RoomSignal } from './room.ts';
import { NADA } from './tela.ts';
import type { ConnectionStatus } from './types.ts';
import type { Watching } from './watching.ts';

// The room connection lost and found again: the client's own reconnection, a room that went
// for good (everything on screen goes missing and the join starts over), and the account
// signed in elsewhere, which ends the session's joining.

export const DUPLICATE = 'Sua conta entrou no Clarivo em outro computador. Abra o app de novo para voltar.';

export interface RoomLoss {
  connected(): void;
  reconnecting(): void;
  disconnected(signal: Extract<RoomSignal, { type: 'disconnected' }>): void;
}

interface Needs {
  room: Pick<RoomLink, 'facts'>;
  connection: Pick<Connection, 'error'>;
  joining: Pick<Joining, 'busy' | 'scheduleRetry' | 'cancelRetry'>;
  restore: Pick<Restore, 'cancel' | 'keepMissing' | 'voltar'>;
  watching: Pick<Watching, 'replace'>;
  attributes: Pick<OwnAttributes, 'assertName'>;
  setStatus(next: ConnectionStatus, message: string | null): void;
}

export function createRoomLoss({
  room,
  connection,
  joining,
  restore,
  watching,
  attributes,
  setStatus,
}: Needs): RoomLoss {
  let reconnectingNow = false;
  let reconnections = 0;
  return {
    connected() {
      if (reconnectingNow) {
        reconnectingNow = false;
        reconnections += 1;
      }
      setStatus('connected', null);
      attributes.assertName();
      restore.voltar(true);
    },
    reconnecting() {
      reconnectingNow = true;
      setStatus('reconnecting', connection.error());
    },
    disconnected(signal) {
      // A join that fails reports its own way; this is a room that was there and went.
      if (joining.busy()) return;
      reconnectingNow = false;
      if (signal.duplicate) {
        restore.cancel();
        watching.replace(NADA);
        joining.cancelRetry();
        setStatus('error', DUPLICATE);
        return;
      }
      // The room is gone: every live on screen is missing, whatever the client still lists.
      restore.keepMissing({ me: room.facts().myIdentity, found: () => false, hasAudio: () => false });
      watching.replace(NADA);
      if (signal.reportable && navigator.onLine !== false) {
        reportarErro(`livekit: a sala caiu e não voltou sozinha (${signal.reason ?? 'sem motivo'})`, {
          contexto: { area: 'livekit', reconexoes: reconnections },
        });
      }
      setStatus('reconnecting', connection.error());
      joining.scheduleRetry();
    },
  };
}
