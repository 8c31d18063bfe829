/*
 * Exercises the bridge the way a page does: messages go in as encoded wire text, and whatever the
 * bridge answers is gathered as text and decoded again. The side channel is the real one, so large
 * buffers can be counted where they wait, while log lines land in an array. An invoke (`t: 'i'`)
 * must bring back one reply (`t: 'r'`) under the same id, whether it succeeds or fails; a signal
 * (`t: 's'`) or an unreadable message must bring none.
 */
import { describe, expect, it } from 'vitest';
import { decodeWire, encodeWire, SIDE_MIN_BYTES } from '../../bridge/wire.ts';
import type { IpcEvent, PageFrame } from '../../main/platform/types.ts';
import { createSideChannel, sideSecret } from '../sideChannel.ts';
import type { HostContents } from '../window.ts';
import { createHostBridge } from './bridge.ts';

/**
 * Only passed through to handlers as the event's sender, so an id is enough and the cast covers
 * the rest.
 */
const contents = { id: 7 } as unknown as HostContents;
const frame = { url: 'http://127.0.0.1:9/index.html' } as unknown as PageFrame;

/**
 * Builds a fresh bridge for each test, so handlers, replies and held buffers never carry over from
 * one to the next.
 */
function bridge() {
  const side = createSideChannel({ origin: () => 'http://127.0.0.1:9', secret: sideSecret() });
  const logged: string[] = [];
  const host = createHostBridge({
    takeSide: (token) => side.take(token),
    putSide: (bytes) => side.put(bytes),
    log: (text) => logged.push(text),
  });
  const replies: unknown[] = [];
  const send = (message: unknown) => host.dispatch(contents, frame, encodeWire(message), (t) => replies.push(t));
  /** The next reply, read as the page reads it. */
  const answer = async () => {
    // Replies arrive asynchronously, so this polls up to 50 times, 2 ms apart. After roughly 100
    // ms it goes on without one, and the test fails instead of hanging.
    for (let i = 0; i < 50 && replies.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 2));
    return decodeWire(String(replies.shift())) as { t: string; id: number; ok: boolean; v?: unknown; error?: string };
  };
  return { ...host, side, logged, replies, send, answer };
}

