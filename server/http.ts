import type { IncomingMessage, ServerResponse } from 'node:http';

export const JSON_LIMIT = 64 * 1024;
// A report may carry 16 KiB of details, 64 KiB of log and 8 KiB of context before JSON
// escaping; 64 KiB would refuse ordinary reports, so /erros gets room for the worst case.
export const REPORT_LIMIT = 1024 * 1024;
export const DUMP_LIMIT = 4 * 1024 * 1024;
// What we keep reading (and throwing away) after refusing a body, so that the client gets
// to read our answer; past this the connection is cut.
const DRAIN_LIMIT = 16 * 1024 * 1024;

export const TEXTS = {
  notFound: 'Não encontrado.',
  method: 'Método não permitido.',
  tooLarge: 'O pedido é grande demais.',
  notJson: 'O pedido precisa ser JSON.',
  notBytes: 'O despejo precisa ser enviado como application/octet-stream.',
  badRequest: 'Pedido inválido.',
  internal: 'Algo deu errado no servidor. Tente de novo.',
} as const;

export interface Answer {
  status: number;
  body?: unknown;
  bytes?: Uint8Array;
  type?: string;
}

export class Refusal extends Error {
  readonly answer: Answer;
  constructor(status: number, error: string, extra: Record<string, unknown> = {}) {
    super(error);
    this.answer = { status, body: { error, ...extra } };
  }
}

export class ClientGone extends Error {}

export function refuse(status: number, error: string, extra?: Record<string, unknown>): never {
  throw new Refusal(status, error, extra);
}

/** Reads the whole body, refusing with 413 as soon as it passes `limit` bytes. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    drain(req);
    return Promise.reject(new Refusal(413, TEXTS.tooLarge));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        done = true;
        cleanup();
        chunks.length = 0;
        drain(req);
        reject(new Refusal(413, TEXTS.tooLarge));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      if (done) return;
      done = true;
      cleanup();
      resolve(Buffer.concat(chunks, size));
    };
    // A client that hangs up mid-body ends the request here; nobody is left to answer.
    const onGone = () => {
      if (done) return;
      done = true;
      cleanup();
      reject(new ClientGone());
    };
    const cleanup = () => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onGone);
      req.off('close', onGone);
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onGone);
    req.on('close', onGone);
  });
}

function drain(req: IncomingMessage) {
  let thrown = 0;
  req.on('data', (chunk: Buffer) => {
    thrown += chunk.length;
    if (thrown > DRAIN_LIMIT) req.socket.destroy();
  });
  req.on('error', () => {});
  req.resume();
}

function mediaType(req: IncomingMessage): string {
  return (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Reads a JSON body; 415 unless it is declared as JSON, 400 when it does not parse. */
export async function readJson(req: IncomingMessage, limit = JSON_LIMIT): Promise<unknown> {
  if (mediaType(req) !== 'application/json') {
    await readBody(req, limit);
    refuse(415, TEXTS.notJson);
  }
  const bytes = await readBody(req, limit);
  try {
    return JSON.parse(utf8.decode(bytes));
  } catch {
    refuse(400, TEXTS.badRequest);
  }
}

/** Reads a JSON body that must be an object. */
export async function readObject(req: IncomingMessage, limit = JSON_LIMIT): Promise<Record<string, unknown>> {
  const value = await readJson(req, limit);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) refuse(400, TEXTS.badRequest);
  return value as Record<string, unknown>;
}

export async function readBytes(req: IncomingMessage, limit: number): Promise<Buffer> {
  if (mediaType(req) !== 'application/octet-stream') {
    await readBody(req, limit);
    refuse(415, TEXTS.notBytes);
  }
  return readBody(req, limit);
}

/** Reads and drops a body the endpoint does not use, still within the limit. */
export async function ignoreBody(req: IncomingMessage): Promise<void> {
  await readBody(req, JSON_LIMIT);
}

export function send(res: ServerResponse, answer: Answer) {
  if (res.headersSent) return;
  const headers: Record<string, string> = {
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  };
  if (answer.bytes) {
    headers['content-type'] = answer.type ?? 'application/octet-stream';
    headers['content-length'] = String(answer.bytes.byteLength);
    res.writeHead(answer.status, headers);
    res.end(answer.bytes);
    return;
  }
  if (answer.body === undefined || answer.status === 204) {
    res.writeHead(answer.status, headers);
    res.end();
    return;
  }
  const text = JSON.stringify(answer.body);
  headers['content-type'] = 'application/json; charset=utf-8';
  headers['content-length'] = String(Buffer.byteLength(text));
  res.writeHead(answer.status, headers);
  res.end(text);
}
