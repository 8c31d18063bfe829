/*
 * Runs the page end of the bridge in-process with the test playing the host: it catches what goes
 * into the binding and pushes wire text into the receiver. The first group covers small messages,
 * which pass straight through. The second replaces the side channel with one in memory, so a
 * transfer stays open until the test ends it and the order around it can be seen. The binding has
 * to be installed before the transport is created, since the transport takes it at that moment.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { decodeWire, encodeWire, SIDE_MIN_BYTES } from '../../bridge/wire.ts';
import { BINDING, bindingTransport, RECEIVER, type SideFetch } from './bindingTransport.ts';

type Sent = { t: string; id?: number; c: string; a: unknown[] };
const scope = globalThis as unknown as Record<string | symbol, unknown>;
/**
 * Looks the receiver up on each call, because every new transport replaces it under the same
 * symbol.
 */
const receive = (message: unknown) => (scope[Symbol.for(RECEIVER)] as (text: string) => void)(encodeWire(message));

function installBinding(): Sent[] {
  const sent: Sent[] = [];
  scope[BINDING] = (payload: string) => sent.push(decodeWire(payload) as Sent);
  return sent;
}

afterEach(() => {
  delete scope[BINDING];
});

describe('the host bridge inside a page', () => {
  it('hides the raw binding from page scripts', () => {
    installBinding();
    expect(bindingTransport()).not.toBeNull();
    expect(scope[BINDING]).toBeUndefined();
  });

  it('gives nothing where the host installed no binding', () => {
    expect(bindingTransport()).toBeNull();
  });

  it('settles each request with its own reply, in any order', async () => {
    const sent = installBinding();
    const transport = bindingTransport();
    const a = transport?.invoke('canal:a', [1]);
    const b = transport?.invoke('canal:b', [new Uint8Array([1, 2])]);
    // Both calls have already left without an await: nothing in them is large and the outbox is
    // idle.
    expect(sent.map((m) => m.c)).toEqual(['canal:a', 'canal:b']);
    expect(sent[1]?.a[0]).toEqual(new Uint8Array([1, 2]));
    // The second request is answered first, so only the id can pair a reply with its promise.
    receive({ t: 'r', id: sent[1]?.id, ok: false, error: 'deu ruim' });
    receive({ t: 'r', id: sent[0]?.id, ok: true, v: 'certo' });
    await expect(a).resolves.toBe('certo');
    await expect(b).rejects.toThrow('deu ruim');
  });

  it('delivers events to every listener until it is removed', () => {
    installBinding();
    const transport = bindingTransport();
    const seen: unknown[] = [];
    const off = transport?.on('evento', (x) => seen.push(['um', x]));
    transport?.on('evento', (x) => seen.push(['dois', x]));
    receive({ t: 'e', c: 'evento', a: [1] });
    off?.();
    // With the first listener removed, this reaches only 'dois'; the 'outro' event after it has no
    // listener and is dropped.
    receive({ t: 'e', c: 'evento', a: [2] });
    receive({ t: 'e', c: 'outro', a: [3] });
    expect(seen).toEqual([
      ['um', 1],
      ['dois', 1],
      ['dois', 2],
    ]);
  });
});

/** A side channel in memory whose downloads and uploads finish when the test says. */
function manualSide() {
  // Read when a download finishes, not when it is asked for, so a test may fill it in between.
  const held = new Map<string, Uint8Array>();
  const downloads: { token: string; finish(): void; fail(): void }[] = [];
  const uploads: { bytes: Uint8Array; finish(token: string | null): void }[] = [];
  const side: SideFetch = {
    download: (token) =>
      new Promise((resolve, reject) => {
        downloads.push({
          token,
          finish: () => resolve(held.get(token) ?? null),
          fail: () => reject(new Error('a rede caiu')),
        });
      }),
    upload: (bytes) =>
      new Promise((resolve) => {
        // Copies the bytes, so the record shows what they were at the moment of upload.
        uploads.push({ bytes: bytes.slice(), finish: resolve });
      }),
  };
  return { held, downloads, uploads, side };
}

// A ramp: any lost, doubled or reordered stretch of samples shows.
const ramp = (n: number) => Int16Array.from({ length: n }, (_, i) => (i % 65536) - 32768);
/**
 * Gives -1 when all of `a` matches. Extra samples at the end of `b` would go unnoticed, so lengths
 * are compared separately.
 */
