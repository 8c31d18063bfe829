import { RefreshCw } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { BusyButton } from '../../components/BusyButton.tsx';
import { useOneAtATime } from '../../useOneAtATime.ts';
import { AuthLayout } from './AuthLayout.tsx';
import { RETRY_MS } from './rules.ts';

/** A server that refuses at once still shows its try for this long. */
export const MIN_BUSY_MS = 800;
const STEP_MS = 1000;
const STEPS = Math.round(RETRY_MS / STEP_MS);
const after = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The line under the button: that the screen tries again by itself, and when. */
export const nextTryText = (seconds: number): string => `Tentando de novo sozinho em ${seconds} s.`;
export const TRYING_TEXT = 'Falando com o servidor…';

interface OfflinePageProps {
  onTentar(): Promise<void>;
}

export function OfflinePage({ onTentar }: OfflinePageProps) {
  const [ocupado, rodar] = useOneAtATime();
  const [left, setLeft] = useState(STEPS);
  // A try that fails at once would only flash the button: it stays busy for a moment.
  const tryShown = async () => {
    const shown = after(MIN_BUSY_MS);
    try {
      await onTentar();
    } finally {
      await shown;
    }
  };
  // The timer must always run the latest retry operation without being restarted.
  const tentar = useRef(() => rodar(tryShown));
  tentar.current = () => rodar(tryShown);

  // One clock counts the seconds shown and starts a try every RETRY_MS.
  useEffect(() => {
    let steps = STEPS;
    const relogio = setInterval(() => {
      steps -= 1;
      if (steps <= 0) {
        steps = STEPS;
        tentar.current();
      }
      setLeft(steps);
    }, STEP_MS);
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
          className="button button-primary button-full"
          onClick={() => tentar.current()}
          busy={ocupado}
          label="Tentar de novo"
          busyLabel="Tentando…"
          icon={<RefreshCw size={17} aria-hidden="true" />}
        />
        <p className="auth-offline-next" data-testid="next-attempt">
          {ocupado ? TRYING_TEXT : nextTryText(left)}
        </p>
      </div>
    </AuthLayout>
  );
}
