import type { ClarivoBridge, ClarivoEvents, ClarivoRequests, ClarivoSignals } from '../../../bridge/contract.ts';
import { eventChannel, requestChannel, signalChannel } from '../../../bridge/contract.ts';
import { createMainBridge } from '../../../bridge/mainBridge.ts';
import type { PageTransport } from '../../../bridge/transport.ts';

// A `window.clarivo` for page tests, built by the real bridge builder over an in-memory
// transport: only what the contract declares exists, reading any other member throws,
// and a request that the test did not answer fails loudly instead of hanging.

type Respostas = { [K in keyof ClarivoRequests]?: (...args: Parameters<ClarivoRequests[K]>) => unknown };

export interface FakeBridge {
  ponte: ClarivoBridge;
  /** Every request made, by name, with its arguments. */
  pedidos(nome: keyof ClarivoRequests): unknown[][];
  /** Every signal sent, by name, with its arguments. */
  sinais(nome: keyof ClarivoSignals): unknown[][];
  emitir<K extends keyof ClarivoEvents>(nome: K, payload: ClarivoEvents[K]): void;
  responder(respostas: Respostas): void;
}

export function createFakeBridge(respostas: Respostas = {}): FakeBridge {
  const porCanal = new Map<string, string>();
  const atual: Respostas = { ...respostas };
  const feitos: { canal: string; args: unknown[] }[] = [];
  const ouvintes = new Map<string, Set<(...args: unknown[]) => void>>();

  const transporte: PageTransport = {
    async invoke(canal, args) {
      feitos.push({ canal, args });
      const nome = porCanal.get(canal) ?? canal;
      const resposta = (atual as Record<string, ((...a: unknown[]) => unknown) | undefined>)[nome];
      if (!resposta) throw new Error(`ponte falsa: ninguém responde "${nome}"`);
      return resposta(...args);
    },
    send(canal, args) {
      feitos.push({ canal, args });
    },
    on(canal, ouvinte) {
      const lista = ouvintes.get(canal) ?? new Set();
      ouvintes.set(canal, lista);
      lista.add(ouvinte);
      return () => lista.delete(ouvinte);
    },
    processFigures: async () => null,
  };

  const real = createMainBridge(transporte);
  for (const nome of Object.keys(real)) porCanal.set(requestChannel(nome as keyof ClarivoRequests), nome);

  const ponte = new Proxy(real, {
    get(alvo, chave, receptor) {
      if (typeof chave === 'string' && !(chave in alvo)) {
        throw new Error(`ponte falsa: "${chave}" não existe no contrato`);
      }
      return Reflect.get(alvo, chave, receptor);
    },
  });

  return {
    ponte,
    pedidos: (nome) => feitos.filter((f) => f.canal === requestChannel(nome)).map((f) => f.args),
    sinais: (nome) => feitos.filter((f) => f.canal === signalChannel(nome)).map((f) => f.args),
    emitir(nome, payload) {
      for (const ouvinte of ouvintes.get(eventChannel(nome)) ?? []) ouvinte(payload);
    },
    responder(novas) {
      Object.assign(atual, novas);
    },
  };
}

/** Installs the fake as the page's bridge until the returned operation is called. */
export function installBridge(falsa: FakeBridge): () => void {
  Object.defineProperty(window, 'clarivo', { value: falsa.ponte, configurable: true, writable: true });
  return () => {
    Reflect.deleteProperty(window, 'clarivo');
  };
}
