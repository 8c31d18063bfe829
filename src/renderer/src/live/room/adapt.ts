// Adaptive quality: each viewer measures what it receives of a live and, only when its own
// losses say the bitrate is too high for it, asks the streamer for less. These are the pure
// rules; the loop that feeds them lives in stats.ts.

import { limitFor, type SenderReport } from './attributes.ts';
import type { LiveLimit } from './types.ts';

export { LIMIT_ATTRIBUTE, type SenderReport } from './attributes.ts';
export const MIN_KBPS = 800;
export const BAD_LOSS = 0.02;
export const MIN_LOST = 5;
export const MIN_PACKETS = 50;
export const BAD_SAMPLES = 2;
export const HOLD_MS = 6000;
export const TRIAL_MS = 6000;
export const TRIAL_MAX_MS = 20000;
export const TRIAL_PACKETS = 150;
export const NOISE_HALF_MS = 300000;
export const RECOVER_MS = 10000;
export const RECOVER_MAX_MS = 80000;
export const RECOVER_STEP = 1.25;
export const STEP_BLAME_MS = 30000;
/** Where a step up drops the limit when the sender gives no maximum. */
export const NO_MAX_CEILING_KBPS = 50000;
export const CUT_FACTOR = 0.8;
export const SAMPLE_MS = 2000;
export const LEAST_INTERVAL_MS = 1000;
/** A cut that helped leaves this much loss at most. */
const HELPED_LOSS = 0.01;

/** A receiver's cumulative counters of one live's video, read at `time` (page clock). */
export interface StatsSample {
  time: number;
  bytes: number;
  packets: number;
  lost: number;
}

export interface LimitTrial {
  /** Average loss of the bad run that caused the cut. */
  loss: number;
  /** The limit before the cut (null: none). */
  before: number | null;
  /** The cut came soon after a step up, which then gets the blame. */
  afterStep: boolean;
  lost: number;
  expected: number;
}

export interface LimitState {
  prev: StatsSample | null;
  bad: number;
  badLoss: number;
  /** The limit asked now, kbit/s; null = none. */
  kbps: number | null;
  changedAt: number;
  noise: number;
  noiseAt: number;
  recoverMs: number;
  steppedAt: number;
  trial: LimitTrial | null;
}

export const initialLimit = (): LimitState => ({
  prev: null,
  bad: 0,
  badLoss: 0,
  kbps: null,
  changedAt: Number.NEGATIVE_INFINITY,
  noise: 0,
  noiseAt: 0,
  recoverMs: RECOVER_MS,
  steppedAt: Number.NEGATIVE_INFINITY,
  trial: null,
});

