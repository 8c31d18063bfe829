import './Backdrop.css';

/** The warm light behind a screen; its parent must be positioned. */
export function Backdrop({ calm = false }: { calm?: boolean }) {
  return <div className={calm ? 'backdrop backdrop-calm' : 'backdrop'} aria-hidden="true" />;
}
