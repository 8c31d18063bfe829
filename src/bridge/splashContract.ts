/*
 * Fixes the splash page's methods, the argument shape of its signals and the channel names, with
 * signal names derived from the schema keys so that `ready` becomes `clarivo:splash:ready`.
 */
import * as v from 'valibot';
import type { PageErrorReport, SplashStatus } from '../shared/types.ts';

export interface SplashBridge {
  /** Callbacks stay registered for the page's life. */
  onStatus(listener: (status: SplashStatus) => void): void;
  ready(): void;
  reportError(report: PageErrorReport): void;
}

export const splashSignalArgs = {
  ready: v.tuple([]),
  reportError: v.tuple([v.unknown()]),
};

export type SplashSignalName = keyof typeof splashSignalArgs;
export const SPLASH_STATUS = 'clarivo:splash:status';
export const splashSignalChannel = (name: SplashSignalName) => `clarivo:splash:${name}`;
