import './Fundo.css';

/** The warm light behind a screen; its parent must be positioned. */
export function Fundo({ calmo = false }: { calmo?: boolean }) {
  return <div className={calmo ? 'fundo fundo-calmo' : 'fundo'} aria-hidden="true" />;
}
