/*
 * Draws a stream's clip button from the clips context and hands the stream's identity back to it
 * on a press. It draws nothing outside a provider, while clips are off, or for a stream without
 * video.
 */
import { Scissors } from 'lucide-react';
import { Tooltip } from '../../components/Tooltip.tsx';
import { type ClipWatched, useClips } from './clipsContext.ts';
import { SEM_CLIPES } from './clipTexts.ts';
import './BotaoClipar.css';

/** The clip button of a live's tile. */
export function BotaoClipar({ stream, align = 'center' }: { stream: ClipWatched; align?: 'start' | 'center' | 'end' }) {
  const clipes = useClips();
  if (!clipes?.ligado || !stream.video) return null;
  // A text here disables the button and replaces both its tip and its label; undefined leaves it
  // ready to press.
  const parado = SEM_CLIPES[clipes.situacao(stream.identity)];
  const tip = parado ?? (clipes.atalho ? `Clipar (${clipes.atalho})` : 'Clipar');
  return (
    <Tooltip label={tip} align={align}>
      <button
        type="button"
        className="clip-button"
        aria-label={parado ?? 'Clipar'}
        aria-keyshortcuts={!parado && clipes.atalho ? clipes.atalho : undefined}
        disabled={parado !== undefined}
        onClick={() => clipes.clipar(stream.identity)}
      >
        <Scissors size={18} aria-hidden="true" />
        {clipes.novo && !parado ? <span className="clip-button-new">Novo</span> : null}
      </button>
    </Tooltip>
  );
}
