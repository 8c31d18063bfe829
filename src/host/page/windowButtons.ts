// The window buttons a frameless window of the host draws over its page's top-right corner,
// as Windows draws them over an Electron window with a title bar overlay. The host injects
// this file's source into each such page, wrapped in a function of its own (so no imports,
// and `installWindowButtons` its only exported function), and recolours it through the
// receiver it leaves behind.

export type WindowButtonAction = 'minimize' | 'maximize' | 'close';

export interface WindowButtonsConfig {
  /** Name of the binding that carries a pressed button's action to the host. */
  binding: string;
  /** Symbol.for key of the function that takes later states. */
  receiver: string;
  color: string;
  symbolColor: string;
  height: number;
}

export interface WindowButtonsState {
  color?: string;
  symbolColor?: string;
  maximized?: boolean;
  fullScreen?: boolean;
}

const WIDTH = 46;
const ACTIONS: WindowButtonAction[] = ['minimize', 'maximize', 'close'];
const svg = (body: string) =>
  `<svg width="10" height="10" viewBox="0 0 10 10" fill="none" stroke="currentColor" stroke-width="1">${body}</svg>`;
const MINIMIZE = svg('<path d="M0 5.5h10"/>');
const MAXIMIZE = svg('<rect x="0.5" y="0.5" width="9" height="9"/>');
const RESTORE = svg('<rect x="0.5" y="2.5" width="7" height="7"/><path d="M2.5 2.5v-2h7v7h-2"/>');
const CLOSE = svg('<path d="M0.5 0.5l9 9M9.5 0.5l-9 9"/>');

function buttonsHtml(height: number): string {
  return `<style>
:host { all: initial; display: block; position: fixed; inset: 0 0 auto auto; margin: 0; padding: 0; border: 0;
  width: ${WIDTH * 3}px; height: ${height}px; overflow: hidden; background: transparent;
  pointer-events: none; user-select: none; z-index: 2147483647; }
:host([hidden]) { display: none; }
.band { display: flex; width: 100%; height: 100%; }
.button { display: grid; place-items: center; width: ${WIDTH}px; height: 100%; }
.button.hover { background: color-mix(in srgb, currentColor 14%, transparent); }
.button.pressed { background: color-mix(in srgb, currentColor 24%, transparent); }
.button.close.hover { background: #c42b1c; color: #fff; }
.button.close.pressed { background: #c8493c; color: #fff; }
svg { display: block; }
</style><div class="band">${ACTIONS.map(
    (action) =>
      `<span class="button ${action === 'close' ? 'close' : ''}" data-action="${action}">${
        action === 'minimize' ? MINIMIZE : action === 'close' ? CLOSE : MAXIMIZE
      }</span>`,
  ).join('')}</div>`;
}

/** Keeps the band in the top layer, above a modal dialog's veil, as the system's buttons are above the page. */
function keepOnTop(host: HTMLElement): void {
  const raise = () => {
    if (!host.isConnected) return;
    try {
      if (host.matches(':popover-open')) host.hidePopover();
      host.showPopover();
    } catch {
      // no popovers: the fixed band still sits over the page
    }
  };
  const mount = () => {
    const html = document.documentElement;
    if (!html) return false;
    if (host.parentNode !== html) html.append(host);
    raise();
    return true;
  };
  const keepMounted = () => {
    const html = document.documentElement;
    if (!html) return;
    new MutationObserver(() => {
      if (host.parentNode !== html) mount();
    }).observe(html, { childList: true });
    new MutationObserver((changes) => {
      if (changes.some((c) => c.target instanceof HTMLDialogElement && c.target.open)) raise();
    }).observe(html, { subtree: true, attributes: true, attributeFilter: ['open'] });
  };
  if (mount()) keepMounted();
  else {
    const waiting = new MutationObserver(() => {
      if (!mount()) return;
      waiting.disconnect();
      keepMounted();
    });
    waiting.observe(document, { childList: true });
  }
}

const swallow = (event: Event) => {
  event.stopImmediatePropagation();
  if (event.cancelable) event.preventDefault();
};

