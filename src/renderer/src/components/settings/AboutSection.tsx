/*
 * Shows the app's logo, version, download link, credits and thanks. The version comes from the
 * parent, while the site address is asked from the bridge when the section mounts. Until a usable
 * address arrives, the link has no href and shows an ellipsis.
 */
import { Download, ExternalLink } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useBridge } from '../../bridge/pageBridge.tsx';
import { reportarProblema } from '../../erros.ts';
import { SeasonalLogo } from '../../natal/Hats.tsx';
import { Credits } from '../Credits.tsx';

export const THANKS_TO = 'Duda';

/** The address as a person reads it: no scheme, no trailing slash. */
export function shownAddress(site: string): string {
  // Removes a single trailing slash: a path ending in "/app/" is shown ending in "/app", and one
  // without a slash is unchanged.
  return site.replace(/^https?:\/\//, '').replace(/\/$/, '');
}

/** The web site's address, as the main process has it set. */
function useSite(): string | null {
  const bridge = useBridge();
  const [site, setSite] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    bridge.site().then(
      (address) => {
        if (live && typeof address === 'string' && /^https?:\/\//.test(address)) setSite(address);
      },
      (error: unknown) => reportarProblema('site', error),
    );
    return () => {
      // An answer that comes after the section is gone, or for an earlier bridge, is ignored.
      live = false;
    };
  }, [bridge]);
  return site;
}

export function AboutSection({ version }: { version: string | null }) {
  const site = useSite();
  return (
    <div className="section about">
      <SeasonalLogo size={72} className="about-logo" />
      <h3 className="about-name">Clarivo</h3>
      <p className="about-tagline">Transmissão de tela entre amigos.</p>
      <p className="about-version">Versão {version ?? '…'}</p>
      {/* Without an address yet the card is there, not a link: nothing to open. */}
      <a className="about-link" href={site ?? undefined} target="_blank" rel="noreferrer">
        <Download size={18} aria-hidden="true" />
        <span className="about-link-texts">
          <span className="about-link-title">Página de download</span>
          <span className="about-link-address">{site ? shownAddress(site) : '…'}</span>
        </span>
        <ExternalLink size={15} aria-hidden="true" />
      </a>
      <Credits />
      <p className="about-thanks">
        Agradecimento especial a <strong>{THANKS_TO}</strong>, que ajudou a criar o nome e a logo.
      </p>
    </div>
  );
}
