/*
 * Shows a notice once a version is ready to install. The status comes from one initial question to
 * the bridge and from its later events, with events taking precedence. Installing goes through the
 * bridge; while the user is live, the first press only turns on a warning and the second one
 * installs. Dismissed versions are remembered in component state, so they last as long as the
 * component stays mounted.
 */
import { Download, RefreshCw } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { UpdateStatus } from '../../../shared/types.ts';
import { useBridge } from '../bridge/pageBridge.tsx';
import { reportarProblema } from '../erros.ts';
import { Gelo } from '../natal/Gelo.tsx';
import { BusyButton } from './BusyButton.tsx';
import './UpdateToast.css';

export const LIVE_WARNING = 'Você está ao vivo: atualizar reinicia o app e encerra a sua transmissão.';

/** The corner notice of a downloaded version: install now, or later. */
export function UpdateToast() {
  const bridge = useBridge();
  const [status, setStatus] = useState<UpdateStatus>({ state: 'idle' });
  // Holds versions rather than a flag: putting off 2.1.0 keeps it hidden when it is announced
  // again, while 2.2.0 still appears.
  const [dismissed, setDismissed] = useState<ReadonlySet<string>>(new Set());
  const [liveWarning, setLiveWarning] = useState(false);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    let current = true;
    const off = bridge.onUpdateStatus((next) => {
      current = false;
      setStatus(next);
    });
    bridge.updateStatus().then(
      (first) => {
        // An event that came meanwhile is newer than this answer.
        if (current) setStatus(first);
      },
      (error: unknown) => reportarProblema('atualização', error),
    );
    return off;
  }, [bridge]);

  const version = status.state === 'ready' ? status.version : null;
  // The warning belongs to one version; a newly ready one must ask for its own confirmation.
  useEffect(() => {
    if (version) setLiveWarning(false);
  }, [version]);
  // Stays below the hooks above, since React needs the same hooks to run on each render.
  if (!version || dismissed.has(version)) return null;

  const later = () => {
    // A new Set is made because React skips the render when the state keeps the same reference.
    setDismissed((old) => new Set(old).add(version));
    setLiveWarning(false);
  };

  const install = async () => {
    setBusy(true);
    try {
      // With the warning already on screen, motorLive is not asked again and the press goes
      // straight to the install. If the question itself fails, the catch reports it and nothing is
      // installed.
      if (!liveWarning && (await bridge.motorLive())) {
        setLiveWarning(true);
        return;
      }
      await bridge.installUpdate();
    } catch (error) {
      reportarProblema('instalar atualização', error);
    } finally {
      // Runs after the early return too, so the button is free for the confirming press.
      setBusy(false);
    }
  };

  return (
    <section className="update-toast" role="status" aria-labelledby="update-toast-title">
      <Gelo seed={5} />
      <div className="update-toast-icon" aria-hidden="true">
        <Download size={18} />
      </div>
      <div className="update-toast-body">
        <h2 id="update-toast-title">Versão {version} disponível</h2>
        <p className={liveWarning ? 'update-toast-alert' : undefined}>
          {liveWarning ? LIVE_WARNING : 'Atualize quando quiser. Leva só alguns segundos.'}
        </p>
        <div className="update-toast-buttons">
          <button type="button" className="button button-quiet" onClick={later}>
            Depois
          </button>
          <BusyButton
            className="button button-primary"
            busy={busy}
            label={liveWarning ? 'Atualizar mesmo assim' : 'Atualizar agora'}
            busyLabel="Atualizando…"
            icon={<RefreshCw size={16} aria-hidden="true" />}
            size={16}
            onClick={() => void install()}
          />
        </div>
      </div>
    </section>
  );
}
