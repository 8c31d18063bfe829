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

export function forgetObsoleteKeys(storage: Pick<Storage, 'removeItem'> = localStorage): void {
  for (const key of OBSOLETE_KEYS) {
    try {
      storage.removeItem(key);
    } catch {
      // storage refused: nothing to clean
    }
  }
}

function reportDrawingError(error: unknown, info: ErrorInfo, fatal: boolean): void {
  console.error(error);
  const stack = pilhaDe(error) ?? mensagemDe(error);
  const components = info.componentStack ? `\n\nComponentes:${info.componentStack}` : '';
  reportarErro(mensagemDe(error), { fatal, detalhes: stack + components, contexto: { tipo: 'react' } });
}

/**
 * The root's two handlers. A failure that only the page's outermost limit caught, or that
 * nothing caught, leaves nothing of the page working: fatal. One that an inner limit
 * replaced leaves the rest of the page running: not fatal.
 */
export function rootOptions(): RootOptions {
  return {
    onUncaughtError: (error, info) => reportDrawingError(error, info, true),
    onCaughtError: (error, info) => {
      const boundary = info.errorBoundary;
      const isRoot = boundary instanceof ErrorBoundary && boundary.props.root === true;
      reportDrawingError(error, info, isRoot);
    },
  };
}

/** Draws `content` as the page, inside the limit that shows the recovery screen. */
export function renderPage(element: HTMLElement, content: ReactNode): Root {
  const root = createRoot(element, rootOptions());
  root.render(
    <StrictMode>
      <ErrorBoundary root fallback={<RecoveryScreen />}>
        {content}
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

export function bootPage(element: HTMLElement, { bridge, sampleMemory }: BootOptions = {}): Root {
  forgetObsoleteKeys();
  try {
    sampleMemory?.();
  } catch (error) {
    reportarProblema('memória', error);
  }
  return renderPage(
    element,
    <BridgeProvider bridge={bridge}>
      <App />
    </BridgeProvider>,
  );
}
