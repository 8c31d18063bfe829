import { PREFIXO } from '../../shared/janela.ts';
import type { Bridge } from '../bridge.ts';
import type { ProblemReporter } from '../errors/capture.ts';
import type { AppWindow, Platform, Rectangle, WindowOpenAnswer, WindowOpenDetails } from '../platform/types.ts';
import { guardPage } from './pageRules.ts';
import { caber, guardarLugar, type Lugar, lerLugar, visivel } from './placement.ts';
import { TITLE_BAR } from './titleBar.ts';

// A watched live moved into a window of its own. The main page opens it empty and draws
// into it; here we decide where it opens, remember where the user last put one and bring
// pop-outs forward when the page asks.

export { PREFIXO };
export const PADRAO = { width: 960, height: 580 } as const;
export const MINIMO = { width: 400, height: 265 } as const;
export const CASCATA = 32;
export const ARQUIVO = 'janela-da-live.json';
const NEAR = 8;
const MAX_SHIFTS = 5;

function overlap(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return Math.max(0, w) * Math.max(0, h);
}

function centred(platform: Platform, main: AppWindow | null): Lugar {
  const screen = platform.screen;
  const displays = screen.getAllDisplays();
  const of = main && !main.isDestroyed() ? main.getBounds() : screen.getPrimaryDisplay().bounds;
  let display = screen.getPrimaryDisplay();
  let best = -1;
  for (const candidate of displays) {
    const covered = overlap(of, candidate.bounds);
    if (covered > best) {
      best = covered;
      display = candidate;
    }
  }
  const area = display.workArea;
  const width = Math.round(Math.min(PADRAO.width, area.width * 0.8));
  const height = Math.round(Math.min(PADRAO.height, area.height * 0.8));
  return {
    x: Math.round(area.x + (area.width - width) / 2),
    y: Math.round(area.y + (area.height - height) / 2),
    width,
    height,
  };
}

export interface PopoutNeeds {
  platform: Platform;
  bridge: Bridge;
  errors: ProblemReporter;
  getMainWindow: () => AppWindow | null;
  showWindow: (window: AppWindow | null) => void;
  /** The picture the window wears now. */
  appIcon: () => string;
}

export interface Popouts {
  /** The answer to the main page's window request when it is a pop-out; none for any other. */
  abrirJanelaDaLive(details: WindowOpenDetails, main: AppWindow | null): WindowOpenAnswer | null;
  /** Takes care of a child window the main page opened. */
  cuidarDaJanelaDaLive(window: AppWindow, name: string): void;
  janelasDasLives(): number;
  fecharJanelasDasLives(): void;
  /** Set before the app quits: the page's requests to show the main window are no longer served. */
  popoutsQuitting(): void;
}

/** The pop-outs of one run, with the page's requests to bring them (or the app) forward. */
export function setupJanelas({ platform, bridge, errors, getMainWindow, showWindow, appIcon }: PopoutNeeds): Popouts {
  const folder = () => platform.app.getPath('userData');
  /** The remembered placement: none read yet (undefined), none remembered (null), or one. */
  let remembered: Lugar | null | undefined;
  const open = new Map<string, AppWindow>();
  let quitting = false;

  const rememberedPlacement = (): Lugar | null => {
    if (remembered === undefined) {
      const read = lerLugar(folder(), ARQUIVO);
      remembered = read ? { x: read.x, y: read.y, width: read.width, height: read.height } : null;
    }
    return remembered;
  };

  /** Where a new pop-out opens. */
  const lugarDaNova = (main: AppWindow | null): Lugar => {
    const displays = platform.screen.getAllDisplays();
    const saved = rememberedPlacement();
    let lugar = caber(saved && visivel(saved, displays) ? saved : centred(platform, main), MINIMO, displays);
    const others = [...open.values()].filter((w) => !w.isDestroyed()).map((w) => w.getNormalBounds());
    for (let shift = 0; shift < MAX_SHIFTS; shift++) {
      const taken = others.some((b) => Math.abs(b.x - lugar.x) < NEAR && Math.abs(b.y - lugar.y) < NEAR);
      if (!taken) break;
      lugar = caber({ ...lugar, x: lugar.x + CASCATA, y: lugar.y + CASCATA }, MINIMO, displays);
    }
    return lugar;
  };

  const abrirJanelaDaLive = (details: WindowOpenDetails, main: AppWindow | null): WindowOpenAnswer | null => {
    if (details.url !== 'about:blank' || !details.frameName.startsWith(PREFIXO)) return null;
    const lugar = lugarDaNova(main);
    return {
      action: 'allow',
      overrideBrowserWindowOptions: {
        x: lugar.x,
        y: lugar.y,
        width: lugar.width,
        height: lugar.height,
        minWidth: MINIMO.width,
        minHeight: MINIMO.height,
        title: 'Clarivo',
        icon: appIcon(),
        backgroundColor: '#000000',
        titleBarStyle: 'hidden',
        titleBarOverlay: { ...TITLE_BAR },
        // Its content is drawn by the main page; the window itself gets no bridge.
        bridge: 'none',
        backgroundThrottling: false,
      },
    };
  };

  const cuidarDaJanelaDaLive = (window: AppWindow, name: string): void => {
    if (!name.startsWith(PREFIXO)) return;
    open.set(name, window);
    const save = () => {
      if (window.isDestroyed() || window.isFullScreen() || window.isMinimized()) return;
      const { x, y, width, height } = window.getNormalBounds();
      remembered = { x, y, width, height };
      guardarLugar(folder(), ARQUIVO, remembered, errors);
    };
    for (const event of ['moved', 'resized'] as const) window.on(event, save);
    window.on('close', save);
    window.on('closed', () => {
      if (open.get(name) === window) open.delete(name);
    });
    // Drawn into by the main page, it never goes anywhere by itself: no other address, no new windows.
    guardPage(platform, window);
    const contents = window.webContents;
    if (!platform.app.isPackaged) {
      contents.on('before-input-event', (_event, input) => {
        if (input.type === 'keyDown' && input.key === 'F12') contents.toggleDevTools();
      });
    }
  };

  bridge.listen('focarJanela', (_caller, name) => {
    const window = open.get(name);
    if (window && !window.isDestroyed()) showWindow(window);
  });
  bridge.listen('mostrarApp', () => {
    if (!quitting) showWindow(getMainWindow());
  });

  return {
    abrirJanelaDaLive,
    cuidarDaJanelaDaLive,
    janelasDasLives: () => [...open.values()].filter((w) => !w.isDestroyed()).length,
    fecharJanelasDasLives: () => {
      for (const window of [...open.values()]) if (!window.isDestroyed()) window.close();
      open.clear();
    },
    popoutsQuitting: () => {
      quitting = true;
    },
  };
}
