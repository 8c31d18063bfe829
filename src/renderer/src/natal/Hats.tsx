import { Logo } from '../components/Logo.tsx';
import hat from './hat.svg';
import { useNatal } from './season.ts';
import './decorations.css';

/** A Santa hat tilted on the upper left of an avatar; the avatar must be positioned. */
export function GorroNoAvatar({ size }: { size: number }) {
  const season = useNatal();
  if (!season) return null;
  return (
    <img className="avatar-hat" src={hat} alt="" draggable={false} style={{ width: size * 0.78 }} data-testid="hat" />
  );
}

/** The logo, with a hat on it in the season. */
export function SeasonalLogo({ size, className }: { size: number; className?: string }) {
  const season = useNatal();
  return (
    <span className={className ? `season-logo ${className}` : 'season-logo'}>
      <Logo size={size} />
      {season ? <img className="logo-hat" src={hat} alt="" draggable={false} style={{ width: size * 0.72 }} /> : null}
    </span>
  );
}

/** The title bar's small logo, with its small hat in the season. */
export function LogoDaBarra() {
  return <SeasonalLogo size={18} className="title-bar-logo" />;
}
