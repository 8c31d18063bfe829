import type { IceServer, RoomTicket } from '../../../../shared/types.ts';

// The main process's room ticket as the join reads it, and the ICE servers the join uses.

export const CONNECT_FAILED = 'Não deu para conectar ao servidor de vídeo.';

/** Whether a ticket reply has what a join needs; anything else counts as a refusal. */
export function readTicket(value: unknown): RoomTicket {
  const ticket = value as Partial<Record<string, unknown>> | null;
  if (!ticket || typeof ticket !== 'object') return { ok: false, error: CONNECT_FAILED };
  if (ticket.ok !== true) {
    return { ok: false, error: typeof ticket.error === 'string' && ticket.error ? ticket.error : CONNECT_FAILED };
  }
  const { url, token, iceServers } = ticket;
  if (typeof url !== 'string' || !/^wss?:\/\//.test(url) || typeof token !== 'string' || token === '') {
    return { ok: false, error: CONNECT_FAILED };
  }
  return {
    ok: true,
    url,
    token,
    iceServers: Array.isArray(iceServers) ? iceServers : [],
    ...(ticket.user && typeof ticket.user === 'object' ? { user: ticket.user as { nick: string } } : {}),
  };
}

/** The ticket's ICE servers; when it lists none, the default STUN server, if the app has one. */
export async function iceServersFor(
  listed: readonly IceServer[],
  defaultStun: () => Promise<unknown>,
): Promise<IceServer[]> {
  if (listed.length > 0) return [...listed];
  let stun: unknown = null;
  try {
    stun = await defaultStun();
  } catch {
    // no setting to be had: the join goes without STUN, as the ticket said
  }
  return typeof stun === 'string' && stun !== '' ? [{ urls: stun }] : [];
}
