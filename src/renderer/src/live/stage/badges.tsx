import { Eye } from 'lucide-react';
import type { SyntheticEvent } from 'react';
import { Avatar } from '../../components/Avatar.tsx';
import './badges.css';

export function LiveBadge({ small = false }: { small?: boolean }) {
  return <span className={small ? 'live-badge live-badge-small' : 'live-badge'}>AO VIVO</span>;
}

export function SeloNovo() {
  return <span className="new-badge">Novo</span>;
}

/** Who watches, as a number with the names in its tooltip. */
export function ViewerCount({ viewers, isMe, small = false }: { viewers: string[]; isMe: boolean; small?: boolean }) {
  const tip =
    viewers.length > 0 ? `Assistindo: ${viewers.join(', ')}` : isMe ? 'Ninguém assistindo ainda' : 'Ninguém assistindo';
  return (
    <span className={small ? 'viewers viewers-small' : 'viewers'} title={tip}>
      <Eye size={small ? 12 : 14} aria-hidden="true" />
      <span className="sr-only">{tip}</span>
      <span aria-hidden="true">{viewers.length}</span>
    </span>
  );
}

/** The live's picture filling its box, or the avatar on a plain background. */
export function PreviewImage({ preview, nick }: { preview: string | null | undefined; nick: string }) {
  return (
    <span className="preview">
      {preview ? <img src={preview} alt="" draggable={false} onError={hideBroken} onLoad={showLoaded} /> : null}
      <span className="preview-empty" aria-hidden="true">
        <Avatar nick={nick} size={44} />
      </span>
    </span>
  );
}

// A picture that fails to load leaves the avatar behind it in view instead of a broken icon.
function hideBroken(event: SyntheticEvent<HTMLImageElement>) {
  event.currentTarget.dataset.failed = '';
}

function showLoaded(event: SyntheticEvent<HTMLImageElement>) {
  delete event.currentTarget.dataset.failed;
}
