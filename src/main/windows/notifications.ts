import { type Bridge, sendEvent } from '../bridge.ts';
import { notificationsOff, type ProblemReporter } from '../errors/capture.ts';
import type { AppNotification, AppWindow, Platform } from '../platform/types.ts';
import { appIconPath } from './seasonIcon.ts';

// Desktop notices: the one when a friend goes live, and the common operation every other
// notice of the app goes through.

/** How many recent notices are kept alive, so that a late click still reaches us. */
export const KEEP = 10;
export const NOTICE_AREA = 'aviso do Windows';

/** Shows a desktop notice; a click runs `onClick`. Nothing where the system has none. */
export type Notify = (title: string, text: string, onClick: () => void, context?: Record<string, unknown>) => void;

export interface Notifications {
  notify: Notify;
  /** The picture notices and the tray wear: the Christmas one in its season. */
  appIcon(): string;
  recentNotices(): readonly AppNotification[];
  /** Serves the main page's notice that a friend went live, while `wanted` (the user's preference) says so. */
  listen(
    bridge: Pick<Bridge, 'listen'>,
    getMain: () => AppWindow | null,
    showWindow: (window: AppWindow | null) => void,
    wanted: () => boolean,
  ): void;
}

/** Visible, not minimised and focused: the user is looking at it. */
export function inFront(window: AppWindow | null): boolean {
  return !!window && !window.isDestroyed() && window.isVisible() && !window.isMinimized() && window.isFocused();
}

function failed(errors: ProblemReporter, error: unknown, context: Record<string, unknown>): void {
  if (notificationsOff(error)) return;
  errors.reportProblem(NOTICE_AREA, typeof error === 'string' ? new Error(error) : error, context);
}

export const LIVE_NOTICE_TEXT = 'Clique para assistir.';

export function createNotifications(platform: Platform, errors: ProblemReporter): Notifications {
  const recent: AppNotification[] = [];
  const appIcon = () => appIconPath(platform.resourcesPath());

  const notify: Notify = (title, text, onClick, context = {}) => {
    const notifications = platform.notifications;
    try {
      if (!notifications.isSupported()) return;
      const notice = notifications.create({ title, body: text, icon: appIcon() });
      notice.on('click', () => {
        try {
          onClick();
        } catch (error) {
          errors.reportProblem(NOTICE_AREA, error, context);
        }
      });
      notice.on('failed', (_event, error) => failed(errors, error, context));
      recent.push(notice);
      while (recent.length > KEEP) recent.shift();
      notice.show();
    } catch (error) {
      failed(errors, error, context);
    }
  };

  const listenForLives: Notifications['listen'] = (bridge, getMain, showWindow, wanted) => {
    bridge.listen('notifyLive', (caller, identity, nick) => {
      const main = getMain();
      if (!main || caller.contents !== main.webContents) return;
      if (!wanted() || inFront(main)) return;
      notify(`${nick} entrou ao vivo`, LIVE_NOTICE_TEXT, () => {
        const window = getMain();
        showWindow(window);
        sendEvent(window, 'onWatchRequest', identity);
      });
    });
  };

  return { notify, appIcon, recentNotices: () => recent, listen: listenForLives };
}
