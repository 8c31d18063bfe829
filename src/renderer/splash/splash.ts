/*
 * Draws the splash and keeps it in step with the statuses a host sends. findHost picks the source,
 * readQuery supplies the versions and the start time, and startSplash builds the markup, registers
 * render as the listener and returns a promise for the ready signal. That signal goes out once the
 * page is visible, a first status is drawn and the entry animations are over. Messages from a web
 * view pass through isStatus before they reach render.
 */
import type { SplashStatus } from '../../shared/types.ts';
import { brandSvg } from '../src/components/brand.ts';
import { dressSplash } from '../src/natal/splashDecorations.ts';

// The splash page that three windows show in turn during an update (the running
// version's splash, the install screen, the new version's splash). Its endless
// animations are set from the time the first splash appeared (`desde`), so the picture
// runs on across windows without a jump.

export const LABELS: Record<SplashStatus['state'], string> = {
  checking: 'Procurando atualização…',
  downloading: 'Baixando atualização…',
  installing: 'Instalando atualização…',
  opening: 'Abrindo…',
  'signing-in': 'Entrando…',
  connecting: 'Conectando…',
};
export const HINT = 'O app abre sozinho quando terminar.';
/**
 * Milliseconds the page stays hidden at most while its fonts load.
 */
export const ASSETS_WAIT = 400;

/** Where statuses come from and where "ready" goes: the splash bridge or the install screen's web view. */
export interface SplashHost {
  onStatus(listener: (status: SplashStatus) => void): void;
  ready(): void;
}

