/*
 * Takes the host through quitting in Electron's order: 'before-quit', closing each window,
 * 'will-quit', then the shutdown and the process exit. A handler or a window can stop `quit` at
 * any of the first three stages, while `exit` skips them all. Both end in `finish`, which runs
 * once.
 */
import type { EventEmitter } from 'node:events';
import type { PreventableEvent } from '../../main/platform/types.ts';
import type { RunState } from './runState.ts';
import type { SingleInstance } from './singleInstance.ts';
import type { WindowRegistry } from './windowRegistry.ts';

export class Preventable implements PreventableEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

export interface Lifecycle {
  /** Electron's app.quit: the app's handlers and windows may still keep it running. */
  quit(): void;
  exit(code?: number): void;
  /** Ends the host once, whoever asks first; the process exits with `code`. */
  finish(code: number): Promise<void>;
}

export interface LifecycleOptions {
  run: RunState;
  windows: WindowRegistry;
  appEvents: EventEmitter;
  instance: SingleInstance;
  /** Closes everything the host opened. */
  shutdown(): Promise<void>;
}

export function createLifecycle({ run, windows, appEvents, instance, shutdown }: LifecycleOptions): Lifecycle {
  let finishing: Promise<void> | null = null;
  const finish = (code: number) => {
    // The first call's promise is kept and handed to later callers, so the shutdown runs once and
    // the first code wins: `finish(0)` then `finish(1)` exits with 0.
    finishing ??= (async () => {
      await instance.notifyIfSecond();
      await shutdown();
      process.exit(code);
    })();
    return finishing;
  };
  return {
    quit() {
      if (run.isQuitting()) return;
      const beforeQuit = new Preventable();
      appEvents.emit('before-quit', beforeQuit);
      if (beforeQuit.defaultPrevented) return;
      run.setQuitting(true);
      for (const window of windows.list()) {
        window.close();
        if (!window.isDestroyed()) {
          // Put back whenever a quit is called off; left true, later calls to `quit` would return
          // at once.
          run.setQuitting(false);
          return;
        }
      }
      const willQuit = new Preventable();
      appEvents.emit('will-quit', willQuit);
      if (willQuit.defaultPrevented) {
        run.setQuitting(false);
        return;
      }
      void finish(0);
    },
    exit(code = 0) {
      run.setQuitting(true);
      void finish(code);
    },
    finish,
  };
}
