import type { Browser } from 'playwright-core';
import type { ClientPage, PageServer } from '../room/browser.ts';
import { setLink } from '../room/link.ts';
import type { TestPublisher, TestPublisherOptions } from '../room/publisher.ts';
import type { Seat } from './friendSeat.ts';
import type { FriendsOptions } from './friendsOptions.ts';

// How one friend of the friends command gets into the room: an account on the local server,
// a room ticket, a page with the real room client, and a live from the test publisher.

/** Every friend signs in with this; a setting, since a real server's accounts deserve their own. */

const PASSWORD = process.env.CLARIVO_FRIENDS_PASSWORD || 'amigos-de-teste';
export interface Account {
  nick: string;
  id: string;
  token: string;
}

async function post(api: string, path: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(`${api}${path}`, {
    method: 'POST',
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  });
  let json: Record<string, unknown> = {};
  try {
    json = (await response.json()) as Record<string, unknown>;
  } catch {
    // an answer without a body: the status tells
  }
  return { status: response.status, json };
}

export async function account(api: string, nick: string): Promise<Account> {
  let answer = await post(api, '/auth/register', { nick, password: PASSWORD });
  if (answer.status === 409) answer = await post(api, '/auth/login', { nick, password: PASSWORD });
  if (answer.status === 202 || answer.json.pending === true) {
    throw new Error(`a conta ${nick} espera aprovação no servidor (CLARIVO_SERVER_APPROVAL)`);
  }
  const user = answer.json.user as { id?: unknown } | undefined;
  if (answer.status >= 300 || typeof answer.json.token !== 'string' || typeof user?.id !== 'string') {
    throw new Error(`não deu para entrar como ${nick}: ${String(answer.json.error ?? answer.status)}`);
  }
  return { nick, id: user.id, token: answer.json.token };
}

async function ticket(api: string, who: Account, kind: 'page' | 'motor'): Promise<{ url: string; token: string }> {
  const answer = await post(api, kind === 'motor' ? '/livekit/token/motor' : '/livekit/token', undefined, who.token);
  const { url, token } = answer.json;
  if (answer.status !== 200 || typeof url !== 'string' || typeof token !== 'string') {
    throw new Error(`sem ingresso da sala para ${who.nick}: ${String(answer.json.error ?? answer.status)}`);
  }
  return { url, token };
}

/** Subscribes to a live once it is there, then runs the app's measurement loop on it. */
async function watchAndMeasure(page: ClientPage, identity: string): Promise<void> {
  try {
    for (;;) {
      const carriers = [`${identity}:motor`, identity];
      let count = 0;
      for (const carrier of carriers) count += await page.subscribe(carrier, true);
      if (count > 0) break;
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
    await page.measure([identity]);
  } catch {
    // the page closed while waiting: Ctrl-C
  }
}

export interface RoomTools {
  browser: Browser;
  pages: PageServer;
  openClient(browser: Browser, pages: PageServer): Promise<ClientPage>;
  startTestPublisher(options: TestPublisherOptions): Promise<TestPublisher>;
}

/** A friend's seat: each join takes new tickets, so it works against a room or server started again. */
export function seatOf(
  options: FriendsOptions,
  room: RoomTools,
  index: number,
  who: Account,
  liveOnes: Account[],
): Seat {
  // Those not live watch one who is, so "who watches whom" has something to show.
  const watches = index >= options.live && liveOnes.length > 0 ? liveOnes[index % liveOnes.length] : undefined;
  const watched = index >= options.live ? (options.watch ?? watches?.id ?? null) : null;
  const loss = options.loss[index + 1];
  const isLive = index < options.live;
  const attributes = { discord: options.channel, versao: 'amigos', assistindo: watched ?? '' };
  return {
    nick: who.nick,
    attributes,
    where: () =>
      `na sala de voz ${options.channel}${isLive ? ', ao vivo' : ''}` +
      `${watched ? `, assistindo ${options.watch ?? watches?.nick}` : ''}` +
      `${loss !== undefined ? `, com ${loss * 100} % de perda` : ''}`,
    async join() {
      const seat = await ticket(options.api, who, 'page');
      const page = await room.openClient(room.browser, room.pages);
      let live: TestPublisher | null = null;
      const leave = async () => {
        await live?.stop().catch(() => {});
        await page.disconnect().catch(() => {});
        await page.close();
      };
      try {
        await page.connect(seat.url, seat.token, { autoSubscribe: false, name: who.nick });
        if (loss !== undefined) await setLink(seat.url, who.id, { loss });
        await page.setAttributes(attributes);
        // Really receives it, and asks for limits as the app's page would.
        if (options.watch && watched) void watchAndMeasure(page, watched);
        if (isLive) {
          const engine = await ticket(options.api, who, 'motor');
          live = await room.startTestPublisher({
            url: engine.url,
            token: engine.token,
            width: 1280,
            height: 720,
            fps: 30,
            audio: true,
            codec: 'h264',
            maxBitrateKbps: 2500,
            label: who.nick,
            browser: room.browser,
            engineAttributes: true,
          });
        }
      } catch (error) {
        await leave();
        throw error;
      }
      return { page, leave };
    },
  };
}
