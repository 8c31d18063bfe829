import { PassThrough } from 'node:stream';
import { CdpConnection } from '../src/host/cdp.ts';

// A browser on the other end of a DevTools pipe: a test reads what the host sent, answers
// each command (or holds it), and sends events of its own.

export type Sent = { id: number; method: string; params: Record<string, unknown>; sessionId?: string };

/** What a command is answered with: a result, an Error it fails with, or `'hold'` to leave it waiting. */
export type Answer = Record<string, unknown> | Error | 'hold';

export function fakeBrowser(answer: (sent: Sent) => Answer = () => ({})) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: Sent[] = [];
  const held: Sent[] = [];
  toBrowser.setEncoding('utf8');
  let text = '';
  const reply = (message: unknown) => fromBrowser.write(`${JSON.stringify(message)}\0`);
  toBrowser.on('data', (chunk: string) => {
    text += chunk;
    let end = text.indexOf('\0');
    while (end >= 0) {
      const message = JSON.parse(text.slice(0, end)) as Sent;
      text = text.slice(end + 1);
      sent.push(message);
      const result = answer(message);
      if (result === 'hold') held.push(message);
      else if (result instanceof Error) reply({ id: message.id, error: { code: -32000, message: result.message } });
      else reply({ id: message.id, result });
      end = text.indexOf('\0');
    }
  });
  const event = (method: string, params: Record<string, unknown>, sessionId?: string) =>
    reply(sessionId ? { method, params, sessionId } : { method, params });
  /** Answers every held command. */
  const release = (result: Record<string, unknown> = {}) => {
    for (const message of held.splice(0)) reply({ id: message.id, result });
  };
  return { cdp: new CdpConnection(toBrowser, fromBrowser), sent, held, event, release };
}

/** The methods sent on one session, in order. */
export const sentOn = (sent: Sent[], session: string) =>
  sent.filter((m) => m.sessionId === session).map((m) => m.method);
