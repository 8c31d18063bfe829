/*
 * Draws the own live's controls from `useOwnLive` and keeps just one piece of state here: whether
 * the go-live dialog is open. The waiting name, the live, the error and the phase choose one state
 * block and the buttons beside it. Clicks go back to the hook to cancel or stop, while the main
 * button opens the dialog, which hands its choice to `own.goLive`.
 */
import { Monitor, Square } from 'lucide-react';
import { useCallback, useState } from 'react';
import { createPortal } from 'react-dom';
import { BusyButton } from '../components/BusyButton.tsx';
import { GoLiveDialog } from './GoLiveDialog.tsx';
import { useOwnLive } from './useOwnLive.tsx';
import './GoLiveEntry.css';

/** "Transmitir" with the own live's state beside it, and the go-live dialog it opens. */
export function GoLiveEntry() {
  const own = useOwnLive();
  const [open, setOpen] = useState(false);
  // Kept the same function across renders, so new viewers or phases do not give the dialog a new
  // `onClose`.
  const close = useCallback(() => setOpen(false), []);
  const { phase, myLive, waitingFor, liveError, myViewers } = own;

  let state = null;
  // The order decides what wins: a wait hides the live's line, even when it will replace a running
  // live, and an error shows when there is neither.
  if (waitingFor !== null) {
    state = (
      <div className="entrada-estado" data-fase="esperando">
        <span className="entrada-ponto" aria-hidden="true" />
        <span className="entrada-textos">
          <strong>
            {myLive ? `Troca para ${waitingFor} quando ele aparecer` : `Esperando ${waitingFor} aparecer…`}
          </strong>
          <span>Volte para ele: a transmissão começa sozinha.</span>
        </span>
      </div>
    );
  } else if (myLive) {
    const watchers = myViewers.length === 1 ? '1 assistindo' : `${myViewers.length} assistindo`;
    state = (
      <div className="entrada-estado" data-fase="ao-vivo">
        <span className="entrada-ponto" aria-hidden="true" />
        <span className="entrada-textos">
          <strong>Ao vivo</strong>
          <span title={myLive.sourceName}>
            {phase === 'switching' ? 'Trocando…' : myLive.sourceName} · {watchers}
          </span>
        </span>
      </div>
    );
  } else if (liveError) {
    state = (
      <p className="entrada-erro" role="alert">
        {liveError}
      </p>
    );
  }

  // With phase 'stopping' and `myLive` still set, "Parar" spins and the main button stays
  // "Trocar"; once `myLive` is null, "Parar" is gone and the main button takes over the
  // "Parando…".
  return (
    <>
      <div className="entrada-ao-vivo" data-testid="transmitir">
        {state}
        {waitingFor !== null ? (
          <button type="button" className="botao botao-discreto" onClick={() => own.cancelWait()}>
            Cancelar
          </button>
        ) : null}
        {myLive ? (
          <BusyButton
            className="botao botao-discreto entrada-parar"
            busy={phase === 'stopping'}
            label="Parar"
            busyLabel="Parando…"
            icon={<Square size={14} aria-hidden="true" />}
            size={14}
            onClick={() => void own.stopLive()}
          />
        ) : null}
        <BusyButton
          className="botao botao-primario entrada-transmitir"
          busy={phase === 'starting' || (phase === 'stopping' && !myLive)}
          label={myLive ? 'Trocar' : 'Transmitir'}
          busyLabel={phase === 'starting' ? 'Começando…' : 'Parando…'}
          icon={<Monitor size={16} aria-hidden="true" />}
          size={16}
          onClick={() => setOpen(true)}
        />
      </div>
      {/* Outside the dock: its backdrop filter would make it the dialog's containing block. */}
      {createPortal(
        <GoLiveDialog open={open} onClose={close} onGoLive={own.goLive} onError={own.reportLiveError} />,
        document.body,
      )}
    </>
  );
}
