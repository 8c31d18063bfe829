import { Eye } from 'lucide-react';
import { type ReactNode, useCallback, useEffect, useReducer, useRef } from 'react';
import type { ClarivoBridge } from '../../../../bridge/contract.ts';
import { PREFIXO } from '../../../../shared/janela.ts';
import { useBridge } from '../../bridge/pageBridge.tsx';
import { reportarProblema } from '../../erros.ts';
import type { WatchedStream } from '../room/types.ts';
import './Janela.css';

// A watched live moved into a window of its own. The main page opens the window empty,
// copies its styles in and draws the live there itself, so the live keeps one room
// connection and the same players.

export const CHECK_MS = 1000;
/** How long a window just opened waits for the session to list its live. */
export const SESSION_WAIT_MS = 3000;

interface Aberta {
  win: Window;
  raiz: HTMLElement;
  nome: string;
}

/** Page-wide, so that no two pop-outs of this page ever share a name. */
let contador = 0;

export function tituloDaJanela(stream: Pick<WatchedStream, 'isMe' | 'nick'>): string {
  return `${stream.isMe ? 'Sua transmissão' : stream.nick} · Clarivo`;
}

/** Prepares a new pop-out's document and gives the element the live is drawn into. */
export function montarPagina(win: Window, titulo: string): HTMLElement {
  const doc = win.document;
  doc.title = titulo;
  doc.documentElement.lang = document.documentElement.lang;
  const base = doc.createElement('base');
  // Relative addresses (fonts, pictures) resolve as in the main page.
  base.href = document.baseURI;
  doc.head.append(base);
  for (const source of document.querySelectorAll<HTMLLinkElement | HTMLStyleElement>('link[rel="stylesheet"], style')) {
    if (source instanceof HTMLLinkElement) {
      const link = doc.createElement('link');
      link.rel = 'stylesheet';
      link.href = source.href;
      doc.head.append(link);
    } else {
      const style = doc.createElement('style');
      style.textContent = source.textContent;
      doc.head.append(style);
    }
  }
  doc.body.classList.add('popout-body');
  const raiz = doc.createElement('div');
  raiz.className = 'popout-root';
  doc.body.append(raiz);
  return raiz;
}

export interface Janelas {
  /** Opens or brings forward the pop-out of a live; true when it is open. */
  abrir(identity: string, titulo: string): boolean;
  /** Brings a live's open pop-out forward; true when there is one. */
  focar(identity: string): boolean;
  /** The element a live's stage is drawn into while it is in a pop-out. */
  raizDe(identity: string): HTMLElement | null;
}

type Ponte = Pick<ClarivoBridge, 'focarJanela'>;

/**
 * The pop-outs of the lives in `ids`. `aoFechar` hears of a pop-out the user closed;
 * lives that leave `ids` have theirs closed without it.
 */
export function useJanelas(
  ids: readonly string[],
  aoFechar: (identity: string) => void,
  /** The page's bridge unless a test brings its own. */
  bridge?: Ponte,
): Janelas {
  const pageBridge = useBridge();
  const ponte = bridge ?? pageBridge;
  const abertas = useRef(new Map<string, Aberta>());
  // Opened just now: the session marks them as in a window a moment after the click.
  const recentes = useRef(new Map<string, number>());
  const lista = ids.join('\n');
  const listaAtual = useRef(lista);
  listaAtual.current = lista;
  const fechou = useRef(aoFechar);
  fechou.current = aoFechar;
  const [, redesenhar] = useReducer((n: number) => n + 1, 0);

  const esquecida = useCallback((identity: string, aberta: Aberta) => {
    if (abertas.current.get(identity) !== aberta) return;
    abertas.current.delete(identity);
    fechou.current(identity);
  }, []);

  const abrir = useCallback(
    (identity: string, titulo: string): boolean => {
      const atual = abertas.current.get(identity);
      if (atual && !atual.win.closed) {
        ponte.focarJanela(atual.nome);
        return true;
      }
      contador += 1;
      const nome = `${PREFIXO}-${contador}`;
      let win: Window | null = null;
      try {
        win = window.open('about:blank', nome);
      } catch (erro) {
        reportarProblema('janela da live', erro);
        return false;
      }
      if (!win) {
        reportarProblema('janela da live', new Error('a janela não abriu'));
        return false;
      }
      const aberta: Aberta = { win, raiz: montarPagina(win, titulo), nome };
      abertas.current.set(identity, aberta);
      if (!listaAtual.current.split('\n').includes(identity)) recentes.current.set(identity, Date.now());
      win.addEventListener('pagehide', () => esquecida(identity, aberta));
      redesenhar();
      return true;
    },
    [ponte, esquecida],
  );

  const focar = useCallback(
    (identity: string): boolean => {
      const aberta = abertas.current.get(identity);
      if (!aberta || aberta.win.closed) return false;
      ponte.focarJanela(aberta.nome);
      return true;
    },
    [ponte],
  );

  const raizDe = useCallback((identity: string) => abertas.current.get(identity)?.raiz ?? null, []);

  // After every drawing: a live that left the list loses its pop-out, without the closed call.
  const podar = useCallback(() => {
    const manter = new Set(listaAtual.current ? listaAtual.current.split('\n') : []);
    for (const [identity, aberta] of [...abertas.current]) {
      if (manter.has(identity)) {
        recentes.current.delete(identity);
        continue;
      }
      const desde = recentes.current.get(identity);
      if (desde !== undefined && Date.now() - desde < SESSION_WAIT_MS) continue;
      recentes.current.delete(identity);
      abertas.current.delete(identity);
      if (!aberta.win.closed) aberta.win.close();
    }
  }, []);
  useEffect(() => podar());

  useEffect(() => {
    // A close whose unload went unnoticed is caught here.
    const timer = setInterval(() => {
      for (const [identity, aberta] of [...abertas.current]) if (aberta.win.closed) esquecida(identity, aberta);
      podar();
    }, CHECK_MS);
    const fecharTodas = () => {
      for (const aberta of abertas.current.values()) if (!aberta.win.closed) aberta.win.close();
      abertas.current.clear();
    };
    window.addEventListener('pagehide', fecharTodas);
    return () => {
      clearInterval(timer);
      window.removeEventListener('pagehide', fecharTodas);
      fecharTodas();
    };
  }, [esquecida, podar]);

  return { abrir, focar, raizDe };
}

/** The frame of a pop-out: a title band to drag the window by, and the live below it. */
export function MolduraDaJanela({ stream, children }: { stream: WatchedStream; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const titulo = tituloDaJanela(stream);
  useEffect(() => {
    const doc = ref.current?.ownerDocument;
    if (doc) doc.title = titulo;
  }, [titulo]);
  const vendo = stream.viewers.length;
  return (
    <div className="popout" ref={ref}>
      <header className="popout-bar">
        <span className="popout-badge">AO VIVO</span>
        <span className="popout-name">{stream.isMe ? 'Sua transmissão' : stream.nick}</span>
        <span className="popout-watching" title={`${vendo} assistindo`}>
          <Eye aria-hidden="true" size={13} />
          {vendo}
        </span>
      </header>
      <div className="popout-content">{children}</div>
    </div>
  );
}
