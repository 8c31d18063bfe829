import type { IncomingMessage, ServerResponse } from 'node:http';

// A bad connection on demand, for development: the room drops a share of the packets it
// forwards to one participant, and can hold that participant to a rate. The packets are lost
// before the subscriber's sender numbers them into its retransmission history, so the holes
// reach the receiver as loss, as they would from a poor home link that also loses the resends.

export const LINK_PATH = '/dev/link';
const MAX_BODY = 4096;
/** A policer lets a burst this long through at the rate (a key frame comes in a burst). */
const BURST_MS = 250;
const MIN_BURST_BYTES = 16_000;

export interface LinkSetting {
  /** Share of packets dropped, 0 to 1. */
  loss: number;
  /** Rate cap in kbit/s, or null for none. */
  rateKbps: number | null;
}

export class LossyLink {
  readonly setting: LinkSetting;
  private readonly random: () => number;
  private readonly burst: number;
  private tokens: number;
  private at = -1;

  constructor(setting: LinkSetting, random: () => number = Math.random) {
    this.setting = setting;
    this.random = random;
    this.burst = setting.rateKbps ? Math.max(MIN_BURST_BYTES, (setting.rateKbps * BURST_MS) / 8) : 0;
    this.tokens = this.burst;
  }

  /** Whether a packet of this many bytes, handed over at `now` (ms), is lost. */
  drop(bytes: number, now: number): boolean {
    if (this.setting.loss > 0 && this.random() < this.setting.loss) return true;
    const rate = this.setting.rateKbps;
    if (!rate) return false;
    if (this.at >= 0) this.tokens = Math.min(this.burst, this.tokens + ((now - this.at) * rate) / 8);
    this.at = now;
    if (this.tokens < bytes) return true;
    this.tokens -= bytes;
    return false;
  }
}

/** The links by participant identity; kept across reconnections of that identity. */
export class LinkTable {
  private readonly links = new Map<string, LossyLink>();
  private readonly random: (() => number) | undefined;

  constructor(random?: () => number) {
    this.random = random;
  }

  set(identity: string, setting: LinkSetting): void {
    if (setting.loss === 0 && setting.rateKbps === null) this.links.delete(identity);
    else this.links.set(identity, new LossyLink(setting, this.random));
  }

  get(identity: string): LossyLink | undefined {
    return this.links.size === 0 ? undefined : this.links.get(identity);
  }

  list(): Record<string, LinkSetting> {
    return Object.fromEntries([...this.links].map(([identity, link]) => [identity, link.setting]));
  }
}

/** A control request's body, checked; a text saying what is wrong otherwise. */
export function readLinkRequest(value: unknown): ({ identity: string } & LinkSetting) | string {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return 'esperado um objeto JSON';
  const { identity, loss = 0, rateKbps = null } = value as Record<string, unknown>;
  if (typeof identity !== 'string' || identity === '' || identity.length > 256) return 'identity inválida';
  if (typeof loss !== 'number' || !(loss >= 0 && loss <= 1)) return 'loss precisa estar entre 0 e 1';
  if (rateKbps !== null && (typeof rateKbps !== 'number' || !(rateKbps > 0 && rateKbps <= 1_000_000))) {
    return 'rateKbps precisa ser positivo ou null';
  }
  return { identity, loss, rateKbps };
}

const isLoopback = (address: string | undefined): boolean =>
  address !== undefined && (/^127\./.test(address) || address === '::1' || /^::ffff:127\./.test(address));

/**
 * GET lists the links, POST sets one (`{"identity","loss","rateKbps"}`; loss 0 and no rate clear it).
 * Only from this machine, and only with a JSON body, so a web page cannot set it behind our back.
 */
export async function handleLinkRequest(
  table: LinkTable,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  const json = { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' };
  if (!isLoopback(request.socket.remoteAddress)) {
    response.writeHead(403, json).end('{"error":"só deste computador"}');
    return;
  }
  if (request.method === 'GET') {
    response.writeHead(200, json).end(JSON.stringify({ links: table.list() }));
    return;
  }
  if (request.method !== 'POST') {
    response.writeHead(405, { ...json, Allow: 'GET, POST' }).end('{"error":"método"}');
    return;
  }
  if (!(request.headers['content-type'] ?? '').startsWith('application/json')) {
    response.writeHead(415, json).end('{"error":"esperado application/json"}');
    return;
  }
  let size = 0;
  const chunks: Buffer[] = [];
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY) {
      response.writeHead(413, json).end('{"error":"grande demais"}');
      return;
    }
    chunks.push(chunk as Buffer);
  }
  let body: unknown;
  try {
    body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    response.writeHead(400, json).end('{"error":"JSON inválido"}');
    return;
  }
  const asked = readLinkRequest(body);
  if (typeof asked === 'string') {
    response.writeHead(400, json).end(JSON.stringify({ error: asked }));
    return;
  }
  table.set(asked.identity, { loss: asked.loss, rateKbps: asked.rateKbps });
  response.writeHead(200, json).end(JSON.stringify({ links: table.list() }));
}

/** Sets a participant's link on a room started with the control (its ws:// or http:// address). */
export async function setLink(roomUrl: string, identity: string, setting: Partial<LinkSetting>): Promise<void> {
  const base = roomUrl.replace(/^ws/, 'http').replace(/\/+$/, '');
  const response = await fetch(`${base}${LINK_PATH}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ identity, loss: setting.loss ?? 0, rateKbps: setting.rateKbps ?? null }),
    signal: AbortSignal.timeout(5000),
  });
  if (!response.ok) throw new Error(`sala: ${response.status} ${await response.text()}`);
}
