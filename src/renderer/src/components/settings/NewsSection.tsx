/*
 * Draws the changelog as one article per entry, with its version, publishing date and items. The
 * entries keep the order of the list they come in, as nothing is sorted here. The version serves
 * as React key and as part of the heading's id, so it must be unique within the list.
 */
import { CalendarDays } from 'lucide-react';
import { type NewsEntry, NOVIDADES } from '../../novidades.ts';
import { BoldText } from '../BoldText.tsx';

/**
 * Built once and reused for every entry; with no time zone given, dates show in the computer's own
 * zone.
 */
const DATE_FORMAT = new Intl.DateTimeFormat('pt-BR', { dateStyle: 'long', timeStyle: 'short' });

export function publishedText(n: NewsEntry): string {
  // The check must come before formatting: format(undefined) would print the current date and time
  // as if it were the publishing date.
  return n.publicada ? `Publicada em ${DATE_FORMAT.format(n.publicada)}` : 'Ainda não publicada';
}

/** Every version of the changelog, newest first. */
export function NewsSection({
  installed,
  list = NOVIDADES,
}: {
  /**
   * Compared exactly with each entry's version; null matches none, so no badge appears.
   */
  installed: string | null;
  /**
   * Can be replaced to draw other entries than the app's own.
   */
  list?: readonly NewsEntry[];
}) {
  return (
    <div className="section">
      {list.map((n) => (
        <article key={n.versao} className="news-item" aria-labelledby={`version-${n.versao}`}>
          <header className="news-head">
            <h3 id={`version-${n.versao}`}>Versão {n.versao}</h3>
            {n.versao === installed ? <span className="news-badge">Instalada</span> : null}
          </header>
          <p className="news-date">
            <CalendarDays size={14} aria-hidden="true" />
            {publishedText(n)}
          </p>
          <ul className="news-items">
            {n.itens.map((item) => (
              <li key={`${item.titulo}-${item.texto}`}>
                {item.titulo ? <strong className="news-title">{item.titulo}</strong> : null}
                <span className={item.titulo ? 'news-text' : 'news-text news-main'}>
                  <BoldText text={item.texto} />
                </span>
              </li>
            ))}
          </ul>
        </article>
      ))}
    </div>
  );
}