export function nextLimit(state: LimitState, sample: StatsSample, sender?: SenderReport | null): LimitState {
  const prev = state.prev;
  if (!prev || sample.time - prev.time < LEAST_INTERVAL_MS) return { ...state, prev: prev ?? sample };
  // A new track starts its counters again.
  if (sample.packets < prev.packets) return { ...state, prev: sample, bad: 0, badLoss: 0 };

  const seconds = (sample.time - prev.time) / 1000;
  const received = sample.packets - prev.packets;
  const lost = Math.max(0, sample.lost - prev.lost);
  const expected = received + lost;
  const loss = expected === 0 ? 0 : lost / expected;
  const rxKbps = ((sample.bytes - prev.bytes) * 8) / seconds / 1000;
  const noise = state.noise * 0.5 ** ((sample.time - state.noiseAt) / NOISE_HALF_MS);
  const isBad = expected > MIN_PACKETS && lost >= MIN_LOST && loss > Math.max(BAD_LOSS, 2 * noise);

  const next: LimitState = {
    ...state,
    prev: sample,
    bad: isBad ? state.bad + 1 : 0,
    badLoss: isBad ? state.badLoss + loss : 0,
  };

  const trial = state.trial;
  if (trial) {
    if (prev.time < state.changedAt + HOLD_MS) return next;
    const counted = { ...trial, lost: trial.lost + lost, expected: trial.expected + expected };
    const waited = sample.time - state.changedAt - HOLD_MS;
    if (waited < TRIAL_MS || (counted.expected < TRIAL_PACKETS && waited < TRIAL_MAX_MS)) {
      return { ...next, trial: counted };
    }
    const settled: LimitState = { ...next, bad: 0, badLoss: 0, trial: null, changedAt: sample.time };
    const after = counted.expected >= TRIAL_PACKETS ? counted.lost / counted.expected : 0;
    if (after > trial.loss / 2 && after > HELPED_LOSS) {
      // The loss stayed: it is not ours to fix, so learn it as noise and take the cut back.
      return {
        ...settled,
        kbps: trial.before,
        noise: Math.max(noise, trial.loss),
        noiseAt: sample.time,
      };
    }
    return trial.afterStep ? { ...settled, recoverMs: Math.min(RECOVER_MAX_MS, state.recoverMs * 2) } : settled;
  }

  if (next.bad >= BAD_SAMPLES && sample.time - state.changedAt >= HOLD_MS) {
    const badLoss = next.badLoss / next.bad;
    const reference = state.kbps ?? sender?.kbps ?? rxKbps;
    const asked = Math.max(MIN_KBPS, Math.round(Math.min(rxKbps, reference) * CUT_FACTOR));
    if (state.kbps !== null && asked >= state.kbps) return { ...next, bad: 0, badLoss: 0 };
    return {
      ...next,
      bad: 0,
      badLoss: 0,
      kbps: asked,
      changedAt: sample.time,
      trial: {
        loss: badLoss,
        before: state.kbps,
        afterStep: sample.time - state.steppedAt < STEP_BLAME_MS,
        lost: 0,
        expected: 0,
      },
    };
  }

  if (!isBad && state.kbps !== null && sample.time - state.changedAt >= state.recoverMs) {
    const up = Math.round(state.kbps * RECOVER_STEP);
    const ceiling = sender?.maxKbps ?? NO_MAX_CEILING_KBPS;
    if (up >= ceiling) return { ...next, kbps: null, changedAt: sample.time, recoverMs: RECOVER_MS };
    const wait = state.changedAt === state.steppedAt ? Math.max(RECOVER_MS, state.recoverMs / 2) : state.recoverMs;
    return { ...next, kbps: up, changedAt: sample.time, steppedAt: sample.time, recoverMs: wait };
  }

  return next;
}

/** What WebRTC receivers hand back from getStats(); a Map fits it too. */
export interface StatsReportLike {
  forEach(callback: (value: unknown) => void): void;
  get?(id: string): unknown;
}

export type InboundVideo = Record<string, unknown> & { type: 'inbound-rtp' };

const isInboundVideo = (value: unknown): value is InboundVideo =>
  value !== null &&
  typeof value === 'object' &&
  (value as Record<string, unknown>).type === 'inbound-rtp' &&
  ((value as Record<string, unknown>).kind ?? (value as Record<string, unknown>).mediaType) === 'video';

/** The report's last inbound video entry (one pass: each entry read costs the page an object). */
export function inboundVideoOf(report: StatsReportLike): InboundVideo | null {
  let found: InboundVideo | null = null;
  report.forEach((value) => {
    if (isInboundVideo(value)) found = value;
  });
  return found;
}

const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export const sampleOfEntry = (entry: InboundVideo, time: number): StatsSample => ({
  time,
  bytes: count(entry.bytesReceived),
  packets: count(entry.packetsReceived),
  lost: count(entry.packetsLost),
});

export function sampleOf(report: StatsReportLike, time: number): StatsSample | null {
  const entry = inboundVideoOf(report);
  return entry ? sampleOfEntry(entry, time) : null;
}

/**
 * Finds a live's inbound video entry again by the id it had last round, and reads the whole
 * report only when that entry is gone or has stopped moving (a new stream took its place).
 */
