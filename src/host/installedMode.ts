import { INSTALLED_API_URL } from '../main/account/apiClient.ts';
import { STUN_ENV } from '../main/stun.ts';

// A host run that pretends to be an installed build (CLARIVO_HOST_INSTALLED=1), so that
// the installed-build paths (updates, the update log, the outside programs' places) run
// for real here. Such a build talks to the production server's address: the host points
// that address at the local server instead and lets nothing else leave loopback.

export const INSTALLED_ENV = 'CLARIVO_HOST_INSTALLED';
/** The version the host runs as (set by the host's installer when it starts the new version). */
export const VERSION_ENV = 'CLARIVO_HOST_VERSION';

/** An installed build's public STUN server would leave loopback: such a run has none unless given one. */
export function keepInstalledRunOnLoopback(env: NodeJS.ProcessEnv): void {
  if (env[INSTALLED_ENV] === '1') env[STUN_ENV] ??= '';
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function installedFetch(
  localApi: () => string | undefined,
): (input: string, init?: RequestInit) => Promise<Response> {
  return (input, init) => {
    let url = input;
    const local = localApi()?.trim().replace(/\/+$/, '');
    if (local && (url === INSTALLED_API_URL || url.startsWith(`${INSTALLED_API_URL}/`))) {
      url = local + url.slice(INSTALLED_API_URL.length);
    }
    let host: string;
    try {
      host = new URL(url).hostname;
    } catch {
      return Promise.reject(new TypeError(`endereço inválido: ${url}`));
    }
    if (!LOOPBACK.has(host)) {
      const refused = new TypeError('fetch failed');
      (refused as { cause?: unknown }).cause = Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), {
        code: 'ENOTFOUND',
      });
      return Promise.reject(refused);
    }
    return fetch(url, init);
  };
}
