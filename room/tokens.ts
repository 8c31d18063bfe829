import { AccessToken, type ClaimGrants, TokenVerifier } from 'livekit-server-sdk';

/** What a verified access token lets its holder do in the room. */
export interface Admission {
  ok: true;
  room: string;
  identity: string;
  name: string;
  metadata: string;
  attributes: Record<string, string>;
  canPublish: boolean;
  canSubscribe: boolean;
  canPublishData: boolean;
  canUpdateMetadata: boolean;
  /** Track sources the holder may publish; empty means any. */
  canPublishSources: string[];
  hidden: boolean;
}

export interface Refusal {
  ok: false;
  /** 401 for a token that is not ours or has expired, 403 for one that does not grant this room. */
  status: 401 | 403;
  message: string;
}

export interface TokenRules {
  apiKey: string;
  apiSecret: string;
  /** When set, only this room may be joined. */
  room?: string;
}

export async function admit(token: string | null | undefined, rules: TokenRules): Promise<Admission | Refusal> {
  if (!token) return { ok: false, status: 401, message: 'no access token' };
  let claims: ClaimGrants;
  try {
    // No clock tolerance: an expired ticket must be refused the moment it expires.
    claims = await new TokenVerifier(rules.apiKey, rules.apiSecret).verify(token, 0);
  } catch (error) {
    return { ok: false, status: 401, message: `invalid token: ${error instanceof Error ? error.message : error}` };
  }
  const video = claims.video ?? {};
  const identity = typeof claims.sub === 'string' ? claims.sub : '';
  if (!video.roomJoin) return { ok: false, status: 403, message: 'token does not grant roomJoin' };
  if (!video.room) return { ok: false, status: 403, message: 'token names no room' };
  if (!identity) return { ok: false, status: 403, message: 'token has no identity' };
  if (rules.room !== undefined && video.room !== rules.room) {
    return { ok: false, status: 403, message: `token is for another room` };
  }
  const attributes: Record<string, string> = {};
  for (const [key, value] of Object.entries(claims.attributes ?? {})) {
    if (typeof value === 'string') attributes[key] = value;
  }
  return {
    ok: true,
    room: video.room,
    identity,
    name: typeof claims.name === 'string' ? claims.name : '',
    metadata: typeof claims.metadata === 'string' ? claims.metadata : '',
    attributes,
    canPublish: video.canPublish ?? true,
    canSubscribe: video.canSubscribe ?? true,
    canPublishData: video.canPublishData ?? true,
    canUpdateMetadata: video.canUpdateOwnMetadata ?? false,
    canPublishSources: (video.canPublishSources ?? []).map((source) => String(source).toLowerCase()),
    hidden: video.hidden ?? false,
  };
}

export interface TicketOptions {
  apiKey: string;
  apiSecret: string;
  room: string;
  identity: string;
  name?: string;
  /** Seconds; default one hour. */
  ttl?: number;
  canPublish?: boolean;
  canSubscribe?: boolean;
  canUpdateOwnMetadata?: boolean;
}

/** Signs an access token as the server API does (for tests, the test publisher and the benchmark). */
export async function issueToken(options: TicketOptions): Promise<string> {
  const token = new AccessToken(options.apiKey, options.apiSecret, {
    identity: options.identity,
    name: options.name ?? options.identity,
    ttl: options.ttl ?? 3600,
  });
  token.addGrant({
    roomJoin: true,
    room: options.room,
    canPublish: options.canPublish ?? true,
    canSubscribe: options.canSubscribe ?? true,
    canPublishData: true,
    canUpdateOwnMetadata: options.canUpdateOwnMetadata ?? true,
  });
  return token.toJwt();
}
