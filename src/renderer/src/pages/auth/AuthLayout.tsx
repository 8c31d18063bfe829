import { type ReactNode, useEffect, useState } from 'react';
import type { ClarivoBridge } from '../../../../bridge/contract.ts';
import { useBridge } from '../../bridge/pageBridge.tsx';
import { Backdrop } from '../../components/Backdrop.tsx';
import { Gelo } from '../../natal/Gelo.tsx';
import { SeasonalLogo } from '../../natal/Hats.tsx';
import { Cantos, Neve } from '../../natal/Neve.tsx';
import './auth.css';

// The version is asked once per bridge, so moving between the screens shows it at once.
const versoes = new WeakMap<ClarivoBridge, Promise<string>>();

function versaoDoApp(ponte: ClarivoBridge): Promise<string> {
  let pedido = versoes.get(ponte);
  if (!pedido) {
    pedido = ponte.version();
    // A failed ask may be tried again by the next screen.
    pedido.catch(() => versoes.delete(ponte));
    versoes.set(ponte, pedido);
  }
  return pedido;
}

function useVersao(): string | null {
  const bridge = useBridge();
  const [versao, setVersao] = useState<string | null>(null);
  useEffect(() => {
    let vivo = true;
    versaoDoApp(bridge).then(
      (texto) => {
        if (vivo && typeof texto === 'string' && texto !== '') setVersao(texto);
      },
      () => {},
    );
    return () => {
      vivo = false;
    };
  }, [bridge]);
  return versao;
}

interface AuthLayoutProps {
  titulo: string;
  subtitulo: string;
  children: ReactNode;
  rodape?: ReactNode;
}

/** The layout that the sign-in, registration and offline screens share. */
export function AuthLayout({ titulo, subtitulo, children, rodape }: AuthLayoutProps) {
  const versao = useVersao();
  return (
    <div className="auth">
      <Backdrop />
      <Neve />
      <Cantos />
      <div className="auth-scroll">
        <div className="auth-column">
          <div className="auth-center">
            <div className="auth-logo">
              <SeasonalLogo size={60} />
            </div>
            <section className="auth-card" aria-labelledby="auth-title">
              <Gelo seed={17} />
              <header className="auth-head">
                <h1 id="auth-title">{titulo}</h1>
                <p className="auth-subtitle">{subtitulo}</p>
              </header>
              {children}
            </section>
            {rodape ? <p className="auth-footer">{rodape}</p> : null}
          </div>
          <p className="auth-version" data-testid="version">
            {versao ? `v${versao}` : '\u00a0'}
          </p>
        </div>
      </div>
    </div>
  );
}
