import type { LiveSession, LiveStore } from './types.ts';

// A session that never joins a room: a fixed value for page tests and screenshots, with
// every action recorded so a test can check what a click asked for.

export interface StaticStore extends LiveStore {
  /** Every action called, by name, with its arguments. */
  calls: { name: string; args: unknown[] }[];
  /** Replaces part of the value and tells the subscribers. */
  set(changes: Partial<LiveSession>): void;
}

const ACTIONS = [
  'watch',
  'watchBeside',
  'unwatch',
  'swap',
  'setJanela',
  'setMuted',
  'dropFromTela',
  'publishLimit',
  'ownLiveChanged',
] as const;

export function createStaticStore(initial: Partial<LiveSession> = {}): StaticStore {
  const calls: StaticStore['calls'] = [];
  const listeners = new Set<() => void>();
  const actions = Object.fromEntries(
    ACTIONS.map((name) => [name, (...args: unknown[]) => void calls.push({ name, args })]),
  ) as Pick<LiveSession, (typeof ACTIONS)[number]>;
  let value: LiveSession = {
    status: 'connected',
    error: null,
    people: [],
    watched: [],
    watchingIds: [],
    tela: { ids: [], mudos: [], janelas: [] },
    myIdentity: '',
    myChannel: '',
    inCall: false,
    streaming: [],
    myViewers: [],
    myLimit: null,
    trayCount: 0,
    ...actions,
    canWatch: () => true,
    isWithMe: () => true,
    attachOwnLive: () => () => {},
    ...initial,
  };
  return {
    calls,
    snapshot: () => value,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close() {
      listeners.clear();
    },
    set(changes) {
      value = { ...value, ...changes };
      for (const listener of [...listeners]) listener();
    },
  };
}
