import { LoaderCircle } from 'lucide-react';
import { Backdrop } from './Backdrop.tsx';
import { Logo } from './Logo.tsx';
import './LoadingScreen.css';

/** What the frame shows while the stored session is being checked: an empty window reads as broken. */
export function LoadingScreen() {
  return (
    <div className="loading-screen" role="status">
      <Backdrop />
      <div className="loading-screen-content">
        <Logo size={56} />
        <p className="loading-screen-text">
          <LoaderCircle size={16} className="spinning" aria-hidden="true" />
          Entrando…
        </p>
      </div>
    </div>
  );
}
