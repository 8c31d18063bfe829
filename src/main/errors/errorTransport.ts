import { type Fetch, httpRequest } from '../httpRequest.ts';
import type { Post } from './errorQueue.ts';

// The error queue's way to the server API. It never reports anything itself: a failure
// here would only feed the queue it serves.

export const POST_TIMEOUT_MS = 30000;

export interface TransportOptions {
  /** The server API's base address, read at every request (it is a setting). */
  base: () => string;
  /** The platform's HTTP fetch. */
  fetch: Fetch;
  timeoutMs?: number;
}

/** An HTTPS POST that answers the status and the parsed answer; no answer in time is status 0. */
export function makePost(options: TransportOptions): Post {
  const fetchImpl = options.fetch;
  const timeoutMs = options.timeoutMs ?? POST_TIMEOUT_MS;
  return async (path, token, body, type) => {
    const answer = await httpRequest(
      fetchImpl,
      `${options.base()}${path}`,
      { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': type }, body },
      timeoutMs,
    );
    return { status: answer.status, body: answer.body };
  };
}