describe('the bridge between pages and the main process', () => {
  it('answers an invoke with what its handler gives, the page and frame as its sender', async () => {
    const { ipc, send, answer } = bridge();
    const events: IpcEvent[] = [];
    // The message's `a` array is spread after the event, so `['jogo', 12]` arrives as `name` and
    // `size`.
    ipc.handle('clipes.salvar', async (event, name, size) => {
      events.push(event);
      return `${name}:${size}`;
    });
    send({ t: 'i', id: 3, c: 'clipes.salvar', a: ['jogo', 12] });
    expect(await answer()).toEqual({ t: 'r', id: 3, ok: true, v: 'jogo:12' });
    expect(events).toEqual([{ sender: contents, senderFrame: frame }]);
  });

  // The three cases fail at different points: during the call, in the returned promise with a
  // reason that is no Error, and after success, when the result is encoded, since JSON has no form
  // for a BigInt.
  it.each([
    [
      'a handler that throws',
      () => {
        throw new Error('sem espaço');
      },
      "Error invoking remote method 'x': sem espaço",
    ],
    [
      'a handler that rejects with a text',
      () => Promise.reject('recusado'),
      "Error invoking remote method 'x': recusado",
    ],
    ['an answer that cannot travel', () => 10n, /^Resposta impossível de enviar: TypeError/],
  ])('answers %s with a failure the page can read', async (_name, handler, error) => {
    const { ipc, send, answer } = bridge();
    ipc.handle('x', handler);
    send({ t: 'i', id: 4, c: 'x', a: [] });
    const reply = await answer();
    expect(reply).toMatchObject({ t: 'r', id: 4, ok: false });
    // A string here need only be contained in the error, and the pattern fixes just its start,
    // because the rest of the TypeError's text comes from the engine.
    expect(reply.error).toMatch(error);
  });

  it('answers an invoke nobody handles, as Electron words it, and one removed likewise', async () => {
    const { ipc, send, answer } = bridge();
    ipc.handle('y', () => 1);
    // Registering first shows that removal really clears the channel, leaving the same answer as
    // one never handled.
    ipc.removeHandler('y');
    send({ t: 'i', id: 5, c: 'y', a: [] });
    expect(await answer()).toEqual({
      t: 'r',
      id: 5,
      ok: false,
      error: "Error invoking remote method 'y': No handler registered for 'y'",
    });
  });

  it('refuses a second handler for one channel', () => {
    const { ipc } = bridge();
    ipc.handle('z', () => 1);
    expect(() => ipc.handle('z', () => 2)).toThrow("Attempted to register a second handler for 'z'");
  });

  it('hands a signal to every listener of its channel, even after one of them throws, and answers nothing', async () => {
    const { ipc, send, replies } = bridge();
    const heard: unknown[][] = [];
    const thrown: unknown[] = [];
    const onThrown = (error: unknown) => thrown.push(error);
    // The broken listener's error is expected to surface as an uncaught exception, not out of
    // `send`, which has no catch around it. Listening here lets the test collect it.
    process.on('uncaughtException', onThrown);
    try {
      ipc.on('ping', () => {
        throw new Error('ouvinte quebrado');
      });
      ipc.on('ping', (_event, ...args) => heard.push(args));
      send({ t: 's', c: 'ping', a: [1, 'dois'] });
      await new Promise((resolve) => setTimeout(resolve, 10));
    } finally {
      // Must run even when the test fails, or later tests' uncaught errors would end up in this
      // array.
      process.off('uncaughtException', onThrown);
    }
    expect(heard).toEqual([[1, 'dois']]);
    expect(thrown).toEqual([new Error('ouvinte quebrado')]);
    expect(replies).toEqual([]);
  });

  it('sends a large buffer of an answer beside the text, through the side channel', async () => {
    const { ipc, send, replies, side } = bridge();
    // Exactly `SIDE_MIN_BYTES` long, so this also pins the boundary: a buffer of that size already
    // travels beside the text.
    ipc.handle('big', () => new Uint8Array(SIDE_MIN_BYTES).fill(9));
    send({ t: 'i', id: 6, c: 'big', a: [] });
    // Waits without `answer()`, which would remove and decode the reply; the raw text is what has
    // to be measured.
    for (let i = 0; i < 50 && replies.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 2));
    expect(String(replies[0]).length).toBeLessThan(1000);
    // Nobody takes the buffer in this test, so it is still held and can be counted.
    expect(side.waiting).toBe(1);
    expect(side.held).toBe(SIDE_MIN_BYTES);
  });

  it.each([
    ['text that is no message', 'not json'],
    ['a message without a channel', encodeWire({ t: 'i', id: 8 })],
    ['a message of no known kind', encodeWire({ t: 'q', id: 8, c: 'x' })],
  ])('leaves %s unanswered', async (_name, payload) => {
    // Calls `dispatch` itself, because `send` would encode the payload once more and turn the
    // broken text into a valid message.
    const { ipc, dispatch, replies } = bridge();
    const called: unknown[] = [];
    // The channel has a handler, so the message of kind `q` stays unanswered because of its kind
    // and not for want of one.
    ipc.handle('x', () => called.push(1));
    dispatch(contents, frame, payload, (t) => replies.push(t));
    // Silence can't be awaited, so a fixed pause gives a late reply time to show up before the
    // check.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(replies).toEqual([]);
    expect(called).toEqual([]);
  });

  it('logs text it cannot read at all', () => {
    const { dispatch, logged } = bridge();
    dispatch(contents, frame, '{', () => {});
    expect(logged).toEqual(['mensagem ilegível de uma página, ignorada']);
  });
});
