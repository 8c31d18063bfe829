import type { LiveStats } from '../../../../shared/types.ts';
import { reportarProblema } from '../../erros.ts';
import {
  type DecodeProblem,
  type DecodeWatch,
  type InboundVideo,
  inboundVideoAgain,
  initialLimit,
  type LimitState,
  limitText,
  nextLimit,
  SAMPLE_MS,
  type SenderReport,
  type StatsReportLike,
  sampleOfEntry,
  watchDecoding,
} from './adapt.ts';

// The viewer's measurement loop: every 2 s one statistics report per watched live, the limit
// rules over it, and the asks published in the user's "limite" attribute.

/** A watched live as the loop reaches it. */
export interface MeasuredCarrier {
  /** The receiver's statistics of the live's screen-share video, once it is received. */
  stats(): Promise<StatsReportLike | undefined> | null;
  /** The carrier's "transmissao" report. */
  sender(): SenderReport | null;
}

export interface MeasureProbe {
  /** `Tela.ids` without the user's own identity. */
  measured(): readonly string[];
  /** The participant that carries the live now, or null. */
  carrier(identity: string): MeasuredCarrier | null;
  /** Writes the user's "limite" attribute. */
  publish(text: string): void;
}

export interface MeasureOptions {
  now?: () => number;
  periodMs?: number;
  onDecodeStall?: DecodeProblem;
}

export interface Measuring {
  stop(): void;
  /** One round now, as the timer would run it (tests, the bench). */
  round(): Promise<void>;
  /** The states kept now, by identity. */
  states(): ReadonlyMap<string, LimitState>;
}

/**
 * The carrier's sender report, decoded only if the rules read it: only a cut or a step up does, and
 * decoding the attribute's JSON is most of a quiet round's own work.
 */
function senderWhenAsked(carrier: MeasuredCarrier): SenderReport {
  let read = false;
  let report: SenderReport | null = null;
  const get = () => {
    if (!read) {
      read = true;
      report = carrier.sender();
    }
    return report;
  };
  return {
    get kbps() {
      return get()?.kbps;
    },
    get maxKbps() {
      return get()?.maxKbps;
    },
  };
}

const reportStall: DecodeProblem = (context) => reportarProblema('vídeo', 'o vídeo chega mas não decodifica', context);

export function startMeasuring(probe: MeasureProbe, options: MeasureOptions = {}): Measuring {
  const now = options.now ?? (() => performance.now());
  const onStall = options.onDecodeStall ?? reportStall;
  const limits = new Map<string, LimitState>();
  const decoding = new Map<string, DecodeWatch | null>();
  const entries = new Map<string, InboundVideo>();
  let published: string | null = null;
  let running = false;
  let stopped = false;

  const publish = (text: string) => {
    if (text === published) return;
    published = text;
    probe.publish(text);
  };

  /**
   * The reports, each or nothing when its track went away while asked (the next round tells). The
   * usual round, where all come, pays for no per-report handler.
   */
  async function reportsOf(pending: (Promise<StatsReportLike | undefined> | null | undefined)[]) {
    try {
      return await Promise.all(pending);
    } catch {
      const settled = await Promise.allSettled(pending);
      return settled.map((result) => (result.status === 'fulfilled' ? result.value : undefined));
    }
  }

  async function round(): Promise<void> {
    if (running || stopped) return;
    running = true;
    try {
      // One lookup per live and round: the probe walks the room for each.
      const ids = probe.measured();
      forgetAllBut(ids);
      const carriers = ids.map((id) => probe.carrier(id));
      const reports = await reportsOf(carriers.map((carrier) => carrier?.stats()));
      if (stopped) return;
      const watched = probe.measured();
      const time = now();
      for (let i = 0; i < ids.length; i++) {
        const identity = ids[i] as string;
        const report = reports[i];
        const carrier = carriers[i];
        if (!report || !carrier || !watched.includes(identity)) continue;
        const entry = inboundVideoAgain(report, entries.get(identity) ?? null);
        if (entry) entries.set(identity, entry);
        decoding.set(identity, watchDecoding(decoding.get(identity) ?? null, entry, report, identity, onStall));
        if (!entry) continue;
        limits.set(
          identity,
          nextLimit(limits.get(identity) ?? initialLimit(), sampleOfEntry(entry, time), senderWhenAsked(carrier)),
        );
      }
      publish(limitText(limits));
    } catch (failure) {
      reportarProblema('vídeo', failure);
    } finally {
      running = false;
    }
  }

  /** Forgets the states of lives no longer measured. */
  function forgetAllBut(ids: readonly string[]): void {
    for (const table of [limits, decoding, entries]) {
      if (table.size === 0) continue;
      for (const id of table.keys()) if (!ids.includes(id)) table.delete(id);
    }
  }

  const timer = setInterval(() => void round(), options.periodMs ?? SAMPLE_MS);
  return {
    stop() {
      if (stopped) return;
      stopped = true;
      clearInterval(timer);
      limits.clear();
      decoding.clear();
      entries.clear();
      // No ask outlives the connection.
      probe.publish('');
    },
    round,
    states: () => limits,
  };
}

// ---- the live's figures as the dock shows them ----

export interface DockStats {
  fps: number;
  mbps: number;
  noViewers: boolean;
  minimized: boolean;
  screenFallback: boolean;
}

export const statsOf = (stats: LiveStats): DockStats => ({
  fps: Math.round(stats.fps),
  mbps: stats.bitrateKbps / 1000,
  noViewers: stats.noViewers,
  minimized: stats.minimized,
  screenFallback: stats.screenFallback,
});

/** Megabits the Brazilian way, one decimal digit: 2,5; 0,8; 12,0. */
export const formatMbps = (mbps: number): string => (Number.isFinite(mbps) ? mbps : 0).toFixed(1).replace('.', ',');
