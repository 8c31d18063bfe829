import { NovidadesDaVersao } from './NovidadesDaVersao.tsx';
import { FelizAnoNovo, FelizNatal } from './natal/GreetingCards.tsx';

/** The home screen's corner cards: the greetings first, then what's new. */
export function CornerCards({ nick, viaLogin }: { nick: string; viaLogin: boolean }) {
  return (
    <>
      <FelizNatal nick={nick} />
      <FelizAnoNovo nick={nick} />
      <NovidadesDaVersao viaLogin={viaLogin} />
    </>
  );
}
