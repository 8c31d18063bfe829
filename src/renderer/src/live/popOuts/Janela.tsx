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

interface OpenPopOut {
  win: Window;
  root: HTMLElement;
  name: string;
}

/** Page-wide, so that no two pop-outs of this page ever share a name. */
let popOutCount = 0;

export function tituloDaJanela(stream: Pick<WatchedStream, 'isMe' | 'nick'>): string {
  return `${stream.isMe ? 'Sua transmissão' : stream.nick} · Clarivo`;
}

/** Prepares a new pop-out's document and gives the element the live is drawn into. */
export function montarPagina(win: Window, title: string): HTMLElement {
  const doc = win.document;
  doc.title = title;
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
  const root = doc.createElement('div');
  root.className = 'popout-root';
  doc.body.append(root);
  return root;
}

export interface LiveWindows {
  /** Opens or brings forward the pop-out of a live; true when it is open. */
  abrir(identity: string, title: string): boolean;
  /** Brings a live's open pop-out forward; true when there is one. */
  focar(identity: string): boolean;
  /** The element a live's stage is drawn into while it is in a pop-out. */
  raizDe(identity: string): HTMLElement | null;
}

type FocusBridge = Pick<ClarivoBridge, 'focarJanela'>;

/**
 * The pop-outs of the lives in `ids`. `onClosed` hears of a pop-out the user closed;
 * lives that leave `ids` have theirs closed without it.
 */
export function useJanelas(
  ids: readonly string[],
  onClosed: (identity: string) => void,
  /** The page's bridge unless a test brings its own. */
  ownBridge?: FocusBridge,
): LiveWindows {
  const pageBridge = useBridge();
  const bridge = ownBridge ?? pageBridge;
  const opened = useRef(new Map<string, OpenPopOut>());
  // Opened just now: the session marks them as in a window a moment after the click.
  const recent = useRef(new Map<string, number>());
  const list = ids.join('\n');
  const currentList = useRef(list);
  currentList.current = list;
  const closedRef = useRef(onClosed);
  closedRef.current = onClosed;
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const forget = useCallback((identity: string, entry: OpenPopOut) => {
    if (opened.current.get(identity) !== entry) return;
    opened.current.delete(identity);
    closedRef.current(identity);
  }, []);

  const abrir = useCallback(
    (identity: string, title: string): boolean => {
      const current = opened.current.get(identity);
      if (current && !current.win.closed) {
        bridge.focarJanela(current.name);
        return true;
      }
      popOutCount += 1;
      const name = `${PREFIXO}-${popOutCount}`;
      let win: Window | null = null;
      try {
        win = window.open('about:blank', name);
      } catch (error) {
        reportarProblema('janela da live', error);
        return false;
      }
      if (!win) {
        reportarProblema('janela da live', new Error('a janela não abriu'));
        return false;
      }
      const entry: OpenPopOut = { win, root: montarPagina(win, title), name };
      opened.current.set(identity, entry);
      if (!currentList.current.split('\n').includes(identity)) recent.current.set(identity, Date.now());
      win.addEventListener('pagehide', () => forget(identity, entry));
      redraw();
      return true;
    },
    [bridge, forget],
  );

  const focar = useCallback(
    (identity: string): boolean => {
      const entry = opened.current.get(identity);
      if (!entry || entry.win.closed) return false;
      bridge.focarJanela(entry.name);
      return true;
    },
    [bridge],
  );

  const raizDe = useCallback((identity: string) => opened.current.get(identity)?.root ?? null, []);

  // After every drawing: a live that left the list loses its pop-out, without the closed call.
  const prune = useCallback(() => {
    const keep = new Set(currentList.current ? currentList.current.split('\n') : []);
    for (const [identity, entry] of [...opened.current]) {
      if (keep.has(identity)) {
        recent.current.delete(identity);
        continue;
      }
      const openedAt = recent.current.get(identity);
      if (openedAt !== undefined && Date.now() - openedAt < SESSION_WAIT_MS) continue;
      recent.current.delete(identity);
      opened.current.delete(identity);
      if (!entry.win.closed) entry.win.close();
    }
  }, []);
  useEffect(() => prune());

  useEffect(() => {
    // A close whose unload went unnoticed is caught here.
    const timer = setInterval(() => {
      for (const [identity, entry] of [...opened.current]) if (entry.win.closed) forget(identity, entry);
      prune();
    }, CHECK_MS);
    const closeAll = () => {
      for (const entry of opened.current.values()) if (!entry.win.closed) entry.win.close();
      opened.current.clear();
    };
    window.addEventListener('pagehide', closeAll);
    return () => {
      clearInterval(timer);
      window.removeEventListener('pagehide', closeAll);
      closeAll();
    };
  }, [forget, prune]);

  return { abrir, focar, raizDe };
}

/** The frame of a pop-out: a title band to drag the window by, and the live below it. */
export function MolduraDaJanela({ stream, children }: { stream: WatchedStream; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const title = tituloDaJanela(stream);
  useEffect(() => {
    const doc = ref.current?.ownerDocument;
    if (doc) doc.title = title;
  }, [title]);
  const watching = stream.viewers.length;
  return (
    <div className="popout" ref={ref}>
      <header className="popout-bar">
        <span className="popout-badge">AO VIVO</span>
        <span className="popout-name">{stream.isMe ? 'Sua transmissão' : stream.nick}</span>
        <span className="popout-watching" title={`${watching} assistindo`}>
          <Eye aria-hidden="true" size={13} />
          {watching}
        </span>
      </header>
      <div className="popout-content">{children}</div>
    </div>
  );
}
