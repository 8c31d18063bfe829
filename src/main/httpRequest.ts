// One request to the server API, bounded in time: the status, the answer's text and its
// JSON. No answer, or none in time, is status 0; an answer that is not JSON has no body.

export interface HttpAnswer {
  status: number;
  text: string;
  body: unknown;
}

export type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

const NO_ANSWER: HttpAnswer = { status: 0, text: '', body: null };

export async function httpRequest(
  fetchImpl: Fetch,
  url: string,
  init: RequestInit,
  timeoutMs: number,
): Promise<HttpAnswer> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    let response: Response;
    try {
      response = await fetchImpl(url, { ...init, signal: abort.signal });
    } catch {
      return NO_ANSWER;
    }
    let text = '';
    if (response.status !== 204) {
      try {
        text = await response.text();
      } catch {
        // An answer cut short by the time-out is no answer; one that breaks otherwise reads as empty.
        if (abort.signal.aborted) return NO_ANSWER;
      }
    }
    let body: unknown = null;
    if (text !== '') {
      try {
        body = JSON.parse(text);
      } catch {
        body = null;
      }
    }
    return { status: response.status, text, body };
  } finally {
    clearTimeout(timer);
  }
}
