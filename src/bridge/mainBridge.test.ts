/*
 * Exercises the bridge made by `createMainBridge` against an in-memory transport, with the tests
 * playing the main process. `emit` delivers messages to the listeners the bridge registered, and
 * `on` reads back what the bridge sent on a channel. Each test builds its own transport, so the
 * document is the only thing they share, and it is emptied after each one. Work that finishes
 * asynchronously needs a `settle` between the action and the expectation. The tests need a DOM
 * with `dialog` support.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BUSY_ANSWER, BUSY_QUESTION, eventChannel, MODAL_SIGNAL, SHORTCUT_HANDLED, signalChannel } from './contract.ts';
import { createMainBridge } from './mainBridge.ts';
import type { PageTransport, ProcessFigures } from './transport.ts';

function fakeTransport(figures: ProcessFigures | null = null) {
  const sent: { channel: string; args: unknown[] }[] = [];
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const transport: PageTransport = {
    // Echoes the request as its own reply, so a test can read what crossed from the resolved
    // value.
    invoke: async (channel, args) => ({ channel, args }),
    send: (channel, args) => sent.push({ channel, args }),
    on(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => set.delete(listener);
    },
    processFigures: async () => figures,
  };
  // Calls the listeners synchronously, in the order they were registered; a channel without
  // listeners is ignored.
  const emit = (channel: string, ...args: unknown[]) => {
    for (const l of listeners.get(channel) ?? []) l(...args);
  };
  // One argument array per message, so a single message with two arguments reads as `[[a, b]]`.
  const on = (channel: string) => sent.filter((s) => s.channel === channel).map((s) => s.args);
  return { transport, emit, on };
}

/**
 * A timer runs after the promise callbacks already queued, so answers that depend only on those
 * have been sent by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// A dialog left open by one test would otherwise still be in the document when the next bridge
// starts.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('the busy question', () => {
  it('answers free since the page opened when nobody answers', async () => {
    // Taken before the bridge exists, which makes it a lower bound for the moment the bridge
    // reports as `livreDesde`.
    const before = Date.now();
    const { transport, emit, on } = fakeTransport();
    createMainBridge(transport);
    // The 7 numbers the question and must come back as the first argument of the answer.
    emit(BUSY_QUESTION, 7);
    await settle();
    const [[n, answer]] = on(BUSY_ANSWER) as [[number, { ocupado: null; livreDesde: number }]];
    expect(n).toBe(7);
    expect(answer.ocupado).toBeNull();
    expect(answer.livreDesde).toBeGreaterThanOrEqual(before);
  });

  it('lets a second answerer replace the first, and keeps it when the first is removed', async () => {
    const { transport, emit, on } = fakeTransport();
    const bridge = createMainBridge(transport);
    const removeFirst = bridge.onUpdateBusyCheck(() => ({ ocupado: 'primeiro', livreDesde: 1 }));
    bridge.onUpdateBusyCheck(() => ({ ocupado: 'ao vivo', livreDesde: 2 }));
    // The slot already belongs to the second answerer here. A removal that cleared it regardless
    // would bring back the default answer, with `ocupado` null.
    removeFirst();
    emit(BUSY_QUESTION, 1);
    await settle();
    expect(on(BUSY_ANSWER)).toEqual([[1, { ocupado: 'ao vivo', livreDesde: 2 }]]);
  });

  it('still answers when the answerer fails', async () => {
    const { transport, emit, on } = fakeTransport();
    const bridge = createMainBridge(transport);
    bridge.onUpdateBusyCheck(() => {
      throw new Error('quebrou');
    });
    emit(BUSY_QUESTION, 3);
    await settle();
    // A failing answerer counts as busy, with the error's message in the reason, rather than as
    // free.
    expect(on(BUSY_ANSWER)[0]?.[1]).toMatchObject({ ocupado: 'a tela deu erro (quebrou)' });
  });
});

describe('the modal-dialog signal', () => {
  it('sends true when a modal opens, nothing for a second one, false when all close', async () => {
    const { transport, on } = fakeTransport();
    createMainBridge(transport);
    const first = document.createElement('dialog');
    const second = document.createElement('dialog');
    document.body.append(first, second);
    await settle();
    first.showModal();
    await settle();
    second.showModal();
    await settle();
    second.close();
    await settle();
    first.close();
    await settle();
    const values = on(MODAL_SIGNAL).map(([v]) => v);
    // Keeps each value that differs from the one before it, so equality proves there are no
    // repeats in a row: [true, true, false] would shrink to [true, false] and fail. The first
    // value is compared with undefined and stays.
    expect(values.filter((v, i) => v !== values[i - 1])).toEqual(values);
    // Only the last two are fixed, which leaves room for an initial false.
    expect(values.slice(-2)).toEqual([true, false]);
  });

  it('does not count a dialog opened without being modal', async () => {
    const { transport, on } = fakeTransport();
    createMainBridge(transport);
    const dialog = document.createElement('dialog');
    document.body.append(dialog);
    dialog.show();
    await settle();
    // Sending false is acceptable here; only a true would mean the plain `show()` was taken for a
    // modal.
    expect(on(MODAL_SIGNAL).map(([v]) => v)).not.toContain(true);
  });
});

describe('the clip shortcut', () => {
  it('confirms once per callback, also for one that fails at once or later', async () => {
    const { transport, emit, on } = fakeTransport();
    const bridge = createMainBridge(transport);
    bridge.clipes.onAtalho(() => {
      throw new Error('na hora');
    });
    bridge.clipes.onAtalho(() => Promise.reject(new Error('depois')));
    // Stays pending for 20 ms, so its confirmation has to come after the other two.
    const slow = vi.fn(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    bridge.clipes.onAtalho(slow);
    emit(eventChannel('clipes.onAtalho'));
    await settle();
    // The throwing and the rejecting callback are confirmed by now; the slow one adds the third
    // only after its promise resolves, within the 40 ms wait below.
    expect(on(SHORTCUT_HANDLED)).toHaveLength(2);
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(on(SHORTCUT_HANDLED)).toHaveLength(3);
  });
});

describe('memory samples', () => {
  const figures: ProcessFigures = {
    memoria: { private: 100, residentSet: 200 },
    heap: { usedHeapSize: 1, totalHeapSize: 2, heapSizeLimit: 3, mallocedMemory: 4 },
    blink: { allocated: 5, total: 6 },
    criado: 123,
  };

  it("sends the page's fields with the process's figures", async () => {
    const { transport, on } = fakeTransport(figures);
    createMainBridge(transport).medirMemoria({ paginaS: 30, lives: 1 });
    await settle();
    // The process's figures are merged flat beside the page's fields, not nested under a key.
    expect(on(signalChannel('medirMemoria'))).toEqual([[{ paginaS: 30, lives: 1, ...figures }]]);
  });

  it('sends nothing when the figures cannot be read', async () => {
    const { transport, on } = fakeTransport(null);
    createMainBridge(transport).medirMemoria({ paginaS: 30 });
    await settle();
    // Without figures the whole sample is dropped, including the fields the page supplied.
    expect(on(signalChannel('medirMemoria'))).toEqual([]);
  });
});

describe('events', () => {
  it('reach every registered callback until it unsubscribes', () => {
    const { transport, emit } = fakeTransport();
    const bridge = createMainBridge(transport);
    const seen: string[] = [];
    const off = bridge.onDiscordChannel((id) => seen.push(`a:${id}`));
    bridge.onDiscordChannel((id) => seen.push(`b:${id}`));
    emit(eventChannel('onDiscordChannel'), '42');
    off();
    emit(eventChannel('onDiscordChannel'), '');
    // The first event reaches both callbacks in registration order; after `off()` only the second
    // one sees the next event.
    expect(seen).toEqual(['a:42', 'b:42', 'b:']);
  });
});

describe('bytes the contract does not take', () => {
  // Drops the contract's argument types, so the tests can pass values the typed bridge would
  // reject at compile time.
  type Loose = Record<string, (...args: unknown[]) => unknown> & {
    clipes: Record<string, (...a: unknown[]) => unknown>;
  };
  const eight = () => new Uint8Array(8 * 1024 * 1024);

  // The cases cover surplus arguments, a view other than `Uint8Array`, and a bare `ArrayBuffer`
  // inside an array inside a record, so looking only at the declared or top-level arguments would
  // not be enough.
  it.each([
    ['a request that takes nothing', (b: Loose) => b.version?.(eight())],
    ['a request of two large buffers', (b: Loose) => b.session?.(eight(), eight())],
    ['a request of texts, given another kind of view', (b: Loose) => b.login?.('nick', new Float64Array(4))],
    [
      'a request with bytes deep in a record',
      (b: Loose) => b.setPreferences?.({ volume: [{ x: new ArrayBuffer(1) }] }),
    ],
  ])('refuses %s before it leaves the page', async (_name, call) => {
    const invoked: string[] = [];
    const { transport } = fakeTransport();
    transport.invoke = async (channel) => invoked.push(channel);
    const bridge = createMainBridge(transport) as unknown as Loose;
    await expect(call(bridge)).rejects.toThrow('Pedido inválido.');
    // The rejection alone would not show where the request stopped; the empty list shows that the
    // transport was never called.
    expect(invoked).toEqual([]);
  });

  it('drops a signal that carries bytes, and lets the clip save carry them', async () => {
    const { transport, on } = fakeTransport();
    const bridge = createMainBridge(transport) as unknown as Loose;
    bridge.reportError?.({ mensagem: 'x', detalhes: new Uint8Array(16) });
    // An ordinary signal sent right after the dropped one shows that the refusal does not block
    // later traffic. A signal has no reply, so the drop raises nothing in the page.
    bridge.notifyLive?.('id', 'nick');
    expect(on(signalChannel('reportError'))).toEqual([]);
    expect(on(signalChannel('notifyLive'))).toEqual([['id', 'nick']]);
    const mp4 = new Uint8Array(1024);
    // `clipes.salvar` is the one name in `BYTE_OPERATIONS`; the echoed reply shows its bytes and
    // title arriving unchanged.
    await expect(bridge.clipes.salvar?.(mp4, 'Lobo')).resolves.toEqual({
      channel: 'clarivo:pedido:clipes.salvar',
      args: [mp4, 'Lobo'],
    });
  });
});
