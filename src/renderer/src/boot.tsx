import { type ReactNode, StrictMode } from 'react';
import { createRoot, type ErrorInfo, type Root, type RootOptions } from 'react-dom/client';
import type { ClarivoBridge } from '../../bridge/contract.ts';
import { App } from './App.tsx';
import { BridgeProvider } from './bridge/pageBridge.tsx';
import { ErrorBoundary } from './components/ErrorBoundary.tsx';
import { RecoveryScreen } from './components/RecoveryScreen.tsx';
import { mensagemDe, pilhaDe, reportarErro, reportarProblema } from './erros.ts';

// The main page's start-up, after erros.ts has installed the page's catchers.

/** Stored keys of features that are gone. */
export const OBSOLETE_KEYS = ['valorant:catalogo'] as const;

export function forgetObsoleteKeys(armazenamento: Pick<Storage, 'removeItem'> = localStorage): void {
  for (const chave of OBSOLETE_KEYS) {
    try {
      armazenamento.removeItem(chave);
    } catch {
      // storage refused: nothing to clean
    }
  }
}

function relatarDesenho(erro: unknown, info: ErrorInfo, fatal: boolean): void {
  console.error(erro);
  const pilha = pilhaDe(erro) ?? mensagemDe(erro);
  const componentes = info.componentStack ? `\n\nComponentes:${info.componentStack}` : '';
  reportarErro(mensagemDe(erro), { fatal, detalhes: pilha + componentes, contexto: { tipo: 'react' } });
}

/**
 * The root's two handlers. A failure that only the page's outermost limit caught, or that
 * nothing caught, leaves nothing of the page working: fatal. One that an inner limit
 * replaced leaves the rest of the page running: not fatal.
 */
export function rootOptions(): RootOptions {
  return {
    onUncaughtError: (erro, info) => relatarDesenho(erro, info, true),
    onCaughtError: (erro, info) => {
      const limite = info.errorBoundary;
      const isRoot = limite instanceof ErrorBoundary && limite.props.root === true;
      relatarDesenho(erro, info, isRoot);
    },
  };
}

/** Draws `conteudo` as the page, inside the limit that shows the recovery screen. */
export function renderPage(elemento: HTMLElement, conteudo: ReactNode): Root {
  const root = createRoot(elemento, rootOptions());
  root.render(
    <StrictMode>
      <ErrorBoundary root fallback={<RecoveryScreen />}>
        {conteudo}
      </ErrorBoundary>
    </StrictMode>,
  );
  return root;
}

export interface BootOptions {
  /** The preload's bridge; none in a plain browser. */
  bridge?: ClarivoBridge;
  /** Starts the page's memory samples; the memory watch hands it in once it exists. */
  sampleMemory?: () => void;
}

export function bootPage(elemento: HTMLElement, { bridge, sampleMemory }: BootOptions = {}): Root {
  forgetObsoleteKeys();
  try {
    sampleMemory?.();
  } catch (erro) {
    reportarProblema('memória', erro);
  }
  return renderPage(
    elemento,
    <BridgeProvider bridge={bridge}>
      <App />
    </BridgeProvider>,
  );
}
