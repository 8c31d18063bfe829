import { LoaderCircle, RefreshCw } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { useUmPorVez } from '../../useUmPorVez.ts';
import { AuthLayout } from './AuthLayout.tsx';
import { RETRY_MS } from './regras.ts';

interface OfflinePageProps {
  onTentar(): Promise<void>;
}

export function OfflinePage({ onTentar }: OfflinePageProps) {
  const [ocupado, rodar] = useUmPorVez();
  // The timer must always run the latest retry operation without being restarted.
  const tentar = useRef(() => rodar(onTentar));
  tentar.current = () => rodar(onTentar);

  useEffect(() => {
    const relogio = setInterval(() => tentar.current(), RETRY_MS);
    return () => clearInterval(relogio);
  }, []);

  return (
    <AuthLayout titulo="Sem conexão" subtitulo="Não deu para falar com o servidor. Confira sua internet.">
      <div className="auth-offline">
        <button
          type="button"
          className="botao botao-primario botao-cheio"
          onClick={() => tentar.current()}
          disabled={ocupado}
          aria-busy={ocupado}
        >
          {ocupado ? (
            <LoaderCircle size={18} className="girando" aria-hidden="true" />
          ) : (
            <RefreshCw size={17} aria-hidden="true" />
          )}
          {ocupado ? 'Tentando…' : 'Tentar de novo'}
        </button>
      </div>
    </AuthLayout>
  );
}
