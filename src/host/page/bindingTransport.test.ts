/*
 * Plays the host's part against the page transport: a fake binding collects what the page sends,
 * and the global receiver is called with encoded text as the host would call it. Buffers of some
 * size travel beside that text, so a manual side channel lets each test choose when and in which
 * order transfers end. From that the tests pin two rules: small messages never wait for a
 * transfer, and messages with large buffers keep their order. The last group replaces fetch to
 * look at the requests that the real side channel makes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  SIDE_CHUNK_BYTES,
  SIDE_OFFSET_HEADER,
  SIDE_PATH,
  SIDE_SECRET_GLOBAL,
  SIDE_SECRET_HEADER,
  SIDE_TOTAL_HEADER,
} from '../../bridge/sideProtocol.ts';
import { decodeWire, encodeWire, SIDE_MIN_BYTES } from '../../bridge/wire.ts';
import { BINDING, bindingTransport, httpSide, RECEIVER, type SideFetch } from './bindingTransport.ts';

type Sent = { t: string; id?: number; c: string; a: unknown[] };
const scope = globalThis as unknown as Record<string | symbol, unknown>;
/**
 * Looks the receiver up at each call, because every new transport puts its own function under the
 * same symbol. The message therefore reaches the transport made last.
 */
const receive = (message: unknown) => (scope[Symbol.for(RECEIVER)] as (text: string) => void)(encodeWire(message));

/**
 * Must run before bindingTransport(), which reads the binding once and returns null without it.
 * The returned array fills up as the page sends, already decoded.
 */
function installBinding(): Sent[] {
  const sent: Sent[] = [];
  scope[BINDING] = (payload: string) => sent.push(decodeWire(payload) as Sent);
  return sent;
}

// A transport removes the binding when it is made; this covers a test that stopped before that, so
// that the test expecting no binding does not find a leftover.
afterEach(() => {
  delete scope[BINDING];
});

