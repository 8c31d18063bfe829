import type { ClarivoBridge } from '../../../../bridge/contract.ts';
import type {
  CaptureSource,
  LiveOptions,
  MotorEvent,
  MotorStartResult,
  WindowWaitResult,
} from '../../../../shared/types.ts';
import { reportarProblema } from '../../erros.ts';
import {
  ALREADY_STARTING,
  applyMotorEvent,
  CANCELLED,
  callRule,
  LEFT_CALL,
  NO_ROOM,
  NOT_IN_CALL,
  OFF,
  type OwnLive,
  type OwnLiveRecord,
  START_FAILED,
  waitFailure,
  withoutLive,
} from './ownLiveRules.ts';

// The user's own live as the main page drives it: the checks before a start, the wait
// for a minimised window, the engine controller's start and stop, the engine's events,
// and the stops that leaving the Discord call or hiding to the tray ask for.

export type OwnLiveBridge = Pick<ClarivoBridge, 'motorStart' | 'motorStop' | 'waitForWindow' | 'cancelWindowWait'>;

export type OwnLivePhase = 'off' | 'waiting' | 'starting' | 'live' | 'switching' | 'stopping';

export interface OwnLiveState extends Omit<OwnLiveRecord, 'marks'> {
  phase: OwnLivePhase;
  /** The window whose return is awaited before the live starts, by name. */
  waitingFor: string | null;
}

/** What the control needs of the room session. */
export interface OwnLiveSession {
  /** Takes the user's own identity off the screen. */
  dropOwnLive(): void;
}

class Wait {
  cancelled = false;
  onCancel: (() => void) | null = null;
  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.onCancel?.();
  }
}

class Failure extends Error {
  override name = 'OwnLiveFailure';
}
const fail = (message: string): never => {
  throw new Failure(message);
};

export class OwnLiveControl {
  private record: OwnLiveRecord = OFF;
  private waitingFor: string | null = null;
  private current: Wait | null = null;
  private starting = false;
  private stopping = 0;
  private trayCount = 0;
  private connected = false;
  private channel = '';
  private disposed = false;
  private checking = false;
  private view: OwnLiveState;
  private readonly listeners = new Set<() => void>();

  private readonly bridge: OwnLiveBridge;
  private readonly session: OwnLiveSession;

  constructor(bridge: OwnLiveBridge, session: OwnLiveSession) {
    this.bridge = bridge;
    this.session = session;
    this.view = this.build();
  }

  state = (): OwnLiveState => this.view;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private build(): OwnLiveState {
    const { marks: _, ...rest } = this.record;
    const phase: OwnLivePhase =
      this.stopping > 0
        ? 'stopping'
        : this.starting
          ? rest.myLive
            ? 'switching'
            : 'starting'
          : this.waitingFor !== null
            ? 'waiting'
            : rest.myLive
              ? 'live'
              : 'off';
    return { ...rest, phase, waitingFor: this.waitingFor };
  }

  private changed(): void {
    const before = this.view;
    const next = this.build();
    if ((Object.keys(next) as (keyof OwnLiveState)[]).every((key) => next[key] === before[key])) {
      return;
    }
    this.view = next;
    for (const listener of [...this.listeners]) listener();
  }

  private set(record: OwnLiveRecord): void {
    const wasLive = this.record.myLive !== null;
    this.record = record;
    this.changed();
    if (wasLive !== (record.myLive !== null)) this.checkCall();
  }

  private setWaitingFor(wait: Wait, name: string | null): void {
    if (this.current !== wait) return;
    this.waitingFor = name;
    this.changed();
  }

  // The room session's facts that the checks rest on.

  setConnected(connected: boolean): void {
    this.connected = connected;
  }

  setChannel(channel: string): void {
    if (channel === this.channel) return;
    this.channel = channel;
    this.checkCall();
  }

  private checkCall(): void {
    // The stop below changes the live and the wait again; one pass decides.
    if (this.disposed || this.checking) return;
    this.checking = true;
    try {
      const busy = this.record.myLive !== null || this.current !== null;
      switch (callRule(this.channel, busy, this.record.liveError)) {
        case 'clear':
          this.set({ ...this.record, liveError: null });
          break;
        case 'stop':
          this.set({ ...this.record, liveError: LEFT_CALL });
          void this.stopLive();
          break;
      }
    } finally {
      this.checking = false;
    }
  }