export function inboundVideoAgain(report: StatsReportLike, last: InboundVideo | null): InboundVideo | null {
  if (last && typeof last.id === 'string' && report.get) {
    const again = report.get(last.id);
    if (isInboundVideo(again) && count(again.packetsReceived) > count(last.packetsReceived)) return again;
  }
  return inboundVideoOf(report);
}

export interface DecodeWatch {
  recebidos: number;
  decodificados: number;
  /** Samples in a row in which frames arrived and none was decoded. */
  parado: number;
  avisou: boolean;
}

/** Frames received since the last sample that make a still decoder count. */
const STALL_FRAMES = 20;
const STALL_SAMPLES = 3;

export type DecodeProblem = (context: { de: string; decodificador: string; codec: string; segundos: number }) => void;

export function vigiarDecodificacao(
  previous: DecodeWatch | null,
  report: StatsReportLike,
  identity: string,
  onStall: DecodeProblem,
): DecodeWatch | null {
  return watchDecoding(previous, inboundVideoOf(report), report, identity, onStall);
}

/** `vigiarDecodificacao` with the report's video entry already found. */
export function watchDecoding(
  previous: DecodeWatch | null,
  entry: InboundVideo | null,
  report: StatsReportLike,
  identity: string,
  onStall: DecodeProblem,
): DecodeWatch | null {
  if (!entry) return previous;
  const recebidos = count(entry.framesReceived);
  const decodificados = count(entry.framesDecoded);
  const still =
    previous !== null && recebidos - previous.recebidos >= STALL_FRAMES && decodificados === previous.decodificados;
  const watch: DecodeWatch = {
    recebidos,
    decodificados,
    parado: still ? previous.parado + 1 : 0,
    avisou: previous?.avisou ?? false,
  };
  if (watch.parado >= STALL_SAMPLES && !watch.avisou) {
    onStall({
      de: identity,
      decodificador: typeof entry.decoderImplementation === 'string' ? entry.decoderImplementation : '',
      codec: codecOf(report, entry.codecId),
      segundos: (watch.parado * SAMPLE_MS) / 1000,
    });
    watch.avisou = true;
  }
  return watch;
}

function codecOf(report: StatsReportLike, codecId: unknown): string {
  if (typeof codecId !== 'string') return '';
  let codec: unknown = report.get?.(codecId);
  if (codec === undefined) {
    report.forEach((value) => {
      if ((value as Record<string, unknown> | null)?.id === codecId) codec = value;
    });
  }
  const mime = (codec as Record<string, unknown> | undefined)?.mimeType;
  return typeof mime === 'string' ? mime : '';
}

/** One person as the streamer's side reads them. */
export interface Asker {
  identity: string;
  nick: string;
  watching: readonly string[];
  /** Their "limite" attribute, as it is. */
  limite: string;
}

/**
 * The lowest ask of the viewers who watch `me` now. An ask left in the attribute of someone
 * who stopped watching is stale and counts for nothing; on equal asks the first in order wins.
 */
export function lowestAsk(people: readonly Asker[], me: string): LiveLimit | null {
  if (me === '') return null;
  let lowest: LiveLimit | null = null;
  for (const person of people) {
    if (person.identity === me || !person.watching.includes(me)) continue;
    const kbps = limitFor(person.limite, me);
    if (kbps !== null && (lowest === null || kbps < lowest.kbps)) lowest = { kbps, nick: person.nick };
  }
  return lowest;
}

/** The "limite" text for a set of states: only lives with a limit; empty when none. */
export function limitText(states: ReadonlyMap<string, LimitState>): string {
  const asks: Record<string, number> = {};
  let any = false;
  for (const [identity, state] of states) {
    if (state.kbps === null) continue;
    asks[identity] = state.kbps;
    any = true;
  }
  return any ? JSON.stringify(asks) : '';
}
