/*
 * Decides once per mount whether the running version has news to tell, and shows it until the user
 * dismisses it. The bridge gives the version, which is compared with the mark kept in storage; the
 * outcome is a silent mark, an entry to show, or nothing. An entry then waits for the focus hook
 * before it is drawn. Merely showing the card does not write the mark, only its button does, so an
 * undismissed card can return on a later start.
 */
import { Sparkles } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useBridge } from './bridge/pageBridge.tsx';
import { BoldText } from './components/BoldText.tsx';
import { reportarProblema } from './erros.ts';
import { Gelo } from './natal/Gelo.tsx';
import { type NewsEntry, NOVIDADES, novidadeNova, readSeenVersion, storeSeenVersion } from './novidades.ts';
import { useAfterFocus } from './useAfterFocus.ts';
import './NovidadesDaVersao.css';

/**
 * The tests that expect no card wait 1200 ms; raising this above that would make them pass without
 * proving anything.
 */
export const NEWS_DELAY_MS = 900;

/**
 * The corner card telling what changed in the installed version, once after an update.
 * `viaLogin`: the user came in by signing in or registering in this page's life.
 */
export function NovidadesDaVersao({ viaLogin, list = NOVIDADES }: { viaLogin: boolean; list?: readonly NewsEntry[] }) {
  const bridge = useBridge();
  const [entry, setEntry] = useState<{ version: string; news: NewsEntry } | null>(null);
  const [closed, setClosed] = useState(false);

  // Decided once, when first drawn.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the first drawing's answer holds for the page's life
  useEffect(() => {
    // Cleared on unmount, so a late answer neither stores a mark nor sets state. Under
    // StrictMode's double mount in development, the first run's answer is dropped and the second
    // one counts.
    let alive = true;
    bridge.version().then(
      (current) => {
        if (!alive || typeof current !== 'string') return;
        const seen = readSeenVersion();
        // Nobody updated here: with no mark, a fresh sign-in on 2.0.5 stores 2.0.5 and shows
        // nothing. With no mark but a kept session, the code goes on and may show the card.
        if (seen === null && viaLogin) {
          storeSeenVersion(current);
          return;
        }
        const news = novidadeNova(current, seen, list);
        if (news) setEntry({ version: current, news });
      },
      (error: unknown) => reportarProblema('novidades', error),
    );
    return () => {
      alive = false;
    };
  }, []);

  // Called before the early return below, since hooks must run in the same order on each render.
  const show = useAfterFocus(entry !== null && !closed, NEWS_DELAY_MS);
  if (!show || !entry) return null;
  const { version, news } = entry;
  return (
    <section className="whats-new-card" aria-labelledby="whats-new-title">
      <Gelo seed={9} />
      <div className="whats-new-head">
        <span className="whats-new-art" aria-hidden="true">
          <Sparkles size={22} />
        </span>
        <div>
          <h2 id="whats-new-title">O que há de novo</h2>
          <p className="whats-new-version">Versão {news.versao}</p>
        </div>
      </div>
      <ul className="whats-new-list">
        {news.itens.map((item) => (
          <li key={`${item.titulo}-${item.texto}`}>
            {item.titulo ? <strong>{item.titulo}</strong> : null}
            <span>
              <BoldText text={item.texto} />
            </span>
          </li>
        ))}
      </ul>
      <button
        type="button"
        className="button button-primary"
        onClick={() => {
          storeSeenVersion(version);
          setClosed(true);
        }}
      >
        Entendi
      </button>
    </section>
  );
}
