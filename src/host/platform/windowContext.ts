/*
 * Gathers what a host window needs from its surroundings into one object: the browser connection,
 * ids, preload scripts, message encoding, page addresses and placement. Much of it is asked of the
 * browser state or the desktop at the time of use, because those can change or be absent. The id
 * counter and the preload cache are shared by the windows built on the same context.
 */
import { readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { encodeWire, type PutSide } from '../../bridge/wire.ts';
import type { Display, WindowOptions } from '../../main/platform/types.ts';
import { displayOf } from '../bareWindowStates.ts';
import type { HostGlobalShortcut } from '../globalShortcut.ts';
import { cascade } from '../profileSlot.ts';
import { secretScript } from '../sideChannel.ts';
import type { HostWindow, HostWindowContext } from '../window.ts';
import type { X11Desktop } from '../x11/desktop.ts';
import type { HostBridge } from './bridge.ts';
import type { BrowserState } from './browserState.ts';

export interface WindowContextOptions {
  appRoot: string;
  rendererRoot: string;
  displays: readonly Display[];
  state: BrowserState;
  /** The side channel's secret, handed only to pages that run our bridge. */
  secret: string;
  putSide: PutSide;
  bridge: HostBridge;
  globalShortcut: HostGlobalShortcut;
  desktop(): X11Desktop | null;
  openWindow(requester: HostWindow): Promise<string>;
  destroyed(window: HostWindow): void;
  log(text: string): void;
}

/** Everything a host window asks of the host around it. */
export function hostWindowContext(options: WindowContextOptions): HostWindowContext {
  const { appRoot, rendererRoot, displays, state, secret, putSide, desktop } = options;
  const preloads = new Map<string, string>();
  let nextId = 1;
  return {
    // A getter, so each use takes the connection the state holds at that moment instead of one
    // fixed when this object was built.
    get cdp() {
      return state.cdp();
    },
    nextId: () => nextId++,
    preloadFor(windowOptions: WindowOptions) {
      // No bridge means no preload, and so no secret for that page.
      if (windowOptions.bridge === 'none') return null;
      const file = join(appRoot, 'out', 'host', `preload-${windowOptions.bridge}.js`);
      let source = preloads.get(file);
      // Each file is read once per context; a rebuilt preload is not picked up by a context that
      // has already read it.
      if (source === undefined) {
        source = readFileSync(file, 'utf8');
        preloads.set(file, source);
      }
      // Joined outside the cache, since the secret's script depends on the pages' origin at the
      // time of the call. It stands in front so that it runs before the bridge's code.
      return secretScript(secret, state.pagesOrigin()) + source;
    },
    dispatch: options.bridge.dispatch,
    encode: (message) => encodeWire(message, putSide),
    keyPressed: (press) => options.globalShortcut.pressed(press),
    // Without a desktop the answer is null, not false.
    windowManager: () => desktop()?.hasWindowManager() ?? null,
    displayOf: (rect) => displayOf(rect, displays),
    placeExactly: (from, to) => desktop()?.place(from, to) ?? false,
    openWindow: options.openWindow,
    fileUrl(filePath, query) {
      const rel = relative(rendererRoot, filePath);
      // With a root of /a/pages, the file /a/x.html becomes ../x.html and is refused.
      if (rel.startsWith('..') || rel.includes(`..${sep}`))
        throw new Error(`Página fora da pasta das páginas: ${filePath}`);
      const search = query && Object.keys(query).length > 0 ? `?${new URLSearchParams(query).toString()}` : '';
      // A file sub/page.html with the query { id: '7' } gives the server's base followed by
      // sub/page.html?id=7. Platform separators become slashes.
      return `${state.pageServer()?.base ?? ''}${rel.split(sep).join('/')}${search}`;
    },
    defaultBounds(width, height) {
      const area = displays[0]?.workArea ?? { x: 0, y: 0, width: 1920, height: 1040 };
      // In the fallback area a 1200 by 800 window lands at x 360, y 120. One 1200 high would get y
      // -80, which the clamp raises to 0 so its top stays in the area; x has no such clamp.
      const centred = {
        x: Math.round(area.x + (area.width - width) / 2),
        y: Math.round(area.y + Math.max(0, (area.height - height) / 2)),
        width,
        height,
      };
      return cascade(centred, state.slot(), area);
    },
    destroyed: options.destroyed,
    log: options.log,
  };
}
