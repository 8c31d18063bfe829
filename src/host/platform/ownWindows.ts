import { randomUUID } from 'node:crypto';
import { setTimeout as delay } from 'node:timers/promises';
import type { CdpConnection } from '../cdp.ts';
import type { OpenedTarget } from '../popupGate.ts';
import type { HostWindow } from '../window.ts';
import type { WindowRegistry } from './windowRegistry.ts';

// Windows of our own are app windows: the first one is the window Chromium starts with,
// every later one a pop-up of a window we hold (pop-ups of app windows are app windows).

export type TargetInfo = OpenedTarget & { url: string };

export interface OwnWindows {
  /** A new Chromium window without browser bars for `requester`; gives its page's target. */
  openWindow(requester: HostWindow | null): Promise<string>;
  /** Whether a new target is one the host opened itself, so no page's open handler is asked. */
  isOwnTarget(info: OpenedTarget): boolean;
  /** Chromium's word of a new target. */
  targetCreated(info: TargetInfo): Promise<void>;
  targetDestroyed(targetId: string): void;
  /** Starts waiting for the window Chromium starts with; the function it gives ends the wait. */
  awaitStartupWindow(): (ms: number) => Promise<string | null>;
}

export interface OwnWindowsOptions {
  cdp(): CdpConnection;
  windows: WindowRegistry;
  blankUrl(): string;
  log(text: string): void;
}

export function createOwnWindows({ cdp, windows, blankUrl, log }: OwnWindowsOptions): OwnWindows {
  let startupTarget: string | null = null;
  let awaitStartup: ((targetId: string) => void) | null = null;
  let ownOpen: { openerId: string; resolve: (targetId: string) => void } | null = null;
  /** Windows the host opened from a window of its own: no page's open, so no handler asks. */
  const ownTargets = new Set<string>();
  let opening: Promise<unknown> = Promise.resolve();
  let creatingTargets = 0;

  async function openerFor(requester: HostWindow | null): Promise<HostWindow | undefined> {
    for (const candidate of windows.list()) {
      if (candidate === requester || candidate.isDestroyed()) continue;
      // A window opened from a page still attaching or being replaced comes up as a plain browser window.
      await Promise.race([candidate.webContents.settled(), delay(3000)]);
      const { sessionId } = candidate.webContents;
      if (!candidate.isDestroyed() && sessionId !== '' && !candidate.webContents.isCrashed()) return candidate;
    }
    return undefined;
  }

  async function openFrom(opener: HostWindow): Promise<string> {
    const { targetId, sessionId } = opener.webContents;
    // An isolated world: nothing a page does to its own window.open reaches ours.
    const world = await cdp().send<{ executionContextId: number }>(
      'Page.createIsolatedWorld',
      { frameId: targetId, worldName: 'clarivo-host' },
      sessionId,
    );
    const created = new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        ownOpen = null;
        reject(new Error('a janela nova não apareceu'));
      }, 5000);
      ownOpen = {
        openerId: targetId,
        resolve: (id) => {
          clearTimeout(timer);
          ownOpen = null;
          resolve(id);
        },
      };
    });
    await cdp().send(
      'Runtime.evaluate',
      {
        // The pages' dark blank page, not about:blank: a new window's first frames are its page's.
        expression: `void window.open(${JSON.stringify(`${blankUrl()}#clarivo-${randomUUID()}`)}, "_blank", "popup,noopener")`,
        contextId: world.executionContextId,
        userGesture: true,
      },
      sessionId,
    );
    return await created;
  }

  async function openFromOwnWindow(requester: HostWindow | null): Promise<string> {
    const connection = cdp();
    const opener = await openerFor(requester);
    if (opener) {
      try {
        return await openFrom(opener);
      } catch (error) {
        ownOpen = null;
        log(`janela de app indisponível (${(error as Error).message}); abrindo uma janela comum`);
      }
    }
    creatingTargets++;
    try {
      const created = await connection.send<{ targetId: string }>('Target.createTarget', {
        url: 'about:blank',
        newWindow: true,
        background: true,
      });
      return created.targetId;
    } finally {
      creatingTargets--;
    }
  }

  return {
    openWindow(requester) {
      if (startupTarget) {
        const targetId = startupTarget;
        startupTarget = null;
        return Promise.resolve(targetId);
      }
      // One at a time, so that the next new target of the opener is surely ours.
      const open = () => openFromOwnWindow(requester);
      const next = opening.then(open, open);
      opening = next.catch(() => {});
      return next;
    },
    isOwnTarget(info) {
      if (ownTargets.has(info.targetId) || windows.ofTarget(info.targetId)) return true;
      return ownOpen !== null && info.openerId === ownOpen.openerId && info.canAccessOpener === false;
    },
    async targetCreated(info) {
      if (info.type !== 'page' || info.targetId === startupTarget) return;
      if (awaitStartup && !info.openerId) {
        startupTarget = info.targetId;
        awaitStartup(info.targetId);
        return;
      }
      if (ownOpen && info.openerId === ownOpen.openerId && info.canAccessOpener === false) {
        ownTargets.add(info.targetId);
        ownOpen.resolve(info.targetId);
        return;
      }
      // A tab or window a person opened with Chromium's own keys (Ctrl+T, Ctrl+N): not ours.
      // Windows our pages open are held and answered by the popup gate before they load.
      if (!info.openerId && creatingTargets === 0 && !windows.ofTarget(info.targetId)) {
        await cdp()
          .send('Target.closeTarget', { targetId: info.targetId })
          .catch(() => {});
      }
    },
    targetDestroyed(targetId) {
      ownTargets.delete(targetId);
    },
    awaitStartupWindow() {
      const startupPage = new Promise<string>((resolve) => {
        awaitStartup = resolve;
      });
      return async (ms) => {
        startupTarget = await Promise.race([startupPage, delay(ms).then(() => null)]);
        awaitStartup = null;
        return startupTarget;
      };
    },
  };
}
