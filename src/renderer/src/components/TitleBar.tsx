import { Logo } from './Logo.tsx';
import './TitleBar.css';

/** The title bar's logo; the seasonal decorations dress it up in their season. */
export function LogoDaBarra() {
  return <Logo size={18} className="barra-logo" />;
}

/**
 * The page's own title bar: the window's drag handle. The system draws the window
 * buttons over its right end, so nothing of ours lives there.
 */
export function TitleBar() {
  return (
    <header className="barra-de-titulo">
      <LogoDaBarra />
      <span className="barra-nome">Clarivo</span>
    </header>
  );
}
