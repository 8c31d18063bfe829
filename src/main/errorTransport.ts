import type { Post } from './errorQueue.ts';
import { platform } from './platformRef.ts';

// The error queue's way to the server API. It never reports anything itself: a failure
// here would only feed the queue it serves.

export const POST_TIMEOUT_MS = 30000;

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

export interface TransportOptions {
  /** The server API's base address, read at every request (it is a setting). */
  base: () => string;
  fetch?: Fetch;
  timeoutMs?: number;
}

/** An HTTPS POST that answers the status and the parsed answer; no answer in time is status 0. */
export function makePost(options: TransportOptions): Post {
  const fetchImpl: Fetch = options.fetch ?? ((input, init) => platform().net.fetch(input, init));
  const timeoutMs = options.timeoutMs ?? POST_TIMEOUT_MS;
  return async (path, token, body, type) => {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    try {
      let response: Response;
      try {
        response = await fetchImpl(`${options.base()}${path}`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': type },
          body,
          signal: abort.signal,
        });
      } catch {
        return { status: 0, body: null };
      }
      let text = '';
      try {
        text = await response.text();
      } catch {
        // An answer cut short by the time-out is no answer; one that breaks otherwise reads as empty.
        if (abort.signal.aborted) return { status: 0, body: null };
      }
      let parsed: unknown = null;
      if (text !== '') {
        try {
          parsed = JSON.parse(text);
        } catch {
          parsed = null;
        }
      }
      return { status: response.status, body: parsed };
    } finally {
      clearTimeout(timer);
    }
  };
}
