import { AccessToken } from 'livekit-server-sdk';
import type { User } from './accounts.ts';

export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface LivekitSettings {
  url: string;
  key: string;
  secret: string;
  room: string;
  iceServers: IceServer[];
  /** Lifetime of a room token. The engine renews its ticket every 6 h, so keep it above that. */
  ttlSeconds: number;
}

export const LIVEKIT_DEFAULTS: LivekitSettings = {
  // livekit-server --dev uses this key pair.
  url: 'ws://127.0.0.1:7880',
  key: 'devkey',
  secret: 'secret',
  room: 'clarivo',
  iceServers: [],
  ttlSeconds: 12 * 60 * 60,
};

export const MOTOR_SUFFIX = ':motor';

export type TicketKind = 'app' | 'motor';

export interface Ticket {
  url: string;
  token: string;
  user: User;
  iceServers: IceServer[];
}

/** A user whose own id already looks like an engine's cannot be given a room identity. */
export class ReservedIdentity extends Error {
  constructor() {
    super('identity reserved for engines');
    this.name = 'ReservedIdentity';
  }
}

export async function issueTicket(settings: LivekitSettings, user: User, kind: TicketKind): Promise<Ticket> {
  // Pages tell a user's engine from the user's page by this suffix alone: a page under such an
  // identity would pass for someone's engine (and a motor ticket would name an engine's engine).
  if (user.id.endsWith(MOTOR_SUFFIX)) throw new ReservedIdentity();
  const identity = kind === 'motor' ? `${user.id}${MOTOR_SUFFIX}` : user.id;
  const access = new AccessToken(settings.key, settings.secret, {
    identity,
    name: user.nick,
    ttl: settings.ttlSeconds,
  });
  // Pages write their own attributes and name; the engine writes its "previa" and
  // "transmissao" attributes, hence canUpdateOwnMetadata for both.
  access.addGrant({
    roomJoin: true,
    room: settings.room,
    canPublish: true,
    canSubscribe: true,
    canPublishData: true,
    canUpdateOwnMetadata: true,
  });
  return {
    url: settings.url,
    token: await access.toJwt(),
    user,
    iceServers: settings.iceServers.map((entry) => ({ ...entry })),
  };
}

/** Reads the ICE setting; a malformed one throws, so that it shows at start rather than in every ticket. */
export function parseIceServers(text: string): IceServer[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new Error('CLARIVO_ICE_SERVERS precisa ser uma lista JSON');
  return value.map((entry, index) => {
    const { urls, username, credential } = (entry ?? {}) as Record<string, unknown>;
    const urlsOk =
      typeof urls === 'string' ||
      (Array.isArray(urls) && urls.length > 0 && urls.every((url) => typeof url === 'string'));
    if (!urlsOk) throw new Error(`CLARIVO_ICE_SERVERS[${index}].urls precisa ser um texto ou uma lista de textos`);
    if (username !== undefined && typeof username !== 'string')
      throw new Error(`CLARIVO_ICE_SERVERS[${index}].username precisa ser um texto`);
    if (credential !== undefined && typeof credential !== 'string')
      throw new Error(`CLARIVO_ICE_SERVERS[${index}].credential precisa ser um texto`);
    const server: IceServer = { urls: urls as string | string[] };
    if (username !== undefined) server.username = username;
    if (credential !== undefined) server.credential = credential;
    return server;
  });
}