  /** Starts the live with these options, or switches the running live to them. */
  async goLive(options: LiveOptions): Promise<void> {
    if (!this.connected) fail(NO_ROOM);
    if (this.channel === '') fail(NOT_IN_CALL);
    // One start at a time: the engine controller would send both.
    if (this.starting) fail(ALREADY_STARTING);
    this.current?.cancel();
    const wait = new Wait();
    // The earlier wait's window is no longer what the user waits for.
    this.current = wait;
    this.waitingFor = null;
    this.checkCall();
    let failure: string | null = null;
    if (options.source.minimized) failure = await this.waitRestored(wait, options.source);
    if (this.current === wait) {
      this.current = null;
      this.checkCall();
    }
    // A wait given up after its window came back must not go on to start.
    if (failure === null && wait.cancelled) failure = CANCELLED;
    if (failure !== null) fail(failure);
    if (this.disposed) fail(CANCELLED);

    const tray = this.trayCount;
    this.starting = true;
    this.changed();
    let reply: MotorStartResult;
    try {
      reply = await this.bridge.motorStart({
        ...options,
        source: { ...options.source, thumbnail: '', icon: null },
      });
    } catch (error) {
      reportarProblema('transmissão', error);
      reply = { ok: false, error: START_FAILED } as MotorStartResult;
    } finally {
      this.starting = false;
      this.changed();
    }
    if (!reply.ok) fail(reply.error || START_FAILED);
    if (this.trayCount !== tray || this.disposed) {
      // Hidden to the tray (or gone) while the engine started: no live, and nothing to say.
      await this.askStop();
      return;
    }
    if (this.channel === '') {
      await this.askStop();
      fail(LEFT_CALL);
    }
    const myLive: OwnLive = {
      sourceName: options.source.name,
      codec: reply.codec,
      encoder: reply.encoder,
      hardware: reply.hardware,
      height: options.height,
      fps: options.fps,
      audio: reply.audio,
    };
    // A switch keeps the live's notices and their marks (a start finds them cleared).
    this.set({ ...this.record, liveError: null, myLive });
  }

  private async waitRestored(wait: Wait, source: CaptureSource): Promise<string | null> {
    if (wait.cancelled) return CANCELLED;
    wait.onCancel = () => {
      this.bridge.cancelWindowWait().catch((error: unknown) => reportarProblema('transmissão', error));
    };
    this.setWaitingFor(wait, source.name);
    let result: WindowWaitResult;
    try {
      result = await this.bridge.waitForWindow(source.id);
    } catch (error) {
      reportarProblema('transmissão', error);
      result = 'failed';
    } finally {
      wait.onCancel = null;
      this.setWaitingFor(wait, null);
    }
    return waitFailure(result, source.name);
  }

  /** Gives up waiting for a window. */
  cancelWait(): void {
    const wait = this.current;
    if (!wait) return;
    this.current = null;
    this.waitingFor = null;
    wait.cancel();
    this.changed();
    this.checkCall();
  }

  /** Stops the live; completes when the main process says the engine stopped. */
  async stopLive(): Promise<void> {
    this.cancelWait();
    this.set(withoutLive(this.record));
    this.session.dropOwnLive();
    await this.askStop();
  }

  private async askStop(): Promise<void> {
    this.stopping++;
    this.changed();
    try {
      await this.bridge.motorStop();
    } catch (error) {
      reportarProblema('transmissão', error);
    } finally {
      this.stopping--;
      this.changed();
    }
  }

  /** A failure that happened after the go-live dialog closed. */
  reportLiveError(message: string): void {
    if (message === CANCELLED) return;
    this.set({ ...this.record, liveError: message });
  }

  dismissGpuNotice(): void {
    this.set({ ...this.record, gpuNotice: null });
  }

  dismissScreenNotice(): void {
    this.set({ ...this.record, screenNotice: false });
  }

  motorEvent(event: MotorEvent): void {
    if (this.disposed) return;
    const [next, effect] = applyMotorEvent(this.record, event);
    if (next !== this.record) this.set(next);
    if (effect && 'stop' in effect) void this.stopLive();
    else if (effect && 'warn' in effect) console.warn(`motor: ${effect.warn}`);
  }

  /** The main window went to the tray: no wait and no live go on. */
  hiddenToTray(): void {
    this.trayCount++;
    this.cancelWait();
    if (this.record.myLive) void this.stopLive();
  }

  /** The session ends: a wait is given up and a live stopped. */
  dispose(): void {
    if (this.disposed) return;
    const live = this.record.myLive !== null || this.starting;
    this.cancelWait();
    this.disposed = true;
    this.listeners.clear();
    if (live) void this.bridge.motorStop().catch(() => {});
  }
}
