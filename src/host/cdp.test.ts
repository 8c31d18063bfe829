/*
 * Exercises the pipe client against two in-memory streams, with no browser involved. pair() gives
 * each test the connection, the stream that plays the browser's output and the list of messages
 * the client wrote, so a test can read the ids the client chose and answer with them.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection } from './cdp.ts';

function pair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: { id: number; method: string; sessionId?: string }[] = [];
  toBrowser.setEncoding('utf8');
  let text = '';
  // A chunk may end inside a message or hold several, so the text after the last NUL waits for the
  // next chunk.
  toBrowser.on('data', (chunk: string) => {
    text += chunk;
    let end = text.indexOf('\0');
    while (end >= 0) {
      written.push(JSON.parse(text.slice(0, end)));
      text = text.slice(end + 1);
      end = text.indexOf('\0');
    }
  });
  return { cdp: new CdpConnection(toBrowser, fromBrowser), fromBrowser, written };
}

/**
 * Lets stream callbacks that are already queued run before a test looks at their effects.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('the DevTools pipe client', () => {
  it('matches replies to calls whatever their order, across split chunks', async () => {
    const { cdp, fromBrowser, written } = pair();
    const a = cdp.send('A.one');
    const b = cdp.send('B.two', {}, 'sessao');
    await tick();
    expect(written.map((m) => [m.method, m.sessionId])).toEqual([
      ['A.one', undefined],
      ['B.two', 'sessao'],
    ]);
    const second = JSON.stringify({ id: written[1]?.id, result: { b: 2 } });
    const first = JSON.stringify({ id: written[0]?.id, result: { a: 1 } });
    // The first five characters, {"id", arrive alone; the rest comes with the whole of the other
    // reply, whose closing NUL is a third write.
    fromBrowser.write(second.slice(0, 5));
    fromBrowser.write(`${second.slice(5)}\0${first}`);
    fromBrowser.write('\0');
    await expect(b).resolves.toEqual({ b: 2 });
    await expect(a).resolves.toEqual({ a: 1 });
  });

  it('turns protocol errors into rejections and routes events by session', async () => {
    const { cdp, fromBrowser, written } = pair();
    const events: unknown[] = [];
    cdp.on('s1', 'Page.loadEventFired', (p) => events.push(p));
    const call = cdp.send('Nope.nope');
    await tick();
    fromBrowser.write(`${JSON.stringify({ id: written[0]?.id, error: { message: 'not found' } })}\0`);
    fromBrowser.write(`${JSON.stringify({ method: 'Page.loadEventFired', params: { t: 1 }, sessionId: 's2' })}\0`);
    // The unparsable message shares a chunk with a valid one, which must still reach its listener.
    fromBrowser.write(
      `not json\0${JSON.stringify({ method: 'Page.loadEventFired', params: { t: 2 }, sessionId: 's1' })}\0`,
    );
    await expect(call).rejects.toThrow('Nope.nope: not found');
    await tick();
    expect(events).toEqual([{ t: 2 }]);
  });

  it('fails every pending call when the browser goes away, and later calls at once', async () => {
    const { cdp, fromBrowser } = pair();
    const pending = cdp.send('Slow.call');
    // Destroying the stream emits 'close', which is what rejects the waiting call.
    fromBrowser.destroy();
    await expect(pending).rejects.toThrow('connection closed');
    await expect(cdp.send('After.close')).rejects.toThrow('connection closed');
  });
});
