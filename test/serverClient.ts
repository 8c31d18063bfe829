import { request as httpRequest } from 'node:http';

// A raw HTTP client for the server API's tests: sends exactly the method, headers and
// bytes given (GET with a body, chunked bodies, wrong types), which fetch will not.

export interface Sent {
  token?: string;
  /** Sent as JSON with content-type application/json. */
  json?: unknown;
  /** Sent as is; `type` gives its content type. */
  body?: string | Uint8Array;
  type?: string;
  /** Leaves out content-length, so the body goes chunked. */
  chunked?: boolean;
  /** Source address on loopback, to look like another computer. */
  from?: string;
  headers?: Record<string, string>;
}

export interface Received {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  bytes: Buffer;
  /** The parsed answer, when it is JSON. */
  // biome-ignore lint/suspicious/noExplicitAny: tests read answers field by field
  body: any;
}

export function call(base: string, method: string, path: string, sent: Sent = {}): Promise<Received> {
  const headers: Record<string, string> = { ...sent.headers };
  let payload: Uint8Array | undefined;
  if (sent.json !== undefined) {
    payload = Buffer.from(JSON.stringify(sent.json));
    headers['content-type'] = 'application/json';
  } else if (sent.body !== undefined) {
    payload = typeof sent.body === 'string' ? Buffer.from(sent.body) : sent.body;
  }
  if (sent.type !== undefined) headers['content-type'] = sent.type;
  if (sent.token !== undefined) headers.authorization = `Bearer ${sent.token}`;
  if (payload && !sent.chunked) headers['content-length'] = String(payload.byteLength);
  if (payload && sent.chunked) headers['transfer-encoding'] = 'chunked';
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path,
        method,
        headers,
        localAddress: sent.from,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          const text = bytes.toString('utf8');
          let body: unknown;
          if (String(res.headers['content-type']).startsWith('application/json')) body = JSON.parse(text);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, bytes, body });
        });
        res.on('error', reject);
      },
    );
    // The server may answer a refused body before it has all of it; the answer is what counts.
    req.on('error', reject);
    if (payload) {
      const step = 256 * 1024;
      for (let at = 0; at < payload.byteLength; at += step) req.write(payload.subarray(at, at + step));
    }
    req.end();
  });
}

export interface Signed {
  token: string;
  user: { id: string; nick: string };
}

export async function registerUser(base: string, nick: string, password = 'senha-boa-123'): Promise<Signed> {
  const answer = await call(base, 'POST', '/auth/register', { json: { nick, password } });
  if (answer.status !== 201) throw new Error(`registro de ${nick} respondeu ${answer.status}: ${answer.text}`);
  return answer.body as Signed;
}
