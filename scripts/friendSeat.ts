import type { ClientPage } from '../room/browser.ts';

// One friend of the friends command kept in the room as the app keeps its own session: when
// the room drops the friend for good, it joins again after 2, 5, 10, 20, then every 30 s, and
// the terminal says what is true at each step. When the room client got back by itself, the
// attributes a restarted room no longer knows are written again.

/** The app's own back-off between two tries to get into the room. */
export const REJOIN_DELAYS_MS = [2000, 5000, 10_000, 20_000, 30_000] as const;
/** How often the friend's connection is looked at. */
const LOOK_MS = 1000;

export interface SeatJoin {
  /** A fresh page with the room client, connected and named, its attributes written. */
  page: ClientPage;
  /** What else the join started (a live), ended with the page. */
  leave(): Promise<void>;
}

export interface Seat {
  readonly nick: string;
  /** The attributes the friend keeps on its participant. */
  readonly attributes: Record<string, string>;
  /** Joins from nothing (a new ticket, page, attributes, live); throws when the room or server does not answer. */
  join(): Promise<SeatJoin>;
  /** The line said once the friend is in the room, e.g. "na sala de voz 123, ao vivo". */
  where(): string;
}

export interface SeatKeeper {
  /** The page of the current join (replaced at each rejoin). */
  page(): ClientPage;
  /** Stops watching and leaves the room. */
  stop(): Promise<void>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const seconds = (ms: number) => `${ms / 1000} s`;
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Joins once (throwing as the first join does), then keeps the friend in the room until stopped. */
export async function keepSeated(seat: Seat, say: (line: string) => void): Promise<SeatKeeper> {
  let current = await seat.join();
  say(`${seat.nick}: ${seat.where()}`);
  let stopped = false;
  let wake: () => void = () => {};
  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      wake = resolve;
      void sleep(ms).then(() => resolve());
    });

  const lacking = (attributes: Record<string, string> | undefined) =>
    Object.entries(seat.attributes).some(([key, value]) => value !== '' && attributes?.[key] !== value);

  const watch = async () => {
    let shown = 'connected';
    while (!stopped) {
      await pause(LOOK_MS);
      if (stopped) return;
      const view = await current.page.state().catch(() => ({ state: 'disconnected', local: undefined }));
      if (view.state === 'connected') {
        if (lacking(view.local?.attributes)) await current.page.setAttributes(seat.attributes).catch(() => {});
        if (shown !== 'connected') say(`${seat.nick}: a sala voltou; ${seat.where()}`);
        shown = 'connected';
        continue;
      }
      if (view.state !== 'disconnected') {
        if (shown === 'connected') say(`${seat.nick}: a sala caiu; o cliente da sala tenta reconectar`);
        shown = view.state;
        continue;
      }
      say(`${seat.nick}: fora da sala; tenta entrar de novo em ${seconds(REJOIN_DELAYS_MS[0])}`);
      for (let attempt = 0; !stopped; attempt++) {
        await pause(REJOIN_DELAYS_MS[Math.min(attempt, REJOIN_DELAYS_MS.length - 1)] as number);
        if (stopped) return;
        await current.leave().catch(() => {});
        try {
          current = await seat.join();
          say(`${seat.nick}: de volta; ${seat.where()}`);
          shown = 'connected';
          break;
        } catch (error) {
          const next = REJOIN_DELAYS_MS[Math.min(attempt + 1, REJOIN_DELAYS_MS.length - 1)] as number;
          say(`${seat.nick}: fora da sala (${messageOf(error)}); nova tentativa em ${seconds(next)}`);
        }
      }
    }
  };
  const watching = watch();

  return {
    page: () => current.page,
    async stop() {
      stopped = true;
      wake();
      await watching;
      await current.leave().catch(() => {});
    },
  };
}
