import { CloudOff } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useBridge } from '../bridge/pageBridge.tsx';
import { reportarProblema } from '../erros.ts';
import { RETRY_MS } from './auth/rules.ts';
import './ServerStatusNote.css';

interface ServerStatusNoteProps {
  /** The server no longer knows the session (it was signed out elsewhere or expired). */
  onSessionGone?(): void;
}

/**
 * While signed in, asks for the session again every RETRY_MS and says so on the page when
 * the server cannot be reached, instead of going on as if nothing happened.
 */
export function ServerStatusNote({ onSessionGone }: ServerStatusNoteProps) {
  const bridge = useBridge();
  const [offline, setOffline] = useState(false);
  const gone = useRef(onSessionGone);
  gone.current = onSessionGone;

  useEffect(() => {
    let alive = true;
    let asking = false;
    const ask = async () => {
      if (asking) return;
      asking = true;
      try {
        const session = await bridge.session();
        if (!alive) return;
        setOffline(session.status === 'offline');
        if (session.status === 'none') gone.current?.();
      } catch (error) {
        reportarProblema('conexão com o servidor', error);
      } finally {
        asking = false;
      }
    };
    const timer = setInterval(() => void ask(), RETRY_MS);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, [bridge]);

  if (!offline) return null;
  return (
    <p className="server-status-note" role="status">
      <CloudOff size={16} aria-hidden="true" />
      Sem conexão com o servidor. Tentando de novo…
    </p>
  );
}
