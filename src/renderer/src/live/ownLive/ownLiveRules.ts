import type { LiveStats, MotorEvent, WindowWaitResult } from '../../../../shared/types.ts';

// The rules of the user's own live that need no bridge and no room: what each engine
// event does to it, the messages, and when leaving the Discord call ends it.

export const NO_ROOM = 'Sem conexão com o servidor de vídeo.';
export const NOT_IN_CALL = 'Entre numa sala de voz do Discord para transmitir.';
export const LEFT_CALL = 'Você saiu da sala de voz do Discord, e a transmissão parou.';
export const MOTOR_REMOVED = 'O servidor tirou o motor da sala.';
export const ADMIN_STOPPED = 'O admin encerrou a sua transmissão.';
export const CANCELLED = 'Cancelado.';
export const WAIT_FAILED = 'Não deu para esperar a janela voltar.';
export const START_FAILED = 'Não deu para começar a transmissão.';
/** A second start asked while one is under way. */
export const ALREADY_STARTING = 'A transmissão já está começando.';
export const windowClosed = (name: string) => `A janela "${name}" fechou.`;

/** The user's live as the page shows it. */
export interface OwnLive {
  sourceName: string;
  codec: string;
  encoder: string;
  hardware: boolean;
  height: number;
  fps: number;
  audio: boolean;
}

export type GpuNotice = 'busy' | 'stopped' | null;

export interface LiveMarks {
  busyShown: boolean;
  stallRaised: boolean;
  screenShown: boolean;
}

export interface OwnLiveRecord {
  myLive: OwnLive | null;
  myStats: LiveStats | null;
  liveError: string | null;
  gpuNotice: GpuNotice;
  screenNotice: boolean;
  marks: LiveMarks;
}

const NO_MARKS: LiveMarks = { busyShown: false, stallRaised: false, screenShown: false };

export const OFF: OwnLiveRecord = {
  myLive: null,
  myStats: null,
  liveError: null,
  gpuNotice: null,
  screenNotice: false,
  marks: NO_MARKS,
};

/** The live gone: its figures, its notices and their marks go with it. */
export const withoutLive = (record: OwnLiveRecord): OwnLiveRecord => ({
  ...record,
  myLive: null,
  myStats: null,
  gpuNotice: null,
  screenNotice: false,
  marks: NO_MARKS,
});

/** What an engine event asks of the page besides the new record. */
export type EventEffect = { stop: true } | { warn: string } | null;

export function applyMotorEvent(record: OwnLiveRecord, event: MotorEvent): [OwnLiveRecord, EventEffect] {
  const live = record.myLive !== null;
  const { marks } = record;
  switch (event.type) {
    case 'stats':
      return [live ? { ...record, myStats: event.stats } : record, null];
    case 'source-closed':
      return [record, live ? { stop: true } : null];
    case 'warning':
      return [record, { warn: event.message }];
    case 'stopped': {
      const error = event.error === MOTOR_REMOVED ? ADMIN_STOPPED : event.error || null;
      return [{ ...withoutLive(record), liveError: error }, null];
    }
    case 'gpu-busy':
      if (!live) return [record, null];
      if (event.stopped) {
        if (marks.stallRaised) return [record, null];
        return [{ ...record, gpuNotice: 'stopped', marks: { ...marks, stallRaised: true } }, null];
      }
      if (marks.busyShown) return [record, null];
      return [{ ...record, gpuNotice: record.gpuNotice ?? 'busy', marks: { ...marks, busyShown: true } }, null];
    case 'gpu-back':
      return [
        {
          ...record,
          gpuNotice: record.gpuNotice === 'stopped' ? null : record.gpuNotice,
          marks: { ...marks, stallRaised: false },
        },
        null,
      ];
    case 'screen-fallback':
      if (!live) return [record, null];
      if (!event.active) return [{ ...record, screenNotice: false }, null];
      if (marks.screenShown) return [record, null];
      return [{ ...record, screenNotice: true, marks: { ...marks, screenShown: true } }, null];
    default:
      return [record, null];
  }
}

/** The window wait's answer as the failure it ends in, or null to go on. */
export function waitFailure(result: WindowWaitResult | unknown, name: string): string | null {
  switch (result) {
    case 'restored':
      return null;
    case 'cancelled':
      return CANCELLED;
    case 'closed':
      return windowClosed(name);
    default:
      return WAIT_FAILED;
  }
}

/**
 * Leaving the Discord call: back in a channel clears the message it left; out of one, a
 * live or a pending wait must end.
 */
export function callRule(channel: string, busy: boolean, liveError: string | null): 'clear' | 'stop' | null {
  if (channel !== '') return liveError === LEFT_CALL ? 'clear' : null;
  return busy ? 'stop' : null;
}
