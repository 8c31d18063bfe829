import { type Bridge, isPageOf, type PageRole } from '../bridge.ts';
import type { AppWindow, PageContents, Platform, WindowOpenAnswer, WindowOpenDetails } from '../platform/types.ts';

// What our pages may do beyond drawing: where they may go, what windows they may open and
// which powers of the page engine they get. Anything else a page asks for is refused.

/** The powers each of our pages needs: lives, screen capture and notices for the main page and pop-outs. */
const GRANTED: Record<PageRole, ReadonlySet<string>> = {
  main: new Set(['media', 'display-capture', 'notifications', 'fullscreen', 'clipboard-sanitized-write']),
  popout: new Set(['media', 'display-capture', 'notifications', 'fullscreen', 'clipboard-sanitized-write']),
  splash: new Set(),
};

export function mayUse(bridge: Bridge, contents: PageContents | null, permission: string): boolean {
  if (!contents || contents.isDestroyed()) return false;
  const role = bridge.roleOf(contents);
  if (!role || !bridge.isApplicationPage(contents.getURL())) return false;
  return GRANTED[role].has(permission);
}

export function setupPageRules({ session }: Platform, bridge: Bridge): void {
  session.setPermissionRequestHandler((contents, permission, callback) =>
    callback(mayUse(bridge, contents, permission)),
  );
  session.setPermissionCheckHandler((contents, permission) => mayUse(bridge, contents, permission));
}

/**
 * Keeps a window on the app's own pages, and sends the addresses it tries to open in a new
 * window (http and https only) to the default browser instead, unless `allow` lets it open.
 */
export function guardPage(
  { shell, pages }: Platform,
  window: AppWindow,
  allow: (details: WindowOpenDetails) => WindowOpenAnswer | null = () => null,
): void {
  const contents = window.webContents;
  const source = pages();
  contents.on('will-navigate', (event) => {
    if (!isPageOf(source, event.url)) event.preventDefault();
  });
  contents.setWindowOpenHandler((details) => {
    const allowed = allow(details);
    if (allowed) return allowed;
    const { url } = details;
    if (/^https?:\/\//i.test(url)) {
      void shell.openExternal(url).catch(() => {});
    }
    return { action: 'deny' };
  });
}
