import { useSyncExternalStore } from 'react';
import {
  anoDoNatal as anoDoNatalDe,
  anoNovo,
  diaDeNatal,
  epocaNoApp,
  reveillon,
  testDay,
} from '../../../shared/season.ts';

// The season as the pages see it: the real day, or the day stored under "teste:data".

export const TEST_DATE_KEY = 'teste:data';
export const REEVALUATE_MS = 600_000;

export function today(): Date {
  let stored: string | null = null;
  try {
    stored = localStorage.getItem(TEST_DATE_KEY);
  } catch {
    // unreadable storage: the real date
  }
  return testDay(stored) ?? new Date();
}

export const epoca = (): boolean => epocaNoApp(today());
export const anoQueChega = (): number => anoNovo(today());
export const anoDoNatal = (): number => anoDoNatalDe(today());

// One timer for every piece on the page, running only while someone listens.
const listeners = new Set<() => void>();
let timer: ReturnType<typeof setInterval> | null = null;

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  timer ??= setInterval(() => {
    for (const o of [...listeners]) o();
  }, REEVALUATE_MS);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && timer !== null) {
      clearInterval(timer);
      timer = null;
    }
  };
}

/** Whether the shared timer runs (tests check that it stops with its last listener). */
export const seasonTimerRunning = (): boolean => timer !== null;

/** Asks every piece to look at the calendar again now (the test date changed). */
export function reevaluateSeason(): void {
  for (const o of [...listeners]) o();
}

const useRule = (rule: (day: Date) => boolean) => useSyncExternalStore(subscribe, () => rule(today()));

export const useNatal = (): boolean => useRule(epocaNoApp);
export const useDiaDeNatal = (): boolean => useRule(diaDeNatal);
export const useReveillon = (): boolean => useRule(reveillon);

const motionQuery = () => (typeof matchMedia === 'function' ? matchMedia('(prefers-reduced-motion: reduce)') : null);

function subscribeMotion(listener: () => void): () => void {
  const c = motionQuery();
  c?.addEventListener('change', listener);
  return () => c?.removeEventListener('change', listener);
}

export const prefersReducedMotion = (): boolean => motionQuery()?.matches ?? false;
export const useReducedMotion = (): boolean => useSyncExternalStore(subscribeMotion, prefersReducedMotion);
