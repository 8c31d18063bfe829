import type { CdpConnection } from './cdp.ts';

// Chromium closes a window a person closes (its window manager's close, Alt+F4, Ctrl+W,
// window.close()) only after the page's beforeunload lets it. Every top document of ours
// asks to stay; the host answers the question over DevTools: a navigation goes on, a close
// is refused and handed to the window's close listeners, as Electron's refusable close.
// Chromium asks only a page a person has used, so the host marks each new document as used.
// The question is the host's alone: the page's own listeners (the room client leaves the
// room on beforeunload) never hear of a close that is refused; a page that really goes
// still gets its pagehide.

export const CLOSE_GUARD_SCRIPT = `(() => {
  if (window.top !== window) return;
  addEventListener('beforeunload', (event) => {
    event.stopImmediatePropagation();
    event.preventDefault();
    event.returnValue = '';
  });
})();`;

/** Installs the guard for the page's next documents and its current one. */
export function guardCloses(cdp: CdpConnection, sessionId: string): Promise<unknown>[] {
  return [
    cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: CLOSE_GUARD_SCRIPT }, sessionId),
    cdp.send('Runtime.evaluate', { expression: CLOSE_GUARD_SCRIPT }, sessionId).catch(() => {}),
    markUsed(cdp, sessionId),
  ];
}

/** Gives the page's top document the activation without which Chromium never asks it. */
export function markUsed(cdp: CdpConnection, sessionId: string): Promise<unknown> {
  return cdp.send('Runtime.evaluate', { expression: '0', userGesture: true }, sessionId).catch(() => {});
}

/**
 * Tells a close from a navigation when a top document's beforeunload asks: a navigation
 * was requested or started since the last document came in.
 */
export class LeaveTracker {
  private leaving = false;

  navigationAsked(): void {
    this.leaving = true;
  }

  /** A document came in, or a navigation ended without one. */
  settled(): void {
    this.leaving = false;
  }

  /** The answer to a question of the top document: true when it is a close. */
  isClose(): boolean {
    const close = !this.leaving;
    this.leaving = false;
    return close;
  }
}
