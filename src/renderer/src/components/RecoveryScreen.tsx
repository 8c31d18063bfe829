/*
 * Stands in for the page's content after a failure, offering a reload, which starts the page's
 * scripts and in-memory state afresh.
 */
import { RotateCw, TriangleAlert } from 'lucide-react';
import { TitleBar } from './TitleBar.tsx';
import './RecoveryScreen.css';

/** What the window shows when the page can no longer draw itself. */
export function RecoveryScreen() {
  // The alert role has the message announced when it appears; its name comes from the heading, so
  // `aria-labelledby` and the heading's id must stay equal.
  return (
    <div className="app">
      <TitleBar />
      <main className="recovery" role="alert" aria-labelledby="recovery-title">
        <div className="icon-block recovery-icon" aria-hidden="true">
          <TriangleAlert size={28} strokeWidth={1.75} />
        </div>
        <h1 id="recovery-title">Algo deu errado nesta tela</h1>
        <p>O erro já foi enviado para a gente. Recarregar costuma resolver.</p>
        <button type="button" className="button button-primary" onClick={() => location.reload()}>
          <RotateCw size={17} aria-hidden="true" />
          Recarregar
        </button>
      </main>
    </div>
  );
}
