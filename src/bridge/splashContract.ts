import * as v from 'valibot';

export interface SplashStatus {
  state: string;
}

export interface SplashBridge {
  onStatus(listener: (status: SplashStatus) => void): void;
  ready(): void;
}

export const splashSignals = { ready: v.tuple([]) };
export const splashStatusChannel = 'clarivo:splash:status';
export const splashSignalChannel = (name: keyof typeof splashSignals) => `clarivo:splash:${name}`;
