import type { ClarivoBridge } from '../../../../bridge/contract.ts';
import { reportarProblema } from '../../erros.ts';
import type { ConnectionStatus } from './types.ts';

// The page's connection to the room as the user sees it, with its message; the first
// answer either way (connected or failed) tells the main process the page is ready.

export interface Connection {
  status(): ConnectionStatus;
  error(): string | null;
  /** Sets the status and its message; answers whether the status itself changed. */
  set(next: ConnectionStatus, message: string | null): boolean;
}

export function createConnection(bridge: Pick<ClarivoBridge, 'ready'>): Connection {
  let status: ConnectionStatus = 'connecting';
  let error: string | null = null;
  return {
    status: () => status,
    error: () => error,
    set(next, message) {
      const changed = next !== status;
      status = next;
      error = message;
      if (changed && (next === 'connected' || next === 'error')) {
        try {
          bridge.ready();
        } catch (failure) {
          reportarProblema('livekit', failure);
        }
      }
      return changed;
    },
  };
}
