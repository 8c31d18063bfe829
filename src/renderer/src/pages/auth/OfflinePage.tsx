import { RefreshCw } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { BusyButton } from '../../components/BusyButton.tsx';
import { useOneAtATime } from '../../useOneAtATime.ts';
import { AuthLayout } from './AuthLayout.tsx';
import { RETRY_MS } from './rules.ts';

interface OfflinePageProps {
  onTentar(): Promise<void>;
}

export function OfflinePage({ onTentar }: OfflinePageProps) {
  const [ocupado, rodar] = useOneAtATime();
  // The timer must always run the latest retry operation without being restarted.
  const tentar = useRef(() => rodar(onTentar));
  tentar.current = () => rodar(onTentar);

  useEffect(() => {
    const relogio = setInterval(() => tentar.current(), RETRY_MS);
    return () => clearInterval(relogio);
  }, []);

  // The button is the one thing to do here; a retry disables it, which drops the focus, so
  // it takes the focus back once the retry is over (unless the person went elsewhere).
  const button = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (ocupado) return;
    const active = document.activeElement;
    if (!active || active === document.body || active === button.current) button.current?.focus();
  }, [ocupado]);

  return (
    <AuthLayout titulo="Sem conexão" subtitulo="Não deu para falar com o servidor. Confira sua internet.">
      <div className="auth-offline">
        <BusyButton
          ref={button}
          className="botao botao-primario botao-cheio"
          onClick={() => tentar.current()}
          busy={ocupado}
          label="Tentar de novo"
          busyLabel="Tentando…"
          icon={<RefreshCw size={17} aria-hidden="true" />}
        />
      </div>
    </AuthLayout>
  );
}
