import type { EventEmitter } from 'node:events';
import { mkdirSync } from 'node:fs';
import type { PathName } from '../../main/platform/types.ts';
import { type InstanceLock, notifyOwner, takeInstanceLock } from '../instanceLock.ts';

export interface SingleInstance {
  /** Electron's requestSingleInstanceLock: false in a second copy. */
  request(): boolean;
  isSecond(): boolean;
  /** A second copy hands its arguments to the first before it ends. */
  notifyIfSecond(): Promise<void>;
  release(): void;
}

export interface SingleInstanceOptions {
  /** Read when asked: the app may move its data folder first. */
  paths: Record<PathName, string>;
  argv: string[];
  appEvents: EventEmitter;
  log(text: string): void;
}

export function singleInstance({ paths, argv, appEvents, log }: SingleInstanceOptions): SingleInstance {
  let lock: InstanceLock | null = null;
  let second = false;
  return {
    request() {
      mkdirSync(paths.userData, { recursive: true });
      lock = takeInstanceLock(paths.userData);
      second = lock === null;
      if (lock) {
        void lock
          .listen((args) => appEvents.emit('second-instance', {}, args))
          .catch((error: Error) => log(`sem aviso de segunda instância: ${error.message}`));
      }
      return lock !== null;
    },
    isSecond: () => second,
    async notifyIfSecond() {
      if (second) await notifyOwner(paths.userData, argv);
    },
    release() {
      lock?.release();
    },
  };
}
