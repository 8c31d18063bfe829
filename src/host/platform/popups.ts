/*
 * Answers the popup gate's two questions about a target that a page opened. The look-up gives the
 * page contents whose handler decides, and null there lets the target run unasked. Once that
 * handler has allowed the window, adoption wraps the existing target in a host window, puts it in
 * the shared registry, and tells first the app, then the opener.
 */
import type { EventEmitter } from 'node:events';
import type { PopupGateContext } from '../popupGate.ts';
import { HostWindow, type HostWindowContext } from '../window.ts';
import type { OwnWindows } from './ownWindows.ts';
import type { WindowRegistry } from './windowRegistry.ts';

export interface PopupsOptions {
  windowContext: HostWindowContext;
  windows: WindowRegistry;
  ownWindows: Pick<OwnWindows, 'isOwnTarget'>;
  /** The app's events: an adopted window is a new web contents, as in Electron. */
  appEvents: EventEmitter;
}

/** What the popup gate asks of the host: whose handler answers, and taking an allowed window in. */
export function popupAnswers({
  windowContext,
  windows,
  ownWindows,
  appEvents,
}: PopupsOptions): Pick<PopupGateContext, 'openerOf' | 'adopt'> {
  return {
    openerOf(info) {
      // A window the host opened through one of its own pages carries an openerId too, so that
      // page's handler would be asked about it without the second check.
      if (!info.openerId || ownWindows.isOwnTarget(info)) return null;
      return windows.ofTarget(info.openerId)?.webContents ?? null;
    },
    adopt(info, answer, details) {
      const opener = info.openerId ? windows.ofTarget(info.openerId) : undefined;
      // Both outcomes of the close are swallowed, so a target that has already gone does not fail
      // the gate's wait.
      if (!opener || opener.isDestroyed() || answer.action !== 'allow') {
        return windowContext.cdp.send('Target.closeTarget', { targetId: info.targetId }).then(
          () => {},
          () => {},
        );
      }
      const child = new HostWindow(
        windowContext,
        answer.overrideBrowserWindowOptions ?? { bridge: 'none' },
        info.targetId,
      );
      // Registered before the events go out, so a listener can already find the window by its
      // contents or target.
      windows.add(child);
      appEvents.emit('web-contents-created', {}, child.webContents);
      opener.webContents.emit('did-create-window', child, { url: details.url, frameName: details.frameName });
      // The gate keeps its own request listeners until this promise ends.
      return child.webContents.settled();
    },
  };
}
