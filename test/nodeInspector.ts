/*
 * Speaks the inspector protocol over a WebSocket to another Node process. The address is first
 * picked out of that process's output, then a connection numbers its requests and matches replies
 * to them by id, so several can be pending at once.
 */
import WebSocket from 'ws';

// Evaluates expressions inside a Node process started with --inspect, so a test can look
// at what only that process can see (its prototypes, its memory after a collection).

export interface Inspector {
  evaluate<T>(expression: string): Promise<T>;
  collectGarbage(): Promise<void>;
  close(): void;
}

/** The inspector address a process printed ("Debugger listening on ws://…"), once it has. */
export async function inspectorUrl(output: () => string, timeoutMs = 15_000): Promise<string> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    // Reads the whole output again on each turn, so a line that arrived in pieces is still found
    // once complete.
    const found = /Debugger listening on (ws:\/\/\S+)/.exec(output())?.[1];
    if (found) return found;
    if (Date.now() > end) throw new Error('o processo não abriu o inspetor');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Resolves only after the socket is open, so the returned methods can send at once.
 */
export async function connectInspector(url: string): Promise<Inspector> {
  const socket = new WebSocket(url);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  let next = 1;
  const waiting = new Map<number, (message: { result?: unknown; error?: { message: string } }) => void>();
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as { id?: number; result?: unknown; error?: { message: string } };
    // Protocol events carry no id and are skipped; only replies reach a waiting request.
    if (message.id !== undefined) waiting.get(message.id)?.(message);
  });
  const send = (method: string, params: Record<string, unknown> = {}) =>
    new Promise<unknown>((resolve, reject) => {
      const id = next++;
      waiting.set(id, (message) => {
        waiting.delete(id);
        if (message.error) reject(new Error(message.error.message));
        else resolve(message.result);
      });
      socket.send(JSON.stringify({ id, method, params }));
    });
  return {
    async evaluate<T>(expression: string) {
      // `returnByValue` asks for a JSON copy instead of a remote handle, so the expression should
      // produce something serialisable. A promise isn't awaited.
      const result = (await send('Runtime.evaluate', { expression, returnByValue: true })) as {
        result: { value?: unknown };
        exceptionDetails?: { text: string };
      };
      // An expression that throws still gets a normal reply, with the exception inside it, so it
      // needs its own check besides the protocol error in `send`.
      if (result.exceptionDetails) throw new Error(result.exceptionDetails.text);
      return result.result.value as T;
    },
    async collectGarbage() {
      await send('HeapProfiler.collectGarbage');
    },
    close: () => socket.close(),
  };
}
