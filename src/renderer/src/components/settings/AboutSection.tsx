import { Download, ExternalLink } from 'lucide-react';
import { SeasonalLogo } from '../../natal/Hats.tsx';
import { Credits } from '../Credits.tsx';

export const SITE = 'https://clarivo.app';
export const THANKS_TO = 'Duda';

export function AboutSection({ version }: { version: string | null }) {
  return (
    <div className="secao sobre">
      <SeasonalLogo size={72} className="sobre-logo" />
      <h3 className="sobre-nome">Clarivo</h3>
      <p className="sobre-frase">Transmissão de tela entre amigos.</p>
      <p className="sobre-versao">Versão {version ?? '…'}</p>
      <a className="sobre-link" href={SITE} target="_blank" rel="noreferrer">
        <Download size={18} aria-hidden="true" />
        <span className="sobre-link-textos">
          <span className="sobre-link-titulo">Página de download</span>
          <span className="sobre-link-endereco">{SITE.replace(/^https:\/\//, '')}</span>
        </span>
        <ExternalLink size={15} aria-hidden="true" />
      </a>
      <Credits />
      <p className="sobre-agradecimento">
        Agradecimento especial a <strong>{THANKS_TO}</strong>, que ajudou a criar o nome e a logo.
      </p>
    </div>
  );
}