interface WebView {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

/**
 * The splash bridge wins over a web view. With neither the result is null, and startSplash then
 * shows `opening` by itself.
 */
export function findHost(): SplashHost | null {
  // Without a bridge, `window.splash` is the page's own element of that id.
  if (typeof window.splash?.onStatus === 'function') return window.splash;
  const webview = (window as { chrome?: { webview?: WebView } }).chrome?.webview;
  if (!webview) return null;
  return {
    onStatus: (listener) =>
      webview.addEventListener('message', (event) => {
        // Text that is not valid JSON becomes null, which isStatus refuses, so a bad message is
        // ignored instead of throwing in the listener.
        const data = typeof event.data === 'string' ? safeParse(event.data) : event.data;
        if (isStatus(data)) listener(data);
      }),
    ready: () => webview.postMessage('pronta'),
  };
}

function safeParse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * LABELS doubles as the list of known states, so a new state needs a label to be accepted. The two
 * states with a bar also need a version and a finite percentage; its range is not checked here,
 * since render clamps it.
 */
export function isStatus(value: unknown): value is SplashStatus {
  if (!value || typeof value !== 'object') return false;
  const state = (value as { state?: unknown }).state;
  if (typeof state !== 'string' || !Object.hasOwn(LABELS, state)) return false;
  if (state !== 'downloading' && state !== 'installing') return true;
  const { version, percent } = value as { version?: unknown; percent?: unknown };
  return typeof version === 'string' && typeof percent === 'number' && Number.isFinite(percent);
}

export interface SplashQuery {
  running: string | null;
  since: number;
  continuing: boolean;
}

/**
 * An empty `v` counts as no version, and `continuar` counts by being present, whatever its value.
 */
export function readQuery(search: string, pageStart: number): SplashQuery {
  const params = new URLSearchParams(search);
  // A missing parameter gives Number(null), which is 0, and an unreadable one gives NaN; both lead
  // to pageStart below.
  const since = Number(params.get('desde'));
  return {
    running: params.get('v') || null,
    since: params.has('desde') && Number.isFinite(since) && since > 0 ? since : pageStart,
    continuing: params.has('continuar'),
  };
}

const withNumber = (status: SplashStatus) => status.state === 'downloading' || status.state === 'installing';
const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** Endless animations show the phase they would have if they had run since `since`. */
export function putInPhase(root: ParentNode & Node, since: number, now = Date.now()): void {
  // A start time ahead of this clock counts as zero elapsed time.
  const elapsed = Math.max(0, now - since);
  for (const animation of (root as Element).getAnimations?.({ subtree: true }) ?? document.getAnimations()) {
    if (animation.effect?.getTiming().iterations === Number.POSITIVE_INFINITY) animation.currentTime = elapsed;
  }
}

export interface SplashPage {
  render(status: SplashStatus): void;
  /** Resolves once the page has signalled ready. */
  readonly ready: Promise<void>;
}

export function startSplash(root: HTMLElement, query: SplashQuery, host: SplashHost | null): SplashPage {
  root.classList.add('splash');
  root.classList.toggle('continuing', query.continuing);
  root.innerHTML = `
    <div class="scene">
      <div class="logo" aria-hidden="true">
        <div class="glow"></div>
        <div class="float">${brandSvg('splash-marca', 76)}<span class="reflection"></span></div>
      </div>
      <h1 class="name">Clarivo</h1>
      <div class="bar indeterminate" role="progressbar" aria-label="Progresso" aria-valuemin="0" aria-valuemax="100"><span class="fill"></span></div>
      <p class="status" aria-live="polite"><span class="label"></span><span class="percent"></span></p>
      <p class="tip" hidden>${HINT}</p>
    </div>
    <p class="version"></p>`;
  const bar = root.querySelector('.bar') as HTMLElement;
  const fill = root.querySelector('.fill') as HTMLElement;
  const label = root.querySelector('.label') as HTMLElement;
  const percent = root.querySelector('.percent') as HTMLElement;
  const hint = root.querySelector('.tip') as HTMLElement;
  const version = root.querySelector('.version') as HTMLElement;
  version.textContent = query.running ? `v${query.running}` : '';
  const sleighStatus = dressSplash(root, bar);

  // The state on screen, not the whole status: 37% to 38% of one download is no change, so the
  // label does not fade again and the bar may slide.
  let shownState: SplashStatus['state'] | null = null;
  let labelsShown = 0;
  let visible = false;
  let firstRendered!: () => void;
  // Settled by the first render; later calls of firstRendered do nothing.
  const rendered = new Promise<void>((resolve) => {
    firstRendered = resolve;
  });

  function render(status: SplashStatus): void {
    sleighStatus?.(status);
    const changed = status.state !== shownState;
    const numbered = withNumber(status);
    // Must be on before the width changes below, or the bar would slide from the old state's value
    // to the new one.
    if (changed) bar.classList.add('jump');
    bar.classList.toggle('indeterminate', !numbered);
    if (numbered && 'percent' in status) {
      // Rounded and held within 0 to 100: 37.6 shows as 38%, 120 as 100%.
      const value = Math.max(0, Math.min(100, Math.round(status.percent)));
      fill.style.width = `${value}%`;
      bar.setAttribute('aria-valuenow', String(value));
      percent.textContent = `${value}%`;
    } else {
      fill.style.width = '';
      bar.removeAttribute('aria-valuenow');
      percent.textContent = '';
    }
    if (changed) {
      // A new state: the bar takes its width at once, never sliding back.
      void bar.offsetWidth;
      bar.classList.remove('jump');
      label.textContent = LABELS[status.state];
      label.classList.remove('entering');
      const skipFade = query.continuing && labelsShown === 0;
      if (!skipFade) {
        // Reading the layout between removing and adding the class makes the browser notice both,
        // which restarts the fade; otherwise they would cancel out.
        void label.offsetWidth;
        label.classList.add('entering');
      }
      labelsShown += 1;
      shownState = status.state;
      // A new state can start an endless animation, such as the bar's sweep, from zero. Before the
      // page is visible this is left to the ready sequence, which sets the phase itself.
      if (visible) putInPhase(root, query.since);
    }
    hint.hidden = status.state !== 'installing';
    const next = 'version' in status ? status.version : null;
    version.textContent = query.running ? (next ? `v${query.running} → v${next}` : `v${query.running}`) : '';
    firstRendered();
  }

  // Runs at once up to its first await, so the wait for fonts starts before any status arrives.
  const ready = (async () => {
    await Promise.race([document.fonts.ready, new Promise((resolve) => setTimeout(resolve, ASSETS_WAIT))]);
    root.classList.add('visible');
    visible = true;
    putInPhase(root, query.since);
    // Without a first status the page never signals ready, so the host is not told about an empty
    // splash.
    await rendered;
    // Endless animations are left out because their finished promise would never settle.
    const entries = root
      .getAnimations({ subtree: true })
      .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY);
    // A cancelled animation rejects its finished promise; the catch keeps that from blocking the
    // signal.
    await Promise.all(entries.map((a) => a.finished.catch(() => undefined)));
    // A frame callback runs before its frame is painted, so the second one comes after the first
    // has had its chance to paint.
    await frame();
    await frame();
    host?.ready();
  })();

  if (host) host.onStatus(render);
  else render({ state: 'opening' });
  return { render, ready };
}
