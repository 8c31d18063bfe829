import { RefreshCw } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { BotaoComEspera } from '../../components/BotaoComEspera.tsx';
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
        <BotaoComEspera
          className="botao botao-primario botao-cheio"
          onClick={() => tentar.current()}
          ocupado={ocupado}
          rotulo="Tentar de novo"
          rotuloOcupado="Tentando…"
          icone={<RefreshCw size={17} aria-hidden="true" />}
        />
      </div>
    </AuthLayout>
  );
}
