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
  onRetry(): Promise<void>;
}

export function OfflinePage({ onRetry }: OfflinePageProps) {
  const [busy, run] = useOneAtATime();
  const [left, setLeft] = useState(STEPS);
  // A try that fails at once would only flash the button: it stays busy for a moment.
  const tryShown = async () => {
    const shown = after(MIN_BUSY_MS);
    try {
      await onRetry();
    } finally {
      await shown;
    }
  };
  // The timer must always run the latest retry operation without being restarted.
  const retry = useRef(() => run(tryShown));
  retry.current = () => run(tryShown);

  // One clock counts the seconds shown and starts a try every RETRY_MS.
  useEffect(() => {
    let steps = STEPS;
    const timer = setInterval(() => {
      steps -= 1;
      if (steps <= 0) {
        steps = STEPS;
        retry.current();
      }
      setLeft(steps);
    }, STEP_MS);
    return () => clearInterval(timer);
  }, []);

  // The button is the one thing to do here; a retry disables it, which drops the focus, so
  // it takes the focus back once the retry is over (unless the person went elsewhere).
  const button = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (busy) return;
    const active = document.activeElement;
    if (!active || active === document.body || active === button.current) button.current?.focus();
  }, [busy]);

  return (
    <AuthLayout title="Sem conexão" subtitle="Não deu para falar com o servidor. Confira sua internet.">
      <div className="auth-offline">
        <BusyButton
          ref={button}
          className="button button-primary button-full"
          onClick={() => retry.current()}
          busy={busy}
          label="Tentar de novo"
          busyLabel="Tentando…"
          icon={<RefreshCw size={17} aria-hidden="true" />}
        />
        <p className="auth-offline-next" data-testid="next-attempt">
          {busy ? TRYING_TEXT : nextTryText(left)}
        </p>
      </div>
    </AuthLayout>
  );
}