const firstDifference = (a: Int16Array, b: Int16Array) => a.findIndex((v, i) => v !== b[i]);
/**
 * A timer runs after the pending promise callbacks, so the queue's whole chain of thens has
 * finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('large buffers beside the host bridge', () => {
  it('gives a reply whose samples came beside it intact', async () => {
    const sent = installBinding();
    const { held, downloads, side } = manualSide();
    const transport = bindingTransport(side);
    const reply = transport?.invoke('clarivo:pedido:clipes.somDoDiscord', [90000]);
    // 90 * 48000 * 2 is 8,640,000 samples, or 17,280,000 bytes at two bytes each.
    const pcm = ramp(90 * 48000 * 2);
    held.set('som', new Uint8Array(pcm.buffer));
    const text = encodeWire({ t: 'r', id: sent[0]?.id, ok: true, v: { pcm, inicio: 7 } }, () => 'som');
    // So short a text cannot contain the samples; it can only refer to them.
    expect(text.length).toBeLessThan(200);
    (scope[Symbol.for(RECEIVER)] as (text: string) => void)(text);
    expect(downloads.map((d) => d.token)).toEqual(['som']);
    downloads[0]?.finish();
    const answer = (await reply) as { pcm: Int16Array; inicio: number };
    expect(answer.inicio).toBe(7);
    expect(answer.pcm.length).toBe(pcm.length);
    expect(firstDifference(answer.pcm, pcm)).toBe(-1);
  });

  it('keeps events in the order sent while a large one is still coming', async () => {
    installBinding();
    const { held, downloads, side } = manualSide();
    const transport = bindingTransport(side);
    const seen: unknown[] = [];
    transport?.on('evento', (x) => seen.push(x instanceof Int16Array ? x.length : x));
    const receiveText = scope[Symbol.for(RECEIVER)] as (text: string) => void;
    // The ramp's length counts 16-bit samples, so its bytes are twice SIDE_MIN_BYTES.
    held.set('a', new Uint8Array(ramp(SIDE_MIN_BYTES).buffer));
    held.set('b', new Uint8Array(ramp(SIDE_MIN_BYTES * 2).buffer));
    receiveText(encodeWire({ t: 'e', c: 'evento', a: ['antes'] }));
    receiveText(encodeWire({ t: 'e', c: 'evento', a: [ramp(SIDE_MIN_BYTES)] }, () => 'a'));
    receiveText(encodeWire({ t: 'e', c: 'evento', a: ['no meio'] }));
    receiveText(encodeWire({ t: 'e', c: 'evento', a: [ramp(SIDE_MIN_BYTES * 2)] }, () => 'b'));
    receiveText(encodeWire({ t: 'e', c: 'evento', a: ['depois'] }));
    // The second download finishes first; nothing overtakes the first.
    downloads[1]?.finish();
    await settle();
    // 'b' has its bytes, yet it waits behind 'a'. The small 'no meio' and 'depois' wait too,
    // because the inbox is not idle.
    expect(seen).toEqual(['antes']);
    downloads[0]?.finish();
    await settle();
    expect(seen).toEqual(['antes', SIDE_MIN_BYTES, 'no meio', SIDE_MIN_BYTES * 2, 'depois']);
  });

  it('answers a request whose bytes were lost on the way, with null in their place', async () => {
    const sent = installBinding();
    const { downloads, side } = manualSide();
    const transport = bindingTransport(side);
    const reply = transport?.invoke('canal', []);
    const text = encodeWire({ t: 'r', id: sent[0]?.id, ok: true, v: { pcm: ramp(SIDE_MIN_BYTES) } }, () => 'x');
    (scope[Symbol.for(RECEIVER)] as (text: string) => void)(text);
    // The transport turns a failed download into a null fill, so the reply is still delivered and
    // the request does not hang.
    downloads[0]?.fail();
    await expect(reply).resolves.toEqual({ pcm: null });
  });

  it('uploads a large argument first, and what was sent after it leaves after it', async () => {
    const texts: string[] = [];
    scope[BINDING] = (payload: string) => texts.push(payload);
    const { uploads, side } = manualSide();
    const transport = bindingTransport(side);
    const mp4 = new Uint8Array(SIDE_MIN_BYTES * 3).map((_, i) => i & 255);
    void transport?.invoke('clarivo:pedido:clipes.salvar', [mp4, 'Lobo']);
    transport?.send('clarivo:sinal:depois', [true]);
    // The second message is small, but it queues behind the upload instead of overtaking it.
    expect(texts).toEqual([]);
    expect(uploads[0]?.bytes).toEqual(mp4);
    uploads[0]?.finish('token-do-mp4');
    await settle();
    // The lookup plays the host's side, giving the bytes back only for the token that the upload
    // was answered with.
    const sent = texts.map((text) => decodeWire(text, (token) => (token === 'token-do-mp4' ? mp4 : null)) as Sent);
    expect(sent.map((m) => m.c)).toEqual(['clarivo:pedido:clipes.salvar', 'clarivo:sinal:depois']);
    // The text held only the token; the host takes the bytes from its side of the channel.
    expect(texts[0]?.length).toBeLessThan(200);
    expect(sent[0]?.a).toEqual([mp4, 'Lobo']);
  });

  it('sends a large argument inside the text when the upload is refused', async () => {
    const sent = installBinding();
    const { uploads, side } = manualSide();
    const transport = bindingTransport(side);
    const mp4 = new Uint8Array(SIDE_MIN_BYTES).fill(9);
    void transport?.invoke('canal', [mp4]);
    // A null token makes the encoder put the bytes in the text. installBinding decodes without a
    // token lookup, so finding them intact below shows they travelled there.
    uploads[0]?.finish(null);
    await settle();
    expect(sent[0]?.a).toEqual([mp4]);
  });
});
