// The STUN server a room join falls back on when its ticket lists none. An installed build
// has the public one; a development run and the tests have none unless given one, so that
// nothing they run talks to the internet.

export const STUN_PORT = 3478;
export const PUBLIC_STUN_HOST = 'stun.cloudflare.com';
export const STUN_ENV = 'CLARIVO_STUN';

const HOST =
  /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)*[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$|^\d{1,3}(?:\.\d{1,3}){3}$/i;

/** A host name or IPv4 address as the STUN URL for port 3478; else none. */
export function stunUrlOf(host: string | undefined): string | null {
  const trimmed = host?.trim() ?? '';
  if (trimmed.length === 0 || trimmed.length > 253 || !HOST.test(trimmed)) return null;
  return `stun:${trimmed}:${STUN_PORT}`;
}

/**
 * The default STUN server's URL: the setting's address, else the public one in an installed
 * build. A setting given blank means none at all, even in an installed build.
 */
export function defaultStun(isPackaged: boolean, setting: string | undefined): string | null {
  if (setting !== undefined && setting.trim() === '') return null;
  return stunUrlOf(setting) ?? (isPackaged ? stunUrlOf(PUBLIC_STUN_HOST) : null);
}
