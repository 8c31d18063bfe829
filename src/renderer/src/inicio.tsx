import { type ReactNode, StrictMode } from 'react';
import { createRoot, type ErrorInfo, type Root, type RootOptions } from 'react-dom/client';
import { App } from './App.tsx';
import { LimiteDeErro } from './components/LimiteDeErro.tsx';
import { Recuperacao } from './components/Recuperacao.tsx';
import { mensagemDe, pilhaDe, reportarErro, reportarProblema } from './erros.ts';

// The main page's start-up, after erros.ts has installed the page's catchers.

/** Stored keys of features that are gone. */
export const CHAVES_OBSOLETAS = ['valorant:catalogo'] as const;

export function esquecerChavesObsoletas(armazenamento: Pick<Storage, 'removeItem'> = localStorage): void {
  for (const chave of CHAVES_OBSOLETAS) {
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
export function opcoesDaRaiz(): RootOptions {
  return {
    onUncaughtError: (erro, info) => relatarDesenho(erro, info, true),
    onCaughtError: (erro, info) => {
      const limite = info.errorBoundary;
      const raiz = limite instanceof LimiteDeErro && limite.props.raiz === true;
      relatarDesenho(erro, info, raiz);
    },
  };
}

/** Draws `conteudo` as the page, inside the limit that shows the recovery screen. */
export function desenharPagina(elemento: HTMLElement, conteudo: ReactNode): Root {
  const root = createRoot(elemento, opcoesDaRaiz());
  root.render(
    <StrictMode>
      <LimiteDeErro raiz substituto={<Recuperacao />}>
        {conteudo}
      </LimiteDeErro>
    </StrictMode>,
  );
  return root;
}

export interface Inicio {
  /** Starts the page's memory samples; the memory watch hands it in once it exists. */
  amostrarMemoria?: () => void;
}

export function iniciarPagina(elemento: HTMLElement, { amostrarMemoria }: Inicio = {}): Root {
  esquecerChavesObsoletas();
  try {
    amostrarMemoria?.();
  } catch (erro) {
    reportarProblema('memória', erro);
  }
  return desenharPagina(elemento, <App />);
}
