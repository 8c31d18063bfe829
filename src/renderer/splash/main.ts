import '../src/erros.ts';
import type { SplashStatus } from '../../shared/types.ts';
import { brandSvg } from '../src/components/brand.ts';
import { dressSplash } from '../src/natal/splashDecorations.ts';
import './splash.css';

const LABELS: Record<SplashStatus['state'], string> = {
  checking: 'Procurando atualização…',
  downloading: 'Baixando atualização…',
  installing: 'Instalando atualização…',
  opening: 'Abrindo…',
  'signing-in': 'Entrando…',
  connecting: 'Conectando…',
};

const params = new URLSearchParams(location.search);
const running = params.get('v');
const root = document.getElementById('splash') as HTMLElement;
root.innerHTML = `
  <div class="marca" aria-hidden="true">
    ${brandSvg('splash-marca', 72)}
  </div>
  <h1 class="nome">Clarivo</h1>
  <div class="barra" role="progressbar" aria-label="Progresso"><span></span></div>
  <p class="estado" aria-live="polite"><span class="rotulo"></span><span class="porcento"></span></p>
  <p class="dica" hidden>O app abre sozinho quando terminar.</p>
  <p class="versao"></p>`;

const bar = root.querySelector('.barra') as HTMLElement;
const fill = bar.querySelector('span') as HTMLElement;
const label = root.querySelector('.rotulo') as HTMLElement;
const percent = root.querySelector('.porcento') as HTMLElement;
const hint = root.querySelector('.dica') as HTMLElement;
const version = root.querySelector('.versao') as HTMLElement;
const sleighStatus = dressSplash(root, bar);
version.textContent = running ? `v${running}` : '';

let shown: SplashStatus['state'] | null = null;
let readySent = false;

function render(status: SplashStatus): void {
  sleighStatus?.(status);
  const withNumber = status.state === 'downloading' || status.state === 'installing';
  bar.classList.toggle('indeterminada', !withNumber);
  if (withNumber) {
    const value = Math.max(0, Math.min(100, Math.round(status.percent)));
    fill.style.width = `${value}%`;
    bar.setAttribute('aria-valuenow', String(value));
    percent.textContent = ` ${value}%`;
  } else {
    fill.style.width = '';
    bar.removeAttribute('aria-valuenow');
    percent.textContent = '';
  }
  if (shown !== status.state) {
    label.textContent = LABELS[status.state] ?? '';
    label.classList.remove('entrando');
    void label.offsetWidth;
    label.classList.add('entrando');
    shown = status.state;
  }
  hint.hidden = status.state !== 'installing';
  const next = 'version' in status ? status.version : null;
  version.textContent = running ? (next ? `v${running} → v${next}` : `v${running}`) : '';
  if (!readySent) {
    readySent = true;
    requestAnimationFrame(() => requestAnimationFrame(() => window.splash?.ready()));
  }
}

render({ state: 'opening' });
window.splash?.onStatus(render);