// The band takes no pointer of its own (so inert pages and veils do not matter); presses
// are read from the window before the page sees them, and the page never hears of them.
function readPresses(
  buttons: HTMLElement[],
  buttonAt: (x: number, y: number) => number,
  send: (action: WindowButtonAction) => void,
): void {
  let pressed = -1;
  const setClass = (name: string, index: number) => {
    buttons.forEach((button, i) => {
      button.classList.toggle(name, i === index);
    });
  };
  addEventListener(
    'pointermove',
    (event) => {
      const at = buttonAt(event.clientX, event.clientY);
      setClass('hover', pressed === -1 || pressed === at ? at : -1);
    },
    true,
  );
  addEventListener('pointerout', (event) => {
    if (!event.relatedTarget) setClass('hover', -1);
  });
  addEventListener(
    'pointerdown',
    (event) => {
      const at = buttonAt(event.clientX, event.clientY);
      if (at === -1) return;
      swallow(event);
      if (event.button !== 0) return;
      pressed = at;
      setClass('pressed', at);
    },
    true,
  );
  addEventListener(
    'pointerup',
    (event) => {
      const at = buttonAt(event.clientX, event.clientY);
      const was = pressed;
      pressed = -1;
      setClass('pressed', -1);
      if (at === -1 && was === -1) return;
      swallow(event);
      if (event.button === 0 && at !== -1 && at === was) send(ACTIONS[at] as WindowButtonAction);
    },
    true,
  );
  addEventListener('pointercancel', () => {
    pressed = -1;
    setClass('pressed', -1);
  });
  for (const type of ['mousedown', 'mouseup', 'click', 'dblclick', 'auxclick', 'contextmenu']) {
    addEventListener(
      type,
      (event) => {
        const mouse = event as MouseEvent;
        if (buttonAt(mouse.clientX, mouse.clientY) !== -1) swallow(event);
      },
      true,
    );
  }
}

export function installWindowButtons(config: WindowButtonsConfig): void {
  const scope = globalThis as unknown as Record<string | symbol, unknown>;
  const key = Symbol.for(config.receiver);
  const existing = scope[key] as ((state: WindowButtonsState) => void) | undefined;
  if (typeof existing === 'function') {
    existing({ color: config.color, symbolColor: config.symbolColor });
    return;
  }
  const state = { color: config.color, symbolColor: config.symbolColor, maximized: false, fullScreen: false };
  const height = Math.max(16, Math.round(config.height));

  const host = document.createElement('clarivo-window-buttons');
  host.setAttribute('popover', 'manual');
  host.setAttribute('aria-hidden', 'true');
  const root = host.attachShadow({ mode: 'open' });
  root.innerHTML = buttonsHtml(height);
  const band = root.querySelector('.band') as HTMLElement;
  const buttons = [...root.querySelectorAll<HTMLElement>('.button')];
  const maximizeButton = buttons[1] as HTMLElement;

  const shown = () => !state.fullScreen && !document.fullscreenElement;
  const paint = () => {
    band.style.background = state.color;
    band.style.color = state.symbolColor;
    maximizeButton.innerHTML = state.maximized ? RESTORE : MAXIMIZE;
    maximizeButton.dataset.state = state.maximized ? 'maximized' : 'normal';
    host.hidden = !shown();
  };
  keepOnTop(host);
  document.addEventListener('fullscreenchange', paint);

  readPresses(
    buttons,
    (x, y) => {
      if (!shown() || y < 0 || y >= height) return -1;
      const fromRight = innerWidth - x;
      if (fromRight <= 0 || fromRight > WIDTH * 3) return -1;
      return 2 - Math.floor((fromRight - 0.0001) / WIDTH);
    },
    (action) => {
      const report = scope[config.binding];
      if (typeof report === 'function') (report as (text: string) => void)(action);
    },
  );

  scope[key] = (next: WindowButtonsState) => {
    if (typeof next.color === 'string') state.color = next.color;
    if (typeof next.symbolColor === 'string') state.symbolColor = next.symbolColor;
    if (typeof next.maximized === 'boolean') state.maximized = next.maximized;
    if (typeof next.fullScreen === 'boolean') state.fullScreen = next.fullScreen;
    paint();
  };
  paint();
}
