import { afterEach, describe, expect, it } from 'vitest';
import { decodeWire, encodeWire } from '../../bridge/wire.ts';
import { BINDING, bindingTransport, RECEIVER } from './bindingTransport.ts';

type Sent = { t: string; id?: number; c: string; a: unknown[] };
const scope = globalThis as unknown as Record<string | symbol, unknown>;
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
    expect(sent.map((m) => m.c)).toEqual(['canal:a', 'canal:b']);
    expect(sent[1]?.a[0]).toEqual(new Uint8Array([1, 2]));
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
    receive({ t: 'e', c: 'evento', a: [2] });
    receive({ t: 'e', c: 'outro', a: [3] });
    expect(seen).toEqual([
      ['um', 1],
      ['dois', 1],
      ['dois', 2],
    ]);
  });
});