describe('the host bridge inside a page', () => {
  it('hides the raw binding from page scripts', () => {
    installBinding();
    expect(bindingTransport()).not.toBeNull();
    // The transport holds its own reference to the function, so it goes on sending after the
    // global name is gone.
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
    expect(sent.map((m) => m.c)).toEqual(['canal:a', 'canal:b']);
    expect(sent[1]?.a[0]).toEqual(new Uint8Array([1, 2]));
    // The second request is answered first, and with a failure. Only the id ties a reply to its
    // promise, so the first one has to stay pending until its own reply comes.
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
    // Removes the first listener only. The second still gets the next event, and the event on
    // 'outro', where nobody listens, is dropped without an error.
    off?.();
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
  // What the host would hold, by token. A test fills it before it calls finish(), since the lookup
  // happens at that moment; a token not in here downloads as null.
  const held = new Map<string, Uint8Array>();
  const downloads: { token: string; finish(): void; fail(): void }[] = [];
  const uploads: { bytes: Uint8Array; finish(token: string | null): void; fail(): void }[] = [];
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
      new Promise((resolve, reject) => {
        // Keeps the bytes as they were when the upload began, whatever happens to the passed array
        // later.
        uploads.push({ bytes: bytes.slice(), finish: resolve, fail: () => reject(new Error('a rede caiu')) });
      }),
  };
  return { held, downloads, uploads, side };
}

// A ramp: any lost, doubled or reordered stretch of samples shows.
const ramp = (n: number) => Int16Array.from({ length: n }, (_, i) => (i % 65536) - 32768);
/**
 * Gives -1 when every sample of a matches. A result cut short would match as well, so the lengths
 * are compared separately.
 */
const firstDifference = (a: Int16Array, b: Int16Array) => a.findIndex((v, i) => v !== b[i]);
/**
 * A timer task runs after the promise callbacks already queued, so the chained steps that order
 * the messages are done once this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('large buffers beside the host bridge', () => {
  it('gives a reply whose samples came beside it intact', async () => {
    const sent = installBinding();
    const { held, downloads, side } = manualSide();
    const transport = bindingTransport(side);
    const reply = transport?.invoke('clarivo:pedido:clipes.somDoDiscord', [90000]);
    // 90 * 48000 * 2 makes 8,640,000 samples, or 17,280,000 bytes at two bytes each. The ramp
    // repeats after 65,536 samples, so a shift by less than that shows too.
    const pcm = ramp(90 * 48000 * 2);
    held.set('som', new Uint8Array(pcm.buffer));
    // The callback names the token to write in place of the buffer. That is why the text stays
    // under 200 characters although the samples take megabytes.
    const text = encodeWire({ t: 'r', id: sent[0]?.id, ok: true, v: { pcm, inicio: 7 } }, () => 'som');
    expect(text.length).toBeLessThan(200);
    (scope[Symbol.for(RECEIVER)] as (text: string) => void)(text);
    // The download starts while the text is being received, and the reply stays pending until it
    // ends.
    expect(downloads.map((d) => d.token)).toEqual(['som']);
    downloads[0]?.finish();
    const answer = (await reply) as { pcm: Int16Array; inicio: number };
    expect(answer.inicio).toBe(7);
    expect(answer.pcm.length).toBe(pcm.length);
    expect(firstDifference(answer.pcm, pcm)).toBe(-1);
  });

  it('delivers small events at once while large ones come, and the large ones in their order', async () => {
    installBinding();
    const { held, downloads, side } = manualSide();
    const transport = bindingTransport(side);
    const seen: unknown[] = [];
    transport?.on('evento', (x) => seen.push(x instanceof Int16Array ? x.length : x));
    const receiveText = scope[Symbol.for(RECEIVER)] as (text: string) => void;
    // SIDE_MIN_BYTES counts samples here, so the buffer has twice that many bytes and is well over
    // the limit for going beside the text.
    held.set('a', new Uint8Array(ramp(SIDE_MIN_BYTES).buffer));
    held.set('b', new Uint8Array(ramp(SIDE_MIN_BYTES * 2).buffer));
    receiveText(encodeWire({ t: 'e', c: 'evento', a: ['antes'] }));
    receiveText(encodeWire({ t: 'e', c: 'evento', a: [ramp(SIDE_MIN_BYTES)] }, () => 'a'));
    receiveText(encodeWire({ t: 'e', c: 'evento', a: ['no meio'] }));
    receiveText(encodeWire({ t: 'e', c: 'evento', a: [ramp(SIDE_MIN_BYTES * 2)] }, () => 'b'));
    receiveText(encodeWire({ t: 'e', c: 'evento', a: ['depois'] }));
    // No waiting before this check: events without side bytes reach the listener inside the
    // receiver call itself, even with a download open ahead of them.
    expect(seen).toEqual(['antes', 'no meio', 'depois']);
    // The second download finishes first; it does not overtake the first.
    downloads[1]?.finish();
    await settle();
    expect(seen).toEqual(['antes', 'no meio', 'depois']);
    downloads[0]?.finish();
    await settle();
    // The listener noted lengths in samples, which tells the two large events apart: the smaller
    // one was sent first and must come first.
    expect(seen).toEqual(['antes', 'no meio', 'depois', SIDE_MIN_BYTES, SIDE_MIN_BYTES * 2]);
  });

  // A failed download fills the buffer's place with null and the reply is still delivered.
  // Otherwise the caller would wait forever, and so would the later large messages behind it.
  it('answers a request whose bytes were lost on the way, with null in their place', async () => {
    const sent = installBinding();
    const { downloads, side } = manualSide();
    const transport = bindingTransport(side);
    const reply = transport?.invoke('canal', []);
    const text = encodeWire({ t: 'r', id: sent[0]?.id, ok: true, v: { pcm: ramp(SIDE_MIN_BYTES) } }, () => 'x');
    (scope[Symbol.for(RECEIVER)] as (text: string) => void)(text);
    downloads[0]?.fail();
    await expect(reply).resolves.toEqual({ pcm: null });
  });

  it('uploads a copy of a large argument beside the text, while small calls after it leave at once', async () => {
    // Keeps the raw texts instead of decoded messages, because their length is checked and the
    // token has to be resolved by the test.
    const texts: string[] = [];
    scope[BINDING] = (payload: string) => texts.push(payload);
    const { uploads, side } = manualSide();
    const transport = bindingTransport(side);
    const mp4 = new Uint8Array(SIDE_MIN_BYTES * 3).map((_, i) => i & 255);
    const original = mp4.slice();
    void transport?.invoke('clarivo:pedido:clipes.salvar', [mp4, 'Lobo']);
    // The caller reuses its buffer while the upload is still open. The uploaded bytes must be
    // those from the time of the call.
    mp4.fill(0);
    transport?.send('clarivo:sinal:depois', [true]);
    const read = () =>
      texts.map((text) => decodeWire(text, (token) => (token === 'token-do-mp4' ? original : null)) as Sent);
    // Only the small signal has left, although it was sent second; the call with the large
    // argument waits for its token.
    expect(read().map((m) => m.c)).toEqual(['clarivo:sinal:depois']);
    expect(uploads[0]?.bytes).toEqual(original);
    uploads[0]?.finish('token-do-mp4');
    await settle();
    expect(read().map((m) => m.c)).toEqual(['clarivo:sinal:depois', 'clarivo:pedido:clipes.salvar']);
    // The text held only the token; the host takes the bytes from its side of the channel.
    expect(texts[1]?.length).toBeLessThan(200);
    expect(read()[1]?.a).toEqual([original, 'Lobo']);
  });

  it('keeps calls with large arguments in their order, whichever upload ends first', async () => {
    const sent = installBinding();
    const { uploads, side } = manualSide();
    const transport = bindingTransport(side);
    void transport?.invoke('primeiro', [new Uint8Array(SIDE_MIN_BYTES)]);
    void transport?.invoke('segundo', [new Uint8Array(SIDE_MIN_BYTES)]);
    uploads[1]?.finish('b');
    await settle();
    // The second upload is finished, but its message may not leave before the first one, whose
    // upload is still open.
    expect(sent).toEqual([]);
    uploads[0]?.finish('a');
    await settle();
    expect(sent.map((m) => m.c)).toEqual(['primeiro', 'segundo']);
  });

  // The two ways an upload can end without a token: the host answers null, or the request itself
  // fails. Both must lead to the same message.
  it.each([
    ['refused', (upload: ReturnType<typeof manualSide>['uploads'][number]) => upload.finish(null)],
    ['lost', (upload: ReturnType<typeof manualSide>['uploads'][number]) => upload.fail()],
  ])('sends none in place of a large argument whose upload was %s, never its bytes in the text', async (_name, end) => {
    const texts: string[] = [];
    scope[BINDING] = (payload: string) => texts.push(payload);
    const { uploads, side } = manualSide();
    const transport = bindingTransport(side);
    void transport?.invoke('canal', [new Uint8Array(SIDE_MIN_BYTES).fill(9), 'x']);
    if (uploads[0]) end(uploads[0]);
    await settle();
    expect(texts).toHaveLength(1);
    expect(texts[0]?.length).toBeLessThan(200);
    // The mark for missing bytes decodes to null in the argument's place, and the small argument
    // beside it arrives unchanged.
    expect((decodeWire(texts[0] as string, () => null) as Sent).a).toEqual([null, 'x']);
  });
});

describe('the side channel as a page reaches it', () => {
  // Kept so that the stub set by a test does not outlive it.
  const realFetch = globalThis.fetch;
  afterEach(() => {
    globalThis.fetch = realFetch;
    delete scope[SIDE_SECRET_GLOBAL];
  });

  it('takes the secret away from page scripts', () => {
    scope[SIDE_SECRET_GLOBAL] = 'segredo';
    installBinding();
    expect(bindingTransport()).not.toBeNull();
    // The secret is taken off the global object when the transport is made, so scripts that run
    // later find nothing under that name.
    expect(scope[SIDE_SECRET_GLOBAL]).toBeUndefined();
  });

  it('uploads in chunks no larger than a chunk, in order, each with the secret in a header only', async () => {
    const requests: { url: string; headers: Record<string, string>; size: number }[] = [];
    // Stands in for the host's page server: it notes each request, answers the first, which opens
    // the upload, with a 48-character token, and the later ones with a plain ok.
    globalThis.fetch = (async (input: URL, init: RequestInit) => {
      const body = init.body as Uint8Array | undefined;
      requests.push({
        url: String(input),
        headers: init.headers as Record<string, string>,
        size: body?.byteLength ?? 0,
      });
      return new Response(requests.length === 1 ? 'f'.repeat(48) : 'ok');
    }) as typeof fetch;
    // Two full chunks and 5 bytes make four requests: one that opens the upload with the total
    // size and no body, then parts at offset 0, one chunk and two chunks, the last with 5 bytes.
    const bytes = new Uint8Array(SIDE_CHUNK_BYTES * 2 + 5);
    const token = await httpSide('segredo').upload(bytes);
    expect(token).toBe('f'.repeat(48));
    expect(
      requests.map((r) => [
        new URL(r.url).pathname,
        r.headers[SIDE_TOTAL_HEADER],
        r.headers[SIDE_OFFSET_HEADER],
        r.size,
      ]),
    ).toEqual([
      [SIDE_PATH, String(bytes.byteLength), undefined, 0],
      [SIDE_PATH + token, undefined, '0', SIDE_CHUNK_BYTES],
      [SIDE_PATH + token, undefined, String(SIDE_CHUNK_BYTES), SIDE_CHUNK_BYTES],
      [SIDE_PATH + token, undefined, String(SIDE_CHUNK_BYTES * 2), 5],
    ]);
    // The secret belongs in the header of every request, the opening one included, and must not
    // show in an address.
    for (const r of requests) {
      expect(r.headers[SIDE_SECRET_HEADER]).toBe('segredo');
      expect(r.url).not.toContain('segredo');
    }
  });
});
