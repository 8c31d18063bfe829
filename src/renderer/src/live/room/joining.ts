/*
 * Fetches a ticket, works out the ICE servers and connects the room, one join at a time. A failed
 * ticket or connection sets the error status and books another join, and a success resets the
 * wait. Each await may outlast the session, so `join` checks the lifetime after it before touching
 * any state. Retries run on the lifetime's timers, so the session's end drops them.
 */
import type { ClarivoBridge } from '../../../../bridge/contract.ts';
import type { IceServer, RoomTicket } from '../../../../shared/types.ts';
import { mensagemDe, reportarErro, reportarProblema } from '../../erros.ts';
import type { Lifetime, Timer } from './lifetime.ts';
import type { OwnAttributes } from './ownAttributes.ts';
import type { RoomLink } from './room.ts';
import { CONNECT_FAILED, iceServersFor, readTicket } from './ticket.ts';
import type { ConnectionStatus } from './types.ts';

// Joining the room with a fresh ticket, and joining again after every failure, waiting
// longer the more joins failed in a row.

/** Waits before the next join, by how many joins failed in a row. */
export const RETRY_DELAYS_MS = [2000, 5000, 10_000, 20_000, 30_000] as const;

export interface Joining {
  join(): Promise<void>;
  /** Joins again after the wait the failures so far call for. */
  scheduleRetry(): void;
  cancelRetry(): void;
  /** A join is under way (its failures report their own way). */
  busy(): boolean;
}

interface Needs {
  bridge: Pick<ClarivoBridge, 'livekitTicket' | 'defaultStun'>;
  room: Pick<RoomLink, 'connect'>;
  lifetime: Lifetime;
  attributes: Pick<OwnAttributes, 'offerNick' | 'assertName'>;
  setStatus(next: ConnectionStatus, message: string | null): void;
  recompute(): void;
}

export function createJoining({ bridge, room, lifetime, attributes, setStatus, recompute }: Needs): Joining {
  // Raised by each `scheduleRetry` and set back to 0 only by a successful join; `cancelRetry`
  // leaves it as it is.
  let attempt = 0;
  let joining = false;
  let retryTimer: Timer | null = null;

  function scheduleRetry(): void {
    retryTimer = lifetime.cancel(retryTimer);
    // Past the end of the table the last wait repeats: `attempt` 0 waits 2000 ms, 1 waits 5000 ms,
    // and 4 or more waits 30 000 ms.
    const delay = RETRY_DELAYS_MS[Math.min(attempt, RETRY_DELAYS_MS.length - 1)] as number;
    attempt += 1;
    retryTimer = lifetime.later(delay, () => {
      retryTimer = null;
      void join();
    });
  }

  function failed(message: string): void {
    setStatus('error', message);
    recompute();
    scheduleRetry();
  }

  async function ticket(): Promise<RoomTicket> {
    try {
      // Awaited inside the `try`, so a rejected bridge call becomes a refused ticket and takes the
      // same retry path.
      return readTicket(await bridge.livekitTicket());
    } catch (failure) {
      reportarProblema('livekit', failure);
      return { ok: false, error: CONNECT_FAILED };
    }
  }

  async function connect(url: string, token: string, iceServers: readonly IceServer[]): Promise<boolean> {
    try {
      await room.connect(url, token, iceServers);
      return true;
    } catch (failure) {
      // `attempt` is still 2 during the third join after two failed ones, so a long outage is
      // reported once, not at each retry, and not while the browser says it is offline.
      if (lifetime.alive() && attempt === 2 && navigator.onLine !== false) {
        reportarErro(`livekit: não deu para conectar à sala: ${mensagemDe(failure)}`, {
          contexto: { area: 'livekit', tentativa: 3 },
        });
      }
      return false;
    }
  }

  async function join(): Promise<void> {
    if (joining || !lifetime.alive()) return;
    joining = true;
    try {
      const given = await ticket();
      if (!lifetime.alive()) return;
      if (!given.ok) return failed(given.error);
      if (given.user && typeof given.user.nick === 'string') attributes.offerNick(given.user.nick);
      const iceServers = await iceServersFor(given.iceServers, () => bridge.defaultStun());
      if (!lifetime.alive()) return;
      const joined = await connect(given.url, given.token, iceServers);
      if (!lifetime.alive()) return;
      if (!joined) return failed(CONNECT_FAILED);
      attempt = 0;
      // The status goes first because `assertName` does nothing unless the connection already
      // reads as connected.
      setStatus('connected', null);
      attributes.assertName();
      recompute();
    } finally {
      joining = false;
    }
  }

  return {
    join,
    scheduleRetry,
    cancelRetry() {
      retryTimer = lifetime.cancel(retryTimer);
    },
    busy: () => joining,
  };
}
