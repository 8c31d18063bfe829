import { decodeSenderReport } from './attributes.ts';
import type { Lifetime } from './lifetime.ts';
import type { RoomLink } from './room.ts';
import { type MeasureOptions, type MeasureProbe, type Measuring, startMeasuring } from './stats.ts';
import type { ConnectionStatus } from './types.ts';
import { indexRemotes, streamOf } from './views.ts';
import type { Watching } from './watching.ts';

// The adaptive-quality loop inside the session: it measures the others' watched lives only
// while connected, starting afresh on each connection.

export interface SessionMeasuring {
  /** Starts the loop on a new connection, stops it on any other status. */
  follow(status: ConnectionStatus): void;
  stop(): void;
}

interface Needs {
  room: RoomLink;
  watching: Pick<Watching, 'tela'>;
  lifetime: Pick<Lifetime, 'alive'>;
  now: () => number;
  options: MeasureOptions | undefined;
  /** The "limite" the loop asks of the lives it measures. */
  onLimit(text: string): void;
}

export function createMeasuring({ room, watching, lifetime, now, options, onLimit }: Needs): SessionMeasuring {
  let measuring: Measuring | null = null;
  const probe: MeasureProbe = {
    measured: () => {
      const me = room.facts().myIdentity;
      return watching.tela().ids.filter((id) => id !== me);
    },
    carrier(identity) {
      const carrier = streamOf(indexRemotes(room.facts()), identity);
      if (!carrier) return null;
      return {
        stats() {
          const track = carrier.screenVideo?.track;
          if (!track) return null;
          return track.receiver ? track.receiver.getStats() : track.getRTCStatsReport();
        },
        sender: () => decodeSenderReport(carrier.attributes),
      };
    },
    publish: onLimit,
  };
  return {
    follow(status) {
      measuring?.stop();
      measuring = status === 'connected' && lifetime.alive() ? startMeasuring(probe, { now, ...options }) : null;
    },
    stop() {
      measuring?.stop();
      measuring = null;
    },
  };
}
