/*
 * Renders the message for a screen without lives, choosing icon, heading and text by `inCall`,
 * with an extra line in the season.
 */
import { Headphones, Radio } from 'lucide-react';
import { useDiaDeNatal, useNatal } from '../../natal/season.ts';

/** Nobody live: what to expect in a Discord channel, or how to get into one. */
export function Empty({ inCall }: { inCall: boolean }) {
  // Both hooks run on every render, before any condition, as React needs a fixed hook order. The
  // extra line needs the season and `inCall` together; the day itself merely picks between its two
  // wordings.
  const christmas = useNatal();
  const christmasDay = useDiaDeNatal();
  return (
    <main className="home-empty" aria-live="polite">
      <div className="home-empty-content">
        <div className="icon-block home-empty-icon" aria-hidden="true">
          {inCall ? <Radio size={28} strokeWidth={1.75} /> : <Headphones size={28} strokeWidth={1.75} />}
        </div>
        <h1>{inCall ? 'Ninguém ao vivo na sua sala' : 'Entre numa sala do Discord'}</h1>
        <p>
          {inCall
            ? 'Quando alguém da sua sala do Discord transmitir a tela, aparece aqui.'
            : 'As transmissões são por sala de voz: entrando numa, você vê as de quem está nela e pode transmitir a sua.'}
        </p>
        {christmas && inCall ? (
          <p className="home-empty-christmas">
            {christmasDay ? 'Deve estar todo mundo na ceia.' : 'Deve estar todo mundo no amigo secreto.'}
          </p>
        ) : null}
      </div>
    </main>
  );
}
